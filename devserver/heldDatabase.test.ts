import Database from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { DB_FILE } from './db';
import { type DevServer, type Processor } from './index';
import { createDevProcessor } from './processing/devProcessor';
import {
  call,
  eventually,
  initBody,
  loggedIn,
  partOf,
  PASSWORD,
  putPart,
  randomFile,
  rawConnection,
  serverForEachTest,
  sha256,
  sleep,
  uploadFile,
  waitForDetail,
} from './test/helpers';

/**
 * Another program (a sqlite3 shell, a backup) holds the database's write lock for a moment. Work the
 * server does on its own, outside any request, must outlast it rather than take the process down.
 */
function holdDatabase(dataDir: string, releaseAfterMs: number): void {
  const other = new Database(path.join(dataDir, DB_FILE));
  other.exec('BEGIN EXCLUSIVE');
  // The server's own wait for the lock blocks this thread, so the release comes after it gave up.
  setTimeout(() => {
    other.exec('ROLLBACK');
    other.close();
  }, releaseAfterMs);
}

let serverOutput: jest.SpyInstance;
beforeEach(() => {
  serverOutput = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => serverOutput.mockRestore());

async function expectAnswering(server: DevServer) {
  expect((await call(server, 'GET', '/health')).body).toMatchObject({ ok: true });
}

describe('a database locked by another program', () => {
  describe('while a processing step is saved', () => {
    const dev = createDevProcessor();
    const state: { dataDir?: string; lockNext: boolean } = { lockNext: false };
    const processor: Processor = {
      async transcribe(recording) {
        const transcript = await dev.transcribe(recording);
        if (state.lockNext) {
          state.lockNext = false;
          holdDatabase(state.dataDir!, 50);
        }
        return transcript;
      },
      summarize: (recording, transcript, templateId) =>
        dev.summarize(recording, transcript, templateId),
    };
    const ctx = serverForEachTest({ chunkSize: 1024, stepMs: 5, processor });

    it('leaves the job where it was and takes it up again once the lock is gone', async () => {
      state.dataDir = ctx.dataDir;
      const { token } = await loggedIn(ctx.server);
      state.lockNext = true;
      const { recording_id: id } = await uploadFile(ctx.server, token, randomFile(10));
      const done = await waitForDetail(ctx.server, token, id, (d) => d.status === 'COMPLETED');
      expect(done.transcript.segments.length).toBeGreaterThan(0);
      expect(done.jobs).toEqual([expect.objectContaining({ status: 'COMPLETED' })]);
      expect(serverOutput).toHaveBeenCalledWith(expect.stringContaining(done.jobs[0].job_id));
      await expectAnswering(ctx.server);
    });
  });

  describe('while unfinished uploads are swept', () => {
    const ctx = serverForEachTest({ chunkSize: 1024, stepMs: 60_000, uploadTtlMs: 1000 });

    it('keeps the server running and cancels them at a later sweep', async () => {
      const { userId } = await loggedIn(ctx.server);
      const { upload_id: uploadId } = ctx.server.seedUpload(userId, randomFile(2048), [1]);
      ctx.server.ageUpload(uploadId, 5000);
      // Past the next sweep, which comes within a second.
      holdDatabase(ctx.dataDir, 1500);
      await eventually(() => serverOutput.mock.calls.length > 0, 10_000);
      await eventually(() => ctx.server.uploads()[0]!.status === 'CANCELLED', 5000);
      await expectAnswering(ctx.server);
    });
  });

  describe('while a request only reads', () => {
    const ctx = serverForEachTest({ chunkSize: 1024, stepMs: 60_000 });

    it("answers it, though the device's last-seen time cannot be saved", async () => {
      const { userId } = await loggedIn(ctx.server);
      // A device not seen yet has its time written at its first request.
      const fresh = ctx.server.issueToken(userId).device_token;
      // Held well past the request's arrival, however busy the machine.
      holdDatabase(ctx.dataDir, 1000);
      const listed = await call(ctx.server, 'GET', '/recordings', { token: fresh });
      expect(listed.status).toBe(200);
      expect(listed.body).toEqual({ recordings: [] });
    });
  });
});

describe('a database another program holds for writing', () => {
  const ctx = serverForEachTest({ chunkSize: 1024, stepMs: 60_000 });

  /** A second connection that takes the write lock now and lets go after `ms`. */
  function lockFor(ms: number): Promise<void> {
    const other = new Database(path.join(ctx.dataDir, DB_FILE));
    other.exec('BEGIN IMMEDIATE');
    return new Promise((resolve) =>
      setTimeout(() => {
        other.exec('ROLLBACK');
        other.close();
        resolve();
      }, ms),
    );
  }

  async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
    const started = Date.now();
    const value = await work();
    return { ms: Date.now() - started, value };
  }

  it('refuses writes after a short wait with 503 and Retry-After, while health answers at once', async () => {
    const { token } = await loggedIn(ctx.server);
    const { recording_id: recordingId } = await uploadFile(ctx.server, token, randomFile(10));
    const released = lockFor(3000);
    const [init, login, rename, health] = await Promise.all([
      timed(() => call(ctx.server, 'POST', '/uploads/init', { token, json: initBody(2048) })),
      timed(() =>
        call(ctx.server, 'POST', '/auth/login', {
          json: { email: 'kim@example.com', password: PASSWORD },
        }),
      ),
      timed(() =>
        call(ctx.server, 'PATCH', `/recordings/${recordingId}`, {
          token,
          json: { title: '새 제목' },
        }),
      ),
      timed(() => call(ctx.server, 'GET', '/health')),
    ]);
    for (const { ms, value } of [init, login, rename]) {
      expect(value.status).toBe(503);
      expect(value.body).toEqual({
        message: '서버의 데이터베이스를 다른 프로그램이 쓰고 있어요. 잠시 후 다시 시도해 주세요.',
      });
      expect(value.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(ms).toBeLessThan(1500);
    }
    expect(health.ms).toBeLessThan(500);
    expect(health.value.body).toMatchObject({ ok: false, db: { ok: false, busy: true } });
    await released;
    expect((await call(ctx.server, 'GET', '/health')).body).toMatchObject({ ok: true });
    expect(ctx.server.uploads()).toHaveLength(1);
  });

  it('refuses a completion it cannot save and leaves the upload whole for the next try', async () => {
    const { token } = await loggedIn(ctx.server);
    const file = randomFile(2500);
    const init = await call(ctx.server, 'POST', '/uploads/init', {
      token,
      json: initBody(file.length),
    });
    const uploadId = init.body.upload_id as string;
    for (const part of [1, 2, 3])
      await putPart(ctx.server, token, uploadId, part, partOf(file, 1024, part));
    const released = lockFor(1000);
    const refused = await call(ctx.server, 'POST', `/uploads/${uploadId}/complete`, { token });
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
    await released;
    expect(readdirSync(path.join(ctx.dataDir, 'audio'))).toEqual([]);
    const done = await call(ctx.server, 'POST', `/uploads/${uploadId}/complete`, { token });
    expect(done.status).toBe(200);
    expect(ctx.server.recordings()[0]!.sha256).toBe(sha256(file));
  });

  it('lets a later try of a part go on when the one before it was cut while it waited', async () => {
    const { token } = await loggedIn(ctx.server);
    const file = randomFile(1024);
    const init = await call(ctx.server, 'POST', '/uploads/init', { token, json: initBody(1024) });
    const uploadId = init.body.upload_id as string;
    const released = lockFor(1500);
    // The first try has arrived whole and waits to be counted; the second waits behind it.
    const first = putPart(ctx.server, token, uploadId, 1, file);
    await sleep(50);
    const second = rawConnection(ctx.server);
    second.write(
      `PUT /api/uploads/${uploadId}/parts/1 HTTP/1.1\r\nHost: x\r\nauthorization: Bearer ${token}\r\n` +
        `x-chunk-sha256: ${sha256(file)}\r\ncontent-length: 1024\r\n\r\n`,
    );
    await sleep(50);
    // The third cuts the second, which is gone before its turn comes.
    const third = putPart(ctx.server, token, uploadId, 1, file);
    expect((await first).status).toBe(503);
    await second.closed;
    expect((await third).status).toBe(503);
    await released;
    expect((await putPart(ctx.server, token, uploadId, 1, file)).status).toBe(200);
  });

  it('takes a write that the other program lets go of within the wait', async () => {
    const { token } = await loggedIn(ctx.server);
    const released = lockFor(100);
    const init = await call(ctx.server, 'POST', '/uploads/init', { token, json: initBody(2048) });
    expect(init.status).toBe(201);
    await released;
  });
});
