import { logAppDiagnosticEvent } from '../core/diagnosticsLog';
import { loadSession } from '../core/settings';
import { accountIdText, cutText, isRecord, MESSAGE_LIMIT } from '../core/values';
import { kv } from '../platform/kv';
import { onWrittenElsewhere } from '../platform/storageEvents';
import { heldLockNames } from '../platform/tabLocks';

/**
 * The phone-side queue of recordings. The whole list lives in memory after the first load and is
 * rewritten whole under one key after every change.
 */

export const OUTBOX_KEY = 'tmr.outbox.v1';
export const FAILURE_HISTORY_LIMIT = 10;
/** How many "done" items are kept at least; older ones are dropped once their audio is gone. */
export const DONE_ITEMS_LIMIT = 100;
/** Also the upload's message for a completion answered without a recording. */
const UNCONFIRMED_COMPLETION = '서버가 업로드 완료를 확인해 주지 않았어요. 다시 시도해 주세요.';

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

/** An item's owner is the account's id as text (see `accountIdText`). */
export const ownerIdText = accountIdText;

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

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

const STATUSES: readonly OutboxStatus[] = [
  'waiting',
  'pending',
  'uploading',
  'processing',
  'failed',
  'done',
];

/** Stored text that screens show; a number is shown as written, anything else not at all. */
function shownText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** The upload of this item was completed: the server holds its recording. */
export function hasRecordingId(item: Pick<OutboxItem, 'recordingId'>): boolean {
  return typeof item.recordingId === 'string'
    ? item.recordingId !== ''
    : typeof item.recordingId === 'number';
}

/** The lock an item's upload holds while it runs, in whichever page of the app runs it. */
export function uploadLockName(localId: string): string {
  return `tmr.upload.${localId}`;
}

/** Whether an item stored as "uploading" is being uploaded now, by another page of the app. */
type UploadingElsewhere = (localId: string) => boolean;

/**
 * Completes a stored record with defaults for fields that older versions did not write. An
 * upload that is no longer running anywhere left its item "uploading": it is queued again.
 */
function completeStored(
  raw: Record<string, unknown>,
  uploadingElsewhere: UploadingElsewhere,
): OutboxItem {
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
  // A card renders these as text: an object there would take the whole home screen down.
  item.title = shownText(item.title) ?? '';
  item.errorMessage = shownText(item.errorMessage);
  // A state the app does not know moves nowhere by itself; kept on the phone, the user can still
  // send or delete it.
  if (!STATUSES.includes(item.status)) item.status = 'waiting';
  if (item.status === 'uploading' && !uploadingElsewhere(String(item.localId))) {
    item.status = 'pending';
  }
  // A server recording id is stored only with the accepted completion. An item that holds one in
  // another state was marked failed by an attempt that should never have run: the server has it.
  if (hasRecordingId(item) && item.status !== 'done' && item.status !== 'processing') {
    item.status = 'processing';
    item.errorMessage = null;
  }
  // Without the id it can never be marked done nor uploaded again, and its audio may be the only
  // copy: the user's retry resumes the upload, whose server knows whether it was completed.
  if (item.status === 'processing' && !hasRecordingId(item)) {
    item.status = 'failed';
    item.errorMessage = UNCONFIRMED_COMPLETION;
  }
  return item;
}

/**
 * Gives every item an id of its own: one without an id, or with the id of an item before it, could
 * not be found, changed or removed alone (a removal would take the other with it).
 */
function withOwnIds(items: OutboxItem[]): OutboxItem[] {
  const seen = new Set<string>();
  for (const item of items) {
    if (typeof item.localId !== 'string' || item.localId === '' || seen.has(item.localId)) {
      item.localId = makeLocalId();
    }
    seen.add(item.localId);
  }
  return items;
}

/**
 * Android's key-value store reads a value back through a 2 MiB cursor window: a longer value is
 * stored without complaint and can never be read again. Writes stay below this many UTF-8 bytes.
 */
export const STORED_VALUE_LIMIT_BYTES = 1_900_000;
/**
 * A write that ends an upload attempt may pass the limit above, never this one: the stored value
 * stays readable, and the margin holds the ids or short failures of every item many times over.
 */
export const CLOSING_VALUE_LIMIT_BYTES = 2_000_000;
/** Failures older than the newest keep this much of their message; the newest keeps it whole. */
export const OLDER_FAILURE_MESSAGE_LIMIT = 32;

const TOO_BIG =
  '업로드 목록이 너무 커져서 저장하지 못했어요. 끝난 항목이나 실패한 항목을 정리한 뒤 다시 시도해 주세요.';
const NOT_READ = '저장된 업로드 목록을 읽지 못했어요. 잠시 후 다시 시도해 주세요.';
const ALREADY_LISTED = '이미 업로드 목록에 있는 녹음이에요.';

/** A change refused because the stored value would grow past what can be read back. */
class TooBigError extends Error {
  constructor() {
    super(TOO_BIG);
  }
}

function shortened(message: string, limit: number): string {
  return message.length <= limit ? message : `${cutText(message, limit - 1)}…`;
}

export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && /[\uDC00-\uDFFF]/.test(text.charAt(i + 1))) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * Items are replaced, never changed in place, so each version of an item is compacted and
 * serialised once; a progress write serialises only the item it changed.
 */
const serialised = new WeakMap<OutboxItem, { json: string; bytes: number }>();
/** Every version of an item added in this process points at the token of its `add`. */
const lineage = new WeakMap<OutboxItem, object>();
/** Tokens of adds whose write failed: no version of such an item may reach storage. */
const abandoned = new WeakSet<object>();

function derived(from: OutboxItem, to: OutboxItem): OutboxItem {
  const token = lineage.get(from);
  if (token) lineage.set(to, token);
  return to;
}

function isAbandoned(item: OutboxItem): boolean {
  const token = lineage.get(item);
  return token !== undefined && abandoned.has(token);
}

/**
 * What an item keeps in storage. A "done" item is read only for its ids, file, title, times and
 * status, so its text lists and failures go; an item at rest keeps its newest failure whole and the
 * start of the older ones, which is what tells attempts apart.
 */
function compact(item: OutboxItem): OutboxItem {
  if (item.status === 'done') {
    if (
      item.failureHistory.length === 0 &&
      item.participants.length === 0 &&
      item.speakers.length === 0 &&
      item.errorMessage === null
    ) {
      return item;
    }
    return derived(item, {
      ...item,
      participants: [],
      speakers: [],
      errorMessage: null,
      failureHistory: [],
    });
  }
  if (item.status === 'uploading') return item;
  const last = item.failureHistory.length - 1;
  const tooLong = (f: FailureRecord, i: number) =>
    typeof f.message === 'string' &&
    f.message.length > (i < last ? OLDER_FAILURE_MESSAGE_LIMIT : MESSAGE_LIMIT);
  const errorTooLong =
    typeof item.errorMessage === 'string' && item.errorMessage.length > MESSAGE_LIMIT;
  if (!errorTooLong && !item.failureHistory.some(tooLong)) return item;
  return derived(item, {
    ...item,
    errorMessage:
      typeof item.errorMessage === 'string' ? cutText(item.errorMessage, MESSAGE_LIMIT) : null,
    failureHistory: item.failureHistory.map((f, i) =>
      tooLong(f, i)
        ? {
            ...f,
            message: shortened(f.message, i < last ? OLDER_FAILURE_MESSAGE_LIMIT : MESSAGE_LIMIT),
          }
        : f,
    ),
  });
}

function settled(item: OutboxItem): OutboxItem {
  if (serialised.has(item)) return item;
  const kept = compact(item);
  const json = JSON.stringify(kept);
  serialised.set(kept, { json, bytes: utf8Length(json) });
  return kept;
}

function entryOf(item: OutboxItem): { json: string; bytes: number } {
  return serialised.get(item) ?? serialised.get(settled(item))!;
}

function sizeOf(list: readonly OutboxItem[]): number {
  let bytes = 2 + Math.max(0, list.length - 1);
  for (const item of list) bytes += entryOf(item).bytes;
  return bytes;
}

function jsonOf(list: readonly OutboxItem[]): string {
  const parts: string[] = [];
  for (const item of list) if (!isAbandoned(item)) parts.push(entryOf(item).json);
  return `[${parts.join(',')}]`;
}

/**
 * The newest "done" items stay; older ones go once their audio is known to be gone. Until then
 * the item is what keeps a native capture whose files survived from being imported again, and
 * what lets the next start delete that audio.
 */
function pruneDone(list: OutboxItem[], audioGone: ReadonlySet<string>): OutboxItem[] {
  let done = 0;
  return list.filter(
    (item) => item.status !== 'done' || ++done <= DONE_ITEMS_LIMIT || !audioGone.has(item.localId),
  );
}

interface State {
  list: OutboxItem[];
  /** The stored value was read (or found absent); until then nothing may be written. */
  loaded: boolean;
  loading: Promise<void> | null;
  /** A read failed before the value was seen. */
  readFailed: boolean;
  listeners: Set<OutboxListener>;
  writes: Promise<unknown>;
  /** A stored value that was read but could not be taken over whole, to be set aside first. */
  unsaved: string | null;
  /** UTF-8 size of the list as last changed (or as read). */
  bytes: number;
  audioGone: Set<string>;
  /** Ends the hearing of other pages' writes. */
  stopFollowing: () => void;
}

function freshState(): State {
  return {
    list: [],
    loaded: false,
    loading: null,
    readFailed: false,
    listeners: new Set(),
    writes: Promise.resolve(),
    unsaved: null,
    bytes: 0,
    audioGone: new Set(),
    stopFollowing: () => undefined,
  };
}

let state = freshState();

function notify(target: State): void {
  for (const listener of [...target.listeners]) {
    try {
      listener(target.list.map(cloneItem));
    } catch {
      // A broken listener must not break the store or the other listeners.
    }
  }
}

/** The items of a stored value, or null when it is no list; `partly` when some were dropped. */
function parseStored(
  text: string,
  uploadingElsewhere: UploadingElsewhere,
): { list: OutboxItem[]; partly: boolean } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const records = parsed.filter(isRecord);
  const list = withOwnIds(records.map((record) => completeStored(record, uploadingElsewhere)));
  return { list, partly: records.length !== parsed.length };
}

/** Items whose upload lock another page of the app holds now: their uploads are alive. */
async function liveUploadsElsewhere(): Promise<UploadingElsewhere> {
  const held = new Set(await heldLockNames().catch(() => []));
  return (localId) => held.has(uploadLockName(localId));
}

async function readStored(target: State): Promise<void> {
  let text: string | null;
  let uploadingElsewhere: UploadingElsewhere;
  try {
    text = await kv.getItem(OUTBOX_KEY);
    uploadingElsewhere = await liveUploadsElsewhere();
  } catch {
    // Not seen is not empty: the next operation reads again, and nothing is written meanwhile.
    target.loading = null;
    target.readFailed = true;
    return;
  }
  target.loaded = true;
  followOtherPages(target);
  if (text !== null) {
    target.bytes = utf8Length(text);
    const read = parseStored(text, uploadingElsewhere);
    if (!read || read.partly) target.unsaved = text;
    if (read) target.list = read.list;
  }
  // Subscribers were handed an empty list while the value could not be read.
  if (target.readFailed) notify(target);
}

/**
 * Takes over the list as another page of the app wrote it, so every open page shows the same
 * outbox and the progress of an upload running in another page. An "uploading" item there is
 * that page's live upload; should that page be closed, the upload's hand-over deals with it.
 */
function adoptWritten(target: State, text: string | null): void {
  if (target !== state || !target.loaded) return;
  const read = text === null ? { list: [], partly: false } : parseStored(text, () => true);
  // A value this page cannot read is not taken: the next write of this page replaces it.
  if (!read || read.partly) return;
  target.list = read.list;
  target.bytes = text === null ? 0 : utf8Length(text);
  notify(target);
}

function followOtherPages(target: State): void {
  target.stopFollowing = onWrittenElsewhere(OUTBOX_KEY, (text) => adoptWritten(target, text));
}

function ensureLoaded(): Promise<void> {
  const target = state;
  if (target.loaded) return Promise.resolve();
  if (!target.loading) target.loading = readStored(target);
  return target.loading;
}

/** Loads, reading again if an earlier read failed; refuses to go on without having seen the value. */
async function loadedForWrite(): Promise<void> {
  await ensureLoaded();
  if (!state.loaded) throw new Error(NOT_READ);
}

/**
 * Before the first write after a load that could not carry everything over, the stored text is
 * copied under a backup key so a pending recording can still be recovered by hand. Until that
 * copy exists, nothing overwrites the stored value.
 */
async function setAsideUnsaved(target: State): Promise<void> {
  const text = target.unsaved;
  if (text === null) return;
  const backupKey = `${OUTBOX_KEY}.unreadable.${new Date().toISOString()}`;
  await kv.setItem(backupKey, text);
  logAppDiagnosticEvent('OUTBOX_UNREADABLE', '저장된 업로드 목록을 읽을 수 없어 따로 보관했어요.', {
    backupKey,
    length: text.length,
  });
  target.unsaved = null;
}

interface Commit {
  /** The list as the change left it. */
  list: OutboxItem[];
  /** Settles when the write is done; listeners have been called by then. */
  written: Promise<void>;
}

/**
 * Applies a change in one synchronous step, then queues its write behind every write started
 * before it, so the last write always holds the latest list. A change that would make the stored
 * value too long to be read back is refused and leaves the list as it was.
 */
function commit(
  change: (list: OutboxItem[]) => OutboxItem[],
  onWriteFailure?: (target: State) => void,
  limit = STORED_VALUE_LIMIT_BYTES,
): Commit {
  const target = state;
  const next = pruneDone(change(target.list).map(settled), target.audioGone);
  const bytes = sizeOf(next);
  // A change that does not grow the value always goes through, so an outbox that is too full
  // can still be cleaned up.
  if (bytes > limit && bytes > target.bytes) throw new TooBigError();
  target.list = next;
  target.bytes = bytes;
  const write = target.writes.then(async () => {
    try {
      await setAsideUnsaved(target);
      await kv.setItem(OUTBOX_KEY, jsonOf(next));
    } catch (error) {
      // Runs before the next queued write, which then no longer carries what this one undid.
      onWriteFailure?.(target);
      throw error;
    }
  });
  target.writes = write.catch(() => undefined);
  return {
    list: next,
    written: write.then(() => {
      if (target === state) notify(target);
    }),
  };
}

function findIn(list: OutboxItem[], localId: string): OutboxItem | undefined {
  return list.find((item) => item.localId === localId);
}

/**
 * Lays a patch, computed from the item as the list holds it at that moment, over the item. A
 * patch maker that answers null leaves the item alone, and nothing is written.
 */
async function patchItem(
  localId: string,
  makePatch: (current: OutboxItem) => OutboxPatch | null,
): Promise<{ item: OutboxItem | null; applied: boolean }> {
  await loadedForWrite();
  // From here to the commit nothing waits, so the patch is made from the item the commit changes.
  const current = findIn(state.list, localId);
  const patch = current ? makePatch(current) : {};
  if (current && patch === null) return { item: cloneItem(current), applied: false };
  const { list, written } = commit((items) =>
    items.map((item) =>
      item === current ? derived(item, { ...cloneItem(item), ...patch, localId }) : item,
    ),
  );
  await written;
  const result = current ? findIn(list, localId) : undefined;
  return { item: result ? cloneItem(result) : null, applied: result !== undefined };
}

/** Shortens every failure message in the item's history to the start that older failures keep. */
function briefHistory(item: OutboxItem): OutboxItem {
  const long = (f: FailureRecord) =>
    typeof f.message === 'string' && f.message.length > OLDER_FAILURE_MESSAGE_LIMIT;
  if (item.status === 'uploading' || !item.failureHistory.some(long)) return item;
  return derived(item, {
    ...item,
    failureHistory: item.failureHistory.map((f) =>
      long(f) ? { ...f, message: shortened(f.message, OLDER_FAILURE_MESSAGE_LIMIT) } : f,
    ),
  });
}

/**
 * Room for the write that ends an attempt of `localId`: the other items at rest keep only the
 * start of their failure messages (the cards show `errorMessage`, which stays whole), and "done"
 * items whose audio is gone, which guard nothing any more, go.
 */
function withRoomMade(list: OutboxItem[], localId: string): OutboxItem[] {
  return list
    .filter((item) => item.status !== 'done' || !state.audioGone.has(item.localId))
    .map((item) => (item.localId === localId ? item : briefHistory(item)));
}

type SizedChange = [change: (items: OutboxItem[]) => OutboxItem[], limit: number];

/** Commits the first change that fits its limit; the refusal of the last one reaches the caller. */
function commitFirstFitting(tries: readonly SizedChange[]): Commit {
  for (const [change, limit] of tries.slice(0, -1)) {
    try {
      return commit(change, undefined, limit);
    } catch (error) {
      if (!(error instanceof TooBigError)) throw error;
    }
  }
  const [change, limit] = tries[tries.length - 1] as SizedChange;
  return commit(change, undefined, limit);
}

/**
 * Lays the patch that ends an upload attempt ("failed" with its record, or "processing" with the
 * ids) over the item. It never stays undone for the list's size: room is made when the list is
 * too big for it; when that is still not enough the short patch is laid instead, allowed up to the
 * closing limit; and when earlier closing writes left the list near that limit, the bare patch is
 * laid, which only shortens the item's status and so always goes through.
 */
async function closeItem(
  localId: string,
  patches: {
    full: (current: OutboxItem) => OutboxPatch;
    short: (current: OutboxItem) => OutboxPatch;
    bare?: (current: OutboxItem) => OutboxPatch;
  },
): Promise<OutboxItem | null> {
  await loadedForWrite();
  // From here to the commit nothing waits, so every patch is made from the item it changes.
  const current = findIn(state.list, localId);
  if (!current) return null;
  const laid =
    (patch: OutboxPatch, roomMade: boolean) =>
    (items: OutboxItem[]): OutboxItem[] =>
      (roomMade ? withRoomMade(items, localId) : items).map((item) =>
        item === current ? derived(item, { ...cloneItem(item), ...patch, localId }) : item,
      );
  const tries: SizedChange[] = [
    [laid(patches.full(current), false), STORED_VALUE_LIMIT_BYTES],
    [laid(patches.full(current), true), STORED_VALUE_LIMIT_BYTES],
    [laid(patches.short(current), true), CLOSING_VALUE_LIMIT_BYTES],
  ];
  if (patches.bare) tries.push([laid(patches.bare(current), true), CLOSING_VALUE_LIMIT_BYTES]);
  const result = commitFirstFitting(tries);
  await result.written;
  const item = findIn(result.list, localId);
  return item ? cloneItem(item) : null;
}

export const outbox = {
  async list(): Promise<OutboxItem[]> {
    await ensureLoaded();
    return state.list.map(cloneItem);
  },

  /**
   * The stored list was read (or found absent), so the list is what is stored; false while
   * storage could not be read and the list stands empty in its place.
   */
  async isRead(): Promise<boolean> {
    await ensureLoaded();
    return state.loaded;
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

  /**
   * Adds a new item at the front; an id already in the list is refused. When its write fails the
   * item is gone again, from memory and from every later write, so a caller that then deletes the
   * audio leaves nothing pointing at it.
   */
  async add(fields: NewOutboxItem): Promise<OutboxItem> {
    await loadedForWrite();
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
    const token = {};
    lineage.set(item, token);
    const { list, written } = commit(
      (items) => {
        // A caller's own look-up may have come before the list could be read (a failed first
        // read), and only the first of two items with one id could ever be changed or found.
        if (findIn(items, item.localId)) throw new Error(ALREADY_LISTED);
        return [item, ...items];
      },
      (target) => {
        abandoned.add(token);
        target.list = target.list.filter((i) => lineage.get(i) !== token);
      },
    );
    await written;
    return cloneItem(list[0] ?? item);
  },

  async update(localId: string, patch: OutboxPatch): Promise<OutboxItem | null> {
    return (await patchItem(localId, () => patch)).item;
  },

  /**
   * Applies the patch only while the item is in one of the given states, judged at the moment of
   * the write; gives the changed item, or null when it is missing or in another state.
   */
  async updateWhen(
    localId: string,
    statuses: readonly OutboxStatus[],
    patch: OutboxPatch,
  ): Promise<OutboxItem | null> {
    const { item, applied } = await patchItem(localId, (current) =>
      statuses.includes(current.status) ? patch : null,
    );
    return applied ? item : null;
  },

  /** Ends an attempt as "failed"; room is made for it, or its message shortened, when needed. */
  async recordFailure(localId: string, failure: FailureRecord): Promise<OutboxItem | null> {
    if (!(await outbox.find(localId))) return null;
    const failed = (message: string) => (current: OutboxItem) => {
      const record: FailureRecord = { ...failure, message };
      return {
        status: 'failed' as const,
        errorMessage: message,
        lastFailureAt: failure.at,
        lastFailureStage: failure.stage,
        lastFailedPartNumber: failure.partNumber,
        lastHttpStatus: failure.httpStatus,
        failureHistory: [...current.failureHistory, record].slice(-FAILURE_HISTORY_LIMIT),
      };
    };
    const message = cutText(String(failure.message), MESSAGE_LIMIT);
    return closeItem(localId, {
      full: failed(message),
      short: failed(shortened(message, OLDER_FAILURE_MESSAGE_LIMIT)),
      // No room even for a short record: the card still offers the retry.
      bare: () => ({ status: 'failed' }),
    });
  },

  /**
   * Lays the patch that ends an upload attempt over the item, making room for it when the list is
   * too big; gives the item after the change, or null when no item has that id.
   */
  async closeAttempt(localId: string, patch: OutboxPatch): Promise<OutboxItem | null> {
    return closeItem(localId, { full: () => patch, short: () => patch });
  },

  async remove(localId: string): Promise<void> {
    await loadedForWrite();
    await commit((list) => list.filter((item) => item.localId !== localId)).written;
  },

  /**
   * The item's audio is known to be deleted: once it is "done" and among the older ones, nothing
   * needs it any more. Written with the next change.
   */
  audioRemoved(localId: string): void {
    state.audioGone.add(localId);
  },

  /**
   * Reads the stored list again and takes it over, for a page that must know what another page
   * wrote last before it acts on an item (an upload whose page was closed).
   */
  async reload(): Promise<void> {
    await loadedForWrite();
    const target = state;
    // Behind this page's own writes, so the value read is at least as new as they are.
    await target.writes;
    adoptWritten(target, await kv.getItem(OUTBOX_KEY));
  },
};

/**
 * Forgets the in-memory list, listeners and pending guards, as a new process would. Tests use it to
 * reload the outbox from what was persisted.
 */
export function resetOutboxForTests(): void {
  state.stopFollowing();
  state = freshState();
}
