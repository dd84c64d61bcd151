// The replay phone on a loopback TCP port, as an adb daemon the real adb server can reach
// (`adb connect 127.0.0.1:PORT`). Only the framing lives here: 24-byte headers and payloads.
import { createServer, type Socket } from 'node:net';
import { createReplayDaemon, type AdbPacketData, type ReplayPhone } from './replay.ts';

export interface ReplayServer {
  readonly port: number;
  close(): Promise<void>;
}

/** Largest payload accepted from a client. */
const _maxIncoming = 1 << 20;

/**
 * Serves `phone` on 127.0.0.1:`port` (0: any free port). Keep clear of 5555–5585, which the
 * adb server probes for emulators: a daemon there shows up twice.
 */
export function startReplayServer(phone: ReplayPhone, port = 0): Promise<ReplayServer> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.setNoDelay(true);
    const daemon = createReplayDaemon(phone, (p) => socket.write(encodePacket(p)));
    let buffer: Buffer = Buffer.alloc(0);
    socket.on('data', (data) => {
      buffer = buffer.length === 0 ? data : Buffer.concat([buffer, data]);
      const rest = takePackets(buffer, (packet) => daemon.receive(packet));
      if (rest === undefined) socket.destroy();
      else buffer = rest;
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      daemon.close();
      sockets.delete(socket);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      resolve({
        port: typeof address === 'object' && address ? address.port : port,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

/**
 * Hands each whole packet at the start of `buffer` to `take`; yields what is left (a packet
 * not yet complete), or undefined when a packet claims more than a daemon ever takes.
 */
export function takePackets(
  buffer: Buffer,
  take: (packet: AdbPacketData) => void,
): Buffer | undefined {
  while (buffer.length >= 24) {
    const length = buffer.readUInt32LE(12);
    if (length > _maxIncoming) return undefined;
    if (buffer.length < 24 + length) break;
    take({
      command: buffer.readUInt32LE(0),
      arg0: buffer.readUInt32LE(4),
      arg1: buffer.readUInt32LE(8),
      payload: new Uint8Array(buffer.subarray(24, 24 + length)),
    });
    buffer = buffer.subarray(24 + length);
  }
  return buffer;
}

export function encodePacket(p: AdbPacketData): Buffer {
  const out = Buffer.alloc(24 + p.payload.length);
  let checksum = 0;
  for (const b of p.payload) checksum = (checksum + b) >>> 0;
  out.writeUInt32LE(p.command >>> 0, 0);
  out.writeUInt32LE(p.arg0 >>> 0, 4);
  out.writeUInt32LE(p.arg1 >>> 0, 8);
  out.writeUInt32LE(p.payload.length, 12);
  out.writeUInt32LE(checksum, 16);
  out.writeUInt32LE((p.command ^ 0xffffffff) >>> 0, 20);
  out.set(p.payload, 24);
  return out;
}
