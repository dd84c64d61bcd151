// Both ends of the channel inside one process: the app's end and the host's end.
// A message reaches the other end in a later step of the event loop, as it would across
// a real bridge, and each end gets its own copy of the bytes.
import type { ChannelTransport, MessageHandler } from './channel.ts';

export interface InProcessLink {
  /** The app's end: bind it with `bindChannelTransport`. */
  app: ChannelTransport;
  /** The host's end: give it to the host's `MethodChannel`. */
  host: ChannelTransport;
}

export function createInProcessLink(): InProcessLink {
  const appHandlers = new Map<string, MessageHandler>();
  const hostHandlers = new Map<string, MessageHandler>();
  return {
    app: _end(appHandlers, hostHandlers),
    host: _end(hostHandlers, appHandlers),
  };
}

function _end(
  mine: Map<string, MessageHandler>,
  theirs: Map<string, MessageHandler>,
): ChannelTransport {
  return {
    async send(channel, message) {
      const copy = message.slice();
      await _laterStep();
      const handler = theirs.get(channel);
      if (!handler) return null;
      const reply = await handler(copy);
      await _laterStep();
      return reply === null ? null : reply.slice();
    },
    setMessageHandler(channel, handler) {
      if (handler) mine.set(channel, handler);
      else mine.delete(channel);
    },
  };
}

function _laterStep(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
