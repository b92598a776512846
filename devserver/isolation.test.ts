import {
  call,
  initBody,
  loggedIn,
  putPart,
  randomFile,
  sha256,
  uploadFile,
  serverForEachTest,
  waitForDetail,
} from './test/helpers';

const ctx = serverForEachTest({ chunkSize: 1024 });

describe('two users', () => {
  it("see and change only their own uploads, recordings and jobs; the other's ids are 404", async () => {
    const kim = await loggedIn(ctx.server, 'kim@example.com', '김하늘');
    const lee = await loggedIn(ctx.server, 'lee@example.com', '이도윤');
    const file = randomFile(1500);
    const done = await uploadFile(ctx.server, kim.token, file);
    await waitForDetail(ctx.server, kim.token, done.recording_id, (d) => d.status === 'COMPLETED');
    const open = await call(ctx.server, 'POST', '/uploads/init', {
      token: kim.token,
      json: initBody(1500),
    });
    const openId = open.body.upload_id as string;

    const attempts: [string, string, Record<string, unknown>?][] = [
      ['GET', `/uploads/${openId}`],
      ['POST', `/uploads/${openId}/complete`],
      ['GET', `/uploads/${done.uploadId}`],
      ['GET', `/recordings/${done.recording_id}`],
      ['PATCH', `/recordings/${done.recording_id}`, { title: '가로챈 제목' }],
      ['POST', `/recordings/${done.recording_id}/rerun-summary`, {}],
      ['GET', `/recordings/${done.recording_id}/audio`],
      ['GET', `/recordings/${done.recording_id}/export.docx`],
      ['GET', `/recordings/${done.recording_id}/export.pdf`],
      ['GET', `/jobs/${done.job_id}`],
      ['POST', `/jobs/${done.job_id}/retry`],
    ];
    for (const [method, route, json] of attempts) {
      const reply = await call(ctx.server, method, route, { token: lee.token, json });
      expect({ method, route, status: reply.status }).toEqual({ method, route, status: 404 });
      expect(reply.body).toEqual({ message: expect.any(String) });
    }
    const part = await putPart(ctx.server, lee.token, openId, 1, file.subarray(0, 1024));
    expect(part.status).toBe(404);

    expect((await call(ctx.server, 'GET', '/recordings', { token: lee.token })).body).toEqual({
      recordings: [],
    });
    const kimsList = await call(ctx.server, 'GET', '/recordings', { token: kim.token });
    expect(kimsList.body.recordings.map((r: { recording_id: string }) => r.recording_id)).toEqual([
      done.recording_id,
    ]);
    // Nothing of Kim's changed through Lee's attempts.
    expect(ctx.server.recordings(kim.userId)).toEqual([
      expect.objectContaining({
        title: '렌토릭 신제품 미팅',
        status: 'COMPLETED',
        sha256: sha256(file),
      }),
    ]);
    expect(ctx.server.uploads(kim.userId).find((u) => u.upload_id === openId)).toMatchObject({
      status: 'UPLOADING',
      uploaded_parts: [],
    });
  });

  it.each([
    ['an upload id of another shape', 'GET', '/uploads/../../etc/passwd'],
    ['an upload id with the wrong prefix', 'GET', '/uploads/rec_000000000000000000000000'],
    ['a recording id in capitals', 'GET', '/recordings/REC_000000000000000000000000'],
    ['a recording id too long', 'GET', `/recordings/rec_${'0'.repeat(25)}`],
    ['a job id that is SQL', 'GET', "/jobs/job_' OR 1=1 --"],
    ['a part number that is no number', 'PUT', '/uploads/upl_000000000000000000000000/parts/x'],
  ])('answers %s with 404 and a JSON message', async (_case, method, route) => {
    const { token } = await loggedIn(ctx.server);
    const reply = await call(ctx.server, method, route, { token });
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ message: expect.any(String) });
  });
});
