import { Pressable, StyleSheet, Text, View } from 'react-native';

import { KeyboardScreen } from '../../shell/KeyboardScreen';
import { colors, raisedCard, radius, spacing, typography } from '../../shell/theme';
import { MeetingFieldsForm } from '../MeetingSetupForm';
import type { RecordingSession } from './useRecordingSession';

/** The meeting description, before anything is recorded. */
export function SetupView({ session }: { session: RecordingSession }) {
  return (
    <KeyboardScreen title="녹음 준비" compactHeader contentStyle={styles.content}>
      <Text style={styles.title}>누가 함께하는 미팅인가요?</Text>
      <Text style={styles.lead}>
        참여자와 호칭을 먼저 적어두면 이름 인식과 회의 문서 정리에 도움이 됩니다.
      </Text>
      <View style={styles.card}>
        <MeetingFieldsForm fields={session} />
      </View>
      <Pressable
        accessibilityRole="button"
        onPress={() => void session.startRecording()}
        style={({ pressed }) => [styles.start, pressed && styles.pressed]}
      >
        <Text style={styles.startText}>마이크 권한 확인 후 녹음 시작</Text>
      </Pressable>
      <Text style={styles.note}>녹음은 이 버튼을 누르기 전에는 시작되지 않습니다.</Text>
    </KeyboardScreen>
  );
}

const styles = StyleSheet.create({
  content: {
    paddingHorizontal: spacing.lg,
    gap: spacing.md,
  },
  title: {
    ...typography.title,
  },
  lead: {
    ...typography.caption,
    lineHeight: 20,
  },
  card: {
    ...raisedCard,
  },
  start: {
    minHeight: 52,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.button,
    backgroundColor: colors.accent,
  },
  pressed: {
    opacity: 0.85,
  },
  startText: {
    fontSize: 16,
    fontWeight: '700',
    color: colors.heroDark,
  },
  note: {
    ...typography.caption,
    textAlign: 'center',
  },
});
