// The web build's service worker (scripts/service_worker.mjs) keeps the app's files, so it opens
// with no connection once it has been opened. A new build waits beside the running one until the
// next open, which takes it before the app goes on: never the files of two builds in one run.

/** Asks the waiting worker to take over, then opens the page again under it (once). */
function takeWaiting(registration: ServiceWorkerRegistration): boolean {
  const waiting = registration.waiting;
  if (!waiting || !navigator.serviceWorker.controller) return false;
  let reloaded = false;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (reloaded) return;
    reloaded = true;
    window.location.reload();
  });
  waiting.postMessage({ type: 'SKIP_WAITING' });
  return true;
}

/**
 * Registers the worker. A build that was waiting when this page opened is taken now; one that
 * arrives while the app runs is announced (`onNewVersion`) and taken at the next open.
 */
export function startServiceWorker(onNewVersion: () => void): void {
  if (process.env.NODE_ENV !== 'production') return; // the dev server has no worker to serve
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (!globalThis.isSecureContext) return;
  navigator.serviceWorker
    .register('/sw.js', { scope: '/', updateViaCache: 'none' })
    .then((registration) => {
      if (takeWaiting(registration)) return;
      registration.addEventListener('updatefound', () => {
        const installing = registration.installing;
        installing?.addEventListener('statechange', () => {
          // The first install has nothing to replace; a later one is a new build.
          if (installing.state === 'installed' && navigator.serviceWorker.controller) {
            onNewVersion();
          }
        });
      });
    })
    .catch(() => undefined); // no worker: the app works as it always did, online
}
