import { createHash, type Hash } from 'node:crypto';
import { open } from 'node:fs/promises';
import path from 'node:path';

/**
 * An upload's recording is put together while its parts arrive: each part is written straight to
 * its place in one file (`UPLOAD_FILE` in the upload's folder), and the SHA-256 of the whole is
 * carried forward over the parts that are in order, read back from that file once they are. A
 * part that arrives before its turn waits in its place until the parts before it are there.
 * Completion then finds the file whole and its digest ready, whatever the file's size.
 *
 * The running digest lives in memory only: after a restart the first call reads the parts in
 * order again from the file, checking each against the digest it was accepted with, so a part
 * that a power loss spoiled is forgotten (and asked for again) instead of completing a broken
 * recording.
 */
export const UPLOAD_FILE = 'upload.bin';

/** How far the whole file's digest has come: over parts 1 to `through`. */
export interface Progress {
  hash: Hash;
  through: number;
  /** bytes of those parts written since the file was last made durable */
  unsynced: number;
}

export interface AssembledUpload {
  id: string;
  chunk_size: number;
  size_bytes: number;
  total_parts: number;
}

export interface HeldParts {
  /** the digest each held part was accepted with */
  held(uploadId: string): Map<number, { size_bytes: number; sha256: string }>;
  /** a held part whose bytes on disk are not what was accepted: to be sent again */
  forget(uploadId: string, part: number): void;
}

const READ_BLOCK = 256 * 1024;
/**
 * The file is made durable every so many bytes in order, so that completion has at most this
 * much left to sync whatever the file's size. Not at every part: a sync waits for the file
 * system's journal, which holds up the writes of the part arriving meanwhile.
 */
const SYNC_EVERY_BYTES = 16 * 1024 * 1024;

export class Assemblies {
  private readonly progress = new Map<string, Progress>();
  // One catch-up at a time per upload, each starting where the one before ended.
  private readonly turns = new Map<string, Promise<unknown>>();

  constructor(
    private readonly partsDir: string,
    private readonly parts: HeldParts,
  ) {}

  folderOf(uploadId: string): string {
    return path.join(this.partsDir, uploadId);
  }

  fileOf(uploadId: string): string {
    return path.join(this.partsDir, uploadId, UPLOAD_FILE);
  }

  /**
   * Carries the digest over every held part now in order, and makes what is written durable
   * every `SYNC_EVERY_BYTES`, or now when `durable`. Resolves with how far it got; a part found
   * spoiled stops it there, forgotten.
   */
  advance(upload: AssembledUpload, opts: { durable?: boolean } = {}): Promise<Progress> {
    const before = this.turns.get(upload.id) ?? Promise.resolve();
    const turn = before.then(() => this.catchUp(upload, opts.durable ?? false));
    const settled = turn.catch(() => undefined);
    this.turns.set(upload.id, settled);
    void settled.then(() => {
      if (this.turns.get(upload.id) === settled) this.turns.delete(upload.id);
    });
    return turn;
  }

  /** Drops what is kept in memory for an upload that completed, was cancelled or was reseeded. */
  forget(uploadId: string): void {
    this.progress.delete(uploadId);
  }

  private async catchUp(upload: AssembledUpload, durable: boolean): Promise<Progress> {
    let state = this.progress.get(upload.id) ?? {
      hash: createHash('sha256'),
      through: 0,
      unsynced: 0,
    };
    this.progress.set(upload.id, state);
    const held = this.parts.held(upload.id);
    if (!held.has(state.through + 1) && !(durable && state.unsynced > 0)) return state;
    const file = await open(this.fileOf(upload.id), 'r');
    try {
      const block = Buffer.allocUnsafe(Math.min(READ_BLOCK, upload.chunk_size));
      while (state.through < upload.total_parts) {
        const part = state.through + 1;
        const expected = held.get(part);
        if (!expected) break;
        // The whole digest takes a part only once the part proved whole.
        const whole = state.hash.copy();
        const own = createHash('sha256');
        const start = (part - 1) * upload.chunk_size;
        let read = 0;
        while (read < expected.size_bytes) {
          const want = Math.min(block.length, expected.size_bytes - read);
          const { bytesRead } = await file.read(block, 0, want, start + read);
          if (bytesRead === 0) break;
          const bytes = block.subarray(0, bytesRead);
          own.update(bytes);
          whole.update(bytes);
          read += bytesRead;
        }
        if (read !== expected.size_bytes || own.digest('hex') !== expected.sha256) {
          this.parts.forget(upload.id, part);
          break;
        }
        state = { hash: whole, through: part, unsynced: state.unsynced + read };
        this.progress.set(upload.id, state);
      }
      if (durable || state.unsynced >= SYNC_EVERY_BYTES) {
        await file.datasync();
        state = { ...state, unsynced: 0 };
        this.progress.set(upload.id, state);
      }
    } finally {
      await file.close();
    }
    return state;
  }
}
