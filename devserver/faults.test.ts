import {
  call,
  initBody,
  loggedIn,
  partOf,
  putPart,
  randomFile,
  serverForEachTest,
  sha256,
} from './test/helpers';

const CHUNK = 4096;
const ctx = serverForEachTest({ chunkSize: CHUNK, stepMs: 60_000 });
const PART_ROUTE = 'PUT /api/uploads/:uploadId/parts/:partNumber';

async function start(token: string, size: number): Promise<string> {
  const init = await call(ctx.server, 'POST', '/uploads/init', { token, json: initBody(size) });
  return init.body.upload_id;
}

describe('injected faults', () => {
  it('failNext answers the given status and body for the next N requests of a route only', async () => {
    const { token } = await loggedIn(ctx.server);
    ctx.server.faults.failNext('POST /api/uploads/init', 503, {
      count: 2,
      body: { message: '점검 중이에요' },
    });
    const first = await call(ctx.server, 'POST', '/uploads/init', { token, json: initBody(10) });
    const second = await call(ctx.server, 'POST', '/uploads/init', { token, json: initBody(10) });
    const list = await call(ctx.server, 'GET', '/recordings', { token });
    const third = await call(ctx.server, 'POST', '/uploads/init', { token, json: initBody(10) });
    expect([first.status, second.status, list.status, third.status]).toEqual([503, 503, 200, 201]);
    expect(first.body).toEqual({ message: '점검 중이에요' });
    expect(ctx.server.uploads()).toHaveLength(1);
  });

  it('failNext on the part route stores nothing and leaves the connection usable', async () => {
    const { token } = await loggedIn(ctx.server);
    const file = randomFile(CHUNK);
    const uploadId = await start(token, file.length);
    ctx.server.faults.failNext(PART_ROUTE, 500);
    const failed = await putPart(ctx.server, token, uploadId, 1, file);
    expect(failed.status).toBe(500);
    expect(failed.body).toEqual({ message: expect.any(String) });
    expect(ctx.server.uploads()[0]!.uploaded_parts).toEqual([]);
    expect((await putPart(ctx.server, token, uploadId, 1, file)).status).toBe(200);
  });

  it('delayNext holds the answer back while other requests are answered', async () => {
    const { token } = await loggedIn(ctx.server);
    ctx.server.faults.delayNext('GET /api/recordings', 1500);
    const order: string[] = [];
    const slow = call(ctx.server, 'GET', '/recordings', { token }).then((reply) => {
      order.push('list');
      return reply;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    await call(ctx.server, 'GET', '/health').then(() => order.push('health'));
    expect((await slow).status).toBe(200);
    expect(order).toEqual(['health', 'list']);
  });

  it('cutPartAfter drops the connection mid-part; the part is not held and can be sent again', async () => {
    const { token } = await loggedIn(ctx.server);
    const file = randomFile(2 * CHUNK);
    const uploadId = await start(token, file.length);
    ctx.server.faults.cutPartAfter(1000);
    await expect(putPart(ctx.server, token, uploadId, 1, partOf(file, CHUNK, 1))).rejects.toThrow();
    expect(ctx.server.uploads()[0]!.uploaded_parts).toEqual([]);
    expect((await putPart(ctx.server, token, uploadId, 1, partOf(file, CHUNK, 1))).status).toBe(
      200,
    );
    expect(ctx.server.uploads()[0]!.uploaded_parts).toEqual([1]);
  });

  it('dropResponse completes the upload but loses the answer; completing again gives the recording', async () => {
    const { token, userId } = await loggedIn(ctx.server);
    const file = randomFile(100);
    const uploadId = await start(token, file.length);
    await putPart(ctx.server, token, uploadId, 1, file);
    ctx.server.faults.dropResponse('POST /api/uploads/:uploadId/complete');
    await expect(
      call(ctx.server, 'POST', `/uploads/${uploadId}/complete`, { token }),
    ).rejects.toThrow();
    const stored = ctx.server.recordings(userId);
    expect(stored).toEqual([
      expect.objectContaining({ upload_id: uploadId, sha256: sha256(file) }),
    ]);
    const again = await call(ctx.server, 'POST', `/uploads/${uploadId}/complete`, { token });
    expect(again.status).toBe(200);
    expect(again.body.recording_id).toBe(stored[0]!.recording_id);
  });

  it('reset forgets every pending fault', async () => {
    const { token } = await loggedIn(ctx.server);
    ctx.server.faults.failNext('GET /api/recordings', 500, { count: 5 });
    ctx.server.faults.dropResponse('GET /api/auth/me');
    ctx.server.faults.reset();
    expect((await call(ctx.server, 'GET', '/recordings', { token })).status).toBe(200);
    expect((await call(ctx.server, 'GET', '/auth/me', { token })).status).toBe(200);
  });

  it('close does not wait for a delayed answer', async () => {
    const { token } = await loggedIn(ctx.server);
    ctx.server.faults.delayNext('GET /api/recordings', 60_000);
    const pending = call(ctx.server, 'GET', '/recordings', { token }).catch(
      (error: unknown) => error,
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    await ctx.server.close();
    await pending;
  });
});
