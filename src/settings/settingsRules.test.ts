import { diagnosticsFileName, healthMessage, localhostOnDevice } from './settingsRules';

describe('localhostOnDevice', () => {
  it.each<[string, boolean]>([
    ['http://localhost:8789', true],
    ['LocalHost', true],
    ['https://mylocalhost.example.com', true],
    ['http://127.0.0.1:8789/api', true],
    ['http://192.168.0.10:8789', false],
    ['http://127.1:8789', false],
    ['https://talmiro.example.com', false],
    ['', false],
  ])('%s → %s', (url, refused) => {
    expect(localhostOnDevice(url)).toBe(refused);
  });
});

describe('healthMessage', () => {
  it.each<[string, unknown, { kind: 'ok' | 'error'; text: string }]>([
    [
      'ok with a version',
      { ok: true, version: '1.2.0' },
      { kind: 'ok', text: '서버·NAS 연결 정상 (v1.2.0)' },
    ],
    ['ok without a version', { ok: true }, { kind: 'ok', text: '서버·NAS 연결 정상' }],
    [
      'not ok, with text, object and null states',
      { ok: false, archive: 'offline', db: { ok: true }, redis: null },
      {
        kind: 'error',
        text: '서버 연결 확인이 필요합니다: NAS offline, DB {"ok":true}, Redis null',
      },
    ],
    [
      'ok given as text is not ok',
      { ok: 'true', archive: 1, db: false, redis: 'up' },
      { kind: 'error', text: '서버 연결 확인이 필요합니다: NAS 1, DB false, Redis up' },
    ],
    [
      'a body that is no object at all',
      '<html>hello</html>',
      { kind: 'error', text: '서버 연결 확인이 필요합니다: NAS 없음, DB 없음, Redis 없음' },
    ],
    [
      'states of megabytes, cut',
      { ok: false, archive: '가'.repeat(2_000_000), db: { log: 'x'.repeat(2_000_000) }, redis: 0 },
      {
        kind: 'error',
        text: `서버 연결 확인이 필요합니다: NAS ${'가'.repeat(300)}, DB {"log":"${'x'.repeat(292)}, Redis 0`,
      },
    ],
    [
      'a version of megabytes, cut',
      { ok: true, version: '9'.repeat(1_000_000) },
      { kind: 'ok', text: `서버·NAS 연결 정상 (v${'9'.repeat(300)})` },
    ],
    [
      'states that cannot become text',
      JSON.parse(
        `{"ok":false,"archive":${'['.repeat(20000)}${']'.repeat(20000)},"db":{"toString":1}}`,
      ) as unknown,
      {
        kind: 'error',
        text: '서버 연결 확인이 필요합니다: NAS 알 수 없음, DB {"toString":1}, Redis 없음',
      },
    ],
  ])('%s', (_case, health, message) => {
    expect(healthMessage(health)).toEqual(message);
  });
});

describe('diagnosticsFileName', () => {
  it('writes the UTC time with every ":" and "." turned into "-"', () => {
    expect(diagnosticsFileName(new Date('2025-03-01T09:05:07.042Z'))).toBe(
      'talmiro-diagnostics-2025-03-01T09-05-07-042Z.json',
    );
  });
});
