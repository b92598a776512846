import { createHash, randomBytes } from 'crypto';

import * as bytesModule from './bytes';

type Bytes = typeof bytesModule;

/** The module as loaded on a platform without TextEncoder, which takes the per-character path. */
function withoutEncoder(): Bytes {
  const saved = globalThis.TextEncoder;
  let loaded: Bytes | undefined;
  try {
    delete (globalThis as { TextEncoder?: unknown }).TextEncoder;
    jest.isolateModules(() => {
      loaded = jest.requireActual<Bytes>('./bytes');
    });
  } finally {
    globalThis.TextEncoder = saved;
  }
  return loaded as Bytes;
}

const forms: [string, Bytes][] = [
  ['with the platform encoder', bytesModule],
  ['without it', withoutEncoder()],
];

describe.each(forms)('base64ToBytes %s', (_form, { base64ToBytes }) => {
  it.each([
    ['', ''],
    ['Zg==', 'f'],
    ['Zm8=', 'fo'],
    ['Zm9v', 'foo'],
    ['Zm9vYg==', 'foob'],
    ['Zm9vYmE=', 'fooba'],
    ['Zm9vYmFy', 'foobar'],
    ['Zm9v\r\nYmFy\n', 'foobar'],
    ['Zm9vYg==\r\n', 'foob'],
  ])('decodes %j', (text, expected) => {
    expect(Buffer.from(base64ToBytes(text)).toString('latin1')).toBe(expected);
  });

  it('gives back every byte value across many blocks, whole and wrapped into lines', () => {
    const bytes = Buffer.concat([
      Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
      randomBytes(200_003),
    ]);
    const text = bytes.toString('base64');
    expect(Buffer.from(base64ToBytes(text)).equals(bytes)).toBe(true);
    const wrapped = text.replace(/.{76}/g, '$&\n');
    expect(Buffer.from(base64ToBytes(wrapped)).equals(bytes)).toBe(true);
  });

  const long = randomBytes(150_000).toString('base64');
  it.each([
    ['a foreign character', 'Zm9v*mFy'],
    ['"=" inside', 'Zm=vYmFy'],
    ['a lone last character', 'Zm9vY'],
    ['Hangul', 'Zm9v한글'],
    ['a wrapped text with a foreign character', 'Zm9v\nY*=='],
    ['a foreign character in a late block', `${long.slice(0, 150_000)}*${long.slice(150_001)}`],
    ['a non-ASCII character in a late block', `${long.slice(0, 130_000)}é${long.slice(130_001)}`],
  ])('refuses %s with a Korean message', (_case, text) => {
    expect(() => base64ToBytes(text)).toThrow('Base64 형식 오류');
  });
});

describe.each(forms)(
  'sha256HexOfBase64 %s',
  (_form, { base64ToBytes, sha256Hex, sha256HexOfBase64 }) => {
    it.each([
      ['nothing', 0],
      ['one byte', 1],
      ['two bytes', 2],
      ['a few blocks and a tail', 1_000_001],
    ])('digests %s like decoding and hashing it whole, pausing along the way', async (_n, size) => {
      const text = randomBytes(size).toString('base64');
      let pauses = 0;
      const result = await sha256HexOfBase64(text, async () => {
        pauses += 1;
      });
      expect(result).toEqual({ digest: sha256Hex(base64ToBytes(text)), length: size });
      expect(pauses).toBe(size > 200_000 ? Math.ceil(text.length / 65536 / 4) - 1 : 0);
    });

    it('takes a wrapped text too, and refuses what is no Base64', async () => {
      const bytes = randomBytes(1000);
      const wrapped = bytes.toString('base64').replace(/.{76}/g, '$&\r\n');
      const pause = async () => undefined;
      expect((await sha256HexOfBase64(wrapped, pause)).digest).toBe(
        createHash('sha256').update(bytes).digest('hex'),
      );
      await expect(sha256HexOfBase64(`${'A'.repeat(300_000)}*AAA`, pause)).rejects.toThrow(
        'Base64 형식 오류',
      );
    });
  },
);

describe('sha256Hex', () => {
  it.each([
    ['empty', Buffer.alloc(0)],
    ['abc', Buffer.from('abc')],
    ['1 MiB of random bytes', randomBytes(1 << 20)],
  ])('matches the reference digest for %s', (_name, bytes) => {
    expect(bytesModule.sha256Hex(new Uint8Array(bytes))).toBe(
      createHash('sha256').update(bytes).digest('hex'),
    );
  });
});
