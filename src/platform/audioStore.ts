/**
 * Audio kept apart from the file system, by outbox id. The phone keeps every recording as a file,
 * so here there is no such store: nothing is saved and nothing is found.
 */
export const audioStore = {
  async save(_localId: string, _audio: Blob | Uint8Array): Promise<boolean> {
    return false;
  },
  async get(_localId: string): Promise<Blob | null> {
    return null;
  },
  async remove(_localId: string): Promise<void> {},
};
