import {
  call,
  loggedIn,
  randomFile,
  serverForEachTest,
  unzip,
  uploadFile,
  waitForDetail,
} from './test/helpers';

const ctx = serverForEachTest({ chunkSize: 1024 });

describe('the recording list', () => {
  it('lists newest first, bounded by limit', async () => {
    const { token } = await loggedIn(ctx.server);
    const ids: string[] = [];
    for (const title of ['첫 회의', '둘째 회의', '셋째 회의']) {
      ids.push((await uploadFile(ctx.server, token, randomFile(10), { title })).recording_id);
    }
    const all = await call(ctx.server, 'GET', '/recordings?limit=30', { token });
    expect(all.body.recordings.map((r: { title: string }) => r.title)).toEqual([
      '셋째 회의',
      '둘째 회의',
      '첫 회의',
    ]);
    expect(all.body.recordings[0]).toEqual({
      recording_id: ids[2],
      title: '셋째 회의',
      status: expect.any(String),
      duration_seconds: 754,
      recorded_at: '2025-03-04T05:06:07.000Z',
      created_at: expect.any(String),
      uploaded_at: expect.any(String),
      template_id: 'meeting_notes',
      one_line_summary: null,
      error_message: null,
    });
    const two = await call(ctx.server, 'GET', '/recordings?limit=2', { token });
    expect(two.body.recordings.map((r: { recording_id: string }) => r.recording_id)).toEqual([
      ids[2],
      ids[1],
    ]);
  });

  it.each(['0', '101', '-1', 'ten', '2.5'])('refuses limit=%s', async (limit) => {
    const { token } = await loggedIn(ctx.server);
    const reply = await call(ctx.server, 'GET', `/recordings?limit=${limit}`, { token });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toContain('limit');
  });
});

describe('rename', () => {
  it.each([
    ['  새 제목  ', 200, '새 제목'],
    ['가'.repeat(200), 200, '가'.repeat(200)],
    ['   ', 400, null],
    ['가'.repeat(201), 400, null],
    [42, 400, null],
  ])('of %j answers %i', async (title, status, stored) => {
    const { token, userId } = await loggedIn(ctx.server);
    const { recording_id: id } = await uploadFile(ctx.server, token, randomFile(10));
    const reply = await call(ctx.server, 'PATCH', `/recordings/${id}`, { token, json: { title } });
    expect(reply.status).toBe(status);
    expect(ctx.server.recordings(userId)[0]!.title).toBe(stored ?? '렌토릭 신제품 미팅');
  });
});

describe('audio', () => {
  const file = randomFile(5000);

  it.each([
    ['no range', undefined, 200, 0, 4999, null],
    ['the first ten bytes', 'bytes=0-9', 206, 0, 9, 'bytes 0-9/5000'],
    ['an open end', 'bytes=4990-', 206, 4990, 4999, 'bytes 4990-4999/5000'],
    ['the last 100 bytes', 'bytes=-100', 206, 4900, 4999, 'bytes 4900-4999/5000'],
    ['an end past the file', 'bytes=4000-9999', 206, 4000, 4999, 'bytes 4000-4999/5000'],
  ])('answers %s with the right bytes', async (_case, range, status, start, end, contentRange) => {
    const { token } = await loggedIn(ctx.server);
    const { recording_id: id } = await uploadFile(ctx.server, token, file, {
      mime_type: 'audio/webm;codecs=opus',
    });
    const reply = await call(ctx.server, 'GET', `/recordings/${id}/audio`, {
      token,
      headers: range ? { range } : {},
    });
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toBe('audio/webm;codecs=opus');
    expect(reply.headers.get('accept-ranges')).toBe('bytes');
    expect(reply.headers.get('content-range')).toBe(contentRange);
    expect(reply.bytes.equals(file.subarray(start, end + 1))).toBe(true);
  });

  it('answers a range past the end with 416', async () => {
    const { token } = await loggedIn(ctx.server);
    const { recording_id: id } = await uploadFile(ctx.server, token, file);
    const reply = await call(ctx.server, 'GET', `/recordings/${id}/audio`, {
      token,
      headers: { range: 'bytes=5000-' },
    });
    expect(reply.status).toBe(416);
    expect(reply.headers.get('content-range')).toBe('bytes */5000');
  });
});

describe('exports', () => {
  it('are refused with 409 while there is no summary', async () => {
    const { token } = await loggedIn(ctx.server);
    ctx.server.faults.failNextJob('SUMMARIZING', '요약 엔진 오류');
    const { recording_id: id } = await uploadFile(ctx.server, token, randomFile(10));
    const detail = await waitForDetail(ctx.server, token, id, (d) => d.status === 'FAILED');
    expect(detail.transcript).not.toBeNull();
    for (const format of ['docx', 'pdf']) {
      const reply = await call(ctx.server, 'GET', `/recordings/${id}/export.${format}`, { token });
      expect(reply.status).toBe(409);
      expect(reply.body.message).toBe('요약이 완료된 후 받을 수 있어요');
    }
  });

  it('give a DOCX holding the document with its Korean text, and a PDF with the Jua font', async () => {
    const { token } = await loggedIn(ctx.server);
    const { recording_id: id } = await uploadFile(ctx.server, token, randomFile(10), {
      title: '분기 회의: 예산/일정',
    });
    await waitForDetail(ctx.server, token, id, (d) => d.status === 'COMPLETED');

    const docx = await call(ctx.server, 'GET', `/recordings/${id}/export.docx`, { token });
    expect(docx.status).toBe(200);
    expect(docx.headers.get('content-type')).toBe(
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    );
    expect(docx.headers.get('content-disposition')).toContain(
      `filename*=UTF-8''${encodeURIComponent('분기 회의  예산 일정.docx')}`,
    );
    const files = unzip(docx.bytes);
    expect([...files.keys()]).toEqual(
      expect.arrayContaining(['[Content_Types].xml', 'word/document.xml']),
    );
    const xml = files.get('word/document.xml')!.toString('utf8');
    for (const text of [
      '분기 회의: 예산/일정',
      '한눈에 보는 결론',
      '실행 과제',
      '원본 녹음 핵심 타임스탬프',
    ]) {
      expect(xml).toContain(text);
    }

    const pdf = await call(ctx.server, 'GET', `/recordings/${id}/export.pdf`, { token });
    expect(pdf.status).toBe(200);
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    const text = pdf.bytes.toString('latin1');
    expect(text.startsWith('%PDF-')).toBe(true);
    expect(text.trimEnd().endsWith('%%EOF')).toBe(true);
    expect(text).toMatch(/\/FontName \/[A-Z]{6}\+Jua/);
    expect(text).toMatch(/\/Type \/Page\b/);
  });

  it('name the file with only the characters the extended file name form allows', async () => {
    const { token } = await loggedIn(ctx.server);
    const title = "it's (draft) 회의";
    const { recording_id: id } = await uploadFile(ctx.server, token, randomFile(10), { title });
    await waitForDetail(ctx.server, token, id, (d) => d.status === 'COMPLETED');
    const docx = await call(ctx.server, 'GET', `/recordings/${id}/export.docx`, { token });
    const extended = /filename\*=UTF-8''(.*)$/.exec(docx.headers.get('content-disposition')!)![1]!;
    // RFC 8187: letters, digits, "!#$&+-.^_`|~" and percent-escapes, nothing else.
    expect(extended).toMatch(/^(?:[A-Za-z0-9!#$&+\-.^_`|~]|%[0-9A-F]{2})+$/);
    expect(decodeURIComponent(extended)).toBe(`${title}.docx`);
  });

  it('give a DOCX whose XML holds only characters XML allows, whatever the title held', async () => {
    const { token } = await loggedIn(ctx.server);
    const { recording_id: id } = await uploadFile(ctx.server, token, randomFile(10), {
      title: '회의\u0001\ufffe 끝\ud800',
      participants: ['김하늘\uffff'],
    });
    await waitForDetail(ctx.server, token, id, (d) => d.status === 'COMPLETED');
    const docx = await call(ctx.server, 'GET', `/recordings/${id}/export.docx`, { token });
    expect(docx.status).toBe(200);
    for (const [name, bytes] of unzip(docx.bytes)) {
      if (!name.endsWith('.xml')) continue;
      const xml = bytes.toString('utf8');
      // XML 1.0 characters: tab, line breaks, U+0020-U+D7FF, U+E000-U+FFFD and the astral planes.
      expect([name, /[^\t\n\r\u0020-\ud7ff\ue000-\ufffd\u{10000}-\u{10ffff}]/u.test(xml)]).toEqual([
        name,
        false,
      ]);
    }
    const xml = unzip(docx.bytes).get('word/document.xml')!.toString('utf8');
    expect(xml).toContain('회의');
  });
});
