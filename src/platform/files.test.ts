import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { File as StandInFile, FileHandle as StandInHandle } from '../../test/expoFileSystemStandIn';
import { files } from './files';

/**
 * The byte calls of the files wrapper over the stand-in for expo-file-system's `File` and
 * `FileHandle`, which keeps the Android module's rules over a real temporary folder.
 */

jest.mock('expo-file-system', () => jest.requireActual('../../test/expoFileSystemStandIn'));

let folder = '';
const uriOf = (name: string) => `file://${path.join(folder, name)}`;
const pathOf = (uri: string) => uri.slice('file://'.length);

const CONTENT = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 251));

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'talmiro-files-wrapper-'));
  fs.writeFileSync(path.join(folder, 'audio.m4a'), CONTENT);
  StandInHandle.opened = [];
  StandInHandle.ignoresOffset = false;
  StandInHandle.cutDuringRead = null;
  StandInFile.uploads = [];
  StandInFile.freeBytes = null;
});

afterEach(() => {
  for (const handle of StandInHandle.opened) handle.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('byte reads through a file handle', () => {
  it('has byte access where the File class can open handles', () => {
    expect(files.hasByteAccess()).toBe(true);
  });

  it.each([
    ['inside the file', 10, 300, CONTENT.subarray(10, 310)],
    ['running past its end', 900, 300, CONTENT.subarray(900)],
    ['of one byte at its end', 999, 1, CONTENT.subarray(999)],
    ['wholly past its end', 2000, 300, Buffer.alloc(0)],
  ])('reads a stretch %s, read-only, and closes the handle', async (_, offset, length, want) => {
    const bytes = await files.readBytes(uriOf('audio.m4a'), offset, length);
    expect(Buffer.from(bytes)).toEqual(want);
    expect(StandInHandle.opened.map((h) => [h.mode, h.closed])).toEqual([['r', true]]);
  });

  it.each([
    ['drops the position it is given', () => (StandInHandle.ignoresOffset = true)],
    ['finds the file cut short while it reads', () => (StandInHandle.cutDuringRead = 400)],
  ])(
    'refuses bytes from a handle that %s, since they are not the stretch asked for',
    async (_, fault) => {
      fault();
      await expect(files.readBytes(uriOf('audio.m4a'), 300, 300)).rejects.toThrow(
        '파일의 요청한 부분을 읽지 못했어요',
      );
      expect(StandInHandle.opened.every((h) => h.closed)).toBe(true);
    },
  );

  it('closes the handle when a read fails, and fails for a missing file', async () => {
    const uri = uriOf('audio.m4a');
    const failing = jest.spyOn(StandInHandle.prototype, 'readBytes').mockImplementation(() => {
      throw new Error('UnableToReadHandleException');
    });
    try {
      await expect(files.readBytes(uri, 0, 10)).rejects.toThrow('UnableToReadHandleException');
    } finally {
      failing.mockRestore();
    }
    expect(StandInHandle.opened.map((h) => h.closed)).toEqual([true]);
    await expect(files.readBytes(uriOf('none.m4a'), 0, 10)).rejects.toThrow('does not exist');
  });
});

describe('byte writes and uploads', () => {
  it('writes bytes in place of the file', async () => {
    const uri = uriOf('part.bin');
    await files.writeBytes(uri, new Uint8Array([1, 2, 3, 4]));
    await files.writeBytes(uri, new Uint8Array([9, 8]));
    expect([...fs.readFileSync(pathOf(uri))]).toEqual([9, 8]);
  });

  it('fails a write that a full disk cut short, which the module itself lets pass', async () => {
    StandInFile.freeBytes = 3;
    await expect(
      files.writeBytes(uriOf('part.bin'), new Uint8Array([1, 2, 3, 4, 5])),
    ).rejects.toThrow('파일을 끝까지 쓰지 못했어요');
  });

  it('sends the file as the raw body with the headers, and reports the bytes sent', async () => {
    const heard: [number, number][] = [];
    const answer = await files.uploadBinary('http://127.0.0.1:1/p/1', uriOf('audio.m4a'), {
      method: 'PUT',
      headers: { 'x-chunk-sha256': 'abc' },
      onProgress: (sent, total) => heard.push([sent, total]),
    });
    expect(answer).toEqual({ status: 201, headers: { 'x-seen': '1000' }, body: '{"ok":true}' });
    expect(StandInFile.uploads).toEqual([
      {
        url: 'http://127.0.0.1:1/p/1',
        file: uriOf('audio.m4a'),
        options: {
          httpMethod: 'PUT',
          uploadType: 0,
          headers: { 'x-chunk-sha256': 'abc' },
          onProgress: expect.any(Function),
        },
      },
    ]);
    expect(heard).toEqual([
      [500, 1000],
      [1000, 1000],
    ]);
  });
});
