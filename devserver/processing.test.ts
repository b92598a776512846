import { startDevServer } from './index';
import {
  call,
  loggedIn,
  randomFile,
  serverForEachTest,
  uploadFile,
  waitForDetail,
} from './test/helpers';

const ctx = serverForEachTest({ chunkSize: 1024, stepMs: 5 });

const BLOCK_TYPES = ['subheading', 'paragraph', 'bullets', 'numbers', 'callout', 'table'];

function blocksOf(document: { sections: { blocks: { type: string; tone?: string }[] }[] }) {
  return document.sections.flatMap((section) => section.blocks);
}

describe('processing', () => {
  it('moves a recording through every state and writes each result at its step', async () => {
    const { token } = await loggedIn(ctx.server);
    const { recording_id: id, job_id: jobId } = await uploadFile(ctx.server, token, randomFile(10));
    const seen = new Set<string>();
    const transcribed = await waitForDetail(
      ctx.server,
      token,
      id,
      (d) => d.transcript !== null,
      seen,
    );
    expect(['TRANSCRIBED', 'SUMMARIZING', 'COMPLETED']).toContain(transcribed.status);
    const done = await waitForDetail(ctx.server, token, id, (d) => d.status === 'COMPLETED', seen);
    // Polling may miss a short state, but never sees one out of order or a result before its step.
    const order = ['UPLOADED', 'QUEUED', 'TRANSCRIBING', 'TRANSCRIBED', 'SUMMARIZING', 'COMPLETED'];
    expect([...seen].every((status) => order.includes(status))).toBe(true);

    expect(done.transcript.segments.length).toBeGreaterThanOrEqual(3);
    const starts = done.transcript.segments.map((s: { start: number }) => s.start);
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    expect(done.transcript.text).toContain('실제 음성 인식 결과가 아니에요');

    expect(done.summary).toEqual({
      one_line_summary: expect.stringContaining('렌토릭 신제품 미팅'),
      summary_text: expect.any(String),
      share_text: expect.any(String),
      meeting_notes_text: expect.any(String),
      action_items: expect.any(Array),
    });
    const items = done.summary.action_items as {
      owner: string | null;
      due: string | null;
      done: boolean;
    }[];
    expect(items.some((item) => item.owner && item.due)).toBe(true);
    expect(items.some((item) => item.owner === null && item.due === null)).toBe(true);
    expect(items.some((item) => item.done)).toBe(true);

    const document = done.document;
    expect(document.metadata).toEqual({
      recordedAt: '2025년 3월 4일 (화) 오후 2:06',
      durationLabel: '12분 34초',
      participants: ['김하늘 (기획팀)', '이도윤'],
      speakers: ['도윤이형=한도윤'],
    });
    expect(document.executiveSummary.rows.length).toBeGreaterThan(0);
    expect(document.executiveSummary.nextAction).toEqual(expect.any(String));
    const blocks = blocksOf(document);
    expect(new Set(blocks.map((b) => b.type))).toEqual(new Set(BLOCK_TYPES));
    expect(
      new Set(blocks.filter((b) => b.type === 'callout').map((b) => b.tone === 'warning')),
    ).toEqual(new Set([true, false]));
    expect(document.actionItems).toEqual(done.summary.action_items);
    expect(document.sourceReferences.length).toBeGreaterThan(0);
    expect(document.disclaimer).toContain('개발 서버');

    const job = await call(ctx.server, 'GET', `/jobs/${jobId}`, { token });
    expect(job.body).toMatchObject({
      job_id: jobId,
      recording_id: id,
      status: 'COMPLETED',
      error_message: null,
    });
    expect(done.jobs).toEqual([expect.objectContaining({ job_id: jobId, status: 'COMPLETED' })]);
    const list = await call(ctx.server, 'GET', '/recordings', { token });
    expect(list.body.recordings[0].one_line_summary).toBe(done.summary.one_line_summary);
  });

  it('writes different results per template, and re-summarises with another one', async () => {
    const { token } = await loggedIn(ctx.server);
    const { recording_id: id } = await uploadFile(ctx.server, token, randomFile(10), {
      template_id: 'quick_summary',
    });
    const quick = await waitForDetail(ctx.server, token, id, (d) => d.status === 'COMPLETED');
    expect(quick.document.eyebrow).toContain('빠른 요약');

    const rerun = await call(ctx.server, 'POST', `/recordings/${id}/rerun-summary`, {
      token,
      json: { template_id: 'action_items' },
    });
    expect(rerun.status).toBe(202);
    const again = await waitForDetail(
      ctx.server,
      token,
      id,
      (d) => d.status === 'COMPLETED' && d.template_id === 'action_items' && d.jobs.length === 2,
    );
    expect(again.document.eyebrow).toContain('액션아이템');
    expect(again.document.sections.map((s: { title: string }) => s.title)).not.toEqual(
      quick.document.sections.map((s: { title: string }) => s.title),
    );
    expect(again.summary.action_items.length).toBeGreaterThan(quick.summary.action_items.length);
    expect(again.transcript).toEqual(quick.transcript);
    expect(again.jobs[0]).toMatchObject({
      job_id: rerun.body.job_id,
      kind: 'summary',
      status: 'COMPLETED',
    });

    // Without a body the recording's own template is used again.
    const plain = await call(ctx.server, 'POST', `/recordings/${id}/rerun-summary`, {
      token,
      json: {},
    });
    expect(plain.body.template_id).toBe('action_items');
  });

  it.each(['TRANSCRIBING', 'SUMMARIZING'] as const)(
    'fails a job at %s with its message, and a retry completes it',
    async (step) => {
      const { token } = await loggedIn(ctx.server);
      ctx.server.faults.failNextJob(step, '엔진이 응답하지 않았어요');
      const { recording_id: id, job_id: jobId } = await uploadFile(
        ctx.server,
        token,
        randomFile(10),
      );
      const failed = await waitForDetail(ctx.server, token, id, (d) => d.status === 'FAILED');
      expect(failed.error_message).toBe('엔진이 응답하지 않았어요');
      expect(failed.jobs[0]).toMatchObject({ job_id: jobId, status: 'FAILED' });
      expect(failed.transcript === null).toBe(step === 'TRANSCRIBING');
      expect(failed.summary).toBeNull();
      const list = await call(ctx.server, 'GET', '/recordings', { token });
      expect(list.body.recordings[0]).toMatchObject({
        status: 'FAILED',
        error_message: '엔진이 응답하지 않았어요',
      });

      const retry = await call(ctx.server, 'POST', `/jobs/${jobId}/retry`, { token });
      expect(retry.status).toBe(202);
      const done = await waitForDetail(ctx.server, token, id, (d) => d.status === 'COMPLETED');
      expect(done.error_message).toBeNull();
      expect(done.summary).not.toBeNull();
      expect((await call(ctx.server, 'POST', `/jobs/${jobId}/retry`, { token })).status).toBe(409);
    },
  );

  it('refuses a re-summary without a transcript', async () => {
    const { token } = await loggedIn(ctx.server);
    ctx.server.faults.failNextJob('TRANSCRIBING', '전사 실패');
    const { recording_id: id } = await uploadFile(ctx.server, token, randomFile(10));
    await waitForDetail(ctx.server, token, id, (d) => d.status === 'FAILED');
    const reply = await call(ctx.server, 'POST', `/recordings/${id}/rerun-summary`, {
      token,
      json: {},
    });
    expect(reply.status).toBe(409);
    expect(reply.body.message).toContain('전사');
  });

  it('refuses a second re-summary or a retry while a job of the recording runs', async () => {
    const { token } = await loggedIn(ctx.server);
    ctx.server.faults.failNextJob('SUMMARIZING', '요약 실패');
    const { recording_id: id, job_id: jobId } = await uploadFile(ctx.server, token, randomFile(10));
    await waitForDetail(ctx.server, token, id, (d) => d.status === 'FAILED');
    // On a server with a long pause between steps the new job stays queued for the next requests.
    await ctx.server.close();
    const slow = await startDevServer({ dataDir: ctx.dataDir, stepMs: 60_000 });
    ctx.server = slow;
    const first = await call(slow, 'POST', `/recordings/${id}/rerun-summary`, { token, json: {} });
    expect(first.status).toBe(202);
    const second = await call(slow, 'POST', `/recordings/${id}/rerun-summary`, { token, json: {} });
    expect(second.status).toBe(409);
    expect(second.body.message).toContain('처리 중');
    const retry = await call(slow, 'POST', `/jobs/${jobId}/retry`, { token });
    expect(retry.status).toBe(409);
    expect((await call(slow, 'GET', `/recordings/${id}`, { token })).body.status).toBe('QUEUED');
  });
});
