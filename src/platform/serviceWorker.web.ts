import type * as NativeServiceWorker from './serviceWorker';

/**
 * Registers the service worker that the web build ships (sw.js beside the page), so the app opens
 * without the network. Expo's development server has no such file: there it is left out.
 */
export function registerServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // Registration can fail (a private window, an origin over plain HTTP): the app works without it.
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
}

// The web build must offer what the phone's module offers, with the same types.
const sameShape: typeof NativeServiceWorker = { registerServiceWorker };
void sameShape;
