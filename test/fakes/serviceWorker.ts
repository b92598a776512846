import type * as RealServiceWorker from '../../src/platform/serviceWorker';

/** The phone needs no service worker; the fake counts registrations for the shell's tests. */
let registrations = 0;

export function registerServiceWorker(): void {
  registrations += 1;
}

export const serviceWorkerFake = {
  get registrations(): number {
    return registrations;
  },
};

const sameShape: typeof RealServiceWorker = { registerServiceWorker };
void sameShape;
