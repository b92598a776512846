import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppBackground } from './AppBackground';
import { colors, radius, spacing, typography } from './theme';

/**
 * Any path no route matches (a stale deep link, a widget of an older version). Home is replaced in
 * its place, so going back never returns to this page.
 */
export function NotFoundScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();

  return (
    <AppBackground>
      <View style={[styles.content, { paddingTop: insets.top + spacing.xl }]}>
        <Text style={styles.title} accessibilityRole="header">
          화면을 찾을 수 없어요
        </Text>
        <Text style={styles.notice}>주소가 바뀌었거나 없는 화면이에요.</Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => router.replace('/')}
          style={({ pressed }) => [styles.home, pressed && styles.pressed]}
        >
          <Text style={styles.homeLabel}>홈으로</Text>
        </Pressable>
      </View>
    </AppBackground>
  );
}

const styles = StyleSheet.create({
  content: {
    flex: 1,
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    gap: spacing.md,
  },
  title: {
    ...typography.title,
    textAlign: 'center',
  },
  notice: {
    ...typography.caption,
    textAlign: 'center',
  },
  home: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: spacing.xl,
    borderRadius: radius.button,
    backgroundColor: colors.accent,
  },
  homeLabel: {
    fontSize: 15,
    fontWeight: '700',
    color: colors.heroDark,
  },
  pressed: {
    opacity: 0.8,
  },
});
