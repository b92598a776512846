import { logUploadEvent, waitForLogWrites } from '../../src/core/diagnosticsLog';
import { DEFAULT_SETTINGS, saveSettings, saveToken } from '../../src/core/settings';
import { FAILURE_HISTORY_LIMIT, outbox } from '../../src/outbox/outboxStore';
import { uploadOutboxItem } from '../../src/outbox/upload';
import { FILE_SIZE } from './instant/files';

/**
 * The whole upload attempt of the app, `uploadOutboxItem`, as the phone runs it for one recording:
 * the owner and login checks, the outbox writes after every part, the upload events, the part
 * loop with its read-ahead, and completion. The server is a stand-in `fetch` that answers at once
 * and the native calls are the instant stand-ins, so what is timed is the JavaScript around them,
 * with an outbox of 400 items (each with a full failure history) and a full upload log beside it.
 */

const SERVER = 'http://127.0.0.1:1';
const USER_ID = 'usr_bench';
const CHUNK = 5 * 1024 * 1024;
const OTHER_ITEMS = 400;
const LOG_EVENTS = 500;

let uploads = 0;

interface StandInResponse {
  status: number;
  text(): Promise<string>;
}

function answer(status: number, body: unknown): StandInResponse {
  const text = JSON.stringify(body);
  return { status, text: async () => text };
}

/** The protocol's answers for init, status and completion; parts go through the files stand-in. */
async function standInFetch(url: string, init?: { method?: string }): Promise<StandInResponse> {
  const path = url.slice(url.indexOf('/api') + 4);
  const totalParts = Math.ceil(FILE_SIZE / CHUNK);
  if (path === '/uploads/init') {
    uploads += 1;
    return answer(200, {
      upload_id: `upl_bench_${uploads}`,
      chunk_size_bytes: CHUNK,
      total_parts: totalParts,
      already_uploaded_parts: [],
    });
  }
  if (path.endsWith('/complete')) {
    return answer(200, {
      recording_id: `rec_${uploads}`,
      job_id: `job_${uploads}`,
      archive_key: 'a',
    });
  }
  if (init?.method === 'GET' && path.startsWith('/uploads/')) {
    return answer(200, {
      status: 'open',
      chunk_size_bytes: CHUNK,
      total_parts: totalParts,
      uploaded_parts: [],
    });
  }
  return answer(404, { detail: 'not found' });
}

/** Hermes has neither; the request code only needs an abortable signal it can hand over. */
class StandInAbortController {
  readonly signal = { aborted: false };
  abort(): void {
    this.signal.aborted = true;
  }
}

function installStandIns(): void {
  const global = globalThis as Record<string, unknown>;
  global.fetch = standInFetch;
  if (typeof global.AbortController !== 'function') global.AbortController = StandInAbortController;
}

function koreanMessage(n: number): string {
  const base = `청크 업로드 실패 (HTTP 502): 항목 ${n}의 게이트웨이가 응답하지 않았어요. `;
  return base.repeat(Math.ceil(300 / base.length)).slice(0, 300);
}

function newItem(localId: string) {
  return {
    localId,
    fileUri: `file:///bench/files/${localId}.m4a`,
    filename: `${localId}.m4a`,
    mimeType: 'audio/mp4',
    title: '주간 제품 회의',
    templateId: 'meeting_notes',
    participants: ['김하나 (디자인팀)', '박둘 (개발팀)'],
    speakers: ['박둘 팀장'],
    durationSeconds: 1834,
    sizeBytes: FILE_SIZE,
    createdAt: new Date(Date.UTC(2025, 2, 1)).toISOString(),
    status: 'pending' as const,
  };
}

/** A signed-in session, 400 failed items with full histories and a full upload log. */
export async function prepareUploadLoop(): Promise<void> {
  installStandIns();
  await saveSettings({ ...DEFAULT_SETTINGS, serverUrl: SERVER, user: { id: USER_ID } });
  await saveToken('bench-token');
  for (let n = 0; n < OTHER_ITEMS; n += 1) {
    const localId = `loc_bench_${n}`;
    await outbox.add(newItem(localId));
    for (let attempt = 0; attempt < FAILURE_HISTORY_LIMIT; attempt += 1) {
      await outbox.recordFailure(localId, {
        at: new Date(Date.UTC(2025, 2, 1, 9, 0, attempt)).toISOString(),
        stage: 'put_part',
        partNumber: attempt + 1,
        httpStatus: 502,
        message: koreanMessage(n),
      });
    }
    await outbox.update(localId, { status: 'failed', errorMessage: koreanMessage(n) });
  }
  for (let n = 0; n < LOG_EVENTS; n += 1) {
    logUploadEvent({
      localId: `loc_bench_${n % OTHER_ITEMS}`,
      diagnosticId: 'diag_bench',
      type: 'PART_OK',
      attempt: 1,
      stage: 'put_part',
      partNumber: n,
    });
  }
  await waitForLogWrites();
}

let rounds = 0;

/** One whole attempt for a fresh item; a round that does not end "processing" stops the bench. */
export async function uploadLoopRound(): Promise<void> {
  rounds += 1;
  const localId = `loc_bench_upload_${rounds}`;
  await outbox.add(newItem(localId));
  await uploadOutboxItem(localId);
  const item = await outbox.find(localId);
  if (item?.status !== 'processing') {
    throw new Error(`the upload ended ${item?.status}: ${item?.errorMessage ?? ''}`);
  }
  // The list keeps its size from round to round.
  await outbox.remove(localId);
}
