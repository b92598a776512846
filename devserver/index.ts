import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { buildApp, Delays } from './app';
import { type ConnectionCaps, defaultConnectionCaps } from './connectionLimits';
import { defaultTimeouts, type RequestTimeouts } from './connections';
import { DEFAULT_CORS_ORIGINS, parseCorsOrigin } from './cors';
import { makeDataDir } from './dataFiles';
import { isFullDisk } from './errors';
import { openDatabase, parseList } from './db';
import { FaultBoard, type Faults } from './faults';
import { DEFAULT_LOGIN_THROTTLE, LoginThrottle, type LoginThrottleOptions } from './loginThrottle';
import { createDevProcessor } from './processing/devProcessor';
import { JobRunner } from './processing/runner';
import type { Processor } from './processing/types';
import type { ServerContext } from './routes/context';
import { Accounts, type IssuedDevice } from './store/accounts';
import { Recordings } from './store/recordings';
import { DEFAULT_UPLOAD_LIMITS, type UploadLimits, Uploads } from './store/uploads';
import { startInterval } from './timers';
import { checkWebAppFolder } from './webApp';

export { type ConnectionCaps, defaultConnectionCaps } from './connectionLimits';
export { defaultTimeouts, type RequestTimeouts } from './connections';
export { DEFAULT_UPLOAD_LIMITS, type UploadLimits } from './store/uploads';
export type { Faults, JobStep } from './faults';
export type { LoginThrottleOptions } from './loginThrottle';
export type { Processor, RecordingFacts } from './processing/types';

export const DEVSERVER_VERSION = '0.3.0-dev';
export const DEFAULT_CHUNK_SIZE = 5 * 1024 * 1024;
export const DEFAULT_MAX_UPLOAD_BYTES = 2 * 1024 * 1024 * 1024;
export const DEFAULT_STEP_MS = 1000;
export const DEFAULT_UPLOAD_TTL_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_PARTS_PER_ACCOUNT = 4;

export interface DevServerOptions {
  host?: string; // default '127.0.0.1'
  port?: number; // default 0 = free port
  dataDir: string; // folder for sqlite db + files
  chunkSize?: number; // default 5 MiB
  maxUploadBytes?: number; // default 2 GiB
  stepMs?: number; // pause between processing steps (default 1000)
  pairingSecret?: string | null;
  uploadTtlMs?: number; // unfinished uploads cancelled after this (default 24 h)
  logger?: boolean; // request log, off by default
  /** where the request log goes when `logger` is on (default: standard output) */
  log?: (line: string) => void;
  /** replaces the built-in development processor, e.g. with `createEngineProcessor` of the team's engines */
  processor?: Processor;
  /** processing jobs past the queue at once; the others wait at "QUEUED" in order (default: no limit) */
  maxJobsInFlight?: number;
  /** request time-outs (defaults from `defaultTimeouts` of the chunk size); tests give small ones */
  timeouts?: Partial<RequestTimeouts>;
  /** part uploads one account may have in flight at once (default 4) */
  partsPerAccount?: number;
  /** waits after failed logins (defaults in `DEFAULT_LOGIN_THROTTLE`); tests give small ones */
  loginThrottle?: Partial<LoginThrottleOptions>;
  /** origins allowed to call the API from a browser (default: the Expo web dev server's) */
  corsOrigins?: string[];
  /** folder of a built web app to serve on the server's own origin */
  webDir?: string | null;
  /** connections open at once per client address and in all (defaults in `defaultConnectionCaps`) */
  connectionCaps?: Partial<ConnectionCaps>;
  /**
   * keep the connection of a client with a token that asks for it after an answer that went well,
   * as a server in service does (default off: a test that restarts the server on the same port
   * would find its client's pooled connection closed under it)
   */
  keepConnections?: boolean;
  /** unfinished uploads and their bytes one account may have (defaults in `DEFAULT_UPLOAD_LIMITS`) */
  uploadLimits?: Partial<UploadLimits>;
}

export interface StoredRecording {
  recording_id: string;
  user_id: string;
  title: string;
  status: string;
  size_bytes: number;
  sha256: string;
  upload_id: string;
  mime_type: string;
  template_id: string;
  participants: string[];
  speakers: string[];
}

export interface StoredUpload {
  upload_id: string;
  user_id: string;
  status: string;
  uploaded_parts: number[];
  total_parts: number;
  size_bytes: number;
  chunk_size_bytes: number;
  recording_id: string | null;
}

export interface SeedUploadInput {
  filename?: string;
  mime_type?: string;
  title?: string;
  template_id?: string;
  recorded_at?: string;
  duration_seconds?: number;
  participants?: string[];
  speakers?: string[];
}

export interface DevServer {
  url: string; // origin, e.g. 'http://127.0.0.1:41234' (no /api; the app appends it)
  close(): Promise<void>;
  faults: Faults;
  /** answers that `faults.delayNext` is holding back right now */
  heldAnswers(): number;
  addUser(u: { email: string; name: string; password: string }): Promise<{ id: string }>;
  /** a valid bearer token for the user, without the cost of a password login */
  issueToken(userId: string, deviceName?: string): IssuedDevice;
  /** test inspection of what the server stored */
  recordings(userId?: string): StoredRecording[];
  uploads(userId?: string): StoredUpload[];
  /** seed parts of an upload as if they were sent earlier (for resume tests); `file` is the whole file */
  seedParts(uploadId: string, file: Uint8Array, partNumbers: number[]): void;
  /** create an upload for the user holding `partNumbers` of `file`, as an earlier attempt would have left it */
  seedUpload(
    userId: string,
    file: Uint8Array,
    partNumbers: number[],
    meta?: SeedUploadInput,
  ): { upload_id: string };
  /** cancel unfinished uploads past their time now, instead of waiting for the sweep */
  sweepUploads(): number;
  /** move an upload's last activity `ms` into the past, as if it had been left that long */
  ageUpload(uploadId: string, ms: number): void;
}

export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const dataDir = path.resolve(options.dataDir);
  makeDataDir(dataDir, { owned: false });
  const chunkSize = options.chunkSize ?? DEFAULT_CHUNK_SIZE;
  const maxUploadBytes = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  const stepMs = options.stepMs ?? DEFAULT_STEP_MS;
  const uploadTtlMs = options.uploadTtlMs ?? DEFAULT_UPLOAD_TTL_MS;
  if (!Number.isSafeInteger(chunkSize) || chunkSize < 1)
    throw new Error('chunkSize must be a positive integer');
  if (!Number.isSafeInteger(maxUploadBytes) || maxUploadBytes < 1)
    throw new Error('maxUploadBytes must be positive');
  const timeouts = { ...defaultTimeouts(chunkSize), ...options.timeouts };
  for (const [name, ms] of Object.entries(timeouts))
    if (!Number.isSafeInteger(ms) || ms < 1) throw new Error(`timeouts.${name} must be positive`);
  if (timeouts.headersMs > timeouts.requestMs)
    throw new Error('timeouts.headersMs must not exceed timeouts.requestMs');
  const partsPerAccount = options.partsPerAccount ?? DEFAULT_PARTS_PER_ACCOUNT;
  if (!Number.isSafeInteger(partsPerAccount) || partsPerAccount < 1)
    throw new Error('partsPerAccount must be a positive integer');
  const corsOrigins = options.corsOrigins ?? DEFAULT_CORS_ORIGINS;
  for (const origin of corsOrigins) {
    if (parseCorsOrigin(origin) !== origin) throw new Error(`not an origin: "${origin}"`);
  }
  if (options.webDir) checkWebAppFolder(options.webDir);
  const connectionCaps = { ...defaultConnectionCaps(), ...options.connectionCaps };
  const uploadLimits = { ...DEFAULT_UPLOAD_LIMITS, ...options.uploadLimits };
  for (const [name, value] of Object.entries({ ...connectionCaps, ...uploadLimits }))
    if (!Number.isSafeInteger(value) || value < 1) throw new Error(`${name} must be positive`);

  const maxJobsInFlight = options.maxJobsInFlight ?? Number.POSITIVE_INFINITY;
  if (!(maxJobsInFlight >= 1)) throw new Error('maxJobsInFlight must be at least 1');

  const db = openDatabase(dataDir, { busyTimeoutMs: 0 });
  const faults = new FaultBoard();
  const runner = new JobRunner(
    db,
    options.processor ?? createDevProcessor(),
    faults,
    stepMs,
    dataDir,
    maxJobsInFlight,
  );
  const uploads = new Uploads(
    db,
    dataDir,
    { chunkSize, maxUploadBytes, uploadTtlMs, limits: uploadLimits },
    runner,
    faults,
  );
  uploads.removeLeftovers();
  uploads.sweep();
  const ctx: ServerContext = {
    db,
    dataDir,
    accounts: new Accounts(db),
    loginThrottle: new LoginThrottle({ ...DEFAULT_LOGIN_THROTTLE, ...options.loginThrottle }),
    uploads,
    recordings: new Recordings(db, dataDir, runner),
    runner,
    faults,
    pairingSecret: options.pairingSecret ?? null,
    version: DEVSERVER_VERSION,
  };
  const delays = new Delays();
  const log = options.logger ? (options.log ?? ((line: string) => console.log(line))) : null;
  const app = buildApp(
    ctx,
    {
      chunkSize,
      log,
      timeouts,
      partsPerAccount,
      corsOrigins,
      webDir: options.webDir ?? null,
      connectionCaps,
      keepConnections: options.keepConnections ?? false,
    },
    delays,
  );

  try {
    await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 0 });
  } catch (error) {
    db.close();
    throw error;
  }
  runner.start();
  const sweeper = startInterval(
    () => {
      // Nothing may escape a timer: the whole server would stop. The next sweep tries again.
      try {
        uploads.sweep();
      } catch (error) {
        const why = isFullDisk(error) ? "the data folder's disk is full" : String(error);
        console.error(`[devserver] could not cancel unfinished uploads (${why})`);
      }
    },
    Math.max(1000, Math.min(uploadTtlMs, 60_000)),
  );
  sweeper.unref();

  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  let closing: Promise<void> | null = null;

  return {
    url: `http://${host}:${address.port}`,
    faults,
    heldAnswers: () => delays.held,
    close() {
      closing ??= (async () => {
        clearInterval(sweeper);
        delays.cancelAll();
        await runner.stop();
        await app.close();
        db.close();
      })();
      return closing;
    },
    async addUser(user) {
      const created = await ctx.accounts.createUser(user);
      return { id: created.id };
    },
    issueToken(userId, deviceName = 'test device') {
      if (!ctx.accounts.userById(userId)) throw new Error(`unknown user ${userId}`);
      return ctx.accounts.issueDevice(userId, deviceName);
    },
    recordings(userId) {
      const rows = db
        .prepare(
          `SELECT id, user_id, title, status, file_size_bytes, sha256, upload_id, mime_type, template_id, participants, speakers
             FROM recordings WHERE (? IS NULL OR user_id = ?) ORDER BY created_at DESC, seq DESC`,
        )
        .all(userId ?? null, userId ?? null) as {
        id: string;
        user_id: string;
        title: string;
        status: string;
        file_size_bytes: number;
        sha256: string;
        upload_id: string;
        mime_type: string;
        template_id: string;
        participants: string;
        speakers: string;
      }[];
      return rows.map((row) => ({
        recording_id: row.id,
        user_id: row.user_id,
        title: row.title,
        status: row.status,
        size_bytes: row.file_size_bytes,
        sha256: row.sha256,
        upload_id: row.upload_id,
        mime_type: row.mime_type,
        template_id: row.template_id,
        participants: parseList(row.participants),
        speakers: parseList(row.speakers),
      }));
    },
    uploads(userId) {
      const rows = db
        .prepare(
          `SELECT id, user_id, status, total_parts, size_bytes, chunk_size, recording_id
             FROM uploads WHERE (? IS NULL OR user_id = ?) ORDER BY created_at DESC, rowid DESC`,
        )
        .all(userId ?? null, userId ?? null) as {
        id: string;
        user_id: string;
        status: string;
        total_parts: number;
        size_bytes: number;
        chunk_size: number;
        recording_id: string | null;
      }[];
      return rows.map((row) => ({
        upload_id: row.id,
        user_id: row.user_id,
        status: row.status,
        uploaded_parts: uploads.heldParts(row.id),
        total_parts: row.total_parts,
        size_bytes: row.size_bytes,
        chunk_size_bytes: row.chunk_size,
        recording_id: row.recording_id,
      }));
    },
    seedParts(uploadId, file, partNumbers) {
      uploads.seedParts(uploadId, file, partNumbers);
    },
    seedUpload(userId, file, partNumbers, meta = {}) {
      if (!ctx.accounts.userById(userId)) throw new Error(`unknown user ${userId}`);
      const { upload_id } = uploads.init(userId, {
        filename: 'seeded.m4a',
        mime_type: 'audio/mp4',
        title: '이어 올리기 테스트',
        template_id: 'meeting_notes',
        recorded_at: new Date().toISOString(),
        participants: [],
        speakers: [],
        ...meta,
        size_bytes: file.length,
      });
      uploads.seedParts(upload_id, file, partNumbers);
      return { upload_id };
    },
    sweepUploads() {
      return uploads.sweep();
    },
    ageUpload(uploadId, ms) {
      db.prepare(`UPDATE uploads SET touched_ms = touched_ms - ? WHERE id = ?`).run(ms, uploadId);
    },
  };
}
