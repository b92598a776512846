import { Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { defaultRecordingTitle, formatTimer } from '../../results/format';
import { colors, radius, spacing, textField, typography } from '../../shell/theme';
import { parsePeopleInput } from '../meetingSetup';
import { TemplateChips } from '../TemplateChips';
import type { RecordingSession } from './useRecordingSession';

function isBlank(text: string): boolean {
  return text.trim() === '';
}

/** Send now, keep for later, or throw away: shown once the recorder has stopped. */
export function SaveSheet({ session }: { session: RecordingSession }) {
  const insets = useSafeAreaInsets();
  const { saving, participants, speakers } = session;
  const hasPeople = !isBlank(participants) || !isBlank(speakers);

  return (
    <Modal
      visible={session.phase === 'stopped'}
      transparent
      animationType="slide"
      // The browser draws the sheet as a dialog, named by its question.
      aria-label="녹음을 저장할까요?"
      // The system back button discards, without asking.
      onRequestClose={session.discard}
    >
      <View style={styles.backdrop}>
        <View style={[styles.sheet, { paddingBottom: insets.bottom + spacing.lg }]}>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <View style={styles.handle} />
            <Text style={styles.title} accessibilityRole="header">
              녹음을 저장할까요?
            </Text>
            <Text style={styles.caption}>{formatTimer(session.duration * 1000)} 붙잡았어요</Text>
            {session.errorMessage ? (
              <Text style={styles.error} accessibilityRole="alert">
                {session.errorMessage}
              </Text>
            ) : null}
            {hasPeople ? (
              <View style={styles.summary}>
                {!isBlank(participants) ? (
                  <Text style={styles.summaryText}>
                    참여자 · {parsePeopleInput(participants).join(', ')}
                  </Text>
                ) : null}
                {!isBlank(speakers) ? (
                  <Text style={styles.summaryText}>
                    발화자 힌트 · {parsePeopleInput(speakers).join(', ')}
                  </Text>
                ) : null}
              </View>
            ) : null}
            <Text style={styles.label}>제목</Text>
            <TextInput
              value={session.title}
              onChangeText={session.setTitle}
              accessibilityLabel="제목"
              placeholder={defaultRecordingTitle(new Date())}
              placeholderTextColor={colors.textSecondary}
              style={styles.input}
            />
            <Text style={styles.label}>템플릿</Text>
            <TemplateChips selectedId={session.templateId} onSelect={session.setTemplateId} />
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: saving }}
              disabled={saving}
              onPress={() => void session.enqueue('send')}
              style={[styles.send, saving && styles.disabled]}
            >
              <Text style={styles.sendText}>바로 전송</Text>
            </Pressable>
            <View style={styles.footer}>
              <Pressable
                accessibilityRole="button"
                accessibilityState={{ disabled: saving }}
                disabled={saving}
                onPress={() => void session.enqueue('later')}
                style={[styles.footerButton, saving && styles.disabled]}
              >
                <Text style={styles.footerText}>나중에 업로드</Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityState={{ disabled: saving }}
                disabled={saving}
                onPress={session.discard}
                style={[styles.footerButton, saving && styles.disabled]}
              >
                <Text style={[styles.footerText, styles.discard]}>삭제</Text>
              </Pressable>
            </View>
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    justifyContent: 'flex-end',
    backgroundColor: 'rgba(5,8,18,0.55)',
  },
  sheet: {
    maxHeight: '90%',
    borderTopLeftRadius: radius.card * 1.5,
    borderTopRightRadius: radius.card * 1.5,
    backgroundColor: colors.surface,
  },
  content: {
    padding: spacing.lg,
    gap: spacing.sm,
  },
  handle: {
    alignSelf: 'center',
    width: 44,
    height: 5,
    borderRadius: 3,
    marginBottom: spacing.sm,
    backgroundColor: colors.border,
  },
  title: {
    ...typography.title,
  },
  caption: {
    ...typography.caption,
  },
  error: {
    ...typography.body,
    color: colors.recordingRed,
  },
  summary: {
    padding: spacing.md,
    borderRadius: radius.button,
    backgroundColor: colors.accentSoft,
    gap: spacing.xs,
  },
  summaryText: {
    ...typography.caption,
    color: colors.textPrimary,
  },
  label: {
    ...typography.label,
    marginTop: spacing.sm,
  },
  input: textField,
  send: {
    minHeight: 52,
    marginTop: spacing.md,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.button,
    backgroundColor: colors.accent,
  },
  sendText: {
    fontSize: 16,
    fontWeight: '700',
    color: colors.heroDark,
  },
  footer: {
    flexDirection: 'row',
    justifyContent: 'space-between',
  },
  footerButton: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
  },
  footerText: {
    ...typography.body,
    color: colors.textSecondary,
  },
  discard: {
    color: colors.recordingRed,
  },
  disabled: {
    opacity: 0.5,
  },
});
