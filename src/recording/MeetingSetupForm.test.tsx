import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { TextInput } from 'react-native';

import { MeetingSetupForm } from './MeetingSetupForm';
import { KESTOVA_MEMBERS } from './participants';

interface Values {
  title: string;
  participants: string;
  speakers: string;
  templateId: string;
}

/** A screen holding the four values, recording each change action's calls. */
function renderForm(initial: Partial<Values> = {}) {
  const calls: [keyof Values, string][] = [];
  function Owner() {
    const [values, setValues] = useState<Values>({
      title: '',
      participants: '',
      speakers: '',
      templateId: 'meeting_notes',
      ...initial,
    });
    const change = (key: keyof Values) => (next: string) => {
      calls.push([key, next]);
      setValues((current) => ({ ...current, [key]: next }));
    };
    return (
      <MeetingSetupForm
        title={values.title}
        onTitleChange={change('title')}
        participants={values.participants}
        onParticipantsChange={change('participants')}
        speakers={values.speakers}
        onSpeakersChange={change('speakers')}
        templateId={values.templateId}
        onTemplateChange={change('templateId')}
      />
    );
  }
  render(<Owner />);
  return calls;
}

const chip = (name: string) => screen.getByRole('button', { name });

describe('MeetingSetupForm', () => {
  it('lays out title, picker, speaker hints and templates with their texts and bounds', () => {
    renderForm();
    expect(screen.getByText('미팅 제목')).toBeOnTheScreen();
    const title = screen.getByPlaceholderText('예: 렌토릭 신제품 미팅');
    expect(title.props.maxLength).toBe(200);
    expect(title.props.multiline).toBeFalsy();

    expect(screen.getByText('미팅 참여자 · 0명 선택')).toBeOnTheScreen();

    expect(screen.getByText('발화자·호칭 힌트')).toBeOnTheScreen();
    const speakers = screen.getByPlaceholderText('목소리를 구분할 때 도움이 될 이름·호칭');
    expect(speakers.props.maxLength).toBe(1000);
    expect(speakers.props.multiline).toBe(true);
    expect(speakers.props.textAlignVertical).toBe('top');
    expect(speakers).toHaveStyle({ minHeight: 64 });
    expect(
      screen.getByText(
        '예: 도윤이형=한도윤, 플래너=이OO · 이름·호칭 인식용이며 화자 분리는 자동으로 확정하지 않습니다',
      ),
    ).toBeOnTheScreen();

    expect(screen.getByText('문서 템플릿')).toBeOnTheScreen();
    for (const name of ['빠른 요약', '회의록', '액션아이템']) expect(chip(name)).toBeOnTheScreen();
  });

  it('calls the change action of the field the user edits, with the new text', () => {
    const calls = renderForm();
    fireEvent.changeText(screen.getByLabelText('미팅 제목'), '주간 회의');
    fireEvent.changeText(screen.getByLabelText('발화자·호칭 힌트'), '도윤이형=한도윤\n플래너');
    const member = KESTOVA_MEMBERS[0]!;
    fireEvent.press(screen.getByRole('checkbox', { name: `${member.name} (${member.nickname})` }));
    fireEvent.press(chip('액션아이템'));
    expect(calls).toEqual([
      ['title', '주간 회의'],
      ['speakers', '도윤이형=한도윤\n플래너'],
      ['participants', member.value],
      ['templateId', 'action_items'],
    ]);
  });

  it('offers no free-text field for participants', () => {
    renderForm();
    expect(screen.queryByLabelText('소속 팀·회사')).toBeNull();
    // Title and speaker hints only, until the other-team editor is opened.
    expect(screen.UNSAFE_getAllByType(TextInput)).toHaveLength(2);
  });

  it('marks the chip of the current template and calls again for the selected one', () => {
    const calls = renderForm();
    expect(chip('회의록')).toBeSelected();
    expect(chip('빠른 요약')).not.toBeSelected();
    fireEvent.press(chip('회의록'));
    expect(calls).toEqual([['templateId', 'meeting_notes']]);
    fireEvent.press(chip('빠른 요약'));
    expect(chip('빠른 요약')).toBeSelected();
    expect(chip('회의록')).not.toBeSelected();
  });

  it('leaves every chip unselected for an unknown template id', () => {
    renderForm({ templateId: 'retired_template' });
    for (const name of ['빠른 요약', '회의록', '액션아이템']) expect(chip(name)).not.toBeSelected();
  });
});
