import { kvFake } from '../../test/fakes/kv';
import {
  getAppEvents,
  getUploadEvents,
  logAppDiagnosticEvent,
  logUploadEvent,
  redactDiagnosticText,
  rememberSecret,
  resetDiagnosticsLogForTests,
  sanitizeContext,
  waitForLogWrites,
  type AppEvent,
} from './diagnosticsLog';

const upload = (n: number) => ({
  localId: `local_${n}`,
  diagnosticId: `diag_${n}`,
  type: 'PART_OK' as const,
  attempt: 1,
  partNumber: n,
});

function stored(key: string): unknown[] {
  return JSON.parse(kvFake.store.get(key) ?? '[]') as unknown[];
}

describe('redactDiagnosticText', () => {
  it.each([
    ['plain text', '업로드 실패 (HTTP 500)', '업로드 실패 (HTTP 500)'],
    [
      'content URI to end of line',
      'open content://media/external/audio/12 failed\nnext line',
      'open [redacted-uri]\nnext line',
    ],
    ['URI rule wins over audio rule', 'file:///data/rec.m4a', '[redacted-uri]'],
    ['URI letter case ignored', 'at FILE:///x/y', 'at [redacted-uri]'],
    [
      'Windows path with the rest of its line',
      'saved to C:\\Users\\kim\\a b.txt ok',
      'saved to [redacted-path]',
    ],
    [
      'audio line replaced whole, CRLF joined with LF',
      'first line\r\nmeeting 2026.MP3 done',
      'first line\n[redacted-audio-reference]',
    ],
    [
      'extension followed by a letter is no audio reference',
      'the mp3s.mp3s list',
      'the mp3s.mp3s list',
    ],
    ['extension followed by ?', 'x.webm?sig=1', '[redacted-audio-reference]'],
    ['extension followed by a digit', 'v.mp34', 'v.mp34'],
    ['every listed extension', 'a.3gp', '[redacted-audio-reference]'],
    [
      'credentials of a URL',
      'GET https://kim:pw@nas.example/api failed',
      'GET https://[redacted-credentials]@nas.example/api failed',
    ],
    [
      'a user name alone',
      '(http://kim@10.0.0.2:8789/api)',
      '(http://[redacted-credentials]@10.0.0.2:8789/api)',
    ],
    [
      'an "@" inside the password',
      'https://kim:p@ss@nas.example',
      'https://[redacted-credentials]@nas.example',
    ],
    [
      'credentials without a scheme',
      'connect kim:pw@nas.example:8789 refused',
      'connect [redacted-credentials]@nas.example:8789 refused',
    ],
    ['an e-mail address is no URL', '로그인 kim@example.com 실패', '로그인 kim@example.com 실패'],
    [
      'percent-encoded credentials',
      'GET https://kim%40corp:p%3Ass@nas.example/api',
      'GET https://[redacted-credentials]@nas.example/api',
    ],
    [
      'an IPv6 host',
      'GET http://kim:pw@[fd00::5]:8789/api',
      'GET http://[redacted-credentials]@[fd00::5]:8789/api',
    ],
    [
      'a URL glued to the word before it',
      'id_https://kim:pw@nas.example',
      'id_https://[redacted-credentials]@nas.example',
    ],
    [
      'a URL without its scheme',
      '<a href="//kim@nas.example/x">',
      '<a href="//[redacted-credentials]@nas.example/x">',
    ],
    [
      'a whole URL percent-encoded inside another',
      'GET /login?next=https%3A%2F%2Fkim%3Apw%40nas.example%2Fapi',
      'GET /login?next=https%3A%2F%2F[redacted-credentials]%40nas.example%2Fapi',
    ],
    [
      'a bearer credential',
      'sent "Authorization: Bearer eyJhbGciOi.J9-x_y~z+/w==" twice',
      'sent "Authorization: Bearer [redacted-token]" twice',
    ],
    ['a bearer credential in lower case', 'bearer 3f9a1c2e7b', 'bearer [redacted-token]'],
    [
      'a bearer credential in a query',
      'GET /ws?auth=Bearer%20eyJ0eXAi.x1&v=2',
      'GET /ws?auth=Bearer%20[redacted-token]&v=2',
    ],
    [
      'words after "Bearer" that are no credential',
      'Bearer authentication failed: Bearer realm="api"',
      'Bearer authentication failed: Bearer realm="api"',
    ],
  ])('%s', (_name, input, expected) => {
    expect(redactDiagnosticText(input)).toBe(expected);
  });

  it('masks a sent token also where it is percent-encoded', () => {
    rememberSecret('tok+secret/value=');
    expect(redactDiagnosticText('GET /x?token=tok%2Bsecret%2Fvalue%3D and tok+secret/value=')).toBe(
      'GET /x?token=[redacted-token] and [redacted-token]',
    );
  });

  it('cuts to 4000 characters', () => {
    expect(redactDiagnosticText('가'.repeat(5000))).toHaveLength(4000);
  });

  it('sanitizes only the text values of a context, keeping key order', () => {
    expect(sanitizeContext(undefined)).toBeUndefined();
    const clean = sanitizeContext({ uri: 'file:///a', n: 3, ok: true, none: null });
    expect(clean).toEqual({ uri: '[redacted-uri]', n: 3, ok: true, none: null });
    expect(Object.keys(clean ?? {})).toEqual(['uri', 'n', 'ok', 'none']);
  });
});

describe('appending', () => {
  it('keeps call order across both logs and stores redacted entries', async () => {
    logUploadEvent({
      ...upload(1),
      type: 'PART_FAILED',
      message: 'at file:///x.m4a',
      httpStatus: null,
    });
    logAppDiagnosticEvent('API_ERROR', 'HTTP 500', {
      method: 'GET',
      path: '/recordings?limit=30',
      httpStatus: 500,
    });
    logUploadEvent({ ...upload(2), message: '' });
    await waitForLogWrites();

    const uploads = await getUploadEvents();
    expect(uploads.map((e) => e.partNumber)).toEqual([1, 2]);
    expect(uploads[0]).toMatchObject({ message: 'at [redacted-uri]', httpStatus: null });
    expect(uploads[1]).not.toHaveProperty('message');
    expect(uploads[0]!.at <= uploads[1]!.at).toBe(true);
    expect(uploads[0]!.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(stored('tmr.applog.v1')).toEqual([
      expect.objectContaining({
        type: 'API_ERROR',
        context: { method: 'GET', path: '/recordings?limit=30', httpStatus: 500 },
      }),
    ]);
    expect(await getUploadEvents('local_2')).toHaveLength(1);
  });

  it('an event logged just before waitForLogWrites is stored once the wait ends', async () => {
    logAppDiagnosticEvent('RECORDING_ERROR', 'boom', { phase: 'start' });
    await waitForLogWrites();
    expect(stored('tmr.applog.v1')).toHaveLength(1);
  });

  it('cuts an app message to 1000 characters after redaction', async () => {
    logAppDiagnosticEvent('UNHANDLED_ERROR', 'x'.repeat(1500));
    await waitForLogWrites();
    expect((await getAppEvents())[0]!.message).toHaveLength(1000);
  });

  it.each([
    ['upload log', 'tmr.uploadlog.v1', 500],
    ['app log', 'tmr.applog.v1', 200],
  ])('the %s keeps only its newest entries', async (_name, key, cap) => {
    for (let i = 1; i <= cap + 1; i += 1) {
      if (key === 'tmr.uploadlog.v1') logUploadEvent(upload(i));
      else logAppDiagnosticEvent('API_ERROR', `e${i}`);
    }
    await waitForLogWrites();
    const entries = stored(key) as { partNumber?: number; message?: string }[];
    expect(entries).toHaveLength(cap);
    const first = entries[0]!;
    expect(first.partNumber ?? first.message).toBe(key === 'tmr.uploadlog.v1' ? 2 : 'e2');
  });

  it('a failed write keeps the entry in memory and stores it with the next write', async () => {
    kvFake.failWrites(1);
    logAppDiagnosticEvent('API_ERROR', 'first');
    await waitForLogWrites();
    expect(kvFake.store.has('tmr.applog.v1')).toBe(false);
    expect((await getAppEvents()).map((e) => e.message)).toEqual(['first']);

    logAppDiagnosticEvent('API_ERROR', 'second');
    await waitForLogWrites();
    expect((stored('tmr.applog.v1') as { message: string }[]).map((e) => e.message)).toEqual([
      'first',
      'second',
    ]);
  });

  it('an unreadable stored log counts as empty and is replaced at the next append', async () => {
    kvFake.store.set('tmr.applog.v1', '{not json');
    kvFake.store.set(
      'tmr.uploadlog.v1',
      JSON.stringify([{ ...upload(9), at: '2026-01-01T00:00:00.000Z' }]),
    );
    resetDiagnosticsLogForTests();
    expect(await getAppEvents()).toEqual([]);
    expect(await getUploadEvents()).toHaveLength(1);
    logAppDiagnosticEvent('API_ERROR', 'after');
    await waitForLogWrites();
    expect(stored('tmr.applog.v1')).toHaveLength(1);
  });

  it('skips stored entries that are not log records', async () => {
    const good = { ...upload(3), at: '2026-01-01T00:00:00.000Z' };
    const odd = [null, 5, 'x', [good], {}, { at: 1, type: 'PART_OK' }, { at: good.at }];
    kvFake.store.set('tmr.uploadlog.v1', JSON.stringify([...odd, good]));
    kvFake.store.set('tmr.applog.v1', JSON.stringify([null]));
    resetDiagnosticsLogForTests();
    expect(await getUploadEvents()).toEqual([good]);
    expect(await getUploadEvents('local_3')).toEqual([good]);
    expect(await getAppEvents()).toEqual([]);
    logAppDiagnosticEvent('API_ERROR', 'after');
    await waitForLogWrites();
    expect(stored('tmr.applog.v1')).toMatchObject([{ message: 'after' }]);
  });

  it.each([
    ['upload log', 'tmr.uploadlog.v1', 500, getUploadEvents],
    ['app log', 'tmr.applog.v1', 200, getAppEvents],
  ])('a stored %s of 10,000 entries reads as its newest ones', async (_name, key, cap, read) => {
    const at = '2026-01-01T00:00:00.000Z';
    const entries = Array.from({ length: 10000 }, (_, i) => ({
      ...upload(i),
      at,
      message: `e${i}`,
    }));
    kvFake.store.set(key, JSON.stringify(entries));
    resetDiagnosticsLogForTests();
    const read1 = await read();
    expect(read1).toHaveLength(cap);
    expect(read1[0]).toMatchObject({ message: `e${10000 - cap}` });
    expect(read1.at(-1)).toMatchObject({ message: 'e9999' });
  });

  it('masks a token the app has sent wherever a message quotes it', async () => {
    rememberSecret('tok-abcdef-123');
    logUploadEvent({ ...upload(1), message: 'HTTP 401: {"error":"tok-abcdef-123 revoked"}' });
    logAppDiagnosticEvent('API_ERROR', 'tok-abcdef-123', { detail: 'x tok-abcdef-123' });
    await waitForLogWrites();
    const text = JSON.stringify([stored('tmr.uploadlog.v1'), stored('tmr.applog.v1')]);
    expect(text).not.toContain('tok-abcdef-123');
    expect(text).toContain('HTTP 401: {\\"error\\":\\"[redacted-token] revoked\\"}');
  });

  it('a failed read never lets an append replace the stored log unseen', async () => {
    const at = '2026-01-01T00:00:00.000Z';
    const old = ['e1', 'e2', 'e3'].map((message) => ({ at, type: 'API_ERROR', message }));
    kvFake.store.set('tmr.applog.v1', JSON.stringify(old));
    resetDiagnosticsLogForTests();
    kvFake.failReads(2);
    logAppDiagnosticEvent('API_ERROR', 'during');
    await waitForLogWrites();
    expect(await getAppEvents()).toMatchObject([{ message: 'during' }]);
    expect(stored('tmr.applog.v1')).toEqual(old);

    expect((await getAppEvents()).map((e) => e.message)).toEqual(['e1', 'e2', 'e3', 'during']);
    logAppDiagnosticEvent('API_ERROR', 'after');
    await waitForLogWrites();
    expect((stored('tmr.applog.v1') as AppEvent[]).map((e) => e.message)).toEqual([
      'e1',
      'e2',
      'e3',
      'during',
      'after',
    ]);
  });

  it('a store that cannot be read gives empty logs, never an error', async () => {
    kvFake.failReads(-1);
    await expect(getAppEvents()).resolves.toEqual([]);
    logAppDiagnosticEvent('API_ERROR', 'still logged');
    await expect(waitForLogWrites()).resolves.toBeUndefined();
  });
});
