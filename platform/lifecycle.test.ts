// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { notifyResumed, onResumed } from './lifecycle.ts';

function setVisibility(state: 'visible' | 'hidden'): void {
  // An own property hides jsdom's getter, and configurable lets the next call define it again.
  // Changing the state fires nothing by itself, so the event is sent by hand.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('onResumed', () => {
  it('fires when the page becomes visible again and on notifyResumed, until cancelled', () => {
    const listener = vi.fn();
    const stop = onResumed(listener);
    setVisibility('hidden');
    expect(listener).not.toHaveBeenCalled();
    setVisibility('visible');
    notifyResumed();
    // One call comes from turning visible and one from notifyResumed; turning hidden added none.
    expect(listener).toHaveBeenCalledTimes(2);
    stop();
    setVisibility('visible');
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('a throwing listener does not keep the others from hearing it', async () => {
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    // The faulty listener's error is expected to surface as an uncaught exception, collected here
    // so that it can be counted.
    process.on('uncaughtException', onError);
    const after = vi.fn();
    const stops = [
      onResumed(() => {
        throw new Error('faulty');
      }),
      onResumed(after),
    ];
    notifyResumed();
    expect(after).toHaveBeenCalledTimes(1);
    // Gives the error a turn of the event loop to surface before the handler is removed.
    await new Promise((r) => setTimeout(r, 0));
    process.off('uncaughtException', onError);
    stops.forEach((s) => s());
    expect(errors).toHaveLength(1);
  });
});
