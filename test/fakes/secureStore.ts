/** Secure store over a Map, with the same failure switches as the key-value fake. */
import { mapStore } from './mapStore';

const { store, take, answer, controls } = mapStore();

export const secureStore = {
  async getItem(key: string): Promise<string | null> {
    if (take('reads')) throw new Error('secure store read failed');
    return answer(store.get(key) ?? null);
  },
  async setItem(key: string, value: string): Promise<void> {
    if (take('writes')) throw new Error('secure store write failed');
    store.set(key, value);
  },
  async removeItem(key: string): Promise<void> {
    if (take('writes')) throw new Error('secure store write failed');
    store.delete(key);
  },
};

export const secureStoreFake = controls;

// Stands in for the platform module in Jest: a fake that drifts from it fails the typecheck.
void ({ secureStore } satisfies typeof import('../../src/platform/secureStore'));
