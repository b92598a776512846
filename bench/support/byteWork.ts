import { base64ToBytes, sha256Hex, sha256HexOfBase64 } from '../../src/outbox/bytes';
import { openFile, putPart } from '../../src/outbox/upload';
import { trackLiveProgress } from '../../src/outbox/uploadProgress';
import { crypto } from './instant/crypto';
import { FILE_SIZE } from './instant/files';
import { prepareUploadLoop, uploadLoopRound } from './uploadLoop';

/**
 * The byte work of the upload, timed in whichever engine runs this bundle (V8 under Node, or the
 * Hermes interpreter as on the phone): the Base64 decoder and the JavaScript digest of the
 * fallback path, and the JavaScript that the native path still runs per part, with its native
 * calls answered at once (bench/support/instant). Prints one JSON line.
 */

declare const print: ((text: string) => void) | undefined;
declare const BENCH_QUICK: boolean;

const MiB = 1024 * 1024;
const CHUNK = 5 * MiB;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** Each figure is timed over at least this long, and at least a few rounds. */
const MIN_MS = BENCH_QUICK ? 20 : 400;
const MIN_ROUNDS = BENCH_QUICK ? 1 : 3;

function clock(): number {
  const perf = (globalThis as { performance?: { now(): number } }).performance;
  return perf ? perf.now() : Date.now();
}

function emit(text: string): void {
  if (typeof print === 'function') print(text);
  else (globalThis as unknown as { console: { log(t: string): void } }).console.log(text);
}

/** Base64 of `bytes` pseudo-random bytes: any alphabet text of a length divisible by 4 is valid. */
function base64Text(bytes: number): string {
  let seed = 12345;
  const parts: string[] = [];
  let line = '';
  for (let i = 0; i < (bytes / 3) * 4; i += 1) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    line += ALPHABET[seed % 64];
    if (line.length === 4096) {
      parts.push(line);
      line = '';
    }
  }
  parts.push(line);
  return parts.join('');
}

/** Milliseconds per MiB of `work`, which handles `mib` MiB per round. */
async function msPerMiB(mib: number, work: () => unknown | Promise<unknown>): Promise<number> {
  await work(); // warm-up
  let rounds = 0;
  const started = clock();
  let elapsed = 0;
  while (rounds < MIN_ROUNDS || elapsed < MIN_MS) {
    await work();
    rounds += 1;
    elapsed = clock() - started;
  }
  return elapsed / rounds / mib;
}

async function nativePathRound(): Promise<void> {
  const file = await openFile({ fileUri: 'file:///bench/files/bench.m4a', localId: 'bench' });
  const parts = Math.ceil(file.size / CHUNK);
  const live = trackLiveProgress('bench', {
    totalParts: parts,
    doneParts: 0,
    remainingBytes: file.size,
  });
  const connection = { serverUrl: 'http://127.0.0.1:1', token: 'bench-token' };
  for (let n = 1; n <= parts; n += 1) {
    const offset = (n - 1) * CHUNK;
    const length = Math.min(CHUNK, file.size - offset);
    const onSent = live.sending(length);
    await putPart(connection, file, 'upl_bench', n, offset, length, `diag.a1.part${n}`, onSent);
    live.sent();
  }
}

async function timedUploadLoop(): Promise<number> {
  await prepareUploadLoop();
  return msPerMiB(FILE_SIZE / MiB, uploadLoopRound);
}

async function main(): Promise<void> {
  const text = base64Text(MiB);
  const bytes = base64ToBytes(text);
  if (bytes.length !== MiB) throw new Error(`decoded ${bytes.length} bytes`);
  const result = {
    base64ToBytes: await msPerMiB(1, () => base64ToBytes(text)),
    sha256Hex: await msPerMiB(1, () => sha256Hex(bytes)),
    decodeAndDigest: await msPerMiB(1, () => sha256Hex(base64ToBytes(text))),
    decodeAndDigestInSteps: await msPerMiB(1, () =>
      sha256HexOfBase64(text, () => Promise.resolve()),
    ),
    // Where only the byte reads are missing, the decoder runs and the digest stays native.
    decodeAndNativeDigest: await msPerMiB(1, () => crypto.sha256Hex(base64ToBytes(text))),
    nativePath: await msPerMiB(FILE_SIZE / MiB, nativePathRound),
    uploadLoop: await timedUploadLoop(),
  };
  emit(`RESULT ${JSON.stringify(result)}`);
}

main().catch((error: unknown) => {
  emit(`ERROR ${String(error)}`);
});
