import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, radius, spacing } from '../shell/theme';
import { TEMPLATE_OPTIONS } from './meetingSetup';

export interface TemplateChipsProps {
  selectedId: string;
  /** Called on every press, also of the chip already selected. */
  onSelect: (templateId: string) => void;
  disabled?: boolean;
}

/** One chip per template, in list order; an unknown id leaves every chip unselected. */
export function TemplateChips({ selectedId, onSelect, disabled = false }: TemplateChipsProps) {
  return (
    <View style={styles.row}>
      {TEMPLATE_OPTIONS.map((option) => {
        const selected = option.id === selectedId;
        return (
          <Pressable
            key={option.id}
            accessibilityRole="button"
            accessibilityState={{ selected, disabled }}
            disabled={disabled}
            onPress={() => onSelect(option.id)}
            style={({ pressed }) => [
              styles.chip,
              selected && styles.selected,
              pressed && styles.pressed,
            ]}
          >
            <Text style={[styles.label, selected && styles.selectedLabel]}>{option.name}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.sm,
  },
  chip: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.border,
  },
  selected: {
    backgroundColor: colors.accent,
    borderColor: colors.accent,
  },
  pressed: {
    opacity: 0.8,
  },
  label: {
    fontSize: 14,
    color: colors.textPrimary,
  },
  selectedLabel: {
    fontWeight: '700',
    color: colors.heroDark,
  },
});
