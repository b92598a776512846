import {
  api,
  ApiError,
  uploadPartUrl,
  type ServerConnection,
  type UploadInitRequest,
} from '../core/api';
import { logUploadEvent, maskSecretsInText } from '../core/diagnosticsLog';
import { TERMINAL_STATUSES } from '../core/serverRecords';
import { loadSession } from '../core/settings';
import { errorText, idText, isRecord, maskThenCut } from '../core/values';
import { crypto } from '../platform/crypto';
import { files } from '../platform/files';
import { deleteWebAudio, removePersistedAudio } from './audioStorage';
import { base64ToBytes, sha256Hex, sha256HexOfBase64 } from './bytes';
import {
  hasRecordingId,
  outbox,
  ownerIdText,
  type OutboxItem,
  type UploadStage,
} from './outboxStore';
import { endLiveProgress, trackLiveProgress } from './uploadProgress';

/**
 * Carries one outbox item to the server in the parts the server asks for, each with the digest of
 * its bytes, resuming a stored upload with only the parts the server lacks. The local audio is
 * deleted only after the server accepted the completion.
 */

const BODY_QUOTE_LIMIT = 200;

const NOT_SIGNED_IN = '분석 요청 전에 설정에서 로그인해 주세요.';
const OTHER_OWNER = '이 파일을 등록한 계정과 서버로 로그인한 뒤 다시 전송하세요.';
const FILE_MISSING = '녹음 파일을 찾을 수 없어요 (삭제되었을 수 있음)';
const FILE_SIZE_UNKNOWN = '녹음 파일 크기를 읽을 수 없어요';
const FILE_SHORT = '녹음 파일을 끝까지 읽지 못했어요 (파일이 바뀌었을 수 있음)';
const BAD_UPLOAD_PLAN = '서버가 알려 준 업로드 정보가 올바르지 않아요';
const BAD_COMPLETION = '서버가 업로드 완료를 확인해 주지 않았어요. 다시 시도해 주세요.';

export interface PreparedSlice {
  /** The stretch's bytes in memory. */
  bytes: Uint8Array;
  /** A temporary file holding exactly those bytes. */
  uri: string;
}

export interface OpenedAudioFile {
  size: number;
  readSlice(offset: number, length: number): Promise<Uint8Array>;
  prepareSliceForUpload?(offset: number, length: number): Promise<PreparedSlice>;
}

const inFlight = new Set<string>();
/** Deletions of temporary part files still running, so the next part never races its own cleanup. */
const cleanups = new Map<string, Promise<void>>();

/** Lets the timers, the network and the screen have their turn between steps of digest work. */
function pause(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function partFileFor(localId: string): string | null {
  const cache = files.cacheDirectory();
  return cache ? `${cache}tmr-part-${localId}.bin` : null;
}

function checkedLength(bytes: Uint8Array, length: number): Uint8Array {
  if (bytes.length !== length) throw new Error(FILE_SHORT);
  return bytes;
}

/**
 * SHA-256 of bytes in memory: natively where the platform can, which keeps the phone's JavaScript
 * off every byte, else in JavaScript.
 */
function digestOf(bytes: Uint8Array): Promise<string> | string {
  return crypto.hasNativeDigest() ? crypto.sha256Hex(bytes) : sha256Hex(bytes);
}

/** What a part file is written from: bytes read natively, or the Base64 text of the older calls. */
type PartContent = { bytes: Uint8Array } | { base64: string };

/** A part read ahead of its turn: its content, to be written out, and the digest of its bytes. */
type DigestedPart = PartContent & { digest: string };

/** What `openFile` gives beyond the contract: reading a part ahead while the one before travels. */
interface LocalAudioFile extends OpenedAudioFile {
  partFile: string | null;
  readAhead(offset: number, length: number): Promise<DigestedPart>;
}

export async function openFile(
  item: Pick<OutboxItem, 'fileUri' | 'localId'>,
): Promise<OpenedAudioFile> {
  return openLocalFile(item);
}

async function openLocalFile(
  item: Pick<OutboxItem, 'fileUri' | 'localId'>,
): Promise<LocalAudioFile> {
  const facts = await files.info(item.fileUri);
  if (!facts.exists) throw new Error(FILE_MISSING);
  const size = typeof facts.size === 'number' ? facts.size : 0;
  if (!(size > 0)) throw new Error(FILE_SIZE_UNKNOWN);
  const uri = item.fileUri;
  const partFile = partFileFor(item.localId);
  // Natively read bytes where the platform has them; the Base64 calls and the JavaScript decoder
  // are the way everywhere else.
  const readBytes = async (offset: number, length: number) =>
    checkedLength(await files.readBytes(uri, offset, length), length);
  const opened: LocalAudioFile = {
    size,
    partFile,
    async readSlice(offset, length) {
      if (files.hasByteAccess()) return readBytes(offset, length);
      return checkedLength(base64ToBytes(await files.readBase64(uri, offset, length)), length);
    },
    async readAhead(offset, length) {
      if (files.hasByteAccess()) {
        const bytes = await readBytes(offset, length);
        return { bytes, digest: await digestOf(bytes) };
      }
      const base64 = await files.readBase64(uri, offset, length);
      if (crypto.hasNativeDigest()) {
        const bytes = checkedLength(base64ToBytes(base64), length);
        return { base64, digest: await crypto.sha256Hex(bytes) };
      }
      const digested = await sha256HexOfBase64(base64, pause);
      if (digested.length !== length) throw new Error(FILE_SHORT);
      return { base64, digest: digested.digest };
    },
  };
  if (partFile) {
    opened.prepareSliceForUpload = async (offset, length) => {
      if (files.hasByteAccess()) {
        const bytes = await readBytes(offset, length);
        await writePartFile(partFile, { bytes });
        return { bytes, uri: partFile };
      }
      const base64 = await files.readBase64(uri, offset, length);
      const bytes = checkedLength(base64ToBytes(base64), length);
      await writePartFile(partFile, { base64 });
      return { bytes, uri: partFile };
    };
  }
  return opened;
}

/** Writes a part that was read ahead into the part file; its content is dropped on return. */
async function writeReadPart(partFile: string, reading: Promise<DigestedPart>): Promise<string> {
  const part = await reading;
  await writePartFile(partFile, part);
  return part.digest;
}

/**
 * Replaces the item's part file, once the deletion of the previous one has run. A write that
 * fails (a full cache) may leave part of the file behind, which goes at once.
 */
async function writePartFile(partFile: string, content: PartContent): Promise<void> {
  await cleanups.get(partFile);
  try {
    if ('bytes' in content) await files.writeBytes(partFile, content.bytes);
    else await files.writeBase64(partFile, content.base64);
  } catch (error) {
    deleteInBackground(partFile);
    throw error;
  }
}

function partHeaders(connection: ServerConnection, digest: string, requestId: string) {
  const headers: Record<string, string> = {
    'content-type': 'application/octet-stream',
    'x-chunk-sha256': digest,
    'x-request-id': requestId,
  };
  if (connection.token) headers.authorization = `Bearer ${connection.token}`;
  return headers;
}

function refusal(partNumber: number, status: number, text: string): ApiError {
  let body: unknown = text === '' ? null : text;
  try {
    if (text) body = JSON.parse(text);
  } catch {
    // Not JSON: the text itself is the body.
  }
  return new ApiError(
    status,
    `청크 ${partNumber} 업로드 실패 (HTTP ${status}): ${maskThenCut(text, maskSecretsInText, BODY_QUOTE_LIMIT)}`,
    body,
  );
}

/** The part's digest and file; the bytes go out of reach before the transfer starts. */
async function preparePart(
  prepare: NonNullable<OpenedAudioFile['prepareSliceForUpload']>,
  offset: number,
  length: number,
): Promise<{ digest: string; uri: string }> {
  const slice = await prepare(offset, length);
  try {
    return { digest: await digestOf(slice.bytes), uri: slice.uri };
  } catch (error) {
    // The part file is written by now; without a digest it is never sent.
    deleteInBackground(slice.uri);
    throw error;
  }
}

/** Sends a part file as the raw body through the platform's upload, then deletes the file. */
async function sendPartFile(
  connection: ServerConnection,
  url: string,
  partNumber: number,
  uri: string,
  digest: string,
  requestId: string,
  onProgress?: (bytesSent: number) => void,
): Promise<void> {
  try {
    const result = await files.uploadBinary(url, uri, {
      method: 'PUT',
      headers: partHeaders(connection, digest, requestId),
      ...(onProgress ? { onProgress } : {}),
    });
    if (result.status < 200 || result.status > 299) {
      throw refusal(partNumber, result.status, result.body ?? '');
    }
  } finally {
    deleteInBackground(uri);
  }
}

function deleteInBackground(uri: string): void {
  const done = files.remove(uri).catch(() => undefined);
  cleanups.set(uri, done);
  void done.then(() => {
    if (cleanups.get(uri) === done) cleanups.delete(uri);
  });
}

/** The bytes as an ArrayBuffer of their own, which every fetch accepts as a body. */
function wholeBuffer(bytes: Uint8Array): ArrayBuffer {
  const { buffer, byteOffset, byteLength } = bytes;
  if (buffer instanceof ArrayBuffer && byteOffset === 0 && byteLength === buffer.byteLength) {
    return buffer;
  }
  return bytes.slice().buffer as ArrayBuffer;
}

export async function putPart(
  connection: ServerConnection,
  file: OpenedAudioFile,
  uploadId: string,
  partNumber: number,
  offset: number,
  length: number,
  requestId: string,
  onProgress?: (bytesSent: number) => void,
): Promise<void> {
  const url = uploadPartUrl(connection, uploadId, partNumber);
  const prepare = file.prepareSliceForUpload;
  if (prepare) {
    const { digest, uri } = await preparePart(prepare, offset, length);
    await sendPartFile(connection, url, partNumber, uri, digest, requestId, onProgress);
    return;
  }
  const bytes = await file.readSlice(offset, length);
  const digest = await digestOf(bytes);
  const response = await fetch(url, {
    method: 'PUT',
    headers: partHeaders(connection, digest, requestId),
    body: wholeBuffer(bytes),
  });
  if (!response.ok) {
    const text = await response.text().catch(() => '');
    throw refusal(partNumber, response.status, text);
  }
}

function nowIso(): string {
  return new Date().toISOString();
}

function messageOf(error: unknown): string {
  return maskThenCut(errorText(error), maskSecretsInText);
}

interface UploadPlan {
  chunkSize: number;
  totalParts: number;
  uploaded: Set<number>;
}

/**
 * A plan is taken only when its parts cover exactly the file: fewer would leave the server a
 * truncated recording once the audio is deleted, more would ask for bytes past the file's end.
 */
function planFrom(
  chunkSize: unknown,
  totalParts: unknown,
  parts: unknown,
  size: number,
): UploadPlan {
  if (
    typeof chunkSize !== 'number' ||
    !Number.isSafeInteger(chunkSize) ||
    chunkSize <= 0 ||
    typeof totalParts !== 'number' ||
    !Number.isSafeInteger(totalParts) ||
    totalParts !== Math.ceil(size / chunkSize)
  ) {
    throw new Error(BAD_UPLOAD_PLAN);
  }
  const uploaded = new Set<number>();
  for (const n of Array.isArray(parts) ? parts : []) {
    if (Number.isInteger(n) && n >= 1 && n <= totalParts) uploaded.add(n as number);
  }
  return { chunkSize, totalParts, uploaded };
}

function initRequest(item: OutboxItem, size: number): UploadInitRequest {
  return {
    filename: item.filename,
    mime_type: item.mimeType,
    size_bytes: size,
    // Whole seconds on the wire; a capture's sidecar may give a fraction.
    ...(typeof item.durationSeconds === 'number' &&
    Number.isFinite(item.durationSeconds) &&
    item.durationSeconds >= 0
      ? { duration_seconds: Math.round(item.durationSeconds) }
      : {}),
    title: item.title,
    template_id: item.templateId,
    recorded_at: item.createdAt,
    participants: item.participants,
    speakers: item.speakers,
  };
}

/** One upload attempt for the item. Never fails: what went wrong is recorded on the item. */
export async function uploadOutboxItem(localId: string): Promise<void> {
  if (inFlight.has(localId)) return;
  inFlight.add(localId);
  let stage: UploadStage = 'preflight';
  let partNumber: number | null = null;
  let attempt = 0;
  let diagnosticId = '';
  try {
    const item = await outbox.find(localId);
    if (!item || item.status === 'done' || item.status === 'uploading') return;
    // A completed upload is never sent again: its audio is gone and the server has the recording.
    if (item.status === 'processing') return;
    if (hasRecordingId(item)) {
      // Judged at the write: the server list may have marked it done since it was read.
      await outbox
        .updateWhen(localId, ['pending', 'failed', 'waiting'], {
          status: 'processing',
          errorMessage: null,
        })
        .catch(() => undefined);
      return;
    }
    attempt = item.attemptCount + 1;
    diagnosticId = item.diagnosticId;
    const requestId = (step: string) => `${item.diagnosticId}.a${attempt}.${step}`;

    const { settings, token } = await loadSession();
    const userId = ownerIdText(settings.user?.id);
    if (!settings.serverUrl || !token || !settings.user) {
      await outbox
        .recordFailure(localId, {
          at: nowIso(),
          stage: 'preflight',
          partNumber: null,
          httpStatus: null,
          message: NOT_SIGNED_IN,
        })
        .catch(() => undefined);
      return;
    }
    if (
      (item.ownerUserId && item.ownerUserId !== userId) ||
      (item.ownerServerUrl && item.ownerServerUrl !== settings.serverUrl)
    ) {
      throw new Error(OTHER_OWNER);
    }
    const connection: ServerConnection = { serverUrl: settings.serverUrl, token };
    await outbox.update(localId, {
      ownerUserId: userId,
      ownerServerUrl: settings.serverUrl,
      status: 'uploading',
      errorMessage: null,
      attemptCount: attempt,
      lastAttemptAt: nowIso(),
    });
    logUploadEvent({
      localId,
      diagnosticId,
      type: item.uploadId ? 'UPLOAD_RESUMED' : 'UPLOAD_STARTED',
      attempt,
      ...(item.sizeBytes === null ? {} : { fileSizeBytes: item.sizeBytes }),
    });

    stage = 'open_file';
    const file = await openLocalFile(item);

    let uploadId = item.uploadId;
    let plan: UploadPlan | null = null;
    if (uploadId) {
      stage = 'status';
      try {
        const status = await api.uploadStatus(connection, uploadId, requestId('status'));
        if (!isRecord(status)) throw new Error(BAD_UPLOAD_PLAN);
        if (status.status === 'FAILED' || status.status === 'CANCELLED') {
          uploadId = null;
        } else {
          plan = planFrom(
            status.chunk_size_bytes,
            status.total_parts,
            status.uploaded_parts,
            file.size,
          );
          logUploadEvent({
            localId,
            diagnosticId,
            type: 'STATUS_OK',
            attempt,
            totalParts: plan.totalParts,
            uploadedPartsCount: Array.isArray(status.uploaded_parts)
              ? status.uploaded_parts.length
              : 0,
          });
        }
      } catch (error) {
        if (!(error instanceof ApiError && error.status === 404)) throw error;
        uploadId = null;
      }
    }

    if (!uploadId || !plan) {
      stage = 'init';
      const started = await api.initUpload(
        connection,
        initRequest(item, file.size),
        requestId('init'),
      );
      if (!isRecord(started)) throw new Error(BAD_UPLOAD_PLAN);
      plan = planFrom(
        started.chunk_size_bytes,
        started.total_parts,
        started.already_uploaded_parts,
        file.size,
      );
      uploadId = idText(started.upload_id);
      if (!uploadId) throw new Error(BAD_UPLOAD_PLAN);
      // A new upload starts from what it holds, not from what a forgotten one held.
      await outbox.update(localId, {
        uploadId,
        sizeBytes: file.size,
        progress: plan.uploaded.size / plan.totalParts,
      });
      logUploadEvent({
        localId,
        diagnosticId,
        type: 'INIT_OK',
        attempt,
        fileSizeBytes: file.size,
        chunkSizeBytes: plan.chunkSize,
        totalParts: plan.totalParts,
      });
    }

    stage = 'put_part';
    const { chunkSize, totalParts, uploaded } = plan;
    const missing: number[] = [];
    for (let n = 1; n <= totalParts; n += 1) if (!uploaded.has(n)) missing.push(n);
    const stretch = (n: number) => {
      const offset = (n - 1) * chunkSize;
      return { offset, length: Math.min(chunkSize, file.size - offset) };
    };
    const live = trackLiveProgress(localId, {
      totalParts,
      doneParts: uploaded.size,
      remainingBytes: missing.reduce((sum, n) => sum + stretch(n).length, 0),
    });
    // While a part travels, the next one is read and digested, so a fast link never waits for the
    // digest; requests still go one at a time, and only one part's bytes are in memory. The read
    // starts once the transfer has: the platform reads bytes synchronously on the JavaScript
    // thread, and reading first would hold back every part's start by one part's read.
    const readAhead = (n: number | undefined): Promise<DigestedPart> | null => {
      if (n === undefined || !file.partFile) return null;
      const { offset, length } = stretch(n);
      const reading = file.readAhead(offset, length);
      reading.catch(() => undefined);
      return reading;
    };
    let ahead = readAhead(missing[0]);
    for (let k = 0; k < missing.length; k += 1) {
      const n = missing[k] as number;
      partNumber = n;
      const { offset, length } = stretch(n);
      const onSent = live.sending(length);
      if (ahead && file.partFile) {
        const digest = await writeReadPart(file.partFile, ahead).catch((error: unknown) => {
          if (file.partFile) deleteInBackground(file.partFile);
          throw error;
        });
        const url = uploadPartUrl(connection, uploadId, n);
        const sending = sendPartFile(
          connection,
          url,
          n,
          file.partFile,
          digest,
          requestId(`part${n}`),
          onSent,
        );
        ahead = readAhead(missing[k + 1]);
        await sending;
      } else {
        await putPart(connection, file, uploadId, n, offset, length, requestId(`part${n}`), onSent);
      }
      uploaded.add(n);
      live.sent();
      logUploadEvent({
        localId,
        diagnosticId,
        type: 'PART_OK',
        attempt,
        partNumber: n,
        uploadedPartsCount: uploaded.size,
        totalParts,
      });
      await outbox.update(localId, { progress: uploaded.size / totalParts });
    }
    partNumber = null;

    stage = 'complete';
    const completed: unknown = await api.completeUpload(
      connection,
      uploadId,
      requestId('complete'),
    );
    // Without a recording id the item could never close, so the audio must stay for a retry.
    const recordingId = isRecord(completed) ? idText(completed.recording_id) : null;
    if (!isRecord(completed) || !recordingId) throw new Error(BAD_COMPLETION);
    await outbox.update(localId, {
      status: 'processing',
      progress: 1,
      recordingId,
      jobId: idText(completed.job_id),
      archiveKey: typeof completed.archive_key === 'string' ? completed.archive_key : undefined,
    });
    logUploadEvent({ localId, diagnosticId, type: 'COMPLETE_OK', attempt });

    await deleteWebAudio(localId);
    removePersistedAudio(item.fileUri)
      .then(() => outbox.audioRemoved(localId))
      .catch(() => undefined);
  } catch (error) {
    const message = messageOf(error);
    const httpStatus = error instanceof ApiError ? error.status : null;
    logUploadEvent({
      localId,
      diagnosticId,
      type: stage === 'put_part' ? 'PART_FAILED' : 'UPLOAD_FAILED',
      attempt,
      stage,
      ...(partNumber === null ? {} : { partNumber }),
      httpStatus,
      message,
    });
    await outbox
      .recordFailure(localId, { at: nowIso(), stage, partNumber, httpStatus, message })
      .catch(() => undefined);
  } finally {
    inFlight.delete(localId);
    endLiveProgress(localId);
  }
}

/**
 * Deletes what an interrupted process left behind: the audio of items the server already accepted
 * and the part files of items with no upload running. Nothing else is touched.
 */
export async function removeLeftoverAudio(): Promise<void> {
  for (const item of await outbox.list()) {
    // The recording id is the server's word that it holds the audio; a state alone is not.
    if (item.status !== 'processing' && item.status !== 'done') continue;
    if (!hasRecordingId(item)) continue;
    try {
      await deleteWebAudio(item.localId);
      await removePersistedAudio(item.fileUri);
      outbox.audioRemoved(item.localId);
    } catch {
      // Left for the next start.
    }
  }
  const cache = files.cacheDirectory();
  if (!cache) return;
  let names: string[];
  try {
    names = await files.list(cache);
  } catch {
    return;
  }
  for (const name of names) {
    const localId = /^tmr-part-(.+)\.bin$/.exec(name)?.[1];
    // Registered like any part file's deletion, so an upload that starts now writes after it.
    if (localId !== undefined && !inFlight.has(localId)) deleteInBackground(cache + name);
  }
}

let leftoversRemoved: Promise<void> | null = null;

/** Makes the next outbox run the first of a new process again, as a test's restart needs. */
export function resetUploadForTests(): void {
  leftoversRemoved = null;
}

/**
 * Uploads the items that are "pending", one after another; the first run of the process clears
 * leftovers first. An item is taken only if it is still "pending" when the run reaches it: another
 * run may have uploaded it meanwhile.
 */
export async function processOutbox(): Promise<void> {
  if (!leftoversRemoved) leftoversRemoved = removeLeftoverAudio().catch(() => undefined);
  await leftoversRemoved;
  const items = await outbox.list();
  for (const item of items) {
    if (item.status !== 'pending') continue;
    const current = await outbox.find(item.localId);
    if (current?.status === 'pending') await uploadOutboxItem(item.localId);
  }
}

export type ServerStatusMap = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

function statusLookup(statuses: ServerStatusMap): (id: string) => string | undefined {
  if (statuses instanceof Map) {
    const byText = new Map<string, string>();
    for (const [id, status] of statuses) byText.set(String(id), status);
    return (id) => byText.get(id);
  }
  const record = statuses as Readonly<Record<string, string>>;
  return (id) => (Object.prototype.hasOwnProperty.call(record, id) ? record[id] : undefined);
}

/** Marks "done" every item whose recording the server lists as finished, failed or cancelled. */
export async function reconcileWithServer(statuses: ServerStatusMap): Promise<void> {
  const statusOf = statusLookup(statuses);
  for (const item of await outbox.list()) {
    if (item.recordingId === null || item.recordingId === undefined || item.status === 'done') {
      continue;
    }
    const status = statusOf(String(item.recordingId));
    if (status !== undefined && TERMINAL_STATUSES.includes(status)) {
      await outbox.update(item.localId, { status: 'done' });
    }
  }
}

/**
 * Deletes the item's audio in the background and removes the item. Audio that another item also
 * points at (one recording listed twice) stays: it may be the only copy of that item's recording.
 */
export async function discardOutboxItem(item: OutboxItem): Promise<void> {
  await deleteWebAudio(item.localId);
  const others = (await outbox.list()).filter((other) => other.localId !== item.localId);
  if (!others.some((other) => other.fileUri === item.fileUri)) {
    removePersistedAudio(item.fileUri).catch(() => undefined);
  }
  await outbox.remove(item.localId);
}
