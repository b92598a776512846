import { render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { DocumentModel } from '../core/serverRecords';
import { colors } from '../shell/theme';
import { DocumentPreview } from './DocumentPreview';

function style(element: { props: { style?: unknown } }): Record<string, unknown> {
  return StyleSheet.flatten(element.props.style as never) ?? {};
}

const METADATA = {
  recordedAt: '2025년 3월 4일 (화) 오전 10:06',
  durationLabel: '12분 34초',
  participants: ['김하늘 (기획팀)', '이도윤'],
  speakers: ['도윤이형=한도윤'],
};

const FULL: DocumentModel = {
  eyebrow: 'MEETING NOTES',
  title: '주간 회의록',
  subtitle: '회의록 형식으로 정리했어요',
  metadata: METADATA,
  executiveSummary: {
    oneLine: '다음 주까지 초안을 공유해요.',
    rows: [
      { label: '결정', value: '초안 공유' },
      { label: '위험', value: '일정 지연' },
    ],
    nextAction: '초안 작성 담당 정하기',
  },
  sections: [
    {
      title: '회의 개요',
      blocks: [
        { type: 'subheading', text: '배경' },
        { type: 'paragraph', text: '신제품 일정을 맞추기 위한 회의였어요.' },
        { type: 'bullets', items: ['일정 확인', '담당 확인'] },
        { type: 'numbers', items: ['초안', '검토', '공유'] },
      ],
    },
    {
      title: '결정 사항과 위험',
      blocks: [
        { type: 'callout', tone: 'info', title: '결정', body: '초안을 먼저 공유해요.' },
        { type: 'callout', tone: 'warning', title: '주의', body: '검토가 늦어질 수 있어요.' },
        {
          type: 'table',
          headers: ['항목', '담당', '기한'],
          rows: [
            ['초안', '김하늘', '월요일'],
            ['검토', '이도윤', '수요일'],
            ['공유', '한도윤', '금요일'],
          ],
        },
      ],
    },
  ],
  actionItems: [
    { task: '초안 공유', owner: '김하늘', due: '월요일', done: false },
    { task: '업로드 확인', owner: null, due: null, done: true },
  ],
  sourceReferences: [{ range: '00:10 - 00:42', excerpt: '일정은 다음 주로 하죠.' }],
  disclaimer: '개발 서버가 만든 예시 문서예요.',
};

describe('a document with every part', () => {
  beforeEach(() => {
    render(<DocumentPreview model={FULL} />);
  });

  it('draws the cover with its facts and the one-line conclusion', () => {
    for (const text of [
      'MEETING NOTES',
      '주간 회의록',
      '회의록 형식으로 정리했어요',
      '녹음일 · 2025년 3월 4일 (화) 오전 10:06',
      '길이 · 12분 34초',
      '참여자 · 김하늘 (기획팀), 이도윤',
      '발화자 힌트 · 도윤이형=한도윤',
      '한 줄 결론',
      '다음 주까지 초안을 공유해요.',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
  });

  it('draws the conclusion table, the next action and the numbered sections', () => {
    expect(screen.getByText('한눈에 보는 결론')).toBeOnTheScreen();
    expect(style(screen.getByText('위험', { exact: true }))).toMatchObject({
      width: 76,
      flexShrink: 0,
      color: colors.purple,
    });
    expect(screen.getByText('일정 지연')).toBeOnTheScreen();
    expect(screen.getByText('가장 먼저 할 일')).toBeOnTheScreen();
    expect(screen.getByText('1. 회의 개요')).toBeOnTheScreen();
    expect(screen.getByText('2. 결정 사항과 위험')).toBeOnTheScreen();
    expect(style(screen.getByText('1. 회의 개요'))).toMatchObject({
      color: colors.cream,
      fontWeight: '700',
    });
  });

  it('draws each block type by its rule', () => {
    expect(style(screen.getByText('배경'))).toMatchObject({
      color: colors.purple,
      fontWeight: '700',
    });
    expect(screen.getByText('신제품 일정을 맞추기 위한 회의였어요.')).toBeOnTheScreen();
    expect(screen.getAllByText('•')).toHaveLength(2);
    expect(screen.getAllByText(/^[123]\.$/).map((marker) => marker.props.children)).toEqual([
      '1.',
      '2.',
      '3.',
    ]);
  });

  it('colours a warning callout apart from every other tone, the cover’s and executive ones included', () => {
    const normal = screen.getAllByTestId('callout-normal');
    // The cover's conclusion, the next action and the "info" block.
    expect(normal).toHaveLength(3);
    for (const box of normal) {
      expect(style(box)).toMatchObject({
        backgroundColor: '#EAF8F6',
        borderLeftColor: '#159A9C',
        borderLeftWidth: 4,
      });
    }
    const [warning] = screen.getAllByTestId('callout-warning');
    expect(style(warning!)).toMatchObject({
      backgroundColor: '#FFF7DF',
      borderLeftColor: '#E6A23C',
    });
    expect(style(within(warning!).getByText('주의'))).toMatchObject({ color: '#A06000' });
    expect(style(within(warning!).getByText('검토가 늦어질 수 있어요.'))).toMatchObject({
      color: '#222B38',
    });
  });

  it('draws the table with a dark header, 160-point cells and every second row striped', () => {
    const table = screen.getByTestId('document-table');
    expect(style({ props: { style: table.props.contentContainerStyle } })).toMatchObject({
      minWidth: 520,
    });
    expect(style(within(table).getByText('항목'))).toMatchObject({
      width: 160,
      color: '#FFFFFF',
      fontWeight: '700',
    });
    const rows = within(table).getAllByTestId(/^table-row/);
    expect(rows.map((row) => row.props.testID)).toEqual([
      'table-row',
      'table-row-striped',
      'table-row',
    ]);
    expect(style(rows[1]!)).toMatchObject({ backgroundColor: colors.graySoft });
  });

  it('draws the action items, the sources and the disclaimer', () => {
    expect(screen.getByText('실행 과제')).toBeOnTheScreen();
    expect(screen.getByText('담당 김하늘 · 기한 월요일')).toBeOnTheScreen();
    expect(screen.getByText('담당 미정 · 기한 미정')).toBeOnTheScreen();
    expect(screen.getAllByText('☐')).toHaveLength(1);
    expect(screen.getAllByText('☑')).toHaveLength(1);
    expect(screen.getByText('원본 녹음 핵심 타임스탬프')).toBeOnTheScreen();
    expect(style(screen.getByText('00:10 - 00:42'))).toMatchObject({
      width: 105,
      flexShrink: 0,
      fontVariant: ['tabular-nums'],
    });
    expect(screen.getByText('※ 개발 서버가 만든 예시 문서예요.')).toBeOnTheScreen();
  });
});

describe('a sparse document', () => {
  it('shows the cover, the conclusion and the disclaimer, and leaves out what is empty', () => {
    render(
      <DocumentPreview
        model={{
          ...FULL,
          metadata: { ...METADATA, participants: [], speakers: [] },
          executiveSummary: { oneLine: '', rows: [], nextAction: null },
          sections: [],
          actionItems: [],
          sourceReferences: [],
        }}
      />,
    );
    expect(screen.getByText('참여자 · 미입력')).toBeOnTheScreen();
    expect(screen.queryByText(/발화자 힌트/)).toBeNull();
    expect(screen.getByText('한눈에 보는 결론')).toBeOnTheScreen();
    expect(screen.queryByText('한 줄 결론')).toBeNull();
    expect(screen.queryByText('가장 먼저 할 일')).toBeNull();
    expect(screen.queryByText('실행 과제')).toBeNull();
    expect(screen.queryByText('원본 녹음 핵심 타임스탬프')).toBeNull();
    expect(screen.getByText('※ 개발 서버가 만든 예시 문서예요.')).toBeOnTheScreen();
  });
});

describe('odd documents', () => {
  it('fits table rows to the header: short rows get empty cells, long ones lose their extra values', () => {
    render(
      <DocumentPreview
        model={{
          ...FULL,
          sections: [
            {
              title: '표',
              blocks: [
                {
                  type: 'grid',
                  headers: ['이름', '역할'],
                  rows: [['김하늘'], ['이도윤', '검토', '넘치는 값'], 'not a row', [null, 7]],
                },
              ],
            },
          ],
        }}
      />,
    );
    const table = screen.getByTestId('document-table');
    const rows = within(table).getAllByTestId(/^table-row/);
    const cells = rows.map((row) =>
      within(row)
        .queryAllByText(/.*/)
        .map((cell) => cell.props.children as string),
    );
    expect(cells).toEqual([
      ['김하늘', ''],
      ['이도윤', '검토'],
      ['', ''],
      ['', '7'],
    ]);
    expect(screen.queryByText('넘치는 값')).toBeNull();
  });

  it('keeps every value under its own header when a header is no text', () => {
    render(
      <DocumentPreview
        model={{
          ...FULL,
          sections: [
            {
              title: '표',
              blocks: [
                {
                  type: 'table',
                  headers: ['이름', null, 3, '기한'],
                  rows: [['김하늘', '기획', '둘째 주', '월요일']],
                },
              ],
            },
          ],
        }}
      />,
    );
    const table = screen.getByTestId('document-table');
    const texts = (row: ReturnType<typeof within>) =>
      row.queryAllByText(/.*/).map((cell) => cell.props.children as string);
    const [header] = within(table).getAllByTestId('table-header');
    expect(texts(within(header!))).toEqual(['이름', '', '3', '기한']);
    const [row] = within(table).getAllByTestId(/^table-row/);
    expect(texts(within(row!))).toEqual(['김하늘', '기획', '둘째 주', '월요일']);
  });

  it('draws what it can of nulls, wrong kinds and missing lists, and never throws', () => {
    const odd = {
      eyebrow: null,
      title: 42,
      metadata: null,
      executiveSummary: { oneLine: { text: '?' }, rows: 'none', nextAction: 7 },
      sections: [
        null,
        { title: null, blocks: null },
        {
          title: '남은 것',
          blocks: [
            null,
            'paragraph',
            { type: 'paragraph', text: null },
            { type: 'bullets', items: ['하나', null, 2, { a: 1 }] },
            { type: 'numbers' },
            { type: 'callout', title: null, body: '본문만 있어요' },
            { type: 'mystery' },
          ],
        },
      ],
      actionItems: [null, { task: null, owner: 5, due: [] }],
      sourceReferences: 'later',
    } as unknown as DocumentModel;
    render(<DocumentPreview model={odd} />);
    expect(screen.getByText('42')).toBeOnTheScreen();
    expect(screen.getByText('녹음일 · ')).toBeOnTheScreen();
    expect(screen.getByText('참여자 · 미입력')).toBeOnTheScreen();
    expect(screen.getByText('가장 먼저 할 일')).toBeOnTheScreen();
    expect(screen.getByText('1. ')).toBeOnTheScreen();
    expect(screen.getByText('2. 남은 것')).toBeOnTheScreen();
    expect(screen.getAllByText('•')).toHaveLength(2);
    expect(screen.getByText('하나')).toBeOnTheScreen();
    expect(screen.getByText('본문만 있어요')).toBeOnTheScreen();
    expect(screen.queryByTestId('document-table')).toBeNull();
    expect(screen.getByText('담당 5 · 기한 미정')).toBeOnTheScreen();
    expect(screen.getByText('※ ')).toBeOnTheScreen();
  });

  it.each([null, 'document', [1, 2]])('survives a payload that is no record (%p)', (model) => {
    render(<DocumentPreview model={model as unknown as DocumentModel} />);
    expect(screen.getByText('한눈에 보는 결론')).toBeOnTheScreen();
  });
});
