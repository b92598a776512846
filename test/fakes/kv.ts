/**
 * Key-value store over a Map. A test can make reads or writes fail, once or until told otherwise,
 * and inspect what was stored.
 */
import { mapStore } from './mapStore';

const { store, take, answer, controls } = mapStore();

export const kv = {
  async getItem(key: string): Promise<string | null> {
    if (take('reads')) throw new Error(`kv read failed: ${key}`);
    return answer(store.has(key) ? (store.get(key) as string) : null);
  },
  async setItem(key: string, value: string): Promise<void> {
    if (take('writes')) throw new Error(`kv write failed: ${key}`);
    store.set(key, value);
  },
  async removeItem(key: string): Promise<void> {
    if (take('writes')) throw new Error(`kv write failed: ${key}`);
    store.delete(key);
  },
  async getAllKeys(): Promise<string[]> {
    if (take('reads')) throw new Error('kv read failed');
    return answer([...store.keys()]);
  },
};

export const kvFake = controls;

// Stands in for the platform module in Jest: a fake that drifts from it fails the typecheck.
void ({ kv } satisfies typeof import('../../src/platform/kv'));
