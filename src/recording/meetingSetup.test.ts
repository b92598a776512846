import {
  DEFAULT_TEMPLATE_ID,
  parsePeopleInput,
  peopleInputValue,
  TEMPLATE_OPTIONS,
} from './meetingSetup';
import { externalParticipant, KESTOVA_MEMBERS, MAX_PARTICIPANTS } from './participants';

const ALL_WHITE_SPACE = [
  '\t',
  '\n',
  '\v',
  '\f',
  '\r',
  ' ',
  '\u00A0',
  '\u1680',
  ...Array.from({ length: 11 }, (_, i) => String.fromCharCode(0x2000 + i)),
  '\u2028',
  '\u2029',
  '\u202F',
  '\u205F',
  '\u3000',
  '\uFEFF',
];

const names = (count: number, prefix = '사람') =>
  Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`);

describe('TEMPLATE_OPTIONS', () => {
  it('lists the three templates in chip order, with meeting notes as the default', () => {
    expect(TEMPLATE_OPTIONS).toEqual([
      { id: 'quick_summary', name: '빠른 요약' },
      { id: 'meeting_notes', name: '회의록' },
      { id: 'action_items', name: '액션아이템' },
    ]);
    expect(TEMPLATE_OPTIONS.some((option) => option.id === DEFAULT_TEMPLATE_ID)).toBe(true);
  });
});

describe('parsePeopleInput', () => {
  it.each<[string, string, string[]]>([
    ['empty text', '', []],
    ['only separators and white space', ' ,;\n\t\u3000;, \r\n ', []],
    [
      'comma, semicolon and two line feeds',
      '김하늘,박바다;이구름\n\n최별',
      ['김하늘', '박바다', '이구름', '최별'],
    ],
    ['carriage return plus line feed', '김하늘\r\n박바다\r\n', ['김하늘', '박바다']],
    ['a bare carriage return is white space, not a separator', '김하늘\r박바다', ['김하늘 박바다']],
    ['the app’s own form', '김하늘, 박바다, 이구름', ['김하늘', '박바다', '이구름']],
    ['the same name twice', '김하늘, 김하늘', ['김하늘']],
    ['the same name in other letter case', 'Alex, alex, ALEX', ['Alex', 'alex', 'ALEX']],
    ['inner runs of white space', '김\t\t하늘, 김\u3000하늘, 김   하늘', ['김 하늘']],
    ['white space at both ends', '  \u00A0김하늘\uFEFF  ', ['김하늘']],
    ['an equals sign is plain text', '도윤이형=한도윤', ['도윤이형=한도윤']],
    ['other punctuation is kept', '홍길동 (Alex) · 파트너사', ['홍길동 (Alex) · 파트너사']],
  ])('%s', (_case, text, expected) => {
    expect(parsePeopleInput(text)).toEqual(expected);
  });

  // The line feed separates entries before white space is looked at.
  const innerWhiteSpace = ALL_WHITE_SPACE.filter((ch) => ch !== '\n');

  it.each(innerWhiteSpace.map((ch) => [ch.charCodeAt(0).toString(16).padStart(4, '0'), ch]))(
    'treats U+%s as white space',
    (_code, ch) => {
      expect(parsePeopleInput(`${ch}김${ch}${ch}하늘${ch}`)).toEqual(['김 하늘']);
    },
  );

  it('keeps the first thirty of thirty-one distinct names and ignores the rest', () => {
    const thirtyOne = names(31);
    expect(parsePeopleInput(thirtyOne.join(';'))).toEqual(thirtyOne.slice(0, 30));
  });

  it('stops at thirty kept entries even when duplicates came between them', () => {
    const text = [...names(29), '사람1', '사람2', '서른번째', '서른한번째'].join(', ');
    const parsed = parsePeopleInput(text);
    expect(parsed).toHaveLength(30);
    expect(parsed[29]).toBe('서른번째');
  });

  it('cuts a 100-unit name to its first 80 units, after trimming', () => {
    const long = 'ㄱ'.repeat(100);
    expect(parsePeopleInput(`   ${long}`)).toEqual(['ㄱ'.repeat(80)]);
    // The 80th unit is a space: the cut keeps it.
    const spaced = `${'가'.repeat(79)} 나다라`;
    expect(parsePeopleInput(spaced)).toEqual([`${'가'.repeat(79)} `]);
  });

  it('compares entries after the cut', () => {
    const base = 'ㄱ'.repeat(80);
    expect(parsePeopleInput(`${base}A, ${base}B`)).toEqual([base]);
  });
});

describe('peopleInputValue', () => {
  it.each<[string[], string]>([
    [[], ''],
    [['김하늘'], '김하늘'],
    [['김하늘', '박바다', '이구름'], '김하늘, 박바다, 이구름'],
    [['도윤이형=한도윤'], '도윤이형=한도윤'],
  ])('joins %j as %j', (entries, text) => {
    expect(peopleInputValue(entries)).toBe(text);
  });
});

/** A small deterministic generator, so that a failing list can be reproduced from its seed. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const PIECES = [
  '김',
  '하늘',
  'Alex',
  '마케팅팀',
  '(주)',
  '=',
  '·',
  '😀',
  ',',
  ';',
  '\n',
  '\r\n',
  ...ALL_WHITE_SPACE,
];

function messyText(next: () => number, maxPieces: number): string {
  const count = Math.floor(next() * maxPieces);
  let text = '';
  for (let i = 0; i < count; i += 1) text += PIECES[Math.floor(next() * PIECES.length)];
  return text;
}

/** Lists as the picker builds them: roster values and added people, distinct, at most thirty. */
function pickerList(seed: number): string[] {
  const next = random(seed);
  const size = Math.floor(next() * (MAX_PARTICIPANTS + 1));
  const list: string[] = [];
  let tries = 0;
  while (list.length < size && tries < 500) {
    tries += 1;
    let entry: string;
    if (next() < 0.4) {
      entry = KESTOVA_MEMBERS[Math.floor(next() * KESTOVA_MEMBERS.length)]!.value;
    } else {
      try {
        entry = externalParticipant(messyText(next, 14), messyText(next, 12));
      } catch {
        continue;
      }
    }
    if (!list.includes(entry)) list.push(entry);
  }
  return list;
}

describe('round trip of the lists the picker produces', () => {
  const longest = externalParticipant('가'.repeat(40), '나'.repeat(37));

  it.each<[string, string[]]>([
    ['nobody', []],
    ['every roster member', KESTOVA_MEMBERS.map((member) => member.value)],
    ['the roster backwards', KESTOVA_MEMBERS.map((member) => member.value).reverse()],
    ['the longest added person (80 units)', [longest]],
    [
      'added people typed with separators and odd white space',
      [
        externalParticipant('파트너사,마케팅팀', '홍길동\t(Alex)'),
        externalParticipant('\u3000ACME;\r\n본부', '  이 몽룡 '),
      ],
    ],
    [
      'thirty entries, roster and added people mixed',
      [
        ...KESTOVA_MEMBERS.map((member) => member.value),
        ...names(20).map((name) => externalParticipant('외부팀', name)),
      ],
    ],
  ])('%s', (_case, list) => {
    expect(list.length).toBeLessThanOrEqual(MAX_PARTICIPANTS);
    expect(parsePeopleInput(peopleInputValue(list))).toEqual(list);
  });

  it('holds for generated lists of roster members and people typed with every separator and space', () => {
    for (let seed = 1; seed <= 400; seed += 1) {
      const list = pickerList(seed);
      expect({ seed, list: parsePeopleInput(peopleInputValue(list)) }).toEqual({ seed, list });
    }
  });
});
