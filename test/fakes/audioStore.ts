/** As on the phone: every recording is a file, so there is no audio store apart from the files. */
export const audioStore = {
  async save(_localId: string, _audio: Blob | Uint8Array): Promise<boolean> {
    return false;
  },
  async get(_localId: string): Promise<Blob | null> {
    return null;
  },
  async remove(_localId: string): Promise<void> {},
};

// Stands in for the platform module in Jest: a fake that drifts from it fails the typecheck.
void ({ audioStore } satisfies typeof import('../../src/platform/audioStore'));
