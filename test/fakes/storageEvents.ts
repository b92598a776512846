import { kvFake } from './kv';

/**
 * Another page of the app writing the key-value store: the value lands in the shared store and
 * every listener of the key hears of it, as the browser's storage event tells the other pages.
 */

const listeners = new Set<{ key: string; listener: (value: string | null) => void }>();

export function onWrittenElsewhere(
  key: string,
  listener: (value: string | null) => void,
): () => void {
  const entry = { key, listener };
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

export const storageEventsFake = {
  writeElsewhere(key: string, value: string | null): void {
    if (value === null) kvFake.store.delete(key);
    else kvFake.store.set(key, value);
    for (const entry of [...listeners]) if (entry.key === key) entry.listener(value);
  },
  reset(): void {
    listeners.clear();
  },
};

void ({ onWrittenElsewhere } satisfies typeof import('../../src/platform/storageEvents'));
