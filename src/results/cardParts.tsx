import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, spacing, typography } from '../shell/theme';
import type { StatusStyle } from './format';
import { StatusPill } from './StatusPill';

/** Meta facts of a card, leaving out the empty ones. */
export function joinMeta(parts: readonly string[]): string {
  return parts.filter((part) => part !== '').join(' · ');
}

export interface CardTopRowProps {
  title: string;
  status: StatusStyle;
  /** What a press of the card does; its title is the control that does it. */
  onOpen: () => void;
  onRename?: () => void;
}

export function CardTopRow({ title, status, onOpen, onRename }: CardTopRowProps) {
  return (
    <View style={styles.topRow}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${title} 열기`}
        onPress={onOpen}
        style={styles.titleButton}
      >
        <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
          {title}
        </Text>
      </Pressable>
      {onRename ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="이름 수정"
          hitSlop={8}
          onPress={onRename}
          style={({ pressed }) => [styles.rename, pressed && styles.pressed]}
        >
          <Text style={styles.renameSign}>✎</Text>
        </Pressable>
      ) : null}
      <StatusPill {...status} />
    </View>
  );
}

export function MetaLine({ text }: { text: string }) {
  return text ? <Text style={styles.meta}>{text}</Text> : null;
}

export interface CardButtonProps {
  label: string;
  color: string;
  onPress: () => void;
}

/** A small text button inside a card; its press does not reach the card. */
export function CardButton({ label, color, onPress }: CardButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={[styles.buttonLabel, { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  topRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
  },
  titleButton: {
    flex: 1,
    minHeight: 44,
    justifyContent: 'center',
  },
  title: {
    ...typography.heading,
  },
  rename: {
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  renameSign: {
    color: colors.textSecondary,
    fontSize: 16,
  },
  meta: {
    ...typography.caption,
  },
  button: {
    minHeight: 44,
    minWidth: 44,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: spacing.sm + 2,
    borderRadius: 10,
    backgroundColor: colors.graySoft,
  },
  buttonLabel: {
    fontSize: 13,
    fontWeight: '600',
  },
  pressed: {
    opacity: 0.7,
  },
});
