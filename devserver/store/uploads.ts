import { createHash, randomBytes } from 'node:crypto';
import {
  createReadStream,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';

import { DATA_DIR_MODE, DATA_FILE_MODE, makeDataDir, newDataFile, tightenFile } from '../dataFiles';
import { type Db, nowIso } from '../db';
import { HttpError, MESSAGES } from '../errors';
import type { FaultBoard } from '../faults';
import { isId, newId } from '../ids';
import type { JobRunner } from '../processing/runner';
import {
  type Body,
  integer,
  isoTime,
  objectBody,
  optionalNumber,
  requiredText,
  textList,
} from '../validate';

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

const EXTENSIONS: Record<string, string> = {
  'audio/mp4': '.m4a',
  'audio/m4a': '.m4a',
  'audio/x-m4a': '.m4a',
  'audio/aac': '.aac',
  'audio/mpeg': '.mp3',
  'audio/mp3': '.mp3',
  'audio/wav': '.wav',
  'audio/x-wav': '.wav',
  'audio/wave': '.wav',
  'audio/webm': '.webm',
  'audio/ogg': '.ogg',
  'audio/3gpp': '.3gp',
  'audio/amr': '.amr',
  'audio/flac': '.flac',
  'audio/x-caf': '.caf',
};

function extensionFor(mime: string): string {
  const base = mime.split(';')[0]!.trim().toLowerCase();
  return EXTENSIONS[base] ?? '.bin';
}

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
    // Settles only once the sink has closed, so that a refused part's file exists (to be removed)
    // or not at all, never half-way through being opened.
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
    const onAbort = () => {
      if (!body.complete) settle(() => resolve('aborted'));
    };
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
    const { upload, partNumber, digest, expected } = prepared;
    const held = this.heldPart(upload.id, partNumber);
    const dir = path.join(this.partsDir, upload.id);
    const temp = path.join(dir, `${partNumber}.${randomBytes(6).toString('hex')}.tmp`);
    // A part we already hold is only checked, never written again. Parts are not synced to disk
    // one by one: assembly checks every part against its digest and asks again for one that a
    // power loss spoiled, so the sync would only slow each part's answer.
    const sink = held
      ? new Writable({ write: (_chunk, _encoding, done) => done() })
      : (mkdirSync(dir, { recursive: true, mode: DATA_DIR_MODE }),
        newDataFile(temp, { diskFullAfter: this.faults.takeFullDisk() }));
    let result: StreamResult;
    try {
      result = await streamPart(body, sink, { limit: expected, partNumber, cutAfter });
    } catch (error) {
      if (!held) removeQuietly(temp);
      if (error instanceof HttpError) throw error;
      this.assertStillOpen(upload.id);
      throw error;
    }
    if (result === 'cut' || result === 'aborted') {
      if (!held) removeQuietly(temp);
      return { kind: result };
    }
    const { received, digest: actual } = result;
    const refuse = (error: HttpError): never => {
      if (!held) removeQuietly(temp);
      throw error;
    };
    if (received !== expected) {
      refuse(
        new HttpError(
          400,
          `청크 ${partNumber}의 길이가 맞지 않아요 (기대 ${expected}바이트, 받은 ${received}바이트).`,
          { expected_bytes: expected },
        ),
      );
    }
    if (actual !== digest) {
      refuse(
        new HttpError(
          400,
          `청크 ${partNumber}의 SHA-256 값이 받은 내용과 맞지 않아요. 다시 보내 주세요.`,
        ),
      );
    }
    // From here on nothing awaits, so the check and the store cannot interleave with another request.
    const existing = this.heldPart(upload.id, partNumber);
    if (existing) {
      if (!held) removeQuietly(temp);
      if (existing.sha256 !== actual) {
        throw new HttpError(409, `청크 ${partNumber}은(는) 이미 다른 내용으로 받았어요.`);
      }
      return { kind: 'stored', size: expected, sha256: actual, alreadyHeld: true };
    }
    try {
      this.assertStillOpen(upload.id);
    } catch (error) {
      removeQuietly(temp);
      throw error;
    }
    renameSync(temp, this.partFile(upload.id, partNumber));
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO upload_parts (upload_id, part_number, size_bytes, sha256) VALUES (?, ?, ?, ?)`,
        )
        .run(upload.id, partNumber, expected, actual);
      this.db
        .prepare(`UPDATE uploads SET updated_at = ?, touched_ms = ? WHERE id = ?`)
        .run(nowIso(), Date.now(), upload.id);
    })();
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

  private async assemble(upload: UploadRow): Promise<CompleteResult> {
    if (upload.status === 'COMPLETED') return this.completedResult(upload);
    if (upload.status !== 'UPLOADING') {
      throw new HttpError(409, '이 업로드는 더 이상 이어갈 수 없어요. 새 업로드를 시작해 주세요.', {
        status: upload.status,
      });
    }
    const held = new Map(
      (
        this.db
          .prepare(`SELECT part_number, size_bytes, sha256 FROM upload_parts WHERE upload_id = ?`)
          .all(upload.id) as { part_number: number; size_bytes: number; sha256: string }[]
      ).map((row) => [row.part_number, row]),
    );
    const missing: number[] = [];
    for (let part = 1; part <= upload.total_parts; part += 1)
      if (!held.has(part)) missing.push(part);
    if (missing.length > 0) {
      throw new HttpError(409, `아직 받지 못한 청크가 있어요: ${missing.slice(0, 20).join(', ')}`, {
        missing_parts: missing,
      });
    }

    const recordingId = newId('rec');
    const audioName = `${recordingId}${extensionFor(upload.mime_type)}`;
    const audioFile = path.join(this.audioDir, audioName);
    const temp = `${audioFile}.tmp`;
    const whole = createHash('sha256');
    const out = newDataFile(temp, { flush: true, diskFullAfter: this.faults.takeFullDisk() });
    // A write error (a full disk) must reach this function, never the process: without a listener
    // it would be thrown as an uncaught 'error' event, and the 'drain' awaited would never come.
    const closed = finished(out).then(
      () => undefined,
      (error: unknown) => error as Error,
    );
    try {
      for (let part = 1; part <= upload.total_parts; part += 1) {
        const expected = held.get(part)!;
        const partHash = createHash('sha256');
        let size = 0;
        try {
          for await (const chunk of createReadStream(this.partFile(upload.id, part))) {
            const bytes = chunk as Buffer;
            size += bytes.length;
            partHash.update(bytes);
            whole.update(bytes);
            if (!out.write(bytes)) await drained(out, closed);
          }
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
          size = -1;
        }
        if (size !== expected.size_bytes || partHash.digest('hex') !== expected.sha256) {
          // The stored part went bad on disk: forget it so the app sends it again.
          this.forgetPart(upload.id, part);
          throw new HttpError(409, `청크 ${part}을(를) 다시 보내야 해요.`, {
            missing_parts: [part],
          });
        }
      }
      out.end();
      const failure = await closed;
      if (failure) throw failure;
    } catch (error) {
      // Removed only once closed: a file still being opened would otherwise appear after its removal.
      out.destroy();
      await new Promise<void>((resolve) => (out.closed ? resolve() : out.once('close', resolve)));
      removeQuietly(temp);
      throw error;
    }

    try {
      this.assertStillOpen(upload.id);
    } catch (error) {
      removeQuietly(temp);
      throw error;
    }
    renameSync(temp, audioFile);
    const archiveKey = `audio/${audioName}`;
    const now = nowIso();
    const record = this.db.transaction(() => {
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
          whole.digest('hex'),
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
    });
    let job: ReturnType<typeof record>;
    try {
      job = record();
    } catch (error) {
      // Nothing refers to the file yet (a full database disk, say); the upload stays as it was.
      removeQuietly(audioFile);
      throw error;
    }
    this.runner.poke();
    // The assembled file holds every byte now; the parts themselves are no longer needed. What
    // cannot be removed now goes at the next start.
    try {
      rmSync(path.join(this.partsDir, upload.id), { recursive: true, force: true });
    } catch {
      // left for the start-up cleanup
    }
    return { recording_id: recordingId, job_id: job.id, archive_key: archiveKey };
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
    mkdirSync(path.join(this.partsDir, upload.id), { recursive: true, mode: DATA_DIR_MODE });
    for (const part of partNumbers) {
      if (!Number.isInteger(part) || part < 1 || part > upload.total_parts)
        throw new Error(`bad part ${part}`);
      const start = (part - 1) * upload.chunk_size;
      const bytes = file.subarray(start, start + partLength(upload, part));
      writeFileSync(this.partFile(upload.id, part), bytes, { mode: DATA_FILE_MODE });
      this.db
        .prepare(
          `INSERT OR REPLACE INTO upload_parts (upload_id, part_number, size_bytes, sha256) VALUES (?, ?, ?, ?)`,
        )
        .run(upload.id, part, bytes.length, createHash('sha256').update(bytes).digest('hex'));
    }
  }

  /**
   * Removes what a crash between the steps of a part, an assembly or a cancel may have left: any
   * temporary file, audio that no recording refers to, the folders of uploads that are no longer
   * open and part files that their upload does not count. Run at start, before any request.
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

    const open = this.db.prepare(`SELECT 1 FROM uploads WHERE id = ? AND status = 'UPLOADING'`);
    for (const entry of readdirSync(this.partsDir, { withFileTypes: true })) {
      const dir = path.join(this.partsDir, entry.name);
      if (!entry.isDirectory() || !open.get(entry.name)) {
        rmSync(dir, { recursive: true, force: true });
        continue;
      }
      makeDataDir(dir, { owned: true });
      const counted = new Set(this.heldParts(entry.name).map((part) => `${part}.part`));
      for (const name of readdirSync(dir)) {
        if (counted.has(name)) tightenFile(path.join(dir, name));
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
    rmSync(path.join(this.partsDir, uploadId), { recursive: true, force: true });
  }

  private heldPart(uploadId: string, part: number) {
    return this.db
      .prepare(
        `SELECT size_bytes, sha256 FROM upload_parts WHERE upload_id = ? AND part_number = ?`,
      )
      .get(uploadId, part) as { size_bytes: number; sha256: string } | undefined;
  }

  private forgetPart(uploadId: string, part: number): void {
    this.db
      .prepare(`DELETE FROM upload_parts WHERE upload_id = ? AND part_number = ?`)
      .run(uploadId, part);
    removeQuietly(this.partFile(uploadId, part));
  }

  private partFile(uploadId: string, part: number): string {
    return path.join(this.partsDir, uploadId, `${part}.part`);
  }
}

/** Waits until `out` takes writes again; fails with its error if it failed instead. */
async function drained(out: Writable, closed: Promise<Error | undefined>): Promise<void> {
  const failure = await Promise.race([
    new Promise<undefined>((resolve) => out.once('drain', () => resolve(undefined))),
    closed.then((error) => error ?? new Error('the file was closed while it was being written')),
  ]);
  if (failure) throw failure;
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
}
