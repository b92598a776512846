import { StyleSheet, Text, View } from 'react-native';

import { colors, radius, spacing } from '../shell/theme';
import type { StatusStyle } from './format';

export type StatusPillProps = StatusStyle;

/** The badge in which a status is shown: as wide as its label, at the start of its row. */
export function StatusPill({ label, color, background }: StatusPillProps) {
  return (
    <View style={[styles.pill, { backgroundColor: colors[background] }]}>
      <Text style={[styles.label, { color: colors[color] }]} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    borderRadius: radius.pill,
    paddingHorizontal: spacing.sm + 2,
    paddingVertical: 3,
  },
  label: {
    fontSize: 12,
    fontWeight: '600',
  },
});
