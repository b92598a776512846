import { installPlatformFakes } from './support/platformFakes';
import { setting } from './support/quick';

/**
 * Outbox size benchmark: 100 "done" and 300 "failed" items, each with a full failure history of
 * 300-character Korean messages, built through the store's own operations. Prints the stored
 * value's size beside the size the same list takes when every item is written out whole (as the
 * store did before it compacted), and the time of one progress write beside a baseline write that
 * serialises the whole list in one go.
 *
 *   npm run bench:outbox      (BENCH_DONE, BENCH_FAILED, BENCH_WRITES change the setup; BENCH_QUICK=1 a small one)
 *
 * The last lines are `size-ratio R` (stored over whole) and `write-ratio R` (progress write over
 * the whole-list baseline).
 */

installPlatformFakes();
/* eslint-disable @typescript-eslint/no-require-imports */
const { kvFake } = require('../test/fakes/kv') as typeof import('../test/fakes/kv');
const { kv } = require('../test/fakes/kv') as typeof import('../test/fakes/kv');
const store = require('../src/outbox/outboxStore') as typeof import('../src/outbox/outboxStore');
/* eslint-enable @typescript-eslint/no-require-imports */
const { outbox, OUTBOX_KEY, STORED_VALUE_LIMIT_BYTES, FAILURE_HISTORY_LIMIT, utf8Length } = store;
type FailureRecord = import('../src/outbox/outboxStore').FailureRecord;
type OutboxItem = import('../src/outbox/outboxStore').OutboxItem;

const DONE = setting('BENCH_DONE', 100, 10);
const FAILED = setting('BENCH_FAILED', 300, 30);
const WRITES = setting('BENCH_WRITES', 200, 20);
const MiB = 1024 * 1024;

function koreanMessage(item: number, attempt: number): string {
  const base = `청크 ${attempt + 1} 업로드 실패 (HTTP 502): 항목 ${item}의 게이트웨이가 응답하지 않았어요. `;
  return base.repeat(Math.ceil(300 / base.length)).slice(0, 300);
}

function failure(item: number, attempt: number): FailureRecord {
  return {
    at: new Date(Date.UTC(2025, 2, 1, 9, 0, attempt)).toISOString(),
    stage: 'put_part',
    partNumber: attempt + 1,
    httpStatus: 502,
    message: koreanMessage(item, attempt),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function build(): Promise<OutboxItem[]> {
  /** Each item as it would be kept whole: every field and its full history. */
  const whole: OutboxItem[] = [];
  for (let n = 0; n < DONE + FAILED; n += 1) {
    const localId = `loc_m5x1abcd_${String(n).padStart(8, '0')}`;
    const added = await outbox.add({
      localId,
      fileUri: `file:///data/user/0/app.talmiro/files/recordings/${localId}.m4a`,
      filename: `recording-${localId}.m4a`,
      mimeType: 'audio/mp4',
      title: `주간 제품 회의 ${n}`,
      templateId: 'meeting_notes',
      participants: ['김하나 (디자인팀)', '박둘 (개발팀)', '이셋 (기획팀)'],
      speakers: ['박둘 팀장'],
      durationSeconds: 1834,
      sizeBytes: 29_000_000,
      createdAt: new Date(Date.UTC(2025, 2, 1, 9, 0, 0) + n * 60_000).toISOString(),
      status: 'pending',
      ownerUserId: 'usr_10dbe7197999ff7b9b37e0c4',
      ownerServerUrl: 'https://talmiro.example.com',
    });
    const history: FailureRecord[] = [];
    for (let attempt = 0; attempt < FAILURE_HISTORY_LIMIT; attempt += 1) {
      const record = failure(n, attempt);
      history.push(record);
      await outbox.recordFailure(localId, record);
    }
    let item: OutboxItem = {
      ...added,
      status: 'failed',
      errorMessage: history.at(-1)?.message ?? null,
      failureHistory: history,
    };
    if (n < DONE) {
      const done = {
        status: 'done' as const,
        uploadId: `upl_${n}`,
        recordingId: `rec_${n}`,
        jobId: `job_${n}`,
        progress: 1,
      };
      await outbox.update(localId, done);
      item = { ...item, ...done };
    }
    whole.push(item);
  }
  return whole.reverse();
}

async function main(): Promise<void> {
  const whole = await build();
  const storedText = kvFake.store.get(OUTBOX_KEY) ?? '';
  const stored = utf8Length(storedText);
  const wholeBytes = utf8Length(JSON.stringify(whole));

  // One uploading item whose progress is written after every part.
  const uploading = whole[whole.length - 1]?.localId ?? '';
  await outbox.update(uploading, { status: 'uploading' });
  const progressTimes: number[] = [];
  for (let i = 1; i <= WRITES; i += 1) {
    const started = process.hrtime.bigint();
    await outbox.update(uploading, { progress: i / WRITES });
    progressTimes.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  // Baseline: the same list serialised whole at every write.
  const list = await outbox.list();
  const baselineTimes: number[] = [];
  for (let i = 1; i <= WRITES; i += 1) {
    const started = process.hrtime.bigint();
    const item = list.find((entry) => entry.localId === uploading);
    if (item) item.progress = i / WRITES;
    await kv.setItem(`${OUTBOX_KEY}.baseline`, JSON.stringify(list));
    baselineTimes.push(Number(process.hrtime.bigint() - started) / 1e6);
  }

  const progress = median(progressTimes);
  const baseline = median(baselineTimes);
  const lines = [
    `items            ${DONE} done + ${FAILED} failed, ${FAILURE_HISTORY_LIMIT} failures of 300 Korean characters each`,
    `stored           ${(stored / MiB).toFixed(2)} MiB (${stored} bytes UTF-8)`,
    `kept whole       ${(wholeBytes / MiB).toFixed(2)} MiB`,
    `write limit      ${(STORED_VALUE_LIMIT_BYTES / MiB).toFixed(2)} MiB (${((stored / STORED_VALUE_LIMIT_BYTES) * 100).toFixed(0)}% used)`,
    `progress write   ${progress.toFixed(2)} ms median of ${WRITES}`,
    `baseline write   ${baseline.toFixed(2)} ms median (whole list serialised)`,
    `size-ratio ${(stored / wholeBytes).toFixed(3)}`,
    `write-ratio ${(progress / baseline).toFixed(3)}`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}

void main();
