import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';

import { parsePeopleInput, peopleInputValue } from './meetingSetup';
import { ParticipantPicker } from './ParticipantPicker';
import { KESTOVA_MEMBERS } from './participants';

const [first, second, third] = KESTOVA_MEMBERS;
const LIMIT = '참여자는 최대 30명까지 선택할 수 있어요.';

/** Owns the value the way a screen does, and keeps every text the picker handed back. */
function renderPicker(initial = '') {
  const changes: string[] = [];
  function Owner() {
    const [value, setValue] = useState(initial);
    return (
      <ParticipantPicker
        value={value}
        onChange={(next) => {
          changes.push(next);
          setValue(next);
        }}
      />
    );
  }
  render(<Owner />);
  return {
    changes,
    /** The selection as the owning screen now holds it. */
    current: () => parsePeopleInput(changes.at(-1) ?? initial),
  };
}

const tile = (member: { name: string; nickname: string }) =>
  screen.getByRole('checkbox', { name: `${member.name} (${member.nickname})` });

const others = (count: number) => Array.from({ length: count }, (_, i) => `외부팀 · 손님${i + 1}`);

function openEditor() {
  fireEvent.press(screen.getByRole('button', { name: '＋ 타 팀원 추가' }));
}

function typeExternal(organisation: string, name: string) {
  fireEvent.changeText(screen.getByLabelText('소속 팀·회사'), organisation);
  fireEvent.changeText(screen.getByLabelText('타 팀원 이름·호칭'), name);
}

const addButton = () => screen.getByRole('button', { name: '참여자 추가' });

describe('ParticipantPicker', () => {
  it('shows every roster member as a checkbox tile with its name and nickname', () => {
    renderPicker();
    expect(screen.getByText('미팅 참여자 · 0명 선택')).toBeOnTheScreen();
    expect(screen.getByText('실제로 미팅에 참석한 분을 선택해 주세요.')).toBeOnTheScreen();
    expect(screen.getByText('우리팀 · 케스토바')).toBeOnTheScreen();
    expect(screen.getByText('타 팀 참여자')).toBeOnTheScreen();
    const tiles = screen.getAllByRole('checkbox');
    expect(tiles.map((t) => t.props.accessibilityLabel)).toEqual(
      KESTOVA_MEMBERS.map((member) => `${member.name} (${member.nickname})`),
    );
    for (const t of tiles) {
      expect(t).not.toBeChecked();
      expect(within(t).getByText('☐')).toBeOnTheScreen();
    }
  });

  it('ticks a member by appending its value, and unticks it again', () => {
    const { changes } = renderPicker();
    fireEvent.press(tile(second!));
    fireEvent.press(tile(first!));
    expect(changes).toEqual([second!.value, peopleInputValue([second!.value, first!.value])]);
    expect(tile(first!)).toBeChecked();
    expect(within(tile(first!)).getByText('☑')).toBeOnTheScreen();
    expect(screen.getByText('미팅 참여자 · 2명 선택')).toBeOnTheScreen();

    fireEvent.press(tile(second!));
    expect(changes.at(-1)).toBe(first!.value);
    expect(tile(second!)).not.toBeChecked();
    fireEvent.press(tile(first!));
    expect(changes.at(-1)).toBe('');
    expect(screen.getByText('미팅 참여자 · 0명 선택')).toBeOnTheScreen();
  });

  it('reads any people-input text and hands back only its own form', () => {
    const { changes } = renderPicker(` ${first!.value} ;;\n 파트너사 · 김하늘\r\n`);
    expect(tile(first!)).toBeChecked();
    expect(screen.getByText('파트너사 · 김하늘')).toBeOnTheScreen();
    fireEvent.press(tile(third!));
    expect(changes).toEqual([`${first!.value}, 파트너사 · 김하늘, ${third!.value}`]);
  });

  it('lists other-team entries in list order with a delete button each, never a roster value', () => {
    const { current } = renderPicker(
      peopleInputValue(['A사 · 김하늘', first!.value, 'B팀 · 박바다']),
    );
    expect(tile(first!)).toBeChecked();
    const removes = screen.getAllByRole('button', { name: /삭제$/ });
    expect(removes.map((b) => b.props.accessibilityLabel)).toEqual([
      'A사 · 김하늘 삭제',
      'B팀 · 박바다 삭제',
    ]);
    expect(screen.queryByText(first!.value)).toBeNull();
    expect(screen.getByText('미팅 참여자 · 3명 선택')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'A사 · 김하늘 삭제' }));
    expect(current()).toEqual([first!.value, 'B팀 · 박바다']);
    expect(screen.queryByText('A사 · 김하늘')).toBeNull();
  });

  describe('at thirty entries', () => {
    const full = [...KESTOVA_MEMBERS.slice(0, 5).map((m) => m.value), ...others(25)];

    it('refuses another member, leaving the list as it was', () => {
      const { changes } = renderPicker(peopleInputValue(full));
      fireEvent.press(tile(KESTOVA_MEMBERS[7]!));
      expect(screen.getByRole('alert')).toHaveTextContent(LIMIT);
      expect(changes).toEqual([]);
      expect(tile(KESTOVA_MEMBERS[7]!)).not.toBeChecked();
      expect(screen.getByText('미팅 참여자 · 30명 선택')).toBeOnTheScreen();
    });

    it.each([
      ['unticking a member', () => fireEvent.press(tile(first!)), first!.value],
      [
        'deleting an other-team entry',
        () => fireEvent.press(screen.getByRole('button', { name: '외부팀 · 손님3 삭제' })),
        '외부팀 · 손님3',
      ],
    ])('still allows %s, which clears the error', (_case, act, removed) => {
      const { current } = renderPicker(peopleInputValue(full));
      fireEvent.press(tile(KESTOVA_MEMBERS[7]!));
      expect(screen.getByRole('alert')).toBeOnTheScreen();
      act();
      expect(screen.queryByRole('alert')).toBeNull();
      expect(current()).toEqual(full.filter((entry) => entry !== removed));
    });

    it('refuses to add a new person, keeping the editor and its texts', () => {
      const { changes } = renderPicker(peopleInputValue(full));
      openEditor();
      typeExternal('새팀', '새사람');
      fireEvent.press(addButton());
      expect(screen.getByRole('alert')).toHaveTextContent(LIMIT);
      expect(changes).toEqual([]);
      expect(screen.getByLabelText('소속 팀·회사')).toHaveDisplayValue('새팀');
      expect(screen.getByLabelText('타 팀원 이름·호칭')).toHaveDisplayValue('새사람');
    });

    it('says a duplicate is a duplicate before it counts', () => {
      renderPicker(peopleInputValue(full));
      openEditor();
      typeExternal('외부팀', '손님1');
      fireEvent.press(addButton());
      expect(screen.getByRole('alert')).toHaveTextContent('이미 추가한 참여자예요.');
    });
  });

  describe('adding other-team people', () => {
    it('opens an editor with labelled, bounded fields', () => {
      renderPicker();
      expect(screen.queryByLabelText('소속 팀·회사')).toBeNull();
      openEditor();
      const organisation = screen.getByLabelText('소속 팀·회사');
      const name = screen.getByLabelText('타 팀원 이름·호칭');
      expect(organisation.props.maxLength).toBe(40);
      expect(organisation.props.placeholder).toBe('예: 파트너사 마케팅팀');
      expect(name.props.maxLength).toBe(37);
      expect(name.props.placeholder).toBe('예: 홍길동 (Alex)');
      expect(screen.getByText('이름·호칭')).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: '취소' })).toBeOnTheScreen();
      expect(screen.queryByRole('button', { name: '＋ 타 팀원 추가' })).toBeNull();
    });

    it('appends the cleaned entry, closes the editor and keeps the organisation for the next', () => {
      const { changes } = renderPicker(first!.value);
      openEditor();
      typeExternal(' 파트너사,마케팅팀 ', '  홍길동\t(Alex) ');
      fireEvent.press(addButton());
      expect(changes).toEqual([`${first!.value}, 파트너사 마케팅팀 · 홍길동 (Alex)`]);
      expect(screen.queryByLabelText('소속 팀·회사')).toBeNull();
      expect(
        screen.getByRole('button', { name: '파트너사 마케팅팀 · 홍길동 (Alex) 삭제' }),
      ).toBeOnTheScreen();
      expect(screen.getByText('미팅 참여자 · 2명 선택')).toBeOnTheScreen();

      openEditor();
      expect(screen.getByLabelText('소속 팀·회사')).toHaveDisplayValue(' 파트너사,마케팅팀 ');
      expect(screen.getByLabelText('타 팀원 이름·호칭')).toHaveDisplayValue('');
      fireEvent.changeText(screen.getByLabelText('타 팀원 이름·호칭'), '이몽룡');
      fireEvent(screen.getByLabelText('타 팀원 이름·호칭'), 'submitEditing');
      expect(changes.at(-1)).toBe(
        `${first!.value}, 파트너사 마케팅팀 · 홍길동 (Alex), 파트너사 마케팅팀 · 이몽룡`,
      );
    });

    it('treats the same name with another organisation as another person', () => {
      const { current } = renderPicker('A사 · 김하늘');
      openEditor();
      typeExternal('B사', '김하늘');
      fireEvent.press(addButton());
      expect(current()).toEqual(['A사 · 김하늘', 'B사 · 김하늘']);
    });

    it.each([
      ['the same organisation and name twice', 'A사', ' 김하늘', '이미 추가한 참여자예요.'],
      ['a name of only spaces', 'A사', '    ', '소속 팀과 이름을 모두 입력해 주세요.'],
      ['an empty organisation', '', '박바다', '소속 팀과 이름을 모두 입력해 주세요.'],
      [
        'a value over 80 units',
        '가'.repeat(45),
        '나'.repeat(37),
        '소속과 이름을 합쳐 80자 이내로 입력해 주세요.',
      ],
    ])('refuses %s and keeps the editor open as typed', (_case, organisation, name, message) => {
      const { changes } = renderPicker('A사 · 김하늘');
      openEditor();
      typeExternal(organisation, name);
      fireEvent.press(addButton());
      expect(screen.getByRole('alert')).toHaveTextContent(message);
      expect(changes).toEqual([]);
      expect(screen.getByLabelText('소속 팀·회사')).toHaveDisplayValue(organisation);
      expect(screen.getByLabelText('타 팀원 이름·호칭')).toHaveDisplayValue(name);
    });

    it('clears the error on cancel and on reopening, leaving both texts as typed', () => {
      renderPicker();
      openEditor();
      typeExternal('A사', '   ');
      fireEvent.press(addButton());
      expect(screen.getByRole('alert')).toBeOnTheScreen();
      fireEvent.press(screen.getByRole('button', { name: '취소' }));
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.queryByLabelText('소속 팀·회사')).toBeNull();

      openEditor();
      expect(screen.getByLabelText('소속 팀·회사')).toHaveDisplayValue('A사');
      expect(screen.getByLabelText('타 팀원 이름·호칭')).toHaveDisplayValue('   ');
      fireEvent.press(addButton());
      expect(screen.getByRole('alert')).toBeOnTheScreen();
      // A toggle clears the error too, before its own test.
      fireEvent.press(tile(first!));
      expect(screen.queryByRole('alert')).toBeNull();
    });

    it('shows an added person who matches a roster value as that ticked tile', () => {
      const { current } = renderPicker();
      openEditor();
      typeExternal('케스토바', `${first!.name} (${first!.nickname})`);
      fireEvent.press(addButton());
      expect(current()).toEqual([first!.value]);
      expect(tile(first!)).toBeChecked();
      expect(screen.queryByRole('button', { name: /삭제$/ })).toBeNull();
    });
  });
});
