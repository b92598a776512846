import { loadSettings, type Settings } from '../core/settings';
import { isRecord } from '../core/values';
import { files } from '../platform/files';
import { kv } from '../platform/kv';
import { outbox, ownerIdText, type OutboxStatus } from './outboxStore';
import { processOutbox } from './upload';

/**
 * Turns the recordings that the native recorder finished into outbox items. The audio stays where
 * the recorder left it; the item points at it, and the upload deletes the pair once the server
 * has the audio.
 */

/** What the native recorder writes beside each finished "{name}.m4a"; other fields are ignored. */
export interface CaptureSidecar {
  /** Milliseconds since the epoch, or ISO 8601 text. */
  created_at?: number | string;
  duration_seconds?: number;
}

/** The meeting details that the capture screen stores when it starts a capture. */
export interface CaptureMetadata {
  title: string;
  participants: string[];
  speakers: string[];
  templateId: string;
  ownerUserId: string | null;
  ownerServerUrl: string | null;
}

/**
 * Where and how the native recorder leaves its captures. Its boundary in recording/ describes them
 * and hands this to the import, so that the outbox depends on no feature's code.
 */
export interface CaptureFiles {
  /** The capture folder, relative to the app's documents folder. */
  folder: string;
  /** The audio file's extension, with its dot; the sidecar has the same name before its own. */
  audioExtension: string;
  sidecarExtension: string;
  /** The type every capture is recorded in. */
  mimeType: string;
}

export const CAPTURE_ID_PREFIX = 'capture_';
export const DEFAULT_CAPTURE_TITLE_PREFIX = '잠금화면 녹음 ';

/** Key of the details stored for a capture; `fileName` carries its ".m4a". */
export function captureMetadataKey(fileName: string): string {
  return `tmr.capture.${fileName}`;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function parseObject(text: string, what: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) throw new Error(`${what}의 형식이 올바르지 않아요.`);
  return parsed;
}

/**
 * The sidecar's time, or now when it gives none that can be read. Refusing the capture instead
 * would leave its audio where no screen ever shows it, at every later run alike.
 */
function recordingTime(createdAt: unknown): Date {
  const time =
    typeof createdAt === 'number' || typeof createdAt === 'string'
      ? new Date(createdAt)
      : new Date(NaN);
  return Number.isNaN(time.getTime()) ? new Date() : time;
}

/**
 * The stored meeting details, or none when they cannot be read as such. A stored value does not
 * heal, and the recording matters more than its details.
 */
function readableMetadata(text: string | null): Record<string, unknown> {
  if (text === null) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Audio names whose sidecar is also in the listing, in the listing's order. */
function completeCaptureNames(listing: readonly string[], captures: CaptureFiles): string[] {
  const names = new Set(listing);
  return listing.filter((name) => {
    if (!name.endsWith(captures.audioExtension)) return false;
    const base = name.slice(0, -captures.audioExtension.length);
    return base !== '' && names.has(base + captures.sidecarExtension);
  });
}

/** "counted": added and its details cleared; "added": in the outbox, details left behind. */
type ImportOutcome = 'skipped' | 'added' | 'counted';

async function importOne(
  captures: CaptureFiles,
  folder: string,
  name: string,
  settings: Settings,
): Promise<ImportOutcome> {
  const base = name.slice(0, -captures.audioExtension.length);
  const localId = CAPTURE_ID_PREFIX + base;
  if (await outbox.find(localId)) return 'skipped';

  const sidecar = parseObject(
    await files.readText(folder + base + captures.sidecarExtension),
    '녹음 정보 파일',
  );
  const key = captureMetadataKey(name);
  // A failed read may succeed next time, so it still passes the capture over for now.
  const metadata = readableMetadata(await kv.getItem(key));

  const recordedAt = recordingTime(sidecar.created_at);
  const status: OutboxStatus = settings.autoUpload && settings.user ? 'pending' : 'waiting';
  await outbox.add({
    localId,
    fileUri: folder + name,
    filename: name,
    mimeType: captures.mimeType,
    title:
      nonEmptyText(metadata.title) ??
      DEFAULT_CAPTURE_TITLE_PREFIX + recordedAt.toLocaleString('ko-KR'),
    templateId: nonEmptyText(metadata.templateId) ?? settings.defaultTemplateId,
    participants: textList(metadata.participants),
    speakers: textList(metadata.speakers),
    ownerUserId: ownerIdText(metadata.ownerUserId),
    ownerServerUrl: nonEmptyText(metadata.ownerServerUrl),
    durationSeconds:
      typeof sidecar.duration_seconds === 'number' && Number.isFinite(sidecar.duration_seconds)
        ? sidecar.duration_seconds
        : null,
    sizeBytes: null,
    createdAt: recordedAt.toISOString(),
    status,
  });
  // Once the item exists its id keeps the capture from coming in twice, so a key left behind by a
  // failed removal is harmless; the capture just is not counted.
  try {
    await kv.removeItem(key);
  } catch {
    return 'added';
  }
  return 'counted';
}

async function runImport(captures: CaptureFiles): Promise<number> {
  const documents = files.documentDirectory();
  if (!documents) return 0;
  const folder = documents + captures.folder;
  let exists: boolean;
  try {
    const info = await files.info(folder);
    exists = info.exists && info.isDirectory;
  } catch {
    return 0;
  }
  if (!exists) return 0;

  const listing = await files.list(folder);
  const settings = await loadSettings();
  let imported = 0;
  let added = false;
  for (const name of completeCaptureNames(listing, captures)) {
    try {
      const outcome = await importOne(captures, folder, name, settings);
      if (outcome !== 'skipped') added = true;
      if (outcome === 'counted') imported += 1;
    } catch {
      // This capture stays where it is; every later run tries it again.
    }
  }
  // Whatever joined the outbox goes out now, counted or not.
  if (added) processOutbox().catch(() => undefined);
  return imported;
}

let running: Promise<number> | null = null;

/**
 * Adds every finished capture to the outbox and returns how many it added. Callers that come
 * while a run is under way share that run's result.
 */
export function importQuickCaptures(captures: CaptureFiles): Promise<number> {
  if (!running) {
    running = runImport(captures).finally(() => {
      running = null;
    });
  }
  return running;
}
