import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * Cutting a recording that is larger than the engine takes, with Debian's ffmpeg. Pieces are 16 kHz
 * mono 16-bit WAV: what speech models listen to anyway, so nothing is lost, and every engine reads it.
 */

export const PIECE_BYTES_PER_SECOND = 16_000 * 2;
/** Room for the WAV header and the multipart fields around the file. */
const PIECE_HEADROOM_BYTES = 16 * 1024;
/** Each piece starts this much before the last one ended, so no word is lost at a cut. */
export const PIECE_OVERLAP_SECONDS = 3;

/** The shortest piece worth sending; an engine that takes less than that is no use for meetings. */
const MIN_PIECE_SECONDS = 10;
export const MIN_STT_MAX_BYTES = PIECE_HEADROOM_BYTES + MIN_PIECE_SECONDS * PIECE_BYTES_PER_SECOND;

export interface PiecePlan {
  /** seconds from the beginning of the recording */
  start: number;
  seconds: number;
}

export class AudioToolMissing extends Error {}

/** The longest piece, in whole seconds, whose WAV stays under the engine's limit. */
export function pieceSecondsFor(maxBytes: number): number {
  return Math.floor((maxBytes - PIECE_HEADROOM_BYTES) / PIECE_BYTES_PER_SECOND);
}

/** Pieces of `pieceSeconds` that cover `duration`, each after the first starting `overlap` early. */
export function planPieces(
  duration: number,
  pieceSeconds: number,
  overlap = PIECE_OVERLAP_SECONDS,
): PiecePlan[] {
  if (pieceSeconds <= overlap) throw new Error('a piece must be longer than the overlap');
  const pieces: PiecePlan[] = [];
  for (let start = 0; ; start += pieceSeconds - overlap) {
    const seconds = Math.min(pieceSeconds, duration - start);
    pieces.push({ start, seconds });
    if (start + pieceSeconds >= duration) return pieces;
  }
}

/** The tools name the files they were given; the app is shown what went wrong, not where the server keeps audio. */
function withoutPaths(text: string, args: string[]): string {
  let result = text;
  for (const arg of args.filter((a) => path.isAbsolute(a))) {
    result = result.split(`${arg}: `).join('').split(arg).join(path.basename(arg));
  }
  return result;
}

/** How long one call of a tool may take, and the signal that stops it with the server. */
export interface ToolLimits {
  timeoutMs: number;
  signal?: AbortSignal;
}

function run(tool: string, args: string[], limits: ToolLimits): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      tool,
      args,
      {
        env: process.env,
        maxBuffer: 1024 * 1024,
        timeout: limits.timeoutMs,
        signal: limits.signal,
      },
      (error, stdout, stderr) => {
        if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') {
          reject(new AudioToolMissing(tool));
        } else if (error && limits.signal?.aborted) {
          reject(error);
        } else if ((error as { killed?: boolean } | null)?.killed) {
          reject(new Error(`${tool}: ${limits.timeoutMs / 1000}초 안에 끝나지 않았어요`));
        } else if (error) {
          const last = withoutPaths(String(stderr).trim().split('\n').pop() ?? '', args);
          reject(new Error(`${tool}: ${last || withoutPaths(error.message, args)}`));
        } else resolve(String(stdout));
      },
    );
  });
}

/** The recording's length in seconds, as the decoder reads it. */
export async function probeSeconds(file: string, limits: ToolLimits): Promise<number> {
  const out = await run(
    'ffprobe',
    [
      '-v',
      'error',
      '-show_entries',
      'format=duration',
      '-of',
      'default=noprint_wrappers=1:nokey=1',
      file,
    ],
    limits,
  );
  const seconds = Number(out.trim());
  if (!Number.isFinite(seconds) || seconds <= 0) throw new Error('ffprobe: no duration');
  return seconds;
}

/** A folder of its own (readable by the server's user only) for the pieces of one recording. */
export async function pieceFolder(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'devserver-pieces-'));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export async function cutPiece(
  file: string,
  piece: PiecePlan,
  dir: string,
  limits: ToolLimits,
): Promise<Buffer> {
  const out = path.join(dir, `piece-${piece.start}.wav`);
  await run(
    'ffmpeg',
    [
      '-nostdin',
      '-v',
      'error',
      '-ss',
      String(piece.start),
      '-t',
      String(piece.seconds),
      '-i',
      file,
      '-vn',
      '-ac',
      '1',
      '-ar',
      '16000',
      '-c:a',
      'pcm_s16le',
      '-f',
      'wav',
      '-y',
      out,
    ],
    limits,
  );
  try {
    return await readFile(out);
  } finally {
    await rm(out, { force: true });
  }
}
