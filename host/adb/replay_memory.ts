// The replay phone behind the library's own daemon transport, in memory: an `Adb` object as
// a USB phone would give, with no socket and no adb server (unit tests, `ruvo phone --replay`).
import { Adb, AdbDaemonTransport, type AdbPacketData as LibraryPacket } from '@yume-chan/adb';
import { ReadableStream, WritableStream, type Consumable } from '@yume-chan/stream-extra';
import { createReplayDaemon, type ReplayPhone } from './replay.ts';

export interface ReplayConnection {
  adb: Adb;
  /** Drops the connection as an unplugged cable would. */
  unplug(): void;
}

export async function connectReplay(
  phone: ReplayPhone,
  serial = 'replay',
): Promise<ReplayConnection> {
  let toClient!: { enqueue(p: LibraryPacket): void; close(): void; error(e: unknown): void };
  let unplugged = false;
  const readable = new ReadableStream<LibraryPacket>({
    start(controller) {
      toClient = controller;
    },
  });
  const daemon = createReplayDaemon(phone, (p) => {
    if (unplugged) return;
    try {
      toClient.enqueue({ ...p });
    } catch {
      // The client closed its end: nothing more to say to it.
    }
  });
  const writable = new WritableStream<Consumable<LibraryPacket>>({
    write(chunk) {
      const p = chunk.value;
      chunk.consume();
      if (!unplugged)
        daemon.receive({ command: p.command, arg0: p.arg0, arg1: p.arg1, payload: p.payload });
    },
  });
  const transport = await AdbDaemonTransport.authenticate({
    serial,
    connection: { readable, writable },
    // The replay phone asks for no key; a store that has none is enough.
    credentialStore: {
      generateKey: () => {
        throw new Error('the replay phone asks for no key');
      },
      iterateKeys: () => [],
    },
  });
  return {
    adb: new Adb(transport),
    unplug() {
      if (unplugged) return;
      unplugged = true;
      daemon.close();
      toClient.close();
    },
  };
}
