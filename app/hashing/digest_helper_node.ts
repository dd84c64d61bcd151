// Entry of a digest helper thread: one digest at a time of the files a hash thread reads
// (see side_by_side_node.ts). It takes its messages synchronously and sleeps on its flag
// when there are none; `asleep` is 1 while it waits, and it checks for a message once more
// after raising the flag, so a message sent meanwhile is not slept through. Once it has
// hashed a slot of a ring it counts the slot's readers down in shared memory and wakes the
// reader if that one waits for the slot.
import { receiveMessageOnPort } from 'node:worker_threads';
import { threadData } from '../../platform/workers_node.ts';
import { nodeDigests } from './digests_node.ts';
import type { DigestHelperHandoff, FromDigestHelper, ToDigestHelper } from './side_by_side_node.ts';

const { port, control } = threadData() as DigestHelperHandoff;
const asleep = new Int32Array(control);
const rings = new Map<number, { bytes: Uint8Array; pending: Int32Array }>();
let hash: ReturnType<typeof nodeDigests.create> | undefined;

function handle(m: ToDigestHelper): void {
  switch (m.t) {
    case 'ring':
      rings.set(m.id, { bytes: new Uint8Array(m.buffer), pending: new Int32Array(m.pending) });
      break;
    case 'start':
      hash = nodeDigests.create(m.algorithm);
      break;
    case 'chunk': {
      const ring = rings.get(m.ring);
      if (!ring) throw new Error(`chunk of an unknown ring ${m.ring}`);
      try {
        hash?.update(ring.bytes.subarray(m.offset, m.offset + m.length));
      } finally {
        Atomics.sub(ring.pending, m.slot, 1);
        Atomics.notify(ring.pending, m.slot);
      }
      break;
    }
    case 'bytes':
      hash?.update(m.bytes);
      break;
    case 'end': {
      if (!hash) throw new Error('digest closed before it was started');
      const digest = hash.digest();
      hash = undefined;
      port.postMessage({ t: 'digest', digest } satisfies FromDigestHelper);
      break;
    }
    case 'abort':
      hash = undefined;
      break;
  }
}

for (;;) {
  let got = receiveMessageOnPort(port);
  if (!got) {
    Atomics.store(asleep, 0, 1);
    got = receiveMessageOnPort(port);
    if (!got) {
      Atomics.wait(asleep, 0, 1);
      continue;
    }
    Atomics.store(asleep, 0, 0);
  }
  try {
    handle(got.message as ToDigestHelper);
  } catch (e) {
    hash = undefined;
    const message = e instanceof Error ? e.message : String(e);
    port.postMessage({ t: 'error', message } satisfies FromDigestHelper);
  }
}
