import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { formatTimer } from '../../results/format';
import { AppBackground } from '../../shell/AppBackground';
import { colors, raisedCard, spacing, typography } from '../../shell/theme';
import { useGoBack } from '../../shell/useGoBack';
import { MeetingFieldsForm } from '../MeetingSetupForm';
import type { NativeRecorder } from '../nativeRecorder';
import { RecordOrb } from '../RecordOrb';
import { useNativeCapture } from './useNativeCapture';

const LOCK_SCREEN_NOTE =
  '화면을 잠가도 녹음이 계속됩니다. 잠금화면 알림의 종료·다시 녹음 버튼 또는 빠른 설정의 탈미로 녹음 타일을 사용하세요.';
const KEPT_NOTE = '종료한 녹음은 기기에 보관됩니다. 앱을 다시 열면 업로드 대기에 반영됩니다.';

function orbLabel(busy: boolean, recording: boolean): string {
  if (busy) return '처리 중';
  return recording ? '녹음 종료' : '녹음 시작';
}

/** Drives the app's native recorder, which records on with the screen locked. */
export function NativeCaptureScreen({ recorder }: { recorder: NativeRecorder }) {
  const insets = useSafeAreaInsets();
  const capture = useNativeCapture(recorder);

  const goBack = useGoBack();

  return (
    <AppBackground>
      <ScrollView
        contentContainerStyle={[
          styles.content,
          { paddingTop: insets.top + spacing.md, paddingBottom: insets.bottom + spacing.xl },
        ]}
        keyboardShouldPersistTaps="handled"
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="돌아가기"
          onPress={goBack}
          style={styles.back}
        >
          <Text style={styles.backText}>‹ 돌아가기</Text>
        </Pressable>
        <Text style={styles.heading} accessibilityRole="header">
          탈미로 녹음
        </Text>
        {!capture.recording ? (
          <View style={styles.card}>
            <MeetingFieldsForm fields={capture} />
          </View>
        ) : null}
        <Text style={styles.timer}>{formatTimer(capture.status?.durationMillis ?? 0)}</Text>
        <View style={styles.orb}>
          <RecordOrb label={orbLabel(capture.busy, capture.recording)} onPress={capture.pressOrb} />
        </View>
        <Text style={styles.note}>{LOCK_SCREEN_NOTE}</Text>
        <Text style={styles.caption}>{KEPT_NOTE}</Text>
        {capture.message ? (
          <Text style={styles.message} accessibilityRole="alert">
            {capture.message}
          </Text>
        ) : null}
      </ScrollView>
    </AppBackground>
  );
}

const styles = StyleSheet.create({
  content: {
    paddingHorizontal: spacing.lg,
    gap: spacing.md,
  },
  back: {
    alignSelf: 'flex-start',
    minHeight: 48,
    justifyContent: 'center',
  },
  backText: {
    ...typography.body,
    color: colors.textSecondary,
  },
  heading: {
    ...typography.title,
  },
  card: {
    ...raisedCard,
  },
  timer: {
    alignSelf: 'center',
    color: colors.textPrimary,
    fontSize: 48,
    fontWeight: '300',
    fontVariant: ['tabular-nums'],
  },
  orb: {
    alignItems: 'center',
  },
  note: {
    ...typography.body,
    textAlign: 'center',
  },
  caption: {
    ...typography.caption,
    textAlign: 'center',
  },
  message: {
    ...typography.body,
    color: colors.recordingRed,
    textAlign: 'center',
  },
});
