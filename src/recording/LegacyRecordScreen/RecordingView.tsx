import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { formatTimer } from '../../results/format';
import { colors, radius, spacing, typography } from '../../shell/theme';
import { RecordOrb } from '../RecordOrb';
import { meterFillPercent } from './quietMeter';
import type { RecordingSession } from './useRecordingSession';

const QUIET_LABEL = '소리가 매우 작아요 · 마이크 위치와 입력을 확인해 주세요';

function meterLabel(paused: boolean, quiet: boolean): string {
  if (paused) return '일시정지';
  return quiet ? QUIET_LABEL : '마이크 입력 감지 중';
}

/** Timer, meter, orb and controls from the moment the start button is pressed. */
export function RecordingView({ session }: { session: RecordingSession }) {
  const insets = useSafeAreaInsets();
  const { phase, quietWarning } = session;
  const preparing = phase === 'preparing';
  const paused = phase === 'paused';
  const showMeter = phase === 'recording' || paused;
  const meterColor = quietWarning ? colors.recordingRed : colors.success;

  return (
    <View
      style={[
        styles.root,
        { paddingTop: insets.top + spacing.xl, paddingBottom: insets.bottom + spacing.xl },
      ]}
    >
      <Text style={styles.heading} accessibilityRole="header">
        {paused ? '일시정지됨' : '붙잡는 중'}
      </Text>
      <Text style={styles.timer}>{formatTimer(session.elapsed)}</Text>
      <Text style={styles.caption}>
        {preparing ? '마이크 준비 중...' : '흘러가는 말을 붙잡는 중...'}
      </Text>

      {showMeter ? (
        <View style={styles.meter}>
          <View style={styles.track}>
            <View
              testID="recording-meter-fill"
              style={[
                styles.fill,
                { width: `${meterFillPercent(session.level)}%`, backgroundColor: meterColor },
              ]}
            />
          </View>
          <Text
            testID="recording-meter-label"
            style={[styles.meterLabel, quietWarning && styles.warning]}
          >
            {meterLabel(paused, quietWarning)}
          </Text>
        </View>
      ) : null}

      <View style={styles.centre}>
        {preparing ? (
          <ActivityIndicator
            size="large"
            color={colors.recordingRed}
            accessibilityLabel="마이크 준비 중"
          />
        ) : (
          <RecordOrb
            recording={phase === 'recording'}
            label={phase === 'recording' ? '녹음 중' : '일시정지'}
            actionLabel="녹음 종료"
            onPress={() => void session.stop()}
          />
        )}
      </View>

      {phase === 'error' ? (
        <View style={styles.errorBlock}>
          <Text style={styles.error} accessibilityRole="alert">
            {session.errorMessage}
          </Text>
          <Pressable accessibilityRole="button" onPress={session.goHome} style={styles.button}>
            <Text style={styles.buttonText}>홈으로</Text>
          </Pressable>
        </View>
      ) : (
        <View style={styles.controls}>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: preparing }}
            disabled={preparing}
            onPress={() => void session.togglePause()}
            style={[styles.button, styles.control, preparing && styles.disabled]}
          >
            <Text style={styles.buttonText}>{paused ? '재개' : '일시정지'}</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: preparing }}
            disabled={preparing}
            onPress={() => void session.stop()}
            style={[styles.button, styles.control, styles.stop, preparing && styles.disabled]}
          >
            <Text style={[styles.buttonText, styles.onFill]}>종료</Text>
          </Pressable>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // Light text is too faint on the accent and red fills.
  onFill: {
    color: colors.heroDark,
  },
  root: {
    flex: 1,
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    gap: spacing.md,
  },
  heading: {
    ...typography.heading,
  },
  timer: {
    color: colors.textPrimary,
    fontSize: 56,
    fontWeight: '300',
    fontVariant: ['tabular-nums'],
  },
  caption: {
    ...typography.caption,
  },
  meter: {
    width: '100%',
    maxWidth: 320,
    alignItems: 'center',
    gap: spacing.sm,
  },
  track: {
    width: '100%',
    height: 6,
    borderRadius: 3,
    overflow: 'hidden',
    backgroundColor: colors.graySoft,
  },
  fill: {
    height: '100%',
    borderRadius: 3,
  },
  meterLabel: {
    ...typography.caption,
    textAlign: 'center',
  },
  warning: {
    color: colors.recordingRed,
  },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  errorBlock: {
    alignItems: 'center',
    gap: spacing.md,
  },
  error: {
    ...typography.body,
    color: colors.recordingRed,
    textAlign: 'center',
  },
  controls: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    gap: spacing.md,
  },
  button: {
    minHeight: 48,
    minWidth: 120,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
    borderRadius: radius.button,
    backgroundColor: colors.surface,
  },
  control: {
    flex: 1,
  },
  stop: {
    backgroundColor: colors.recordingRed,
  },
  disabled: {
    opacity: 0.5,
  },
  buttonText: {
    color: colors.textPrimary,
    fontSize: 16,
    fontWeight: '600',
  },
});
