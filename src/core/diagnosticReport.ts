import { buildConfig, installedVersion, osVersion } from '../platform/appInfo';
import {
  getAppEvents,
  getUploadEvents,
  isPlain,
  redactDiagnosticText,
  rememberSecret,
  sanitizeContext,
  waitForLogWrites,
  type AppEvent,
  type AppEventContext,
  type UploadEvent,
} from './diagnosticsLog';
import { loadToken } from './settings';

/**
 * The report a user hands over for support: outbox items without their private fields, the upload
 * steps that belong to them and every app error, all with URIs, paths and audio names masked.
 */

const PRIVACY =
  '기기 토큰, 음성 데이터, 전사·요약 내용, 미팅 제목·원본 파일명·참여자·발화자 정보는 포함하지 않음';
const NAME_MASK = '[redacted-name]';
const URL_TEXT_LIMIT = 300;

export interface DiagnosticReportOptions {
  serverUrl?: string | null;
}

/**
 * What the report reads of an outbox item. Items come from storage, so every field but the id is
 * checked before it is printed; the outbox's own items fit this type as they are.
 */
export interface ReportedItem {
  localId: string;
  diagnosticId?: unknown;
  filename?: unknown;
  title?: unknown;
  mimeType?: unknown;
  templateId?: unknown;
  durationSeconds?: unknown;
  sizeBytes?: unknown;
  createdAt?: unknown;
  status?: unknown;
  progress?: unknown;
  uploadId?: unknown;
  recordingId?: unknown;
  jobId?: unknown;
  errorMessage?: unknown;
  attemptCount?: unknown;
  lastAttemptAt?: unknown;
  lastFailureAt?: unknown;
  lastFailedPartNumber?: unknown;
  lastFailureStage?: unknown;
  lastHttpStatus?: unknown;
  failureHistory?: unknown;
}

type NamedItem = Pick<ReportedItem, 'filename' | 'title'>;

/** A value is masked only from two characters on; a single letter would blank out everything. */
function maskNames(text: string, items: readonly NamedItem[]): string {
  let out = text;
  for (const item of items) {
    for (const value of [item.filename, item.title]) {
      if (typeof value === 'string' && value.trim().length >= 2)
        out = out.split(value).join(NAME_MASK);
    }
  }
  return out;
}

function redactItemText<T extends string | null | undefined>(text: T, item?: NamedItem): T {
  if (!text) return text;
  return maskNames(redactDiagnosticText(text), item ? [item] : []) as T;
}

/**
 * The text without the user part of its authority: "kim:pw@host/x" → "host/x". The authority
 * starts after "//" when there is one and ends at the first "/".
 */
function withoutUserInfo(text: string): string {
  const start = text.includes('//') ? text.indexOf('//') + 2 : 0;
  const slash = text.indexOf('/', start);
  const end = slash < 0 ? text.length : slash;
  const at = text.lastIndexOf('@', end - 1);
  return at >= start ? text.slice(0, start) + text.slice(at + 1) : text;
}

function sanitizeServerUrl(text?: string | null): string | null {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!trimmed) return null;
  try {
    const url = new URL(trimmed);
    // "kim:pw@host.example" parses as the scheme "kim" with no host; it is no address of a server.
    if (url.host) return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
  } catch {
    // Not an absolute URL: fall through to the plain cut.
  }
  return withoutUserInfo(trimmed.split(/[?#]/)[0] ?? '').slice(0, URL_TEXT_LIMIT);
}

/**
 * Items come from storage: a field that holds no plain value (an object in place of a message, a
 * nested list) is left out, since it cannot be printed and means nothing to support.
 */
function plainFields(record: object): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (isPlain(value)) out[key] = value;
  }
  return out;
}

function itemMessage(text: unknown, item: ReportedItem): string | null | undefined {
  if (text === undefined) return undefined;
  return typeof text === 'string' ? redactItemText(text, item) : null;
}

function sanitizeFailure(failure: unknown, item: ReportedItem): Record<string, unknown> | null {
  if (typeof failure !== 'object' || failure === null || Array.isArray(failure)) return null;
  const copy = plainFields(failure);
  if (typeof copy.message === 'string') copy.message = redactItemText(copy.message, item);
  else delete copy.message;
  return copy;
}

function sanitizeItem(item: ReportedItem) {
  const history: unknown[] = Array.isArray(item.failureHistory) ? item.failureHistory : [];
  return {
    ...plainFields({
      localId: item.localId,
      diagnosticId: item.diagnosticId,
      mimeType: item.mimeType,
      templateId: item.templateId,
      durationSeconds: item.durationSeconds,
      sizeBytes: item.sizeBytes,
      createdAt: item.createdAt,
      status: item.status,
      progress: item.progress,
      uploadId: item.uploadId,
      recordingId: item.recordingId,
      jobId: item.jobId,
    }),
    errorMessage: itemMessage(item.errorMessage, item),
    ...plainFields({
      attemptCount: item.attemptCount,
      lastAttemptAt: item.lastAttemptAt,
      lastFailureAt: item.lastFailureAt,
      lastFailureStage: item.lastFailureStage,
      lastFailedPartNumber: item.lastFailedPartNumber,
      lastHttpStatus: item.lastHttpStatus,
    }),
    failureHistory: history
      .map((failure) => sanitizeFailure(failure, item))
      .filter((failure) => failure !== null),
  };
}

/**
 * App events are logged without knowing which recording they concern (a server error may quote a
 * title), so the names of every reported item are masked in them as well.
 */
function sanitizeAppEvent(event: AppEvent, items: readonly NamedItem[]): AppEvent {
  const copy: AppEvent = {
    ...event,
    message: maskNames(redactDiagnosticText(event.message), items),
  };
  const context = sanitizeContext(event.context);
  if (context) {
    const masked: AppEventContext = {};
    for (const [key, value] of Object.entries(context)) {
      masked[key] = typeof value === 'string' ? maskNames(value, items) : value;
    }
    copy.context = masked;
  } else {
    delete copy.context;
  }
  return copy;
}

export async function buildDiagnosticReport(
  items: readonly ReportedItem[],
  options: DiagnosticReportOptions = {},
): Promise<string> {
  await waitForLogWrites();
  // Events logged before this process sent the token (a server error quoting it) are masked too.
  rememberSecret(await loadToken());
  const byId = new Map(items.map((item) => [item.localId, item]));
  const uploadEvents: UploadEvent[] = (await getUploadEvents())
    .filter((event) => items.length === 0 || byId.has(event.localId))
    .map((event) => {
      const copy = { ...event };
      if (copy.message !== undefined)
        copy.message = redactItemText(copy.message, byId.get(event.localId));
      return copy;
    });
  const appEvents = (await getAppEvents()).map((event) => sanitizeAppEvent(event, items));
  const config = buildConfig();
  const report = {
    generatedAt: new Date().toISOString(),
    app: {
      name: 'talmiro-mobile',
      version: config.appVersion ?? installedVersion() ?? 'unknown',
      build: config.versionCode ?? null,
    },
    platform: `android ${osVersion()}`.trim(),
    serverUrl: sanitizeServerUrl(options.serverUrl),
    outbox: items.map(sanitizeItem),
    uploadEvents,
    appEvents,
    privacy: PRIVACY,
  };
  return JSON.stringify(report, null, 2);
}
