import { sha256 } from '@noble/hashes/sha2.js';

/**
 * Byte helpers for the upload. Every part passes through both functions, on a phone without a JIT,
 * so they work on typed arrays and never build intermediate strings.
 */

const INVALID = 255;
const LINE_BREAK = 254;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const EQUALS = 61;

const DECODE = new Uint8Array(256).fill(INVALID);
for (let i = 0; i < ALPHABET.length; i += 1) DECODE[ALPHABET.charCodeAt(i)] = i;
DECODE[10] = LINE_BREAK;
DECODE[13] = LINE_BREAK;

const BAD_BASE64 = '파일 조각을 해석할 수 없어요 (Base64 형식 오류)';

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const value = code < 256 ? (DECODE[code] as number) : INVALID;
  if (value >= LINE_BREAK) throw new Error(BAD_BASE64);
  return value;
}

/** Index just past the last character that is neither "=" nor a line break, and the "=" count. */
function significantEnd(text: string): { end: number; padding: number } {
  let end = text.length;
  let padding = 0;
  while (end > 0) {
    const code = text.charCodeAt(end - 1);
    if (code === 10 || code === 13) end -= 1;
    else if (code === EQUALS && padding < 2) {
      padding += 1;
      end -= 1;
    } else break;
  }
  return { end, padding };
}

function decodeWithoutBreaks(text: string, end: number): Uint8Array {
  if (end % 4 === 1) throw new Error(BAD_BASE64);
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  const whole = end - (end % 4);
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const n =
      (sextet(text, i) << 18) |
      (sextet(text, i + 1) << 12) |
      (sextet(text, i + 2) << 6) |
      sextet(text, i + 3);
    out[o] = n >>> 16;
    out[o + 1] = (n >>> 8) & 0xff;
    out[o + 2] = n & 0xff;
    o += 3;
  }
  const rest = end - whole;
  if (rest >= 2) {
    const n = (sextet(text, whole) << 18) | (sextet(text, whole + 1) << 12);
    if (rest === 3) {
      const m = n | (sextet(text, whole + 2) << 6);
      out[o] = m >>> 16;
      out[o + 1] = (m >>> 8) & 0xff;
    } else {
      out[o] = n >>> 16;
    }
  }
  return out;
}

/** The slower general form, for text wrapped into lines. */
function decodeWithBreaks(text: string, end: number): Uint8Array {
  let count = 0;
  for (let i = 0; i < end; i += 1) {
    const code = text.charCodeAt(i);
    if (code !== 10 && code !== 13) count += 1;
  }
  if (count % 4 === 1) throw new Error(BAD_BASE64);
  const out = new Uint8Array(Math.floor((count * 3) / 4));
  let o = 0;
  let bits = 0;
  let held = 0;
  for (let i = 0; i < end; i += 1) {
    const code = text.charCodeAt(i);
    const value = code < 256 ? (DECODE[code] as number) : INVALID;
    if (value === LINE_BREAK) continue;
    if (value === INVALID) throw new Error(BAD_BASE64);
    bits = ((bits << 6) | value) & 0xffffff;
    held += 6;
    if (held >= 8) {
      held -= 8;
      out[o] = (bits >>> held) & 0xff;
      o += 1;
    }
  }
  return out;
}

/**
 * Standard Base64 (RFC 4648, "+" and "/", up to two "=" at the end) into bytes. Line breaks are
 * ignored, since some platforms wrap long Base64 text.
 */
export function base64ToBytes(text: string): Uint8Array {
  const { end } = significantEnd(text);
  const wrapped = text.indexOf('\n') !== -1 || text.indexOf('\r') !== -1;
  return wrapped ? decodeWithBreaks(text, end) : decodeWithoutBreaks(text, end);
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** SHA-256 of the bytes as 64 lower-case hexadecimal digits. */
export function sha256Hex(bytes: Uint8Array): string {
  const digest = sha256(bytes);
  let hex = '';
  for (let i = 0; i < digest.length; i += 1) hex += HEX[digest[i] as number];
  return hex;
}
