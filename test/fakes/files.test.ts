import { createHash } from 'crypto';
import * as http from 'http';
import type { AddressInfo } from 'net';

import { files } from '../../src/platform/files';
import { FAKE_CACHE, FAKE_DOCUMENTS, filesFake } from './files';

const doc = (name: string) => `${FAKE_DOCUMENTS}${name}`;

describe('files fake', () => {
  it('reads stretches of a file as Base64 by position and length', async () => {
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
    filesFake.writeBytes(doc('a.bin'), bytes);
    expect(await files.readBase64(doc('a.bin'), 10, 300)).toBe(
      bytes.subarray(10, 310).toString('base64'),
    );
    expect(await files.readBase64(doc('a.bin'), 900, 300)).toBe(
      bytes.subarray(900).toString('base64'),
    );
    expect(await files.info(doc('a.bin'))).toMatchObject({ exists: true, size: 1000 });
    expect(await files.info(doc('none.bin'))).toMatchObject({ exists: false, size: null });
  });

  it('reads and writes bytes natively by offset, and only where the platform has byte access', async () => {
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
    filesFake.writeBytes(doc('a.bin'), bytes);
    expect(Buffer.from(await files.readBytes(doc('a.bin'), 10, 300))).toEqual(
      bytes.subarray(10, 310),
    );
    expect((await files.readBytes(doc('a.bin'), 900, 300)).length).toBe(100);
    expect((await files.readBytes(doc('a.bin'), 2000, 300)).length).toBe(0);
    await files.writeBytes(`${FAKE_CACHE}part.bin`, new Uint8Array([9, 8, 7]));
    expect([...filesFake.readBytes(`${FAKE_CACHE}part.bin`)]).toEqual([9, 8, 7]);
    await expect(files.readBytes(doc('none.bin'), 0, 1)).rejects.toThrow('could not be read');
    expect(filesFake.callsOf('readBytes')).toBe(4);

    filesFake.setByteAccess(false);
    expect(files.hasByteAccess()).toBe(false);
    await expect(files.readBytes(doc('a.bin'), 0, 1)).rejects.toThrow('No byte access');
  });

  it('resolves encoded and dot segments as the device does, never outside its folder', async () => {
    filesFake.writeBytes(doc('keep.m4a'), 'x');
    expect(filesFake.exists(`${FAKE_DOCUMENTS}recordings/%2e%2e/keep.m4a`)).toBe(true);
    expect(filesFake.pathOf('file:///../../../etc/passwd')).toBe(
      filesFake.pathOf('file:///etc/passwd'),
    );
    await expect(files.info('content://media/1')).rejects.toThrow('Unsupported location');
  });

  it('writes, copies, lists and deletes; a missing file is no error unless asked', async () => {
    await files.makeDirectory(doc('recordings/deep'));
    await files.writeText(doc('recordings/a.json'), '{"가":1}');
    await files.writeBase64(doc('recordings/b.bin'), Buffer.from([1, 2, 3]).toString('base64'));
    await files.copy(doc('recordings/b.bin'), doc('recordings/deep/c.bin'));
    expect((await files.list(doc('recordings'))).sort()).toEqual(['a.json', 'b.bin', 'deep']);
    expect(await files.readText(doc('recordings/a.json'))).toBe('{"가":1}');
    expect([...filesFake.readBytes(doc('recordings/deep/c.bin'))]).toEqual([1, 2, 3]);
    await files.remove(doc('recordings/b.bin'));
    await files.remove(doc('recordings/b.bin'));
    await expect(files.remove(doc('recordings/b.bin'), { idempotent: false })).rejects.toThrow();
    await expect(files.writeText(`${FAKE_CACHE}no/such/folder.txt`, 'x')).rejects.toThrow();
    await expect(files.list(doc('nothing'))).rejects.toThrow();
  });

  it('uploads the file bytes as the raw body, and downloads with headers', async () => {
    const seen: { method?: string; headers?: http.IncomingHttpHeaders; digest?: string } = {};
    const server = http.createServer((req, res) => {
      const hash = createHash('sha256');
      req.on('data', (chunk: Buffer) => hash.update(chunk));
      req.on('end', () => {
        seen.method = req.method;
        seen.headers = req.headers;
        seen.digest = hash.digest('hex');
        res.statusCode = req.method === 'GET' ? 200 : 409;
        res.end(req.method === 'GET' ? 'downloaded' : '{"message":"다시"}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/x`;
    try {
      const bytes = Buffer.alloc(300_000, 7);
      filesFake.writeBytes(`${FAKE_CACHE}part.bin`, bytes);
      const progress: [number, number][] = [];
      const result = await files.uploadBinary(url, `${FAKE_CACHE}part.bin`, {
        method: 'PUT',
        headers: { 'x-chunk-sha256': 'abc' },
        onProgress: (sent, total) => progress.push([sent, total]),
      });
      expect(result).toMatchObject({ status: 409, body: '{"message":"다시"}' });
      // Progress rises in steps to the whole file; the record holds the digest of what went.
      expect(progress.length).toBeGreaterThan(2);
      expect(progress.at(-1)).toEqual([300_000, 300_000]);
      expect(progress.every(([sent], i) => i === 0 || sent > (progress[i - 1]?.[0] ?? 0))).toBe(
        true,
      );
      expect(filesFake.uploads.at(-1)?.sentSha256).toBe(
        createHash('sha256').update(bytes).digest('hex'),
      );
      expect(seen).toMatchObject({
        method: 'PUT',
        digest: createHash('sha256').update(bytes).digest('hex'),
      });
      expect(seen.headers).toMatchObject({ 'x-chunk-sha256': 'abc', 'content-length': '300000' });

      const saved = await files.download(url, `${FAKE_CACHE}out.txt`, {
        headers: { authorization: 'Bearer t' },
      });
      expect(saved.status).toBe(200);
      expect(seen.headers?.authorization).toBe('Bearer t');
      expect(await files.readText(`${FAKE_CACHE}out.txt`)).toBe('downloaded');
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
    await expect(
      files.uploadBinary(url, `${FAKE_CACHE}part.bin`, { method: 'PUT', headers: {} }),
    ).rejects.toThrow('Unable to upload the file');
  });
});
