import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TEMPLATE_OPTIONS } from '../../recording/meetingSetup';
import { AppBackground } from '../../shell/AppBackground';
import { colors, radius, raisedCard, spacing, typography } from '../../shell/theme';
import { useGoBack } from '../../shell/useGoBack';
import { serverStatusStyle } from '../format';
import { StatusPill } from '../StatusPill';
import { TabContent, TabRow } from './DetailTabs';
import { PlayerControls } from './PlayerControls';
import { TranscriptList } from './TranscriptList';
import { useRecordingDetail } from './useRecordingDetail';

/**
 * The bottom bar's height above the inset before it has been measured: its two paddings, a
 * button's paddings and line, and its top border.
 */
const BAR_HEIGHT = spacing.sm * 2 + (spacing.sm + 4) * 2 + typography.body.lineHeight + 1;

/** The route's id arrives from any link; only its first value, as text, names the recording. */
function routeId(value: string | string[] | undefined): string {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : '';
}

/** One server recording with its results in six tabs, and what can be done with them. */
export function RecordingDetailScreen() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const insets = useSafeAreaInsets();
  const state = useRecordingDetail(routeId(params.id));
  const { view } = state;

  const goBack = useGoBack();
  // The toast stands above the bar, whose height follows the bottom inset (gesture or three-button
  // navigation) and the user's font size.
  const [barHeight, setBarHeight] = useState<number | null>(null);
  const toastBottom = (barHeight ?? BAR_HEIGHT + insets.bottom) + spacing.sm;

  if (!view) {
    return (
      <AppBackground>
        <View style={[styles.centre, { paddingTop: insets.top }]}>
          {state.error !== null ? (
            <>
              <Text style={styles.errorText}>{state.error}</Text>
              <Pressable accessibilityRole="button" onPress={goBack} style={styles.backButton}>
                <Text style={styles.buttonLabel}>뒤로</Text>
              </Pressable>
            </>
          ) : (
            <ActivityIndicator
              size="large"
              color={colors.accent}
              accessibilityLabel="불러오는 중"
            />
          )}
        </View>
      </AppBackground>
    );
  }

  const chipsDisabled = state.rerunning || !view.hasTranscript;
  const oneLine = view.oneLine || (view.inProgress ? '정리 중... 곧 핵심 한 줄이 도착해요' : '');

  const rowsShown = state.tab === 'transcript' && view.segments.length > 0;
  const controls = (
    <PlayerControls
      position={state.position}
      duration={state.duration}
      rate={state.rate}
      onSkip={(by) => void state.skip(by)}
      onCycleRate={state.cycleRate}
    />
  );
  const top = (
    <View style={styles.top}>
      <View style={styles.card}>
        <Text style={styles.eyebrow}>붙잡은 순간</Text>
        <Text style={styles.title}>{view.title}</Text>
        {view.factsLine ? <Text style={styles.caption}>{view.factsLine}</Text> : null}
        {oneLine ? <Text style={styles.oneLine}>{oneLine}</Text> : null}
      </View>

      <View style={styles.statusRow} testID="detail-status">
        <StatusPill {...serverStatusStyle(view.status)} />
        {view.inProgress ? (
          <ActivityIndicator size="small" color={colors.accent} accessibilityLabel="처리 중" />
        ) : null}
        {view.status === 'FAILED' ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => void state.onRetryJob()}
            style={styles.retry}
          >
            <Text style={styles.retryLabel}>재시도</Text>
          </Pressable>
        ) : null}
      </View>
      {view.errorMessage ? <Text style={styles.errorLine}>{view.errorMessage}</Text> : null}

      <TabRow tab={state.tab} onSelect={state.setTab} />
    </View>
  );
  const rerun = (
    <View style={styles.rerun}>
      <Text style={styles.sectionTitle}>다른 템플릿으로 다시 요약</Text>
      <View style={styles.chips}>
        {TEMPLATE_OPTIONS.map((option) => (
          <Pressable
            key={option.id}
            accessibilityRole="button"
            accessibilityState={{ disabled: chipsDisabled }}
            disabled={chipsDisabled}
            onPress={() => void state.onRerun(option.id)}
            style={[styles.chip, chipsDisabled && styles.half]}
          >
            <Text style={styles.chipLabel}>{option.name}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );

  return (
    <AppBackground>
      <View style={[styles.header, { paddingTop: insets.top + spacing.sm }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="뒤로 가기"
          hitSlop={12}
          onPress={goBack}
          style={styles.headerBack}
        >
          <Text style={styles.headerBackText}>‹</Text>
        </Pressable>
        <Text style={styles.headerTitle} numberOfLines={1}>
          {view.title}
        </Text>
        <View style={styles.headerBack} />
      </View>

      {rowsShown ? (
        <TranscriptList
          segments={view.segments}
          position={state.position}
          playing={state.playing}
          onPlayFrom={state.playFrom}
          header={top}
          footer={<View style={styles.footer}>{rerun}</View>}
          controls={
            <View style={styles.transcriptControls}>
              <PlayToggle playing={state.playing} onPress={() => void state.togglePlayback()} />
              {controls}
            </View>
          }
          contentContainerStyle={styles.content}
        />
      ) : (
        <ScrollView contentContainerStyle={[styles.content, styles.gapped]}>
          {top}
          <View style={[styles.card, styles.tabCard]}>
            <TabContent
              tab={state.tab}
              view={view}
              playing={state.playing}
              exporting={state.exporting}
              controls={controls}
              onTogglePlayback={() => void state.togglePlayback()}
              onExport={(format) =>
                void (format === 'txt' || format === 'srt'
                  ? state.downloadTranscript(format)
                  : state.downloadExport(format))
              }
            />
          </View>
          {rerun}
        </ScrollView>
      )}

      {state.toast !== null ? (
        <View
          style={[styles.toast, { bottom: toastBottom }]}
          pointerEvents="none"
          testID="detail-toast"
        >
          <Text style={styles.toastText}>{state.toast}</Text>
        </View>
      ) : null}
      <View
        style={[styles.bottomBar, { paddingBottom: insets.bottom + spacing.sm }]}
        onLayout={(event) => setBarHeight(event.nativeEvent.layout.height)}
        testID="detail-bottom-bar"
      >
        <Pressable
          accessibilityRole="button"
          onPress={() => void state.onShare()}
          style={[styles.barButton, styles.primary]}
        >
          <Text style={[styles.buttonLabel, styles.onFill]}>공유</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={() => void state.onCopy()}
          style={styles.barButton}
        >
          <Text style={styles.buttonLabel}>복사</Text>
        </Pressable>
      </View>
    </AppBackground>
  );
}

/** The play control of the transcript's tools; the file tab has its own wide one. */
function PlayToggle({ playing, onPress }: { playing: boolean; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.playToggle}>
      <Text style={[styles.buttonLabel, styles.onFill]}>
        {playing ? '⏸ 일시정지' : '▶ 원본 재생'}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Light text is too faint on the accent and red fills.
  onFill: {
    color: colors.heroDark,
  },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
  },
  errorText: {
    ...typography.body,
    color: colors.recordingRed,
    textAlign: 'center',
  },
  backButton: {
    paddingVertical: spacing.sm + 2,
    paddingHorizontal: spacing.lg,
    borderRadius: radius.button,
    backgroundColor: colors.surface,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    paddingBottom: spacing.sm,
  },
  headerBack: {
    width: 44,
    height: 44,
    justifyContent: 'center',
  },
  headerBackText: {
    fontSize: 30,
    color: colors.textPrimary,
  },
  headerTitle: {
    ...typography.heading,
    flex: 1,
    textAlign: 'center',
  },
  content: {
    paddingHorizontal: spacing.md,
    paddingBottom: 120,
  },
  gapped: {
    gap: spacing.md,
  },
  top: {
    gap: spacing.md,
    paddingBottom: spacing.sm,
  },
  footer: {
    paddingTop: spacing.md,
  },
  transcriptControls: {
    gap: spacing.sm,
  },
  playToggle: {
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.button,
    backgroundColor: colors.accent,
  },
  card: {
    ...raisedCard,
  },
  tabCard: {
    minHeight: 160,
  },
  eyebrow: {
    ...typography.caption,
    color: colors.cream,
    fontWeight: '600',
  },
  title: {
    ...typography.title,
  },
  caption: {
    ...typography.caption,
  },
  oneLine: {
    ...typography.body,
    color: colors.cream,
  },
  statusRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
  },
  retry: {
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.md,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.recordingRed,
  },
  retryLabel: {
    color: colors.recordingRed,
    fontWeight: '600',
  },
  errorLine: {
    ...typography.body,
    color: colors.recordingRed,
  },
  rerun: {
    gap: spacing.sm,
  },
  sectionTitle: {
    ...typography.heading,
  },
  chips: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.sm,
  },
  chip: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.border,
  },
  chipLabel: {
    fontSize: 14,
    color: colors.textPrimary,
  },
  half: {
    opacity: 0.5,
  },
  toast: {
    position: 'absolute',
    left: spacing.lg,
    right: spacing.lg,
    alignItems: 'center',
    padding: spacing.sm + 4,
    borderRadius: radius.button,
    backgroundColor: colors.raised,
  },
  toastText: {
    ...typography.body,
    textAlign: 'center',
  },
  bottomBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingTop: spacing.sm,
    backgroundColor: colors.background,
    borderTopWidth: 1,
    borderTopColor: colors.border,
  },
  barButton: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: spacing.sm + 4,
    borderRadius: radius.button,
    backgroundColor: colors.surface,
  },
  primary: {
    backgroundColor: colors.accent,
  },
  buttonLabel: {
    ...typography.body,
    fontWeight: '600',
  },
});
