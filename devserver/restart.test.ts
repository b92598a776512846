import { rmSync } from 'node:fs';

import { type DevServer, startDevServer } from './index';
import {
  call,
  initBody,
  loggedIn,
  partOf,
  putPart,
  randomFile,
  sha256,
  tempDir,
  uploadFile,
  waitForDetail,
} from './test/helpers';

const CHUNK = 1024;

describe('a restart on the same data folder', () => {
  let dataDir: string;
  let server: DevServer;

  beforeEach(() => {
    dataDir = tempDir();
  });
  afterEach(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps accounts, tokens, held parts and recordings, and finishes processing', async () => {
    server = await startDevServer({ dataDir, chunkSize: CHUNK, stepMs: 5 });
    const { token, userId } = await loggedIn(server);
    const finished = await uploadFile(server, token, randomFile(1500), { title: '끝난 회의' });
    await waitForDetail(server, token, finished.recording_id, (d) => d.status === 'COMPLETED');
    const file = randomFile(3 * CHUNK);
    const init = await call(server, 'POST', '/uploads/init', {
      token,
      json: initBody(file.length, { title: '이어 올릴 회의' }),
    });
    const uploadId = init.body.upload_id as string;
    await putPart(server, token, uploadId, 1, partOf(file, CHUNK, 1));
    await putPart(server, token, uploadId, 3, partOf(file, CHUNK, 3));
    const port = Number(new URL(server.url).port);
    await server.close();

    server = await startDevServer({ dataDir, chunkSize: CHUNK, stepMs: 5, port });
    expect(new URL(server.url).port).toBe(String(port));
    expect((await call(server, 'GET', '/auth/me', { token })).body.user.id).toBe(userId);
    const status = await call(server, 'GET', `/uploads/${uploadId}`, { token });
    expect(status.body).toMatchObject({ status: 'UPLOADING', uploaded_parts: [1, 3] });
    await putPart(server, token, uploadId, 2, partOf(file, CHUNK, 2));
    const done = await call(server, 'POST', `/uploads/${uploadId}/complete`, { token });
    expect(done.status).toBe(200);
    const resumed = await waitForDetail(
      server,
      token,
      done.body.recording_id,
      (d) => d.status === 'COMPLETED',
    );
    expect(resumed.file_size_bytes).toBe(file.length);
    expect(server.recordings(userId).find((r) => r.upload_id === uploadId)!.sha256).toBe(
      sha256(file),
    );

    const old = await call(server, 'GET', `/recordings/${finished.recording_id}`, { token });
    expect(old.body).toMatchObject({ title: '끝난 회의', status: 'COMPLETED' });
    expect(old.body.summary).not.toBeNull();
  });

  it('takes up the jobs it had not finished', async () => {
    server = await startDevServer({ dataDir, chunkSize: CHUNK, stepMs: 60_000 });
    const { token } = await loggedIn(server);
    const { recording_id: id } = await uploadFile(server, token, randomFile(10));
    expect((await call(server, 'GET', `/recordings/${id}`, { token })).body.status).toBe(
      'UPLOADED',
    );
    await server.close();

    // The step was due a minute after the first run's completion; the faster second run need not wait.
    server = await startDevServer({ dataDir, chunkSize: CHUNK, stepMs: 5 });
    const detail = await waitForDetail(server, token, id, (d) => d.status === 'COMPLETED');
    expect(detail.summary).not.toBeNull();
  });
});
