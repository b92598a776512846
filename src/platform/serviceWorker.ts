/** A phone app opens without the network by itself; only the browser build needs a worker. */
export function registerServiceWorker(): void {}
