import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { answerDialog, cancelButtonOf, currentDialog, subscribeDialogs } from './dialogQueue';
import { colors, radius, raisedCard, spacing, typography } from './theme';

/**
 * Draws the first queued dialog over the whole app. It is a modal of its own, so it also covers a
 * modal sheet that was open when it came (a failure while a rename sheet waits); Escape stands for
 * its cancel button.
 */
export function WebDialogHost() {
  const dialog = useSyncExternalStore(subscribeDialogs, currentDialog, currentDialog);
  if (!dialog) return null;
  const cancel = cancelButtonOf(dialog);
  const dismiss = () => {
    if (cancel) answerDialog(dialog.id, cancel);
  };
  return (
    <Modal visible transparent animationType="none" onRequestClose={dismiss}>
      <View style={styles.backdrop}>
        <Pressable
          style={StyleSheet.absoluteFill}
          testID="app-dialog-backdrop"
          accessible={false}
          aria-hidden
          // Like the platform alert, a tap beside the dialog only dismisses one that can be cancelled.
          onPress={dismiss}
        />
        <View
          style={styles.card}
          role="alertdialog"
          aria-modal
          aria-label={dialog.title}
          testID="app-dialog"
        >
          <Text style={styles.title} role="heading">
            {dialog.title}
          </Text>
          {dialog.message ? <Text style={styles.message}>{dialog.message}</Text> : null}
          <View style={styles.buttons}>
            {dialog.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                role="button"
                accessibilityLabel={button.text}
                onPress={() => answerDialog(dialog.id, button)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'destructive' && styles.destructive,
                    button.style === 'cancel' && styles.cancel,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(4,6,15,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
  },
  card: { ...raisedCard, width: '100%', maxWidth: 360, padding: spacing.lg, gap: spacing.md },
  title: typography.heading,
  message: typography.body,
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: spacing.sm },
  button: {
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: radius.button,
    backgroundColor: colors.accentSoft,
  },
  pressed: { opacity: 0.7 },
  buttonText: { ...typography.body, fontWeight: '600', color: colors.textPrimary },
  destructive: { color: colors.recordingRed },
  cancel: { color: colors.textSecondary },
});
