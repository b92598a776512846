import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors, radius, spacing, surfaceHighlight, typography } from '../shell/theme';

export const TITLE_MAX_LENGTH = 200;

export interface RenameDialogProps {
  visible: boolean;
  text: string;
  saving: boolean;
  onChangeText: (text: string) => void;
  onSubmit: () => void;
  onCancel: () => void;
}

/** The dialog in which a recording's title is edited, over a dimmed backdrop. */
export function RenameDialog({
  visible,
  text,
  saving,
  onChangeText,
  onSubmit,
  onCancel,
}: RenameDialogProps) {
  const canSave = !saving && text.trim() !== '';
  // Closing while a save runs would hide its outcome; cancel and back wait for it like the button.
  const cancel = () => {
    if (!saving) onCancel();
  };

  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={cancel}
      aria-label="이름 수정"
    >
      <View style={styles.backdrop}>
        <View style={styles.dialog} accessibilityViewIsModal>
          <Text style={styles.title} accessibilityRole="header">
            이름 수정
          </Text>
          <TextInput
            value={text}
            onChangeText={onChangeText}
            onSubmitEditing={onSubmit}
            autoFocus
            maxLength={TITLE_MAX_LENGTH}
            placeholder="녹음 이름"
            placeholderTextColor={colors.textSecondary}
            returnKeyType="done"
            style={styles.input}
          />
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: saving }}
              disabled={saving}
              onPress={cancel}
              style={({ pressed }) => [styles.button, styles.secondary, pressed && styles.pressed]}
            >
              <Text style={styles.secondaryLabel}>취소</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: !canSave, busy: saving }}
              disabled={!canSave}
              onPress={onSubmit}
              style={({ pressed }) => [
                styles.button,
                styles.primary,
                saving && styles.saving,
                pressed && styles.pressed,
              ]}
            >
              <Text style={styles.primaryLabel}>저장</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(5,8,18,0.6)',
    justifyContent: 'center',
    padding: spacing.lg,
  },
  dialog: {
    ...surfaceHighlight,
    backgroundColor: colors.surface,
    borderRadius: radius.card,
    padding: spacing.lg,
    gap: spacing.md,
  },
  title: {
    ...typography.heading,
  },
  input: {
    ...typography.body,
    backgroundColor: colors.background,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: radius.button,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm + 2,
  },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: spacing.sm,
  },
  button: {
    borderRadius: radius.button,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm + 2,
  },
  secondary: {
    backgroundColor: colors.graySoft,
  },
  primary: {
    backgroundColor: colors.accent,
  },
  saving: {
    opacity: 0.5,
  },
  pressed: {
    opacity: 0.8,
  },
  secondaryLabel: {
    color: colors.textSecondary,
    fontSize: 15,
    fontWeight: '600',
  },
  primaryLabel: {
    fontSize: 15,
    fontWeight: '600',
    color: colors.heroDark,
  },
});
