import { parsePeopleInput } from './meetingSetup';
import { externalParticipant, KESTOVA_MEMBERS, MAX_PARTICIPANTS } from './participants';
import { checkRoster, ROSTER_SIZE, SAMPLE_ROSTER, type RosterEntry } from './roster';

describe('externalParticipant', () => {
  it.each<[string, string, string, string]>([
    ['plain', '파트너사 마케팅팀', '홍길동 (Alex)', '파트너사 마케팅팀 · 홍길동 (Alex)'],
    ['a comma between two words', '파트너사,마케팅팀', '홍길동', '파트너사 마케팅팀 · 홍길동'],
    ['runs of separators', 'ACME;;\n\r본부', '김,;하늘', 'ACME 본부 · 김 하늘'],
    ['separators beside spaces', 'ACME , 본부', '김 ;\r\n 하늘', 'ACME 본부 · 김 하늘'],
    ['odd white space', '\u3000ACME\t\t본부\u00A0', '  김\u2003하늘 ', 'ACME 본부 · 김 하늘'],
    ['a separator at an end', ',ACME;', '\n김하늘,', 'ACME · 김하늘'],
  ])('cleans %s', (_case, organisation, name, expected) => {
    const value = externalParticipant(organisation, name);
    expect(value).toBe(expected);
    expect(parsePeopleInput(value)).toEqual([value]);
  });

  it('takes exactly 80 units: 40 for the organisation, 3 for the joint and 37 for the name', () => {
    const value = externalParticipant('가'.repeat(40), '나'.repeat(37));
    expect(value).toHaveLength(80);
  });

  it.each<[string, string, string, string]>([
    ['an empty organisation', '', '김하늘', '소속 팀과 이름을 모두 입력해 주세요.'],
    ['an empty name', 'ACME', '', '소속 팀과 이름을 모두 입력해 주세요.'],
    ['a name of only spaces', 'ACME', '   \u3000', '소속 팀과 이름을 모두 입력해 주세요.'],
    [
      'an organisation of only separators',
      ',;\n',
      '김하늘',
      '소속 팀과 이름을 모두 입력해 주세요.',
    ],
    [
      '81 units together',
      '가'.repeat(41),
      '나'.repeat(37),
      '소속과 이름을 합쳐 80자 이내로 입력해 주세요.',
    ],
    [
      'a long name with a short organisation',
      'A',
      '나'.repeat(77),
      '소속과 이름을 합쳐 80자 이내로 입력해 주세요.',
    ],
  ])('refuses %s', (_case, organisation, name, message) => {
    expect(() => externalParticipant(organisation, name)).toThrow(new Error(message));
  });

  it('judges the length after cleaning', () => {
    // 45 typed units, 40 once the runs of blanks are gone.
    const organisation = `${'가'.repeat(20)}     ${'가'.repeat(20)}`;
    expect(externalParticipant(organisation, '나'.repeat(36))).toHaveLength(80);
  });
});

describe('the roster', () => {
  it('defaults to ten sample members whose values come back from the parser unchanged', () => {
    expect(MAX_PARTICIPANTS).toBe(30);
    expect(KESTOVA_MEMBERS).toHaveLength(10);
    expect(KESTOVA_MEMBERS[0]).toEqual({
      name: '홍길동',
      nickname: 'Alpha',
      value: '케스토바 · 홍길동 (Alpha)',
    });
    for (const member of KESTOVA_MEMBERS) {
      expect(member.value).toBe(`케스토바 · ${member.name} (${member.nickname})`);
      expect(parsePeopleInput(member.value)).toEqual([member.value]);
    }
    expect(new Set(KESTOVA_MEMBERS.map((member) => member.value)).size).toBe(10);
  });

  const team = (): RosterEntry[] =>
    Array.from({ length: ROSTER_SIZE }, (_, i) => ({
      name: `팀원${i + 1}`,
      nickname: `M${i + 1}`,
    }));

  function withEntry(index: number, entry: unknown): unknown[] {
    const list: unknown[] = team();
    list[index] = entry;
    return list;
  }

  it('accepts the samples and a well-formed team as given, in order', () => {
    expect(checkRoster(SAMPLE_ROSTER, 'samples')).toEqual(SAMPLE_ROSTER);
    expect(checkRoster(team(), 'file')).toEqual(team());
    // A single inner space is fine.
    expect(checkRoster(withEntry(3, { name: '남궁 민', nickname: 'Min Ho' }), 'file')[3]).toEqual({
      name: '남궁 민',
      nickname: 'Min Ho',
    });
  });

  it.each<[string, unknown, string]>([
    ['not a list', { name: 'x' }, 'must be a list'],
    ['nine entries', team().slice(0, 9), 'holds 9 entries instead of 10'],
    [
      'eleven entries',
      [...team(), { name: '추가', nickname: 'X' }],
      'holds 11 entries instead of 10',
    ],
    ['an entry that is text', withEntry(2, '홍길동 (Alpha)'), 'entry 3 is not an object'],
    ['a missing nickname', withEntry(0, { name: '홍길동' }), 'entry 1: nickname must be text'],
    ['an empty name', withEntry(1, { name: '', nickname: 'A' }), 'entry 2: name is empty'],
    ['a comma', withEntry(4, { name: '김,하늘', nickname: 'Sky' }), 'entry 5: name holds a comma'],
    [
      'a semicolon',
      withEntry(4, { name: '김하늘', nickname: 'S;ky' }),
      'entry 5: nickname holds a comma, semicolon',
    ],
    ['a line break', withEntry(4, { name: '김\r하늘', nickname: 'Sky' }), 'line break'],
    [
      'a blank at the end',
      withEntry(5, { name: '김하늘 ', nickname: 'Sky' }),
      'ends with white space',
    ],
    [
      'a leading ideographic space',
      withEntry(5, { name: '\u3000김하늘', nickname: 'Sky' }),
      'starts or ends',
    ],
    [
      'two spaces inside',
      withEntry(6, { name: '김  하늘', nickname: 'Sky' }),
      'other than single spaces',
    ],
    [
      'a tab inside',
      withEntry(6, { name: '김하늘', nickname: 'Sky\tBlue' }),
      'other than single spaces',
    ],
    [
      'a value over 80 units',
      withEntry(7, { name: '가'.repeat(60), nickname: 'N'.repeat(11) }),
      'is 81 UTF-16 units long',
    ],
    [
      'the same member twice',
      withEntry(9, { name: '팀원1', nickname: 'M1' }),
      'entry 10 repeats entry 1',
    ],
  ])('refuses %s', (_case, raw, problem) => {
    expect(() => checkRoster(raw, 'TMR_ROSTER_FILE "team.json"')).toThrow(problem);
    expect(() => checkRoster(raw, 'TMR_ROSTER_FILE "team.json"')).toThrow(
      'TMR_ROSTER_FILE "team.json"',
    );
  });

  it('names every bad entry at once', () => {
    const list = withEntry(1, { name: '', nickname: 'A' });
    list[8] = { name: '김;하늘', nickname: 'Sky ' };
    expect(() => checkRoster(list, 'file')).toThrow(
      'Roster from file is not usable:\n- entry 2: name is empty\n' +
        '- entry 9: name holds a comma, semicolon or line break; nickname starts or ends with white space',
    );
  });

  /** The roster module reads the build configuration once, when it loads. */
  function loadWithConfiguredRoster(roster: unknown): typeof import('./participants') {
    let loaded: typeof import('./participants') | undefined;
    jest.isolateModules(() => {
      const { appInfoFake } = jest.requireActual<typeof import('../../test/fakes/appInfo')>(
        '../../test/fakes/appInfo',
      );
      appInfoFake.setExtra('roster', roster);
      loaded = jest.requireActual<typeof import('./participants')>('./participants');
    });
    return loaded!;
  }

  it('takes the configured roster in its order', () => {
    const { KESTOVA_MEMBERS: members } = loadWithConfiguredRoster(team());
    expect(members.map((member) => member.value)).toEqual(
      team().map((entry) => `케스토바 · ${entry.name} (${entry.nickname})`),
    );
  });

  it('refuses to load with a bad configured roster rather than show part of it', () => {
    expect(() =>
      loadWithConfiguredRoster(withEntry(0, { name: '김,하늘', nickname: 'A' })),
    ).toThrow(
      /Roster from the build configuration \(extra\.roster\) is not usable:\n- entry 1: name holds a comma/,
    );
  });
});
