/*
 * Compares the Web Crypto wrapper's hexadecimal digest with Node's own hash, from empty input up
 * to 100,003 generated bytes.
 */
import { createHash } from 'node:crypto';

import '../../test/webGlobals';
import { crypto } from './crypto.web';

describe('SHA-256 in a browser', () => {
  it.each([0, 1, 64, 100_003])('matches the digest of %i bytes', async (size) => {
    const bytes = new Uint8Array(size).map((_, i) => (i * 31) % 251);
    expect(crypto.hasNativeDigest()).toBe(true);
    expect(await crypto.sha256Hex(bytes)).toBe(createHash('sha256').update(bytes).digest('hex'));
  });
});
