import type {
  FileFacts,
  UploadFileResult,
  UploadMethod,
  UploadProgressListener,
} from '../../../src/platform/files';

/**
 * The files wrapper with every native call answered at once, for timing the JavaScript around
 * them: byte reads hand out a ready typed array, writes and deletes do nothing, and an upload
 * reports progress as often as the phone's module does for a part on a fast link.
 */

export const FILE_SIZE = 50 * 1024 * 1024;
const PROGRESS_EVENTS_PER_PART = 5;
const ready = new Map<number, Uint8Array>();

export const files = {
  documentDirectory: (): string | null => 'file:///bench/files/',
  cacheDirectory: (): string | null => 'file:///bench/cache/',
  async info(uri: string): Promise<FileFacts> {
    return { uri, exists: true, isDirectory: false, size: FILE_SIZE, modificationTime: 0 };
  },
  hasByteAccess: (): boolean => true,
  async readBytes(_uri: string, offset: number, length: number): Promise<Uint8Array> {
    const count = Math.max(0, Math.min(length, FILE_SIZE - offset));
    let bytes = ready.get(count);
    if (!bytes) {
      bytes = new Uint8Array(count);
      ready.set(count, bytes);
    }
    return bytes;
  },
  async writeBytes(_uri: string, _bytes: Uint8Array): Promise<void> {},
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
