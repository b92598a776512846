import { useEffect, useSyncExternalStore } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import {
  answerDialog,
  cancelButtonOf,
  currentDialog,
  subscribeDialogs,
  type QueuedDialog,
} from './dialogQueue';
import { colors, radius, raisedCard, spacing, typography } from './theme';

/** Draws the first queued dialog over the whole app, as a modal the platform alert would be. */
export function WebDialogHost() {
  const dialog = useSyncExternalStore(subscribeDialogs, currentDialog, currentDialog);
  useEscapeToCancel(dialog);
  if (!dialog) return null;
  const cancel = cancelButtonOf(dialog);
  return (
    <View style={styles.backdrop}>
      <Pressable
        style={StyleSheet.absoluteFill}
        testID="app-dialog-backdrop"
        accessible={false}
        aria-hidden
        // Like the platform alert, a tap beside the dialog only dismisses one that can be cancelled.
        onPress={() => {
          if (cancel) answerDialog(dialog.id, cancel);
        }}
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
  );
}

function useEscapeToCancel(dialog: QueuedDialog | null): void {
  useEffect(() => {
    if (!dialog || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const cancel = cancelButtonOf(dialog);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && cancel) answerDialog(dialog.id, cancel);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [dialog]);
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1000,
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
