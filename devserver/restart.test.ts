import {
  closeSync,
  existsSync,
  linkSync,
  openSync,
  readdirSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

import { startDevServer } from './index';
import {
  call,
  dataFolderForEachTest,
  initBody,
  loggedIn,
  partOf,
  putPart,
  randomFile,
  sha256,
  uploadFile,
  waitForDetail,
} from './test/helpers';

const CHUNK = 1024;

describe('a restart on the same data folder', () => {
  const ctx = dataFolderForEachTest();

  it('keeps accounts, tokens, held parts and recordings, and finishes processing', async () => {
    ctx.server = await startDevServer({ dataDir: ctx.dataDir, chunkSize: CHUNK, stepMs: 5 });
    const { token, userId } = await loggedIn(ctx.server);
    const finished = await uploadFile(ctx.server, token, randomFile(1500), { title: '끝난 회의' });
    await waitForDetail(ctx.server, token, finished.recording_id, (d) => d.status === 'COMPLETED');
    const file = randomFile(3 * CHUNK);
    const init = await call(ctx.server, 'POST', '/uploads/init', {
      token,
      json: initBody(file.length, { title: '이어 올릴 회의' }),
    });
    const uploadId = init.body.upload_id as string;
    await putPart(ctx.server, token, uploadId, 1, partOf(file, CHUNK, 1));
    await putPart(ctx.server, token, uploadId, 3, partOf(file, CHUNK, 3));
    const port = Number(new URL(ctx.server.url).port);
    await ctx.server.close();

    ctx.server = await startDevServer({ dataDir: ctx.dataDir, chunkSize: CHUNK, stepMs: 5, port });
    expect(new URL(ctx.server.url).port).toBe(String(port));
    expect((await call(ctx.server, 'GET', '/auth/me', { token })).body.user.id).toBe(userId);
    const status = await call(ctx.server, 'GET', `/uploads/${uploadId}`, { token });
    expect(status.body).toMatchObject({ status: 'UPLOADING', uploaded_parts: [1, 3] });
    await putPart(ctx.server, token, uploadId, 2, partOf(file, CHUNK, 2));
    const done = await call(ctx.server, 'POST', `/uploads/${uploadId}/complete`, { token });
    expect(done.status).toBe(200);
    const resumed = await waitForDetail(
      ctx.server,
      token,
      done.body.recording_id,
      (d) => d.status === 'COMPLETED',
    );
    expect(resumed.file_size_bytes).toBe(file.length);
    expect(ctx.server.recordings(userId).find((r) => r.upload_id === uploadId)!.sha256).toBe(
      sha256(file),
    );

    const old = await call(ctx.server, 'GET', `/recordings/${finished.recording_id}`, { token });
    expect(old.body).toMatchObject({ title: '끝난 회의', status: 'COMPLETED' });
    expect(old.body.summary).not.toBeNull();
  });

  it('takes up the jobs it had not finished', async () => {
    ctx.server = await startDevServer({ dataDir: ctx.dataDir, chunkSize: CHUNK, stepMs: 60_000 });
    const { token } = await loggedIn(ctx.server);
    const { recording_id: id } = await uploadFile(ctx.server, token, randomFile(10));
    expect((await call(ctx.server, 'GET', `/recordings/${id}`, { token })).body.status).toBe(
      'UPLOADED',
    );
    await ctx.server.close();

    // The step was due a minute after the first run's completion; the faster second run need not wait.
    ctx.server = await startDevServer({ dataDir: ctx.dataDir, chunkSize: CHUNK, stepMs: 5 });
    const detail = await waitForDetail(ctx.server, token, id, (d) => d.status === 'COMPLETED');
    expect(detail.summary).not.toBeNull();
  });
});

describe('a restart after the server was stopped at a bad moment', () => {
  const ctx = dataFolderForEachTest();

  async function allPartsSent(file: Buffer) {
    ctx.server = await startDevServer({ dataDir: ctx.dataDir, chunkSize: CHUNK, stepMs: 60_000 });
    const { token } = await loggedIn(ctx.server);
    const init = await call(ctx.server, 'POST', '/uploads/init', {
      token,
      json: initBody(file.length),
    });
    const uploadId = init.body.upload_id as string;
    for (const part of [1, 2, 3])
      expect(
        (await putPart(ctx.server, token, uploadId, part, partOf(file, CHUNK, part))).status,
      ).toBe(200);
    const port = Number(new URL(ctx.server.url).port);
    await ctx.server.close();
    return {
      token,
      uploadId,
      port,
      uploadFile: path.join(ctx.dataDir, 'parts', uploadId, 'upload.bin'),
    };
  }

  async function restartAndComplete(token: string, uploadId: string, port: number) {
    ctx.server = await startDevServer({
      dataDir: ctx.dataDir,
      chunkSize: CHUNK,
      stepMs: 60_000,
      port,
    });
    return call(ctx.server, 'POST', `/uploads/${uploadId}/complete`, { token });
  }

  it('between naming the recording and saving it completes the upload with every byte', async () => {
    const file = randomFile(2.5 * CHUNK);
    const { token, uploadId, port, uploadFile: bytes } = await allPartsSent(file);
    // What the completion had done when it stopped: the recording's name given, nothing saved.
    const orphan = path.join(ctx.dataDir, 'audio', 'rec_0123456789abcdef01234567.m4a');
    linkSync(bytes, orphan);

    const done = await restartAndComplete(token, uploadId, port);
    expect(done.status).toBe(200);
    expect(existsSync(orphan)).toBe(false);
    expect(readdirSync(path.join(ctx.dataDir, 'audio'))).toEqual([
      path.basename(done.body.archive_key),
    ]);
    const audio = await call(ctx.server, 'GET', `/recordings/${done.body.recording_id}/audio`, {
      token,
    });
    expect(audio.bytes.equals(file)).toBe(true);
    expect(ctx.server.recordings()[0]!.sha256).toBe(sha256(file));
  });

  it('with a part spoiled on disk asks for that part again instead of completing a broken recording', async () => {
    const file = randomFile(2.5 * CHUNK);
    const { token, uploadId, port, uploadFile: bytes } = await allPartsSent(file);
    // A power loss can leave a counted part's bytes unwritten.
    const fd = openSync(bytes, 'r+');
    writeSync(fd, Buffer.alloc(100), 0, 100, CHUNK + 10);
    closeSync(fd);

    const refused = await restartAndComplete(token, uploadId, port);
    expect(refused.status).toBe(409);
    expect(refused.body).toMatchObject({ missing_parts: [2] });
    const status = await call(ctx.server, 'GET', `/uploads/${uploadId}`, { token });
    expect(status.body.uploaded_parts).toEqual([1, 3]);
    expect((await putPart(ctx.server, token, uploadId, 2, partOf(file, CHUNK, 2))).status).toBe(
      200,
    );
    const done = await call(ctx.server, 'POST', `/uploads/${uploadId}/complete`, { token });
    expect(done.status).toBe(200);
    expect(ctx.server.recordings()[0]!.sha256).toBe(sha256(file));
  });

  it('takes up parts that an older version kept in a file each', async () => {
    const file = randomFile(2.5 * CHUNK);
    const { token, uploadId, port, uploadFile: bytes } = await allPartsSent(file);
    const dir = path.dirname(bytes);
    rmSync(bytes);
    for (const part of [1, 2, 3])
      writeFileSync(path.join(dir, `${part}.part`), partOf(file, CHUNK, part));

    const done = await restartAndComplete(token, uploadId, port);
    expect(done.status).toBe(200);
    expect(ctx.server.recordings()[0]!.sha256).toBe(sha256(file));
  });
});
