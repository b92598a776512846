import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { resetBrowserStorage } from '../../test/webGlobals';
import { files } from './files.web';

const documents = files.documentDirectory()!;
const cache = files.cacheDirectory()!;

function base64(bytes: number[]): string {
  return Buffer.from(bytes).toString('base64');
}

beforeEach(async () => {
  await resetBrowserStorage();
});

describe('the web file system', () => {
  it('keeps files in folders: facts, listing, slices, copies and removal with contents', async () => {
    const folder = `${documents}recordings`;
    await files.makeDirectory(folder);
    await files.writeBase64(`${folder}/a.webm`, base64([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]));
    await files.copy(`${folder}/a.webm`, `${folder}/b.webm`);
    await files.writeText(`${cache}report.json`, '{"진단":true}');

    expect((await files.list(folder)).sort()).toEqual(['a.webm', 'b.webm']);
    expect(await files.list(documents)).toEqual(['recordings']);
    expect(await files.info(`${folder}/b.webm`)).toMatchObject({
      exists: true,
      isDirectory: false,
      size: 10,
    });
    expect(await files.info(`${folder}/`)).toMatchObject({ exists: true, isDirectory: true });
    expect(await files.readBase64(`${folder}/b.webm`, 7, 3)).toBe(base64([7, 8, 9]));
    expect(await files.readBase64(`${folder}/b.webm`)).toBe(base64([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]));
    expect(await files.readText(`${cache}report.json`)).toBe('{"진단":true}');
    expect([...(await files.readBytes(`${folder}/b.webm`, 8, 5))]).toEqual([8, 9]);
    await files.writeBytes(`${cache}part.bin`, new Uint8Array([250, 251]));
    expect(await files.readBase64(`${cache}part.bin`)).toBe(base64([250, 251]));

    await files.remove(folder);
    expect(await files.info(`${folder}/a.webm`)).toMatchObject({ exists: false, size: null });
    expect(await files.list(documents)).toEqual([]);
    await expect(files.remove(`${folder}/a.webm`)).resolves.toBeUndefined();
    await expect(files.remove(`${folder}/a.webm`, { idempotent: false })).rejects.toThrow(
      '파일을 찾을 수 없어요.',
    );
  });

  it.each([
    ['read a missing file', () => files.readBase64(`${documents}none.m4a`, 0, 4)],
    ['list a missing folder', () => files.list(`${documents}quick_captures/`)],
    ['write outside the app space', () => files.writeText('https://example.com/x', 'x')],
    ['write over the space itself', () => files.makeDirectory('webfs://')],
    ['copy from a source that cannot be read', () => files.copy('blob:gone', `${documents}x`)],
    ['write text that is not Base64', () => files.writeBase64(`${cache}x.bin`, '@@@')],
  ])('fails in Korean to %s', async (_case, act) => {
    await expect(act()).rejects.toThrow(/[가-힣]/);
  });

  describe('over HTTP', () => {
    let server: Server;
    let origin: string;
    let received: { method?: string; headers: IncomingMessage['headers']; body: Buffer }[];

    beforeAll(async () => {
      server = createServer((request, response) => {
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => chunks.push(chunk));
        request.on('end', () => {
          received.push({
            method: request.method,
            headers: request.headers,
            body: Buffer.concat(chunks),
          });
          if (request.url === '/export.docx') {
            response.writeHead(200, { 'content-type': 'application/octet-stream' });
            response.end(Buffer.from([80, 75, 3, 4]));
            return;
          }
          response.writeHead(409, { 'content-type': 'application/json' });
          response.end('{"message":"다른 청크예요"}');
        });
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
    beforeEach(() => {
      received = [];
    });

    it("sends a file's exact bytes with the given headers and gives back any answer", async () => {
      await files.writeBase64(`${cache}part.bin`, base64([9, 8, 7]));
      const result = await files.uploadBinary(`${origin}/part`, `${cache}part.bin`, {
        method: 'PUT',
        headers: { 'x-chunk-sha256': 'abc', authorization: 'Bearer t' },
      });
      expect(result).toMatchObject({ status: 409, body: '{"message":"다른 청크예요"}' });
      expect(received[0]).toMatchObject({ method: 'PUT', body: Buffer.from([9, 8, 7]) });
      expect(received[0]!.headers).toMatchObject({
        'x-chunk-sha256': 'abc',
        authorization: 'Bearer t',
      });
    });

    it('downloads into a file with request headers', async () => {
      const result = await files.download(`${origin}/export.docx`, `${cache}회의.docx`, {
        headers: { authorization: 'Bearer t' },
      });
      expect(result).toMatchObject({ status: 200, uri: `${cache}회의.docx` });
      expect(received[0]!.headers.authorization).toBe('Bearer t');
      expect(await files.readBase64(`${cache}회의.docx`)).toBe(base64([80, 75, 3, 4]));
    });

    it('fails in Korean when no answer comes', async () => {
      await files.writeText(`${cache}part.bin`, 'x');
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const port = (closed.address() as AddressInfo).port;
      await new Promise<void>((resolve) => closed.close(() => resolve()));
      await expect(
        files.uploadBinary(`http://127.0.0.1:${port}/part`, `${cache}part.bin`, {
          method: 'PUT',
          headers: {},
        }),
      ).rejects.toThrow('서버에 연결할 수 없어요');
    });
  });
});
