import { Capacitor } from '@capacitor/core';

/**
 * Keeps this build's files in the browser through the service worker, so that the app starts
 * without network. Only a plain browser build has one: inside the Android shell the files are on
 * the device already, and the tests' builds go without. It is registered after the page has
 * loaded, so its download never competes with the start. A newer build's worker waits until every
 * page of the old one is closed and takes over on the next start, never in the middle of use.
 */
export function keepOfflineCopy(): void {
  if (!__KESNAR_SERVICE_WORKER__ || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  const register = () => {
    navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch(() => {
      // Without the worker the app still runs; it just needs the network to start.
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
