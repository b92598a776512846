import { logAppDiagnosticEvent } from '../core/diagnosticsLog';
import { loadSession } from '../core/settings';
import { kv } from '../platform/kv';

/**
 * The phone-side queue of recordings. The whole list lives in memory after the first load and is
 * rewritten whole under one key after every change.
 */

export const OUTBOX_KEY = 'tmr.outbox.v1';
export const FAILURE_HISTORY_LIMIT = 10;
/** "done" items keep nothing but a server reference; older ones are dropped so the value stays small. */
export const DONE_ITEMS_LIMIT = 100;
const MESSAGE_LIMIT = 300;

export type OutboxStatus = 'waiting' | 'pending' | 'uploading' | 'processing' | 'failed' | 'done';
export type UploadStage = 'preflight' | 'open_file' | 'status' | 'init' | 'put_part' | 'complete';

export interface FailureRecord {
  at: string;
  stage: UploadStage;
  partNumber: number | null;
  httpStatus: number | null;
  message: string;
}

export interface OutboxItem {
  localId: string;
  fileUri: string;
  filename: string;
  mimeType: string;
  title: string;
  templateId: string;
  participants: string[];
  speakers: string[];
  durationSeconds: number | null;
  sizeBytes: number | null;
  createdAt: string;
  status: OutboxStatus;
  ownerUserId: string | null;
  ownerServerUrl: string | null;
  progress: number;
  uploadId: string | null;
  recordingId: string | null;
  jobId: string | null;
  errorMessage: string | null;
  diagnosticId: string;
  attemptCount: number;
  lastAttemptAt: string | null;
  lastFailureAt: string | null;
  lastFailureStage: UploadStage | null;
  lastFailedPartNumber: number | null;
  lastHttpStatus: number | null;
  failureHistory: FailureRecord[];
  archiveKey?: string;
}

/** What a caller of `add` supplies; everything else is fixed by the store. */
export type NewOutboxItem = Pick<
  OutboxItem,
  | 'localId'
  | 'fileUri'
  | 'filename'
  | 'mimeType'
  | 'title'
  | 'templateId'
  | 'participants'
  | 'speakers'
  | 'durationSeconds'
  | 'sizeBytes'
  | 'createdAt'
  | 'status'
> & { ownerUserId?: string | null; ownerServerUrl?: string | null };

export type OutboxPatch = Partial<Omit<OutboxItem, 'localId'>>;
export type OutboxListener = (items: OutboxItem[]) => void;

function base36Random(count: number): string {
  let out = '';
  for (let i = 0; i < count; i += 1) out += Math.floor(Math.random() * 36).toString(36);
  return out;
}

export function makeLocalId(): string {
  return `loc_${Date.now().toString(36)}_${base36Random(8)}`;
}

export function makeDiagnosticId(): string {
  return `diag_${Date.now().toString(36)}_${base36Random(6)}`;
}

/** Server user ids may arrive as numbers; the outbox keeps them as text so comparisons are stable. */
export function ownerIdText(id: unknown): string | null {
  if (typeof id === 'string') return id;
  if (typeof id === 'number' || typeof id === 'bigint') return String(id);
  return null;
}

/** The attempt bookkeeping of a recording that has not been sent yet. */
function noAttemptsYet() {
  return {
    attemptCount: 0,
    lastAttemptAt: null,
    lastFailureAt: null,
    lastFailureStage: null,
    lastFailedPartNumber: null,
    lastHttpStatus: null,
    failureHistory: [] as FailureRecord[],
  } satisfies Partial<OutboxItem>;
}

function cloneItem(item: OutboxItem): OutboxItem {
  return {
    ...item,
    participants: [...item.participants],
    speakers: [...item.speakers],
    failureHistory: item.failureHistory.map((f) => ({ ...f })),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** Completes a stored record with defaults for fields that older versions did not write. */
function completeStored(raw: Record<string, unknown>): OutboxItem {
  const item = {
    participants: [],
    speakers: [],
    ...noAttemptsYet(),
    ...raw,
  } as unknown as OutboxItem;
  if (typeof item.diagnosticId !== 'string' || !item.diagnosticId) {
    item.diagnosticId = makeDiagnosticId();
  }
  item.participants = textList(item.participants);
  item.speakers = textList(item.speakers);
  item.failureHistory = Array.isArray(item.failureHistory)
    ? item.failureHistory.filter(isRecord).map((f) => ({ ...f }) as unknown as FailureRecord)
    : [];
  item.ownerUserId = ownerIdText(item.ownerUserId);
  if (item.status === 'uploading') item.status = 'pending';
  return item;
}

function pruneDone(list: OutboxItem[]): OutboxItem[] {
  let done = 0;
  return list.filter((item) => item.status !== 'done' || ++done <= DONE_ITEMS_LIMIT);
}

/** What loading could not carry over, to be set aside before the stored value is replaced. */
type Unsaved = { kind: 'text'; text: string } | { kind: 'unread' };

interface State {
  list: OutboxItem[];
  loading: Promise<void> | null;
  listeners: Set<OutboxListener>;
  writes: Promise<unknown>;
  unsaved: Unsaved | null;
}

function freshState(): State {
  return {
    list: [],
    loading: null,
    listeners: new Set(),
    writes: Promise.resolve(),
    unsaved: null,
  };
}

let state = freshState();

async function readStored(target: State): Promise<void> {
  let text: string | null;
  try {
    text = await kv.getItem(OUTBOX_KEY);
  } catch {
    target.unsaved = { kind: 'unread' };
    return;
  }
  if (text === null) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!Array.isArray(parsed)) {
    target.unsaved = { kind: 'text', text };
    return;
  }
  const records = parsed.filter(isRecord);
  if (records.length !== parsed.length) target.unsaved = { kind: 'text', text };
  target.list = records.map(completeStored);
}

function ensureLoaded(): Promise<void> {
  const target = state;
  if (!target.loading) target.loading = readStored(target);
  return target.loading;
}

/**
 * Before the first write after a load that could not carry everything over, the stored text is
 * copied under a backup key so a pending recording can still be recovered by hand. Until that
 * copy exists, nothing overwrites the stored value.
 */
async function setAsideUnsaved(target: State): Promise<void> {
  const unsaved = target.unsaved;
  if (!unsaved) return;
  const text = unsaved.kind === 'text' ? unsaved.text : await kv.getItem(OUTBOX_KEY);
  if (text !== null) {
    const backupKey = `${OUTBOX_KEY}.unreadable.${new Date().toISOString()}`;
    await kv.setItem(backupKey, text);
    logAppDiagnosticEvent(
      'OUTBOX_UNREADABLE',
      '저장된 업로드 목록을 읽을 수 없어 따로 보관했어요.',
      { backupKey, length: text.length },
    );
  }
  target.unsaved = null;
}

function notify(target: State): void {
  for (const listener of [...target.listeners]) {
    try {
      listener(target.list.map(cloneItem));
    } catch {
      // A broken listener must not break the store or the other listeners.
    }
  }
}

/**
 * Applies a change and serialises the result in one synchronous step, then queues the write behind
 * every write started before it, so the last write always holds the latest list.
 */
function commit(change: (list: OutboxItem[]) => OutboxItem[]): Promise<void> {
  const target = state;
  target.list = pruneDone(change(target.list));
  const json = JSON.stringify(target.list);
  const write = target.writes.then(async () => {
    await setAsideUnsaved(target);
    await kv.setItem(OUTBOX_KEY, json);
  });
  target.writes = write.catch(() => undefined);
  return write.then(() => {
    if (target === state) notify(target);
  });
}

function findIn(list: OutboxItem[], localId: string): OutboxItem | undefined {
  return list.find((item) => item.localId === localId);
}

/** Lays a patch, computed from the item as the list holds it at that moment, over the item. */
async function patchItem(
  localId: string,
  makePatch: (current: OutboxItem) => OutboxPatch,
): Promise<OutboxItem | null> {
  await ensureLoaded();
  let result: OutboxItem | null = null;
  await commit((list) =>
    list.map((item) => {
      if (item.localId !== localId) return item;
      const next: OutboxItem = { ...cloneItem(item), ...makePatch(item), localId: item.localId };
      result = next;
      return next;
    }),
  );
  return result ? cloneItem(result) : null;
}

export const outbox = {
  async list(): Promise<OutboxItem[]> {
    await ensureLoaded();
    return state.list.map(cloneItem);
  },

  async find(localId: string): Promise<OutboxItem | null> {
    await ensureLoaded();
    const item = findIn(state.list, localId);
    return item ? cloneItem(item) : null;
  },

  subscribe(listener: OutboxListener): () => void {
    const target = state;
    target.listeners.add(listener);
    ensureLoaded().then(
      () => {
        if (target.listeners.has(listener)) listener(target.list.map(cloneItem));
      },
      () => undefined,
    );
    return () => {
      target.listeners.delete(listener);
    };
  },

  async add(fields: NewOutboxItem): Promise<OutboxItem> {
    await ensureLoaded();
    const session = await loadSession();
    const signedIn = session.settings.user;
    const item: OutboxItem = {
      localId: fields.localId,
      fileUri: fields.fileUri,
      filename: fields.filename,
      mimeType: fields.mimeType,
      title: fields.title,
      templateId: fields.templateId,
      participants: [...fields.participants],
      speakers: [...fields.speakers],
      durationSeconds: fields.durationSeconds ?? null,
      sizeBytes: fields.sizeBytes ?? null,
      createdAt: fields.createdAt,
      status: fields.status,
      ownerUserId: fields.ownerUserId ?? (signedIn ? ownerIdText(signedIn.id) : null),
      ownerServerUrl: fields.ownerServerUrl ?? (signedIn ? session.settings.serverUrl : null),
      progress: 0,
      uploadId: null,
      recordingId: null,
      jobId: null,
      errorMessage: null,
      diagnosticId: makeDiagnosticId(),
      ...noAttemptsYet(),
    };
    await commit((list) => [item, ...list]);
    return cloneItem(item);
  },

  update(localId: string, patch: OutboxPatch): Promise<OutboxItem | null> {
    return patchItem(localId, () => patch);
  },

  async recordFailure(localId: string, failure: FailureRecord): Promise<OutboxItem | null> {
    if (!(await outbox.find(localId))) return null;
    const message = String(failure.message).slice(0, MESSAGE_LIMIT);
    const record: FailureRecord = { ...failure, message };
    return patchItem(localId, (current) => ({
      status: 'failed',
      errorMessage: message,
      lastFailureAt: failure.at,
      lastFailureStage: failure.stage,
      lastFailedPartNumber: failure.partNumber,
      lastHttpStatus: failure.httpStatus,
      failureHistory: [...current.failureHistory, record].slice(-FAILURE_HISTORY_LIMIT),
    }));
  },

  async remove(localId: string): Promise<void> {
    await ensureLoaded();
    await commit((list) => list.filter((item) => item.localId !== localId));
  },
};

/**
 * Forgets the in-memory list, listeners and pending guards, as a new process would. Tests use it to
 * reload the outbox from what was persisted.
 */
export function resetOutboxForTests(): void {
  state = freshState();
}
