// "Back in the foreground": the page became visible again or took the focus back, or one of the phone's own
// screens (uninstall confirmation, settings pages) that covered the app has closed.
type _Listener = () => void;

const _listeners = new Set<_Listener>();
let _watching = false;

function _watchVisibility(): void {
  if (_watching || typeof document === 'undefined') return;
  _watching = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') notifyResumed();
  });
  // A page stays visible while the person works in another window beside it (or on a
  // phone on the desk): coming back to it is a return too.
  if (typeof window !== 'undefined') window.addEventListener('focus', () => notifyResumed());
}

/** Calls `listener` on every return to the foreground; the result unsubscribes. */
export function onResumed(listener: () => void): () => void {
  _watchVisibility();
  // A wrapper per subscription, so subscribing the same function twice needs two cancels.
  const entry: _Listener = () => listener();
  _listeners.add(entry);
  return () => {
    _listeners.delete(entry);
  };
}

/** Tells every listener that the app is back in the foreground. */
export function notifyResumed(): void {
  for (const listener of [..._listeners]) {
    try {
      listener();
    } catch (error) {
      // One faulty listener must not keep the others from hearing about it.
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}
