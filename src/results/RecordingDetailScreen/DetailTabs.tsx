import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, radius, spacing, typography } from '../../shell/theme';
import { DocumentPreview } from '../DocumentPreview';
import { emptyTabText, TABS, type DetailView, type FileFormat, type TabId } from './detailView';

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
  exporting: FileFormat | null;
  onTogglePlayback: () => void;
  onExport: (format: FileFormat) => void;
  /** Skip, speed and position of the same player. */
  controls: ReactElement;
}

function FileTab({ view, playing, exporting, onTogglePlayback, onExport, controls }: FileProps) {
  const exportButton = (format: FileFormat, label: string) => {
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
        <Text style={[styles.buttonLabel, styles.onFill]}>
          {playing ? '⏸ 일시정지' : '▶ 원본 재생'}
        </Text>
      </Pressable>
      {controls}
      <View style={styles.exportRow}>
        {exportButton('docx', '📄 DOCX 받기')}
        {exportButton('pdf', '📕 PDF 받기')}
      </View>
      <View style={styles.exportRow}>
        {exportButton('txt', 'TXT로 받기')}
        {exportButton('srt', 'SRT로 받기')}
      </View>
    </View>
  );
}

export interface TabContentProps extends FileProps {
  tab: TabId;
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
      // A transcript with segments is the screen's list of rows; without, its whole text.
      return <Text style={styles.body}>{view.transcriptText}</Text>;
    case 'actions':
      return <ActionsTab view={view} />;
    case 'file':
      return <FileTab {...props} />;
  }
}

const styles = StyleSheet.create({
  // Light text is too faint on the accent and red fills.
  onFill: {
    color: colors.heroDark,
  },
  tabRow: {
    flexDirection: 'row',
    gap: spacing.xs,
  },
  tab: {
    flex: 1,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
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
