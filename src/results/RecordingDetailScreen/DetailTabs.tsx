import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, radius, spacing, typography } from '../../shell/theme';
import { DocumentPreview } from '../DocumentPreview';
import { formatTimestamp } from '../format';
import {
  emptyTabText,
  segmentAt,
  TABS,
  type DetailView,
  type SegmentView,
  type ExportFormat,
  type TabId,
} from './detailView';

export function TabRow({ tab, onSelect }: { tab: TabId; onSelect: (tab: TabId) => void }) {
  return (
    <View style={styles.tabRow} accessibilityRole="tablist">
      {TABS.map((entry) => {
        const selected = entry.id === tab;
        return (
          <Pressable
            key={entry.id}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            onPress={() => onSelect(entry.id)}
            style={[styles.tab, selected && styles.tabSelected]}
          >
            <Text style={[styles.tabLabel, selected && styles.tabLabelSelected]}>
              {entry.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

function EmptyTab({ text }: { text: string }) {
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyText}>{text}</Text>
    </View>
  );
}

interface TranscriptProps {
  view: DetailView;
  position: number | null;
  onPlayFrom: (seconds: number) => void;
}

interface SegmentRowProps {
  start: number;
  text: string;
  active: boolean;
  onPlayFrom: (seconds: number) => void;
}

// Every status report moves the highlight; only the rows whose highlight changed draw again.
const SegmentRow = memo(function SegmentRow({ start, text, active, onPlayFrom }: SegmentRowProps) {
  const time = formatTimestamp(start);
  return (
    <View
      testID={active ? 'segment-playing' : 'segment'}
      style={[styles.segment, active && styles.segmentPlaying]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${time}부터 재생`}
        hitSlop={6}
        onPress={() => onPlayFrom(start)}
        style={styles.timestamp}
      >
        <Text style={[styles.timestampText, active && styles.timestampActive]}>{time}</Text>
      </Pressable>
      <Text style={styles.segmentText}>{text}</Text>
    </View>
  );
});

/** Rows per block of the transcript; a status report redraws only the blocks whose highlight moved. */
const SEGMENTS_PER_BLOCK = 50;

interface SegmentBlockProps {
  segments: readonly SegmentView[];
  first: number;
  /** Index within the block of the row being played, or -1. */
  active: number;
  onPlayFrom: (seconds: number) => void;
}

// A long meeting has thousands of rows; walking all of them at every report stalls the screen.
const SegmentBlock = memo(function SegmentBlock({
  segments,
  first,
  active,
  onPlayFrom,
}: SegmentBlockProps) {
  return (
    <View style={styles.rows}>
      {segments.map((segment, index) => (
        <SegmentRow
          key={first + index}
          start={segment.start}
          text={segment.text}
          active={index === active}
          onPlayFrom={onPlayFrom}
        />
      ))}
    </View>
  );
});

function TranscriptTab({ view, position, onPlayFrom }: TranscriptProps) {
  const { segments } = view;
  const blocks = useMemo(() => {
    const result: SegmentView[][] = [];
    for (let first = 0; first < segments.length; first += SEGMENTS_PER_BLOCK) {
      result.push(segments.slice(first, first + SEGMENTS_PER_BLOCK));
    }
    return result;
  }, [segments]);
  if (segments.length === 0) return <Text style={styles.body}>{view.transcriptText}</Text>;
  const current = segmentAt(segments, position);
  return (
    <View style={styles.rows}>
      {blocks.map((block, index) => {
        const first = index * SEGMENTS_PER_BLOCK;
        const active = current >= first && current < first + block.length ? current - first : -1;
        return (
          <SegmentBlock
            key={index}
            segments={block}
            first={first}
            active={active}
            onPlayFrom={onPlayFrom}
          />
        );
      })}
    </View>
  );
}

function ActionsTab({ view }: { view: DetailView }) {
  return (
    <View style={styles.rows}>
      {view.actions.map((action, index) => (
        <View key={index} style={styles.actionRow}>
          <Text style={styles.body}>{action.done ? '☑' : '☐'}</Text>
          <View style={styles.actionText}>
            <Text style={styles.body}>{action.task}</Text>
            {action.detail ? <Text style={styles.caption}>{action.detail}</Text> : null}
          </View>
        </View>
      ))}
    </View>
  );
}

interface FileProps {
  view: DetailView;
  playing: boolean;
  exporting: ExportFormat | null;
  onTogglePlayback: () => void;
  onExport: (format: ExportFormat) => void;
}

function FileTab({ view, playing, exporting, onTogglePlayback, onExport }: FileProps) {
  const exportButton = (format: ExportFormat, label: string) => {
    const running = exporting === format;
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: exporting !== null, busy: running }}
        disabled={exporting !== null}
        onPress={() => onExport(format)}
        style={[styles.exportButton, running && styles.half]}
      >
        <Text style={styles.buttonLabel}>{running ? '받는 중...' : label}</Text>
      </Pressable>
    );
  };
  return (
    <View style={styles.rows}>
      {view.fileRows.map((row) => (
        <View
          key={row.label}
          accessible
          accessibilityLabel={`${row.label} ${row.value}`}
          style={styles.fileRow}
        >
          <Text style={styles.fileLabel}>{row.label}</Text>
          <Text style={styles.fileValue}>{row.value}</Text>
        </View>
      ))}
      <Pressable accessibilityRole="button" onPress={onTogglePlayback} style={styles.playButton}>
        <Text style={styles.buttonLabel}>{playing ? '⏸ 일시정지' : '▶ 원본 재생'}</Text>
      </Pressable>
      <View style={styles.exportRow}>
        {exportButton('docx', '📄 DOCX 받기')}
        {exportButton('pdf', '📕 PDF 받기')}
      </View>
    </View>
  );
}

export interface TabContentProps extends FileProps {
  tab: TabId;
  position: number | null;
  onPlayFrom: (seconds: number) => void;
}

/** What the shown tab holds, or its empty text. */
export function TabContent(props: TabContentProps) {
  const { tab, view } = props;
  const empty = emptyTabText(view, tab);
  if (empty !== null) return <EmptyTab text={empty} />;
  switch (tab) {
    case 'document':
      return view.document ? <DocumentPreview model={view.document} /> : null;
    case 'summary':
      return <Text style={styles.body}>{view.summaryText}</Text>;
    case 'notes':
      return <Text style={styles.body}>{view.notesText}</Text>;
    case 'transcript':
      return <TranscriptTab view={view} position={props.position} onPlayFrom={props.onPlayFrom} />;
    case 'actions':
      return <ActionsTab view={view} />;
    case 'file':
      return <FileTab {...props} />;
  }
}

const styles = StyleSheet.create({
  tabRow: {
    flexDirection: 'row',
    gap: spacing.xs,
  },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: spacing.sm,
    borderRadius: radius.button,
  },
  tabSelected: {
    backgroundColor: colors.accentSoft,
  },
  tabLabel: {
    ...typography.caption,
    fontWeight: '600',
  },
  tabLabelSelected: {
    color: colors.textPrimary,
  },
  empty: {
    flex: 1,
    minHeight: 128,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyText: {
    ...typography.caption,
    textAlign: 'center',
  },
  body: {
    ...typography.body,
  },
  caption: {
    ...typography.caption,
  },
  rows: {
    gap: spacing.sm,
  },
  segment: {
    flexDirection: 'row',
    gap: spacing.sm,
    borderRadius: 8,
    paddingVertical: 2,
    paddingHorizontal: spacing.xs,
  },
  segmentPlaying: {
    backgroundColor: colors.accentSoft,
  },
  timestamp: {
    width: 72,
  },
  timestampText: {
    ...typography.transcript,
    color: colors.accent,
    fontVariant: ['tabular-nums'],
  },
  timestampActive: {
    fontWeight: '700',
  },
  segmentText: {
    ...typography.transcript,
    flex: 1,
  },
  actionRow: {
    flexDirection: 'row',
    gap: spacing.sm,
  },
  actionText: {
    flex: 1,
    gap: 2,
  },
  fileRow: {
    flexDirection: 'row',
    gap: spacing.md,
  },
  fileLabel: {
    ...typography.caption,
    width: 84,
  },
  fileValue: {
    ...typography.body,
    flex: 1,
  },
  playButton: {
    marginTop: spacing.sm,
    alignItems: 'center',
    paddingVertical: spacing.sm + 4,
    borderRadius: radius.button,
    backgroundColor: colors.accent,
  },
  exportRow: {
    flexDirection: 'row',
    gap: spacing.sm,
  },
  exportButton: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: spacing.sm + 4,
    borderRadius: radius.button,
    backgroundColor: colors.raised,
  },
  half: {
    opacity: 0.5,
  },
  buttonLabel: {
    ...typography.body,
    fontWeight: '600',
  },
});
