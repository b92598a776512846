/** The native digest answered at once; the hexadecimal form is made as the wrapper makes it. */

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));
const RESULT = new Uint8Array(32);

export const crypto = {
  hasNativeDigest: (): boolean => true,
  async sha256Hex(_bytes: Uint8Array): Promise<string> {
    const result = new Uint8Array(RESULT.buffer.slice(0));
    let hex = '';
    for (let i = 0; i < result.length; i += 1) hex += HEX[result[i] as number];
    return hex;
  },
};
