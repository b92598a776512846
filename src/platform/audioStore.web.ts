import type * as NativeAudioStore from './audioStore';
import { deleteValue, getValue, putValue } from './web/database';

/** Audio kept by outbox id as a Blob in the browser's IndexedDB, beside the app's folders. */
export const audioStore = {
  async save(localId: string, audio: Blob | Uint8Array): Promise<boolean> {
    const blob = audio instanceof Blob ? audio : new Blob([audio as Uint8Array<ArrayBuffer>]);
    await putValue('audio', localId, blob);
    return true;
  },
  async get(localId: string): Promise<Blob | null> {
    const found = await getValue<unknown>('audio', localId);
    return found instanceof Blob ? found : null;
  },
  async remove(localId: string): Promise<void> {
    await deleteValue('audio', localId);
  },
};

// The web build must offer what the phone's module offers, with the same types.
const sameShape: typeof NativeAudioStore = { audioStore };
void sameShape;
