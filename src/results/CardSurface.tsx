import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { colors, radius, raisedCard } from '../shell/theme';

export interface CardSurfaceProps {
  children: ReactNode;
  onPress: () => void;
  testID?: string;
}

const FILL = [colors.surface, colors.background] as const;

/** The pressable card that both kinds of recording are drawn on. */
export function CardSurface({ children, onPress, testID }: CardSurfaceProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <LinearGradient
        colors={FILL}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[StyleSheet.absoluteFill, styles.fill]}
      />
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: raisedCard,
  fill: {
    borderRadius: radius.card,
  },
  pressed: {
    opacity: 0.85,
  },
});
