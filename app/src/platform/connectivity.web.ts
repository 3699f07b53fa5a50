// The browser knows whether it is offline (and Chromium's offline emulation tells it); requests
// add nothing to that: a server away is not the device offline.
type Listener = (online: boolean) => void;

const hasNavigator = () => typeof navigator !== 'undefined' && typeof window !== 'undefined';

export function isOnline(): boolean {
  return hasNavigator() ? navigator.onLine !== false : true;
}

export function subscribeConnectivity(listener: Listener): () => void {
  if (!hasNavigator()) return () => undefined;
  const onOnline = () => listener(true);
  const onOffline = () => listener(false);
  window.addEventListener('online', onOnline);
  window.addEventListener('offline', onOffline);
  return () => {
    window.removeEventListener('online', onOnline);
    window.removeEventListener('offline', onOffline);
  };
}

export function noteReachability(_reached: boolean): void {}

export function resetConnectivityForTests(): void {}
