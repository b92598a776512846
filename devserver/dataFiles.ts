import fs, { chmodSync, closeSync, createWriteStream, mkdirSync, openSync } from 'node:fs';
import type { Writable } from 'node:stream';

// The data folder holds the database (password hashes, token hashes) and everyone's audio: other
// local users get no access to any of it.
export const DATA_FILE_MODE = 0o600;
export const DATA_DIR_MODE = 0o700;

/**
 * Creates the folder (and any missing parents) owner-only. An existing folder is tightened only
 * when the server owns it (`owned`): the data folder itself may be one the user named, /tmp even.
 */
export function makeDataDir(dir: string, opts: { owned: boolean }): void {
  mkdirSync(dir, { recursive: true, mode: DATA_DIR_MODE });
  if (opts.owned) chmodSync(dir, DATA_DIR_MODE);
}

/** Tightens a file left by an older version; a file that is not there is nothing to do. */
export function tightenFile(file: string): void {
  try {
    chmodSync(file, DATA_FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** Makes sure the file exists owner-only before a library that creates files 0644 opens it. */
export function touchDataFile(file: string): void {
  closeSync(openSync(file, 'a', DATA_FILE_MODE));
  tightenFile(file);
}

/**
 * Writes into `file` from `offset` on, making the file (owner-only) if it is not there yet.
 * `diskFullAfter` makes the writes fail as a full disk does (ENOSPC from the write itself) once
 * that many bytes went in.
 */
export function dataFileAt(
  file: string,
  offset: number,
  opts: { diskFullAfter?: number } = {},
): Writable {
  touchDataFile(file);
  return createWriteStream(file, {
    flags: 'r+',
    start: offset,
    mode: DATA_FILE_MODE,
    ...(opts.diskFullAfter === undefined ? {} : { fs: fillingDisk(opts.diskFullAfter) }),
  });
}

export function noSpace(): NodeJS.ErrnoException {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), {
    code: 'ENOSPC',
    errno: -28,
    syscall: 'write',
  });
}

/** The file-system calls of a write stream, over the real ones, with a disk that holds `room` bytes. */
function fillingDisk(room: number) {
  let left = room;
  type WriteCallback = (error: NodeJS.ErrnoException | null, written: number) => void;
  return {
    open: fs.open,
    close: fs.close,
    fsync: fs.fsync,
    write(
      fd: number,
      buffer: Buffer,
      offset: number,
      length: number,
      position: number | null,
      callback: WriteCallback,
    ) {
      if (length > left) {
        left = 0;
        process.nextTick(callback, noSpace(), 0);
        return;
      }
      left -= length;
      fs.write(fd, buffer, offset, length, position, callback);
    },
    writev(
      fd: number,
      buffers: Buffer[],
      position: number | null,
      callback: (error: NodeJS.ErrnoException | null, written: number) => void,
    ) {
      const length = buffers.reduce((sum, buffer) => sum + buffer.length, 0);
      if (length > left) {
        left = 0;
        process.nextTick(callback, noSpace(), 0);
        return;
      }
      left -= length;
      fs.writev(fd, buffers, position, callback);
    },
  };
}
