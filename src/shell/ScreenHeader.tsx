import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, spacing, typography } from './theme';
import { useGoBack } from './useGoBack';

export interface ScreenHeaderProps {
  title: string;
  /** A screen that leads into its own large heading keeps the bar's title smaller. */
  compact?: boolean;
}

/** The back chevron and the screen's centred title, below the status bar. */
export function ScreenHeader({ title, compact = false }: ScreenHeaderProps) {
  const insets = useSafeAreaInsets();
  const goBack = useGoBack();

  return (
    <View style={[styles.header, { paddingTop: insets.top + spacing.sm }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="뒤로"
        onPress={goBack}
        hitSlop={spacing.sm}
        style={styles.side}
      >
        <Text style={[styles.backText, compact && styles.backTextCompact]}>‹</Text>
      </Pressable>
      <Text style={compact ? styles.titleCompact : styles.title} accessibilityRole="header">
        {title}
      </Text>
      {/* Balances the back button so the title stays in the middle. */}
      <View style={styles.side} />
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.md,
    paddingBottom: spacing.sm,
  },
  side: {
    width: 48,
    height: 48,
    justifyContent: 'center',
    alignItems: 'center',
  },
  backText: {
    fontSize: 30,
    color: colors.textPrimary,
  },
  backTextCompact: {
    fontWeight: typography.title.fontWeight,
  },
  title: {
    ...typography.title,
    textAlign: 'center',
  },
  titleCompact: {
    ...typography.heading,
  },
});
