import { cutText } from '../core/values';
import { liesWithin, removeFile } from '../outbox/audioStorage';
import { openAudioProbe, type AudioProbe } from '../platform/audioInfo';
import type { PickedAudioFile } from '../platform/documentPicker';
import { files } from '../platform/files';
import { audioMimeForName } from '../recording/audioFormats';
import { bytesLabel, formatDuration } from '../results/format';

export type { PickedAudioFile };

/** The audio types the server accepts from a submitted file, as the platform may report them. */
export const SUPPORTED_AUDIO_TYPES: readonly string[] = [
  'audio/mp4',
  'audio/m4a',
  'audio/x-m4a',
  'audio/aac',
  'audio/mpeg',
  'audio/mp3',
  'audio/wav',
  'audio/x-wav',
  'audio/webm',
  'audio/ogg',
  'audio/3gpp',
  'audio/x-caf',
];

export const UNSUPPORTED_FORMAT_MESSAGE =
  '지원하지 않는 형식이에요. m4a, mp3, wav, aac, ogg, webm, 3gp, caf 파일을 선택해 주세요.';

const IMPORTED_TITLE = '가져온 녹음';
const TITLE_LIMIT = 200;
/** Long enough for a slow card to open a large file; a file that takes longer just has no length. */
const DURATION_TIMEOUT_MS = 8000;

/** The type the file is sent with, or null when it is not a supported audio file. */
export function supportedMime(file: Pick<PickedAudioFile, 'name' | 'mimeType'>): string | null {
  const reported = typeof file.mimeType === 'string' ? file.mimeType.toLowerCase() : null;
  if (reported && SUPPORTED_AUDIO_TYPES.includes(reported)) return reported;
  return audioMimeForName(typeof file.name === 'string' ? file.name : '');
}

/** The meeting title a file name proposes: the name without its last extension. */
export function titleFromFilename(name: string): string {
  const bare = String(name)
    .replace(/\.[^.]+$/, '')
    .trim();
  // A plain slice could keep half of an emoji, which draws as a broken glyph.
  return cutText(bare, TITLE_LIMIT) || IMPORTED_TITLE;
}

/**
 * The file's length in whole seconds (halves upwards), or null when it cannot be read. The player
 * that reads it is released whatever happens; it never plays.
 */
export async function readDuration(uri: string): Promise<number | null> {
  let probe: AudioProbe | null = null;
  try {
    probe = openAudioProbe(uri);
    const ms = await probe.lengthMs(DURATION_TIMEOUT_MS);
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return null;
    return Math.floor(ms / 1000 + 0.5);
  } catch {
    return null;
  } finally {
    try {
      probe?.release();
    } catch {
      // The player is gone either way; nothing here depends on it.
    }
  }
}

/** Where the picker leaves its copies, inside the cache folder. */
const PICKER_FOLDER = 'DocumentPicker/';
/** Names of picker copies that a submission screen of this run still needs. */
const heldCopies = new Set<string>();

function copyName(uri: string): string {
  const last = uri.split(/[?#]/)[0]!.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** The chosen file's copy is needed until `discardPickedCopy` lets it go. */
export function holdPickedCopy(file: Pick<PickedAudioFile, 'uri'>): void {
  heldCopies.add(copyName(file.uri));
}

/**
 * Deletes the copy the picker made of a chosen file in the cache folder, once the outbox holds its
 * own copy or the choice is dropped. A location outside the cache folder (the user's own file, where
 * a platform hands that over instead of a copy), in any encoding, and a folder are never touched;
 * errors are ignored.
 */
export async function discardPickedCopy(file: Pick<PickedAudioFile, 'uri'>): Promise<void> {
  heldCopies.delete(copyName(file.uri));
  const cache = files.cacheDirectory();
  if (!cache || !liesWithin(file.uri, cache)) return;
  await removeFile(file.uri).catch(() => undefined);
}

/**
 * Deletes the picker copies that no screen of this run holds: left by an earlier run that ended
 * with a file chosen, or by a delete that failed. Each is a copy of a file the user still has.
 */
export async function sweepPickedCopies(): Promise<void> {
  const cache = files.cacheDirectory();
  if (!cache) return;
  const folder = cache + PICKER_FOLDER;
  const names = await files.list(folder).catch((): string[] => []);
  for (const name of names) {
    if (!heldCopies.has(name)) await discardPickedCopy({ uri: folder + encodeURIComponent(name) });
  }
}

/** The line under a chosen file's name: its size and length where known. */
export function fileFactsLine(
  size: number | null | undefined,
  durationSeconds: number | null,
): string {
  const facts = [bytesLabel(size), durationSeconds === null ? '' : formatDuration(durationSeconds)];
  return facts.filter(Boolean).join(' · ') || '선택 완료';
}
