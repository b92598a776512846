import { maskCredentials } from './diagnosticsLog';
import { accountIdText, cutText, errorText, idText, maskThenCut, MESSAGE_LIMIT } from './values';

describe('ids', () => {
  it.each<[unknown, string | null, string | null]>([
    ['rec_1', 'rec_1', 'rec_1'],
    ['', null, null],
    [7, null, '7'],
    [BigInt(7), null, '7'],
    [Number.NaN, null, null],
    [true, null, null],
    [null, null, null],
    [{ id: 'rec_1' }, null, null],
  ])('%p is the server id %p and the account id %p', (value, server, account) => {
    expect(idText(value)).toBe(server);
    expect(accountIdText(value)).toBe(account);
  });
});

describe('errorText', () => {
  it.each<[string, unknown, string]>([
    ['an Error', new Error('서버에 연결할 수 없어요'), '서버에 연결할 수 없어요'],
    ['a thrown text', '녹음을 저장하지 못했어요', '녹음을 저장하지 못했어요'],
    ['an Error without words', new Error(''), '알 수 없는 오류가 생겼어요. 다시 시도해 주세요.'],
    [
      'an object with a message',
      { message: 'x' },
      '알 수 없는 오류가 생겼어요. 다시 시도해 주세요.',
    ],
    ['undefined', undefined, '알 수 없는 오류가 생겼어요. 다시 시도해 주세요.'],
  ])('%s', (_case, error, shown) => {
    expect(errorText(error)).toBe(shown);
  });

  it("takes the caller's fallback for a failure without words", () => {
    expect(errorText(new Error(''), '로그인하지 못했어요.')).toBe('로그인하지 못했어요.');
    expect(errorText(new Error('HTTP 500'), '로그인하지 못했어요.')).toBe('HTTP 500');
  });
});

describe('cutting texts', () => {
  it('never ends inside an emoji', () => {
    expect(cutText('회의🎙️', 3)).toBe('회의');
    expect(cutText('회의🎙️', 4)).toBe('회의🎙');
    expect(cutText('회의', 4)).toBe('회의');
  });

  it('masks a credential that crosses the cut before cutting', () => {
    const text = `${'가'.repeat(MESSAGE_LIMIT - 40)} https://kim:${'pa55word'.repeat(6)}@host/meetings/today`;
    const shown = maskThenCut(text, maskCredentials);
    expect(shown).toHaveLength(MESSAGE_LIMIT);
    expect(shown).toContain('https://[redacted-credentials]');
    expect(shown).not.toContain('pa55');
  });

  it('keeps a whole message when masks shrink a long text', () => {
    const credentials = Array.from({ length: 6 }, () => `https://${'k'.repeat(250)}@host`);
    const shown = maskThenCut(`${credentials.join(' ')} 끝까지 읽을 수 있어요`, maskCredentials);
    expect(shown).toBe(
      `${Array(6).fill('https://[redacted-credentials]@host').join(' ')} 끝까지 읽을 수 있어요`,
    );
  });
});
