import * as fs from 'fs';

/**
 * A stand-in for expo-file-system's `File` and `FileHandle` that keeps the Android module's rules,
 * over real files: a handle reads from its position and moves it by what it read; a read is
 * planned from the file's size, and when the file is cut short while it runs, the array keeps its
 * planned length with zeros at the end; a closed handle refuses every use; a write that finds the
 * disk full stops where it is, without a word.
 */

const pathOf = (uri: string) => uri.slice('file://'.length);

export class FileHandle {
  static opened: FileHandle[] = [];
  /** Makes the handle drop every position it is given, as an append-only handle does. */
  static ignoresOffset = false;
  /** Cuts the file to this length after a read has been planned, before its bytes are read. */
  static cutDuringRead: number | null = null;

  private fd: number | null;
  private position = 0;

  constructor(
    private readonly file: string,
    readonly mode: string,
  ) {
    this.fd = fs.openSync(file, mode === 'r' ? 'r' : 'r+');
    FileHandle.opened.push(this);
  }

  get closed(): boolean {
    return this.fd === null;
  }

  private open(): number {
    if (this.fd === null) throw new Error('file handle is closed');
    return this.fd;
  }

  get offset(): number | null {
    return this.fd === null ? null : this.position;
  }

  set offset(value: number | null) {
    this.open();
    if (value === null || FileHandle.ignoresOffset) return;
    this.position = value;
  }

  readBytes(length: number): Uint8Array {
    const fd = this.open();
    const available = fs.fstatSync(fd).size - this.position;
    const amount = Math.max(0, Math.min(length, available));
    const buffer = new Uint8Array(amount);
    if (FileHandle.cutDuringRead !== null) fs.truncateSync(this.file, FileHandle.cutDuringRead);
    let read = 0;
    while (read < amount) {
      const got = fs.readSync(fd, buffer, read, amount - read, this.position + read);
      if (got === 0) break;
      read += got;
    }
    this.position += read;
    return buffer;
  }

  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }
}

export interface UploadCall {
  url: string;
  file: string;
  options: {
    httpMethod?: string;
    uploadType?: number;
    headers?: Record<string, string>;
    onProgress?: (p: { bytesSent: number; totalBytes: number }) => void;
  };
}

export class File {
  static uploads: UploadCall[] = [];
  /**
   * Room left on the disk, or null for plenty. The module writes a typed array with one channel
   * write and does not look at its count, so a write that finds the disk full ends short, silently.
   */
  static freeBytes: number | null = null;

  constructor(readonly uri: string) {}

  /** Bytes in the file; 0 when there is none. */
  get size(): number {
    return fs.statSync(pathOf(this.uri), { throwIfNoEntry: false })?.size ?? 0;
  }

  open(mode?: string): FileHandle {
    if (!fs.existsSync(pathOf(this.uri))) throw new Error(`File '${this.uri}' does not exist`);
    return new FileHandle(pathOf(this.uri), mode ?? 'rw');
  }

  write(content: Uint8Array): void {
    const room = File.freeBytes ?? content.length;
    fs.writeFileSync(pathOf(this.uri), content.subarray(0, Math.min(room, content.length)));
  }

  async upload(url: string, options: UploadCall['options']) {
    File.uploads.push({ url, file: this.uri, options });
    const size = fs.statSync(pathOf(this.uri)).size;
    options.onProgress?.({ bytesSent: Math.floor(size / 2), totalBytes: size });
    options.onProgress?.({ bytesSent: size, totalBytes: size });
    return { status: 201, headers: { 'x-seen': String(size) }, body: '{"ok":true}' };
  }
}

export const FileMode = {
  ReadOnly: 'r',
  ReadWrite: 'rw',
  WriteOnly: 'w',
  Append: 'wa',
  Truncate: 'wt',
} as const;

export const UploadType = { BINARY_CONTENT: 0, MULTIPART: 1 } as const;
