import { checkEndpoints, DEFAULT_SERVER_URL, LEGACY_SERVER_URL } from './endpoints';

describe('checkEndpoints', () => {
  it.each([
    [
      'nothing set',
      {},
      { defaultServerUrl: DEFAULT_SERVER_URL, legacyServerUrl: LEGACY_SERVER_URL },
    ],
    [
      'both set, a trailing slash dropped',
      { TMR_SERVER_URL: 'https://new.example/', TMR_LEGACY_SERVER_URL: ' https://old.example ' },
      { defaultServerUrl: 'https://new.example', legacyServerUrl: 'https://old.example' },
    ],
  ])('%s', (_name, env, expected) => {
    expect(checkEndpoints(env)).toEqual(expected);
  });

  it.each([
    ['a plain http default', { TMR_SERVER_URL: 'http://new.example' }, /TMR_SERVER_URL .*https/],
    ['a path behind the host', { TMR_LEGACY_SERVER_URL: 'https://old.example/api' }, /TMR_LEGACY/],
    ['no URL at all', { TMR_SERVER_URL: 'talmiro' }, /TMR_SERVER_URL must be an absolute/],
    [
      'the legacy endpoint equal to the default',
      { TMR_LEGACY_SERVER_URL: `${DEFAULT_SERVER_URL}/` },
      /TMR_LEGACY_SERVER_URL must differ from TMR_SERVER_URL, both are "https:\/\/talmiro/,
    ],
    [
      'both set to the same',
      { TMR_SERVER_URL: 'https://one.example', TMR_LEGACY_SERVER_URL: 'https://one.example' },
      /must differ/,
    ],
  ])('refuses %s', (_name, env, message) => {
    expect(() => checkEndpoints(env)).toThrow(message);
  });
});
