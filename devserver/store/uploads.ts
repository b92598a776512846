import { createHash } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { Writable } from 'node:stream';

import {
  DATA_DIR_MODE,
  dataFileAt,
  makeDataDir,
  noSpace,
  tightenFile,
  touchDataFile,
} from '../dataFiles';
import { type Db, nowIso, whenWritable } from '../db';
import { HttpError, MESSAGES } from '../errors';
import type { FaultBoard } from '../faults';
import { isId, newId } from '../ids';
import type { JobRunner } from '../processing/runner';
import { Assemblies, UPLOAD_FILE } from './assembly';
import {
  type Body,
  integer,
  isoTime,
  objectBody,
  optionalNumber,
  requiredText,
  textList,
} from '../validate';
import { extensionFor } from '../audioTypes';

export interface UploadRow {
  id: string;
  user_id: string;
  filename: string;
  mime_type: string;
  size_bytes: number;
  duration_seconds: number | null;
  title: string;
  template_id: string;
  recorded_at: string;
  participants: string;
  speakers: string;
  chunk_size: number;
  total_parts: number;
  status: 'UPLOADING' | 'COMPLETED' | 'CANCELLED' | 'FAILED';
  recording_id: string | null;
  created_at: string;
  updated_at: string;
  touched_ms: number;
}

export interface CompleteResult {
  recording_id: string;
  job_id: string;
  archive_key: string;
}

export interface UploadsConfig {
  chunkSize: number;
  maxUploadBytes: number;
  uploadTtlMs: number;
  limits: UploadLimits;
}

/** What one account may have open at once, so that no account can fill the disk for everyone. */
export interface UploadLimits {
  /** unfinished uploads */
  openUploads: number;
  /** the sizes of its unfinished uploads added up */
  promisedBytes: number;
}

// A phone uploads its outbox one recording at a time and resumes a broken upload rather than
// start another, so even a long outbox that failed half-way holds few open uploads.
export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  openUploads: 500,
  promisedBytes: 32 * 1024 * 1024 * 1024,
};
/** An open upload ends within a part's time when its phone is on; a minute is a fair wait. */
const LIMIT_RETRY_SECONDS = 60;

export type PartOutcome =
  | { kind: 'stored'; size: number; sha256: string; alreadyHeld: boolean }
  | { kind: 'cut' }
  | { kind: 'aborted' };

// Audio only: the file is served back under this type, and nothing else is a recording.
const MIME_PATTERN = /^audio\/[a-z0-9!#$&^_.+-]+(\s*;[ -~]*)?$/i;
const DIGEST_PATTERN = /^[0-9a-f]{64}$/i;
export const MAX_DURATION_SECONDS = 7 * 24 * 3600;

export function partLength(
  upload: Pick<UploadRow, 'size_bytes' | 'chunk_size' | 'total_parts'>,
  part: number,
): number {
  return part < upload.total_parts
    ? upload.chunk_size
    : upload.size_bytes - (upload.total_parts - 1) * upload.chunk_size;
}

export function parseDigest(value: unknown): string {
  if (typeof value !== 'string' || !DIGEST_PATTERN.test(value)) {
    throw new HttpError(400, 'x-chunk-sha256 헤더에 청크의 SHA-256 값(16진수 64자리)이 필요해요.');
  }
  return value.toLowerCase();
}

type StreamResult = { received: number; digest: string } | 'cut' | 'aborted';

/**
 * Hashes and counts a part while it streams into `sink`, never holding more than the socket hands
 * over. The request itself is never destroyed on a refusal, so the answer can still be sent.
 */
function streamPart(
  body: IncomingMessage,
  sink: Writable,
  opts: { limit: number; partNumber: number; cutAfter: number | undefined },
): Promise<StreamResult> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    let received = 0;
    let settled = false;
    // Settles only once the sink has closed, so that no write of a refused part can land after
    // the next try of it began.
    const settle = (outcome: () => void, keepSink = false) => {
      if (settled) return;
      settled = true;
      body.off('data', onData);
      body.off('end', onEnd);
      body.off('close', onAbort);
      body.off('error', onAbort);
      if (sink.closed) return outcome();
      sink.once('close', outcome);
      if (!keepSink) sink.destroy();
    };
    const cut = () => {
      body.socket?.destroy();
      settle(() => resolve('cut'));
    };
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (opts.cutAfter !== undefined && received >= opts.cutAfter) return cut();
      if (received > opts.limit) {
        body.pause();
        const tooLong = new HttpError(
          413,
          `청크 ${opts.partNumber}이(가) 허용된 길이(${opts.limit}바이트)보다 길어요.`,
          { expected_bytes: opts.limit },
        );
        return settle(() => reject(tooLong));
      }
      hash.update(chunk);
      if (!sink.write(chunk)) {
        body.pause();
        sink.once('drain', () => body.resume());
      }
    };
    const onEnd = () => {
      if (opts.cutAfter !== undefined) return cut();
      let failure: Error | null = null;
      sink.once('error', (error) => {
        failure = error;
      });
      // 'close' comes after the whole part reached the file, so a counted part is a whole part.
      settle(
        () => (failure ? reject(failure) : resolve({ received, digest: hash.digest('hex') })),
        true,
      );
      sink.end();
    };
    // A close before the end is an abort, even of a body the parser had whole: a paused stream
    // that is destroyed drops what it still buffered, and its end never comes.
    const onAbort = () => settle(() => resolve('aborted'));
    sink.once('error', (error) => {
      body.pause();
      settle(() => reject(error));
    });
    body.on('data', onData);
    body.once('end', onEnd);
    body.once('close', onAbort);
    body.once('error', onAbort);
  });
}

export class Uploads {
  private readonly partsDir: string;
  private readonly audioDir: string;
  private readonly completing = new Map<string, Promise<CompleteResult>>();

  private readonly assemblies: Assemblies;
  /** Parts being received now, by upload and part number. */
  private readonly arriving = new Map<string, { body: IncomingMessage; done: Promise<void> }>();

  constructor(
    private readonly db: Db,
    private readonly dataDir: string,
    private readonly config: UploadsConfig,
    private readonly runner: JobRunner,
    private readonly faults: FaultBoard,
  ) {
    this.partsDir = path.join(dataDir, 'parts');
    this.audioDir = path.join(dataDir, 'audio');
    makeDataDir(this.partsDir, { owned: true });
    makeDataDir(this.audioDir, { owned: true });
    this.assemblies = new Assemblies(this.partsDir, {
      held: (uploadId) => this.held(uploadId),
      forget: (uploadId, part) => this.forgetPart(uploadId, part),
    });
  }

  init(userId: string, rawBody: unknown) {
    const body: Body = objectBody(rawBody);
    const filename = requiredText(body, 'filename', { min: 1, max: 255, trim: true });
    const mimeType = requiredText(body, 'mime_type', { min: 3, max: 127, trim: true });
    if (!MIME_PATTERN.test(mimeType)) {
      throw new HttpError(
        400,
        'mime_type 값이 올바르지 않아요: 오디오 형식이어야 해요. 예) audio/mp4',
        {
          field: 'mime_type',
        },
      );
    }
    const size = body.size_bytes;
    // Too large is too large, whether or not the number is still an exact integer.
    if (typeof size === 'number' && size > this.config.maxUploadBytes) {
      throw new HttpError(
        413,
        `파일이 너무 커요. 최대 ${this.config.maxUploadBytes}바이트까지 올릴 수 있어요.`,
        {
          field: 'size_bytes',
          max_upload_bytes: this.config.maxUploadBytes,
        },
      );
    }
    const sizeBytes = integer(body, 'size_bytes', 1, this.config.maxUploadBytes);
    const durationSeconds = optionalNumber(body, 'duration_seconds', 0, MAX_DURATION_SECONDS);
    const title = requiredText(body, 'title', { max: 200, trim: true }) || filename.slice(0, 200);
    const templateId = requiredText(body, 'template_id', { min: 1, max: 64, trim: true });
    const recordedAt = isoTime(body, 'recorded_at');
    const participants = textList(body, 'participants', { maxItems: 100, maxLength: 200 });
    const speakers = textList(body, 'speakers', { maxItems: 100, maxLength: 200 });

    this.checkLimits(userId, sizeBytes);

    const totalParts = Math.ceil(sizeBytes / this.config.chunkSize);
    const now = nowIso();
    const id = newId('upl');
    this.db
      .prepare(
        `INSERT INTO uploads (id, user_id, filename, mime_type, size_bytes, duration_seconds, title, template_id,
           recorded_at, participants, speakers, chunk_size, total_parts, status, created_at, updated_at, touched_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'UPLOADING', ?, ?, ?)`,
      )
      .run(
        id,
        userId,
        filename,
        mimeType,
        sizeBytes,
        durationSeconds,
        title,
        templateId,
        recordedAt,
        JSON.stringify(participants),
        JSON.stringify(speakers),
        this.config.chunkSize,
        totalParts,
        now,
        now,
        Date.now(),
      );
    return {
      upload_id: id,
      chunk_size_bytes: this.config.chunkSize,
      total_parts: totalParts,
      already_uploaded_parts: [] as number[],
    };
  }

  private checkLimits(userId: string, sizeBytes: number): void {
    const open = this.db
      .prepare(
        `SELECT COUNT(*) AS n, COALESCE(SUM(size_bytes), 0) AS bytes FROM uploads
          WHERE user_id = ? AND status = 'UPLOADING' AND touched_ms >= ?`,
      )
      .get(userId, Date.now() - this.config.uploadTtlMs) as { n: number; bytes: number };
    const { openUploads, promisedBytes } = this.config.limits;
    if (open.n >= openUploads) {
      throw new HttpError(429, MESSAGES.tooManyUploads, {
        open_uploads_limit: openUploads,
      }).retryAfter(LIMIT_RETRY_SECONDS);
    }
    if (open.bytes + sizeBytes > promisedBytes) {
      throw new HttpError(429, MESSAGES.tooManyPromisedBytes, {
        open_bytes_limit: promisedBytes,
      }).retryAfter(LIMIT_RETRY_SECONDS);
    }
  }

  /** The user's upload, after the expiry check; unknown, malformed or foreign ids are all 404. */
  owned(userId: string, uploadId: unknown): UploadRow {
    if (!isId('upl', uploadId)) throw new HttpError(404, MESSAGES.uploadNotFound);
    const row = this.db
      .prepare(`SELECT * FROM uploads WHERE id = ? AND user_id = ?`)
      .get(uploadId, userId) as UploadRow | undefined;
    if (!row) throw new HttpError(404, MESSAGES.uploadNotFound);
    if (this.expired(row)) {
      this.cancel(row.id);
      return { ...row, status: 'CANCELLED' };
    }
    return row;
  }

  heldParts(uploadId: string): number[] {
    return (
      this.db
        .prepare(`SELECT part_number FROM upload_parts WHERE upload_id = ? ORDER BY part_number`)
        .all(uploadId) as { part_number: number }[]
    ).map((row) => row.part_number);
  }

  status(userId: string, uploadId: unknown) {
    const upload = this.owned(userId, uploadId);
    return {
      upload_id: upload.id,
      status: upload.status,
      chunk_size_bytes: upload.chunk_size,
      total_parts: upload.total_parts,
      size_bytes: upload.size_bytes,
      uploaded_parts: this.heldParts(upload.id),
      recording_id: upload.recording_id,
      created_at: upload.created_at,
      updated_at: upload.updated_at,
    };
  }

  /** Checks everything that can be checked before the body is read. */
  preparePart(
    userId: string,
    uploadId: unknown,
    partText: unknown,
    digestHeader: unknown,
    lengthHeader: unknown,
  ) {
    const upload = this.owned(userId, uploadId);
    if (upload.status === 'CANCELLED' || upload.status === 'FAILED') {
      throw new HttpError(409, '이 업로드는 더 이상 이어갈 수 없어요. 새 업로드를 시작해 주세요.', {
        status: upload.status,
      });
    }
    if (typeof partText !== 'string' || !/^\d{1,6}$/.test(partText)) {
      throw new HttpError(404, '청크 번호가 올바르지 않아요.');
    }
    const partNumber = Number(partText);
    if (partNumber < 1 || partNumber > upload.total_parts) {
      throw new HttpError(400, `청크 번호는 1부터 ${upload.total_parts}까지예요.`);
    }
    const digest = parseDigest(digestHeader);
    const expected = partLength(upload, partNumber);
    if (lengthHeader !== undefined && Number(lengthHeader) !== expected) {
      throw new HttpError(
        400,
        `청크 ${partNumber}의 길이가 맞지 않아요 (기대 ${expected}바이트, 받은 ${String(lengthHeader)}바이트).`,
        { expected_bytes: expected },
      );
    }
    return { upload, partNumber, digest, expected };
  }

  async receivePart(
    prepared: ReturnType<Uploads['preparePart']>,
    body: IncomingMessage,
    cutAfter: number | undefined,
  ): Promise<PartOutcome> {
    const { upload, partNumber } = prepared;
    // A part sent again while an earlier try of it still arrives takes over from it: the client
    // only sends it again once it gave up on that try, and two writers of one stretch must not mix.
    // Tries queue up in the order they came, each cutting the one before if it is still arriving.
    const slot = `${upload.id}:${partNumber}`;
    const earlier = this.arriving.get(slot);
    let release!: () => void;
    const done = new Promise<void>((resolve) => (release = resolve));
    this.arriving.set(slot, { body, done });
    try {
      if (earlier) {
        // One that has arrived whole is only being counted: it finishes, and answers its client.
        if (!earlier.body.complete) earlier.body.socket?.destroy();
        await earlier.done;
      }
      return await this.takePart(prepared, body, cutAfter);
    } finally {
      if (this.arriving.get(slot)?.done === done) this.arriving.delete(slot);
      release();
    }
  }

  private async takePart(
    prepared: ReturnType<Uploads['preparePart']>,
    body: IncomingMessage,
    cutAfter: number | undefined,
  ): Promise<PartOutcome> {
    const { upload, partNumber, digest, expected } = prepared;
    // Cut while it waited for its turn: its end has passed and will not be seen again.
    if (body.destroyed) return { kind: 'aborted' };
    const held = this.heldPart(upload.id, partNumber);
    // A part already held is only checked, never written again. A new one goes straight to its
    // place in the upload's file; until it is counted, a stretch that a refused or broken try
    // left there is nothing but room for the next try.
    const sink = held
      ? new Writable({ write: (_chunk, _encoding, done) => done() })
      : (mkdirSync(this.assemblies.folderOf(upload.id), { recursive: true, mode: DATA_DIR_MODE }),
        dataFileAt(this.assemblies.fileOf(upload.id), (partNumber - 1) * upload.chunk_size, {
          diskFullAfter: this.faults.takeFullDisk(),
        }));
    let result: StreamResult;
    try {
      result = await streamPart(body, sink, { limit: expected, partNumber, cutAfter });
    } catch (error) {
      if (error instanceof HttpError) throw error;
      this.assertStillOpen(upload.id);
      throw error;
    }
    if (result === 'cut' || result === 'aborted') return { kind: result };
    const { received, digest: actual } = result;
    if (received !== expected) {
      throw new HttpError(
        400,
        `청크 ${partNumber}의 길이가 맞지 않아요 (기대 ${expected}바이트, 받은 ${received}바이트).`,
        { expected_bytes: expected },
      );
    }
    if (actual !== digest) {
      throw new HttpError(
        400,
        `청크 ${partNumber}의 SHA-256 값이 받은 내용과 맞지 않아요. 다시 보내 주세요.`,
      );
    }
    if (held) {
      if (held.sha256 !== actual) {
        throw new HttpError(409, `청크 ${partNumber}은(는) 이미 다른 내용으로 받았어요.`);
      }
      return { kind: 'stored', size: expected, sha256: actual, alreadyHeld: true };
    }
    await whenWritable(() =>
      this.db.transaction(() => {
        this.assertStillOpen(upload.id);
        this.db
          .prepare(
            `INSERT INTO upload_parts (upload_id, part_number, size_bytes, sha256) VALUES (?, ?, ?, ?)`,
          )
          .run(upload.id, partNumber, expected, actual);
        this.db
          .prepare(`UPDATE uploads SET updated_at = ?, touched_ms = ? WHERE id = ?`)
          .run(nowIso(), Date.now(), upload.id);
      })(),
    );
    // Carried forward in the background: the answer need not wait for the read-back.
    this.assemblies.advance(upload).catch(() => undefined);
    return { kind: 'stored', size: expected, sha256: actual, alreadyHeld: false };
  }

  complete(userId: string, uploadId: unknown): Promise<CompleteResult> {
    const upload = this.owned(userId, uploadId);
    const running = this.completing.get(upload.id);
    if (running) return running;
    const work = this.assemble(upload).finally(() => this.completing.delete(upload.id));
    this.completing.set(upload.id, work);
    return work;
  }

  private completedResult(upload: UploadRow): CompleteResult {
    const row = this.db
      .prepare(
        `SELECT r.id AS recording_id, r.archive_key, j.id AS job_id
           FROM recordings r JOIN jobs j ON j.recording_id = r.id
          WHERE r.upload_id = ? ORDER BY j.seq LIMIT 1`,
      )
      .get(upload.id) as CompleteResult | undefined;
    if (!row) throw new Error(`completed upload ${upload.id} has no recording`);
    return row;
  }

  /**
   * The file is whole by now and its digest carried forward part by part; what is left is to
   * check that, make it durable, give it the recording's name and record it, in time that does
   * not grow with the file.
   */
  private async assemble(upload: UploadRow): Promise<CompleteResult> {
    if (upload.status === 'COMPLETED') return this.completedResult(upload);
    if (upload.status !== 'UPLOADING') {
      throw new HttpError(409, '이 업로드는 더 이상 이어갈 수 없어요. 새 업로드를 시작해 주세요.', {
        status: upload.status,
      });
    }
    const held = this.held(upload.id);
    const missing: number[] = [];
    for (let part = 1; part <= upload.total_parts; part += 1)
      if (!held.has(part)) missing.push(part);
    if (missing.length > 0) {
      throw new HttpError(409, `아직 받지 못한 청크가 있어요: ${missing.slice(0, 20).join(', ')}`, {
        missing_parts: missing,
      });
    }
    const progress = await this.assemblies.advance(upload, { durable: true });
    if (progress.through < upload.total_parts) {
      // The stored part went bad on disk and was forgotten: the app sends it again.
      const part = progress.through + 1;
      throw new HttpError(409, `청크 ${part}을(를) 다시 보내야 해요.`, { missing_parts: [part] });
    }
    const file = this.assemblies.fileOf(upload.id);
    if (statSync(file).size !== upload.size_bytes) {
      throw new Error(`upload ${upload.id}: its file is not ${upload.size_bytes} bytes long`);
    }
    const sha256 = progress.hash.copy().digest('hex');

    const recordingId = newId('rec');
    const audioName = `${recordingId}${extensionFor(upload.mime_type)}`;
    const audioFile = path.join(this.audioDir, audioName);
    this.assertStillOpen(upload.id);
    // A second name for the same bytes: until the record below is saved, the upload's own file
    // stays where a restart finds it, and the start-up cleanup drops the name nothing refers to.
    if (this.faults.takeFullDisk() !== undefined) throw noSpace();
    linkSync(file, audioFile);
    const archiveKey = `audio/${audioName}`;
    let job: ReturnType<JobRunner['createJob']>;
    try {
      syncFolder(this.audioDir);
      job = await whenWritable(() => this.record(upload, recordingId, sha256, archiveKey));
    } catch (error) {
      // Nothing refers to the name yet (a full database disk, say); the upload stays as it was.
      removeQuietly(audioFile);
      throw error;
    }
    this.runner.poke();
    this.assemblies.forget(upload.id);
    // The recording holds every byte now under its own name. What cannot be removed now goes at
    // the next start.
    try {
      rmSync(this.assemblies.folderOf(upload.id), { recursive: true, force: true });
    } catch {
      // left for the start-up cleanup
    }
    return { recording_id: recordingId, job_id: job.id, archive_key: archiveKey };
  }

  private record(upload: UploadRow, recordingId: string, sha256: string, archiveKey: string) {
    return this.db.transaction(() => {
      this.assertStillOpen(upload.id);
      const now = nowIso();
      this.db
        .prepare(
          `INSERT INTO recordings (id, user_id, upload_id, title, status, duration_seconds, recorded_at, created_at,
             uploaded_at, original_filename, mime_type, file_size_bytes, sha256, participants, speakers, template_id,
             audio_file, archive_key, updated_at)
           VALUES (?, ?, ?, ?, 'UPLOADED', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          recordingId,
          upload.user_id,
          upload.id,
          upload.title,
          upload.duration_seconds,
          upload.recorded_at,
          now,
          now,
          upload.filename,
          upload.mime_type,
          upload.size_bytes,
          sha256,
          upload.participants,
          upload.speakers,
          upload.template_id,
          archiveKey,
          archiveKey,
          now,
        );
      this.db
        .prepare(
          `UPDATE uploads SET status = 'COMPLETED', recording_id = ?, updated_at = ? WHERE id = ?`,
        )
        .run(recordingId, now, upload.id);
      return this.runner.createJob('process', recordingId, upload.user_id, upload.template_id);
    })();
  }

  /** Cancels unfinished uploads that saw no part for longer than the configured time. */
  sweep(): number {
    const stale = this.db
      .prepare(`SELECT id FROM uploads WHERE status = 'UPLOADING' AND touched_ms < ?`)
      .all(Date.now() - this.config.uploadTtlMs) as { id: string }[];
    for (const { id } of stale) if (!this.completing.has(id)) this.cancel(id);
    return stale.length;
  }

  /** Test support: stores parts of `file` for an upload as if the app had sent them earlier. */
  seedParts(uploadId: string, file: Uint8Array, partNumbers: number[]): void {
    const upload = this.db.prepare(`SELECT * FROM uploads WHERE id = ?`).get(uploadId) as
      UploadRow | undefined;
    if (!upload) throw new Error(`unknown upload ${uploadId}`);
    if (file.length !== upload.size_bytes)
      throw new Error('file size differs from the upload size');
    mkdirSync(this.assemblies.folderOf(upload.id), { recursive: true, mode: DATA_DIR_MODE });
    for (const part of partNumbers) {
      if (!Number.isInteger(part) || part < 1 || part > upload.total_parts)
        throw new Error(`bad part ${part}`);
      const start = (part - 1) * upload.chunk_size;
      const bytes = file.subarray(start, start + partLength(upload, part));
      writeAt(this.assemblies.fileOf(upload.id), start, bytes);
      this.db
        .prepare(
          `INSERT OR REPLACE INTO upload_parts (upload_id, part_number, size_bytes, sha256) VALUES (?, ?, ?, ?)`,
        )
        .run(upload.id, part, bytes.length, createHash('sha256').update(bytes).digest('hex'));
    }
    this.assemblies.forget(upload.id);
  }

  /**
   * Removes what a crash between the steps of a part, a completion or a cancel may have left:
   * audio that no recording refers to, the folders of uploads that are no longer open and any
   * other file in the folder of one that is. Parts that an older version kept one file each are
   * moved into their upload's file. Run at start, before any request.
   */
  removeLeftovers(): void {
    const recorded = new Set(
      (this.db.prepare(`SELECT audio_file FROM recordings`).all() as { audio_file: string }[]).map(
        (row) => path.basename(row.audio_file),
      ),
    );
    for (const entry of readdirSync(this.audioDir, { withFileTypes: true })) {
      const file = path.join(this.audioDir, entry.name);
      if (!entry.isFile()) continue;
      if (recorded.has(entry.name)) tightenFile(file);
      else removeQuietly(file);
    }

    const open = this.db.prepare(`SELECT * FROM uploads WHERE id = ? AND status = 'UPLOADING'`);
    for (const entry of readdirSync(this.partsDir, { withFileTypes: true })) {
      const dir = path.join(this.partsDir, entry.name);
      const upload = entry.isDirectory() ? (open.get(entry.name) as UploadRow | undefined) : null;
      if (!upload) {
        rmSync(dir, { recursive: true, force: true });
        continue;
      }
      makeDataDir(dir, { owned: true });
      const counted = new Set(this.heldParts(upload.id));
      for (const name of readdirSync(dir)) {
        const legacy = /^(\d+)\.part$/.exec(name);
        if (legacy && counted.has(Number(legacy[1]))) {
          const part = Number(legacy[1]);
          writeAt(
            this.assemblies.fileOf(upload.id),
            (part - 1) * upload.chunk_size,
            readFileSync(path.join(dir, name)),
          );
        }
        if (name === UPLOAD_FILE) tightenFile(path.join(dir, name));
        else rmSync(path.join(dir, name), { recursive: true, force: true });
      }
    }
  }

  private assertStillOpen(uploadId: string): void {
    const row = this.db.prepare(`SELECT status FROM uploads WHERE id = ?`).get(uploadId) as {
      status: string;
    };
    if (row.status !== 'UPLOADING') {
      throw new HttpError(409, '이 업로드는 더 이상 이어갈 수 없어요. 새 업로드를 시작해 주세요.', {
        status: row.status,
      });
    }
  }

  private expired(row: UploadRow): boolean {
    return (
      row.status === 'UPLOADING' &&
      !this.completing.has(row.id) &&
      Date.now() - row.touched_ms > this.config.uploadTtlMs
    );
  }

  private cancel(uploadId: string): void {
    this.db.transaction(() => {
      this.db.prepare(`DELETE FROM upload_parts WHERE upload_id = ?`).run(uploadId);
      this.db
        .prepare(
          `UPDATE uploads SET status = 'CANCELLED', updated_at = ? WHERE id = ? AND status = 'UPLOADING'`,
        )
        .run(nowIso(), uploadId);
    })();
    this.assemblies.forget(uploadId);
    rmSync(this.assemblies.folderOf(uploadId), { recursive: true, force: true });
  }

  private heldPart(uploadId: string, part: number) {
    return this.db
      .prepare(
        `SELECT size_bytes, sha256 FROM upload_parts WHERE upload_id = ? AND part_number = ?`,
      )
      .get(uploadId, part) as { size_bytes: number; sha256: string } | undefined;
  }

  private held(uploadId: string): Map<number, { size_bytes: number; sha256: string }> {
    return new Map(
      (
        this.db
          .prepare(`SELECT part_number, size_bytes, sha256 FROM upload_parts WHERE upload_id = ?`)
          .all(uploadId) as { part_number: number; size_bytes: number; sha256: string }[]
      ).map((row) => [row.part_number, row]),
    );
  }

  private forgetPart(uploadId: string, part: number): void {
    this.db
      .prepare(`DELETE FROM upload_parts WHERE upload_id = ? AND part_number = ?`)
      .run(uploadId, part);
  }
}

/** Writes `bytes` at `offset` of `file`, making it (owner-only) if it is not there yet. */
function writeAt(file: string, offset: number, bytes: Uint8Array): void {
  touchDataFile(file);
  const fd = openSync(file, 'r+');
  try {
    let done = 0;
    while (done < bytes.length)
      done += writeSync(fd, bytes, done, bytes.length - done, offset + done);
  } finally {
    closeSync(fd);
  }
}

/** Makes a name just given in `dir` survive a power loss. */
function syncFolder(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
}
