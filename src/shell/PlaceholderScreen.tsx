import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppBackground } from './AppBackground';
import { colors, radius, spacing, typography } from './theme';
import { useGoBack } from './useGoBack';

export interface PlaceholderScreenProps {
  title: string;
  /** Home has no back control; every other screen does. */
  showBack?: boolean;
  header?: ReactNode;
}

/** Stands in for a screen that is not built yet, on the app's own background. */
export function PlaceholderScreen({ title, showBack = true, header }: PlaceholderScreenProps) {
  const insets = useSafeAreaInsets();

  const goBack = useGoBack();

  return (
    <AppBackground>
      <View style={[styles.content, { paddingTop: insets.top + spacing.md }]}>
        {showBack ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="뒤로"
            onPress={goBack}
            style={styles.back}
          >
            <Text style={styles.backText}>‹ 뒤로</Text>
          </Pressable>
        ) : null}
        {header}
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.notice}>준비 중인 화면이에요.</Text>
      </View>
    </AppBackground>
  );
}

const styles = StyleSheet.create({
  content: {
    flex: 1,
    paddingHorizontal: spacing.lg,
    gap: spacing.md,
  },
  back: {
    alignSelf: 'flex-start',
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: radius.button,
    backgroundColor: colors.surface,
  },
  backText: {
    ...typography.body,
  },
  title: {
    ...typography.title,
  },
  notice: {
    ...typography.caption,
  },
});
