import AsyncStorage from '@react-native-async-storage/async-storage';

import type * as NativeKv from './kv';
import { storageError } from './web/database';

/**
 * The key-value store in a browser: AsyncStorage over localStorage, as on the phone, with the
 * browser's English refusals (a full or blocked storage) put in the user's words.
 */

async function korean<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw storageError(error);
  }
}

export const kv = {
  getItem: (key: string): Promise<string | null> => korean(() => AsyncStorage.getItem(key)),
  setItem: (key: string, value: string): Promise<void> =>
    korean(() => AsyncStorage.setItem(key, value)),
  removeItem: (key: string): Promise<void> => korean(() => AsyncStorage.removeItem(key)),
  getAllKeys: (): Promise<string[]> => korean(async () => [...(await AsyncStorage.getAllKeys())]),
};

// The web build must offer what the phone's module offers, with the same types.
const sameShape: typeof NativeKv = { kv };
void sameShape;
