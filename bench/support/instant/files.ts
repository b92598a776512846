import type {
  FileFacts,
  UploadFileResult,
  UploadMethod,
  UploadProgressListener,
} from '../../../src/platform/files';

/**
 * The files wrapper with every native call answered at once, for timing the JavaScript around
 * them: a byte read hands out a fresh copy of that stretch of one file in memory and a write
 * copies what it is given, as the native module's calls copy into and out of JavaScript; deletes
 * do nothing, and an upload reports progress as often as the phone's module does for a part on a
 * fast link.
 */

declare const BENCH_QUICK: boolean;

export const FILE_SIZE = (BENCH_QUICK ? 10 : 50) * 1024 * 1024;
const PROGRESS_EVENTS_PER_PART = 5;
let source: Uint8Array | null = null;

export const files = {
  documentDirectory: (): string | null => 'file:///bench/files/',
  cacheDirectory: (): string | null => 'file:///bench/cache/',
  async info(uri: string): Promise<FileFacts> {
    return { uri, exists: true, isDirectory: false, size: FILE_SIZE, modificationTime: 0 };
  },
  hasByteAccess: (): boolean => true,
  async readBytes(_uri: string, offset: number, length: number): Promise<Uint8Array> {
    source ??= new Uint8Array(FILE_SIZE);
    const start = Math.max(0, Math.min(offset, FILE_SIZE));
    return source.slice(start, Math.min(FILE_SIZE, start + Math.max(0, length)));
  },
  async writeBytes(_uri: string, bytes: Uint8Array): Promise<void> {
    bytes.slice();
  },
  async readBase64(): Promise<string> {
    throw new Error('the native path reads no Base64');
  },
  async writeBase64(): Promise<void> {
    throw new Error('the native path writes no Base64');
  },
  async remove(_uri: string): Promise<void> {},
  async uploadBinary(
    _url: string,
    _fileUri: string,
    options: {
      method: UploadMethod;
      headers: Record<string, string>;
      onProgress?: UploadProgressListener;
    },
  ): Promise<UploadFileResult> {
    const total = 5 * 1024 * 1024;
    for (let i = 1; i <= PROGRESS_EVENTS_PER_PART; i += 1) {
      options.onProgress?.((total * i) / PROGRESS_EVENTS_PER_PART, total);
    }
    return { status: 200, headers: {}, body: '{"ok":true}' };
  },
};
