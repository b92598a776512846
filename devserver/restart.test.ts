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
