// A tiny broadcast stream: any number of listeners, none of them replayed to. Each event
// is delivered in a later step of the event loop to the listeners present at that time;
// an event that finds no listener is dropped. Events keep the order in which they were
// added.

export interface Subscription {
  cancel(): void;
}

export interface BroadcastStream<T> {
  listen(onEvent: (event: T) => void): Subscription;
}

export class BroadcastController<T> {
  private readonly _listeners = new Set<{ onEvent: (event: T) => void }>();
  private readonly _queue: T[] = [];
  private _scheduled = false;

  readonly stream: BroadcastStream<T> = {
    listen: (onEvent) => {
      // A wrapper per call, so the same function listening twice gets two deliveries
      // and two independent subscriptions.
      const entry = { onEvent };
      this._listeners.add(entry);
      return { cancel: () => void this._listeners.delete(entry) };
    },
  };

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  add(event: T): void {
    this._queue.push(event);
    if (!this._scheduled) {
      this._scheduled = true;
      setTimeout(() => this._drain(), 0);
    }
  }

  private _drain(): void {
    this._scheduled = false;
    const events = this._queue.splice(0);
    for (const event of events) {
      for (const entry of [...this._listeners]) {
        if (!this._listeners.has(entry)) continue;
        try {
          entry.onEvent(event);
        } catch (e) {
          // One faulty listener must not keep the event from the others.
          console.error(e);
        }
      }
    }
  }
}
