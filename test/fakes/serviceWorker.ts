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

void ({ registerServiceWorker } satisfies typeof import('../../src/platform/serviceWorker'));
