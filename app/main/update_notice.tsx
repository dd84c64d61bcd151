// The service worker's page side: registers it, and when a new build has installed beside
// the running one, tells the person that a new version is ready. The new version takes
// over only when they agree (the running tab keeps its own workers and files until then),
// and the page then reloads into it.
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useSyncExternalStore, type JSX } from 'react';
import { Workbox } from 'workbox-window';

export const updateReadyText = '새 버전이 준비되었습니다.';

let _waiting: Workbox | null = null;
const _listeners = new Set<() => void>();

function _announce(wb: Workbox | null): void {
  _waiting = wb;
  for (const listener of _listeners) listener();
}

/** Registers the app's service worker; does nothing where there is none (dev server, tests). */
export function registerServiceWorker(url = '/service_worker.js'): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  const wb = new Workbox(url);
  wb.addEventListener('waiting', () => _announce(wb));
  wb.register().catch((e: unknown) => console.warn('the app cannot work offline:', e));
}

function _update(wb: Workbox): void {
  // Reload once the new worker controls the page, so every file comes from the new build.
  wb.addEventListener('controlling', () => location.reload());
  wb.messageSkipWaiting();
  _announce(null);
}

export function UpdateNotice(): JSX.Element {
  const waiting = useSyncExternalStore(
    (listener) => {
      _listeners.add(listener);
      return () => _listeners.delete(listener);
    },
    () => _waiting,
  );
  return (
    <Snackbar
      open={waiting !== null}
      message={updateReadyText}
      data-testid="update-notice"
      action={
        <Button color="inherit" size="small" onClick={() => waiting && _update(waiting)}>
          새로 고침
        </Button>
      }
    />
  );
}
