import { findInKey, foldQuery, matchKey, textMatches } from './textMatch';

/** The parts of the text that the query finds, as they stand in the text. */
function found(text: string, query: string): string[] {
  return findInKey(matchKey(text), foldQuery(query)).map(({ start, end }) =>
    text.slice(start, end),
  );
}

const composed = '회의록';
const decomposed = composed.normalize('NFD');

describe('finding a query in a text', () => {
  it.each([
    ['Latin in either case', 'Budget 검토, budget 확정', 'BUDGET', ['Budget', 'budget']],
    ['a composed query in decomposed Hangul', `오늘 ${decomposed} 정리`, composed, [decomposed]],
    ['a decomposed query in composed Hangul', `오늘 ${composed} 정리`, decomposed, [composed]],
    ['accented Latin either way', 'Café and CAFE\u0301', 'café', ['Café', 'CAFE\u0301']],
    ['matches do not overlap', 'aaaa', 'aa', ['aa', 'aa']],
    ['blanks around the query are not part of it', '예산 회의', '  예산 ', ['예산']],
    ['an emoji before the match keeps the offsets', '😀 회의 😀 회의', '회의', ['회의', '회의']],
    ['nothing found', '예산 회의', '일정', []],
    ['regex-special characters are plain text', '비용 (a.b*) 검토', '.b*)', ['.b*)']],
    ['an emoji query', '좋아요 👍🏽 👍', '👍', ['👍', '👍']],
    [
      'a mark found twice in one character is one match over it',
      '기호 x\u0301\u0301 끝',
      '\u0301',
      ['x\u0301\u0301'],
    ],
    ['an empty query finds nothing', '예산 회의', '   ', []],
    ['a syllable is not found inside a longer one', `${'각'.normalize('NFD')}`, '가', []],
  ])('%s', (_name, text, query, expected) => {
    expect(found(text, query)).toEqual(expected);
  });

  it('maps matches after decomposed text back to their own place', () => {
    const text = `${decomposed} 다음 Budget`;
    const [range] = findInKey(matchKey(text), foldQuery('budget'));
    expect(range).toEqual({ start: text.length - 6, end: text.length });
  });
});

describe('textMatches', () => {
  it.each([
    ['주간 회의', '', true],
    ['주간 회의', '회의', true],
    [`주간 ${decomposed}`, '회의록', true],
    ['Weekly Sync', 'weekly', true],
    ['주간 회의', '월간', false],
  ])('%p holds %p: %p', (text, query, expected) => {
    expect(textMatches(text, query)).toBe(expected);
  });
});
