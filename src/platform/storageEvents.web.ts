import type * as NativeStorageEvents from './storageEvents';

/**
 * Another page of the app wrote a key of the key-value store (localStorage): the browser tells
 * every other page of the origin with a storage event.
 */
export function onWrittenElsewhere(
  key: string,
  listener: (value: string | null) => void,
): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const heard = (event: StorageEvent) => {
    // A cleared storage (the site's data deleted) has no key.
    if (event.key === key || event.key === null)
      listener(event.key === null ? null : event.newValue);
  };
  window.addEventListener('storage', heard);
  return () => window.removeEventListener('storage', heard);
}

// The web build must offer what the phone's module offers, with the same types.
const sameShape: typeof NativeStorageEvents = { onWrittenElsewhere };
void sameShape;
