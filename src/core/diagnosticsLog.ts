import { kv } from '../platform/kv';
import { isRecord } from './values';

export type UploadEventType =
  | 'UPLOAD_STARTED'
  | 'UPLOAD_RESUMED'
  | 'STATUS_OK'
  | 'INIT_OK'
  | 'PART_OK'
  | 'COMPLETE_OK'
  | 'PART_FAILED'
  | 'UPLOAD_FAILED';

export type UploadStage = 'preflight' | 'open_file' | 'status' | 'init' | 'put_part' | 'complete';

export interface UploadEvent {
  at: string;
  localId: string;
  diagnosticId: string;
  type: UploadEventType;
  attempt: number;
  fileSizeBytes?: number;
  chunkSizeBytes?: number;
  totalParts?: number;
  uploadedPartsCount?: number;
  partNumber?: number;
  stage?: UploadStage;
  httpStatus?: number | null;
  message?: string;
}

export type AppEventType =
  'UNHANDLED_ERROR' | 'API_ERROR' | 'RECORDING_ERROR' | 'FILE_PICKER_ERROR' | (string & {});

export type AppEventContext = Record<string, string | number | boolean | null>;

export interface AppEvent {
  at: string;
  type: AppEventType;
  message: string;
  context?: AppEventContext;
}

const UPLOAD_LOG_KEY = 'tmr.uploadlog.v1';
const APP_LOG_KEY = 'tmr.applog.v1';
const UPLOAD_LOG_CAP = 500;
const APP_LOG_CAP = 200;
const TEXT_LIMIT = 4000;
const APP_MESSAGE_LIMIT = 1000;

const URI_PATTERN = /(?:file|content):\/\/[^\r\n]*/gi;
/*
 * Credentials of URLs and bearer headers, wherever a message quotes them. The user part of an
 * authority runs to its last "@" before the path, query or fragment; the scheme may be missing
 * ("//kim@host") or glued to the word before it. Every run is bounded, which keeps the patterns
 * linear on long texts: no real scheme has 32 letters, no real user part 256.
 */
const SCHEME_CREDENTIALS_PATTERN = /((?:[a-z][a-z0-9+.-]{0,31}:)?\/\/)[^\s/?#]{0,256}@/gi;
// Without a scheme only "name:password@host" is plainly a URL's credentials, not an e-mail address.
const BARE_CREDENTIALS_PATTERN =
  /(^|[\s"'(<[{,;=/])[^\s/?#@:"'<>()[\]{},;=]{1,256}:[^\s/?#]{0,256}@/g;
// A URL percent-encoded inside another ("?next=https%3A%2F%2Fkim%3Apw%40host").
const ENCODED_CREDENTIALS_PATTERN =
  /((?:[a-z][a-z0-9+.-]{0,31}%3A)?%2F%2F)(?:[^\s/?#&%]|%(?!2F|3F|23)[0-9a-f]{2}){0,256}%40/gi;
// A token68 after "Bearer", also in a query ("Bearer%20…"); a plain word of small letters
// ("Bearer authentication") is kept.
const BEARER_PATTERN =
  /\b([Bb][Ee][Aa][Rr][Ee][Rr](?:\s+|%20|\+))(?=[\w.~+/-]*[0-9A-Z_.~+/-])[\w.~+/-]{8,}=*/g;
const CREDENTIALS_MASK = '[redacted-credentials]';
const SECRET_MASK = '[redacted-token]';
/** Tokens this process has sent; few, since a phone holds one login at a time. */
const SECRET_LIMIT = 4;
const SECRET_MIN_LENGTH = 8;
const secrets: string[] = [];

/** Masks the user name and password of every URL in the text, and every bearer credential. */
export function maskCredentials(text: string): string {
  return text
    .replace(SCHEME_CREDENTIALS_PATTERN, `$1${CREDENTIALS_MASK}@`)
    .replace(BARE_CREDENTIALS_PATTERN, `$1${CREDENTIALS_MASK}@`)
    .replace(ENCODED_CREDENTIALS_PATTERN, `$1${CREDENTIALS_MASK}%40`)
    .replace(BEARER_PATTERN, `$1${SECRET_MASK}`);
}

/** A text (the bearer token) that the log and the report must never hold, wherever it is quoted. */
export function rememberSecret(secret: string | null | undefined): void {
  if (!secret || secret.length < SECRET_MIN_LENGTH || secrets.includes(secret)) return;
  secrets.push(secret);
  if (secrets.length > SECRET_LIMIT) secrets.shift();
}

/** A secret masked as sent and as a query or a form would quote it. */
export function maskSecret(text: string, secret: string, mask = SECRET_MASK): string {
  let out = text.split(secret).join(mask);
  const encoded = encodeURIComponent(secret);
  if (encoded !== secret) out = out.split(encoded).join(mask);
  return out;
}

function maskSecrets(text: string): string {
  let out = text;
  for (const secret of secrets) out = maskSecret(out, secret);
  return out;
}

/**
 * Tokens and URL credentials masked, for a text that is cut before it is stored: a cut through the
 * middle of a credential would leave a piece no later masking recognises.
 */
export function maskSecretsInText(text: string): string {
  return maskCredentials(maskSecrets(text));
}

const WINDOWS_PATH_PATTERN = /[A-Za-z]:\\[^\r\n]*/g;
const AUDIO_REFERENCE_PATTERN = /\.(?:m4a|mp3|wav|aac|ogg|webm|3gp|caf)\b/i;

/**
 * Masks secrets (tokens, URL credentials), URIs, Windows paths and whole lines that name an audio
 * file, then caps the length.
 */
export function redactDiagnosticText(text: string): string {
  const masked = maskCredentials(maskSecrets(String(text)))
    .replace(URI_PATTERN, '[redacted-uri]')
    .replace(WINDOWS_PATH_PATTERN, '[redacted-path]');
  const lines = masked
    .split(/\r?\n/)
    .map((line) => (AUDIO_REFERENCE_PATTERN.test(line) ? '[redacted-audio-reference]' : line));
  return lines.join('\n').slice(0, TEXT_LIMIT);
}

export function sanitizeContext(context?: AppEventContext): AppEventContext | undefined {
  if (!context) return undefined;
  const clean: AppEventContext = {};
  for (const [key, value] of Object.entries(context)) {
    clean[key] = typeof value === 'string' ? redactDiagnosticText(value) : value;
  }
  return clean;
}

type Plain = string | number | boolean | null;

/** A value a log or a report can print as it is. */
export function isPlain(value: unknown): value is Plain {
  return value === null || ['string', 'number', 'boolean'].includes(typeof value);
}

/**
 * A stored entry as a log record, or null when it is none (no object, no `at` or `type` text).
 * The app writes only plain values; anything else a store holds (an object as a message, a deeply
 * nested context) is dropped, so that no read and no report trips over it.
 */
function readEntry(value: unknown): Record<string, unknown> | null {
  if (!isRecord(value) || typeof value.at !== 'string' || typeof value.type !== 'string') {
    return null;
  }
  const entry: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    if (key === 'context') {
      if (!isRecord(field)) continue;
      const context: AppEventContext = {};
      for (const [name, detail] of Object.entries(field)) {
        if (isPlain(detail)) context[name] = detail;
      }
      entry.context = context;
    } else if (isPlain(field)) {
      entry[key] = field;
    }
  }
  return entry;
}

function readUploadEvent(value: unknown): UploadEvent | null {
  const entry = readEntry(value);
  if (entry && typeof entry.message !== 'string') delete entry.message;
  return entry as UploadEvent | null;
}

function readAppEvent(value: unknown): AppEvent | null {
  const entry = readEntry(value);
  if (entry && typeof entry.message !== 'string') entry.message = '';
  return entry as AppEvent | null;
}

/** One in-memory copy per log, loaded from storage at first use. */
class PersistedLog<T> {
  private entries: T[] | null = null;
  /** Entries logged while the stored list could not be read; it is never overwritten unseen. */
  private unsaved: T[] = [];

  constructor(
    private readonly key: string,
    private readonly cap: number,
    private readonly read: (value: unknown) => T | null,
  ) {}

  /** The stored list; [] for one that is missing or malformed, null while it cannot be read. */
  private async readStored(): Promise<T[] | null> {
    let text: string | null;
    try {
      text = await kv.getItem(this.key);
    } catch {
      return null;
    }
    try {
      const parsed: unknown = text ? JSON.parse(text) : [];
      if (!Array.isArray(parsed)) return [];
      return parsed.map(this.read).filter((entry): entry is T => entry !== null);
    } catch {
      // A malformed log counts as empty; the next append replaces it.
      return [];
    }
  }

  async load(): Promise<T[]> {
    if (this.entries) return this.entries;
    const stored = await this.readStored();
    // Another step may have loaded meanwhile; keep the first copy.
    if (this.entries) return this.entries;
    // Unreadable for now: the next use reads again.
    if (stored === null) return [...this.unsaved];
    // A list stored past the cap (by an older version, say) reads as its newest entries.
    this.entries = [...stored, ...this.unsaved].slice(-this.cap);
    this.unsaved = [];
    return this.entries;
  }

  async append(entry: T): Promise<void> {
    await this.load();
    // A report's read may have finished meanwhile, so the copies are taken only now.
    if (!this.entries) {
      // A write now would replace a log this process has not seen.
      this.unsaved = [...this.unsaved, entry].slice(-this.cap);
      return;
    }
    const next = [...this.entries, entry].slice(-this.cap);
    // The in-memory copy moves first, so an entry survives a failed write until the next one.
    this.entries = next;
    await kv.setItem(this.key, JSON.stringify(next));
  }

  forget(): void {
    this.entries = null;
    this.unsaved = [];
  }
}

const uploadLog = new PersistedLog<UploadEvent>(UPLOAD_LOG_KEY, UPLOAD_LOG_CAP, readUploadEvent);
const appLog = new PersistedLog<AppEvent>(APP_LOG_KEY, APP_LOG_CAP, readAppEvent);

// One chain for both logs keeps entries in call order and never writes two logs at once.
let chain: Promise<void> = Promise.resolve();

function enqueue(step: () => Promise<void>): void {
  chain = chain.then(step).catch(() => undefined);
}

export function logUploadEvent(event: Omit<UploadEvent, 'at'>): void {
  const at = new Date().toISOString();
  enqueue(async () => {
    const { message, ...rest } = event;
    const entry: UploadEvent = { at, ...rest };
    if (typeof message === 'string' && message.length > 0) {
      entry.message = redactDiagnosticText(message);
    }
    await uploadLog.append(entry);
  });
}

export function logAppDiagnosticEvent(
  type: AppEventType,
  message: string,
  context?: AppEventContext,
): void {
  const at = new Date().toISOString();
  enqueue(async () => {
    const entry: AppEvent = {
      at,
      type,
      message: redactDiagnosticText(String(message)).slice(0, APP_MESSAGE_LIMIT),
    };
    const clean = sanitizeContext(context);
    if (clean) entry.context = clean;
    await appLog.append(entry);
  });
}

export async function getUploadEvents(localId?: string): Promise<UploadEvent[]> {
  const entries = await uploadLog.load();
  return localId === undefined ? [...entries] : entries.filter((e) => e.localId === localId);
}

export async function getAppEvents(): Promise<AppEvent[]> {
  return [...(await appLog.load())];
}

/** Resolves once every append queued before the call has run. */
export function waitForLogWrites(): Promise<void> {
  return chain;
}

/** Drops the in-memory copies, as a new process would start. For tests. */
export function resetDiagnosticsLogForTests(): void {
  uploadLog.forget();
  appLog.forget();
  chain = Promise.resolve();
  secrets.length = 0;
}
