import { createHash, randomBytes } from 'crypto';

import { base64ToBytes, sha256Hex } from './bytes';

describe('base64ToBytes', () => {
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

  it('gives back every byte value, whole and wrapped into lines', () => {
    const bytes = Buffer.concat([
      Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
      randomBytes(4099),
    ]);
    const text = bytes.toString('base64');
    expect(Buffer.from(base64ToBytes(text)).equals(bytes)).toBe(true);
    const wrapped = text.replace(/.{76}/g, '$&\n');
    expect(Buffer.from(base64ToBytes(wrapped)).equals(bytes)).toBe(true);
  });

  it.each([['Zm9v*mFy'], ['Zm=vYmFy'], ['Zm9vY'], ['Zm9v한글'], ['Zm9v\nY*==']])(
    'refuses %j with a Korean message',
    (text) => {
      expect(() => base64ToBytes(text)).toThrow('Base64 형식 오류');
    },
  );
});

describe('sha256Hex', () => {
  it.each([
    ['empty', Buffer.alloc(0)],
    ['abc', Buffer.from('abc')],
    ['1 MiB of random bytes', randomBytes(1 << 20)],
  ])('matches the reference digest for %s', (_name, bytes) => {
    expect(sha256Hex(new Uint8Array(bytes))).toBe(createHash('sha256').update(bytes).digest('hex'));
  });
});
