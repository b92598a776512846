import { StyleSheet, Text, View } from 'react-native';

import type { OutboxItem } from '../outbox/outboxStore';
import { colors, radius, spacing } from '../shell/theme';
import { CardSurface } from './CardSurface';
import { CardButton, CardTopRow, joinMeta, MetaLine } from './cardParts';
import { formatDate, formatDuration, localStatusStyle, progressPercent } from './format';

/** A failure that no retry can mend: the audio is gone from the phone. */
const AUDIO_GONE = '남아있지 않아요';
/** A starting upload still shows a sliver of progress. */
const MIN_BAR_PERCENT = 3;

export function progressBarPercent(progress: number): number {
  return Math.min(100, Math.max(MIN_BAR_PERCENT, progressPercent(progress)));
}

export interface LocalRecordingCardProps {
  item: OutboxItem;
  onPress: () => void;
  onRetry: () => void;
  onDelete: () => void;
  onCopyLog?: () => void;
  onRename?: () => void;
}

/** A recording still on the phone: its trip to the server and the actions that fit its state. */
export function LocalRecordingCard({
  item,
  onPress,
  onRetry,
  onDelete,
  onCopyLog,
  onRename,
}: LocalRecordingCardProps) {
  const { status, errorMessage } = item;
  const failed = status === 'failed';
  const hasActions = failed || status === 'waiting';
  const canRetry = !(failed && (errorMessage ?? '').includes(AUDIO_GONE));
  const barPercent = progressBarPercent(item.progress);

  return (
    <CardSurface onPress={onPress} testID={`local-card-${item.localId}`}>
      <CardTopRow
        title={item.title}
        status={localStatusStyle(status, item.progress)}
        onRename={onRename}
      />
      <MetaLine
        text={joinMeta([formatDuration(item.durationSeconds), formatDate(item.createdAt)])}
      />
      {status === 'uploading' ? (
        <View
          style={styles.track}
          accessible
          accessibilityRole="progressbar"
          accessibilityValue={{ min: 0, max: 100, now: progressPercent(item.progress) }}
        >
          <View testID="upload-progress-fill" style={[styles.fill, { width: `${barPercent}%` }]} />
        </View>
      ) : null}
      {failed && errorMessage ? (
        <Text style={styles.error} numberOfLines={3}>
          {errorMessage}
        </Text>
      ) : null}
      {hasActions ? (
        <View style={styles.actions}>
          {canRetry ? (
            <CardButton
              label={failed ? '재시도' : '지금 업로드'}
              color={colors.accent}
              onPress={onRetry}
            />
          ) : null}
          <CardButton label="삭제" color={colors.recordingRed} onPress={onDelete} />
          {failed && onCopyLog ? (
            <CardButton label="진단 로그" color={colors.textSecondary} onPress={onCopyLog} />
          ) : null}
        </View>
      ) : null}
    </CardSurface>
  );
}

const styles = StyleSheet.create({
  track: {
    height: 4,
    borderRadius: radius.pill,
    backgroundColor: colors.graySoft,
    overflow: 'hidden',
  },
  fill: {
    height: '100%',
    borderRadius: radius.pill,
    backgroundColor: colors.accent,
  },
  error: {
    color: colors.recordingRed,
    fontSize: 13,
    lineHeight: 19,
  },
  actions: {
    flexDirection: 'row',
    gap: spacing.sm,
    marginTop: spacing.xs,
  },
});
