import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { errorText } from '../core/values';
import { colors, radius, spacing, textField, typography } from '../shell/theme';
import { parsePeopleInput, peopleInputValue } from './meetingSetup';
import {
  DUPLICATE_MESSAGE,
  externalParticipant,
  FALLBACK_MESSAGE,
  KESTOVA_MEMBERS,
  LIMIT_MESSAGE,
  MAX_PARTICIPANTS,
} from './participants';

export const ORGANISATION_MAX_LENGTH = 40;
export const EXTERNAL_NAME_MAX_LENGTH = 37;

export interface ParticipantPickerProps {
  /** People-input text; the selection is read from it on every render, never kept. */
  value: string;
  onChange: (value: string) => void;
}

export function ParticipantPicker({ value, onChange }: ParticipantPickerProps) {
  const [editorOpen, setEditorOpen] = useState(false);
  const [organisation, setOrganisation] = useState('');
  const [name, setName] = useState('');
  const [error, setError] = useState('');

  const selection = parsePeopleInput(value);
  const rosterValues = new Set(KESTOVA_MEMBERS.map((member) => member.value));
  const others = selection.filter((entry) => !rosterValues.has(entry));

  const toggle = (entry: string) => {
    setError('');
    if (selection.includes(entry)) {
      onChange(peopleInputValue(selection.filter((kept) => kept !== entry)));
      return;
    }
    if (selection.length >= MAX_PARTICIPANTS) {
      setError(LIMIT_MESSAGE);
      return;
    }
    onChange(peopleInputValue([...selection, entry]));
  };

  const add = () => {
    try {
      const entry = externalParticipant(organisation, name);
      if (selection.includes(entry)) throw new Error(DUPLICATE_MESSAGE);
      if (selection.length >= MAX_PARTICIPANTS) throw new Error(LIMIT_MESSAGE);
      onChange(peopleInputValue([...selection, entry]));
    } catch (failure) {
      setError(errorText(failure, FALLBACK_MESSAGE));
      return;
    }
    // The organisation stays, so that several people of one team can be added in a row.
    setName('');
    setError('');
    setEditorOpen(false);
  };

  const openEditor = () => {
    setError('');
    setEditorOpen(true);
  };

  const closeEditor = () => {
    setError('');
    setEditorOpen(false);
  };

  return (
    <View style={styles.root}>
      <Text style={styles.heading} accessibilityRole="header">
        {`미팅 참여자 · ${selection.length}명 선택`}
      </Text>
      <Text style={styles.help}>실제로 미팅에 참석한 분을 선택해 주세요.</Text>

      <Text style={styles.group}>우리팀 · 케스토바</Text>
      <View style={styles.tiles}>
        {KESTOVA_MEMBERS.map((member) => {
          const checked = selection.includes(member.value);
          return (
            <Pressable
              key={member.value}
              accessibilityRole="checkbox"
              accessibilityState={{ checked }}
              aria-checked={checked}
              accessibilityLabel={`${member.name} (${member.nickname})`}
              onPress={() => toggle(member.value)}
              style={({ pressed }) => [
                styles.tile,
                checked && styles.tileChecked,
                pressed && styles.pressed,
              ]}
            >
              <Text style={styles.box}>{checked ? '☑' : '☐'}</Text>
              <Text style={styles.tileText} numberOfLines={2}>
                {member.name} <Text style={styles.nickname}>({member.nickname})</Text>
              </Text>
            </Pressable>
          );
        })}
      </View>

      <Text style={styles.group}>타 팀 참여자</Text>
      {others.map((entry) => (
        <View key={entry} style={styles.otherRow}>
          <Text style={styles.otherText}>{entry}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${entry} 삭제`}
            onPress={() => toggle(entry)}
            style={({ pressed }) => [styles.smallButton, pressed && styles.pressed]}
          >
            <Text style={styles.removeLabel}>삭제</Text>
          </Pressable>
        </View>
      ))}

      {editorOpen ? (
        <View style={styles.editor}>
          <Text style={styles.label}>소속 팀·회사</Text>
          <TextInput
            value={organisation}
            onChangeText={setOrganisation}
            accessibilityLabel="소속 팀·회사"
            maxLength={ORGANISATION_MAX_LENGTH}
            placeholder="예: 파트너사 마케팅팀"
            placeholderTextColor={colors.textSecondary}
            returnKeyType="next"
            style={styles.input}
          />
          <Text style={styles.label}>이름·호칭</Text>
          <TextInput
            value={name}
            onChangeText={setName}
            accessibilityLabel="타 팀원 이름·호칭"
            maxLength={EXTERNAL_NAME_MAX_LENGTH}
            placeholder="예: 홍길동 (Alex)"
            placeholderTextColor={colors.textSecondary}
            returnKeyType="done"
            onSubmitEditing={add}
            style={styles.input}
          />
          <View style={styles.editorButtons}>
            <Pressable
              accessibilityRole="button"
              onPress={closeEditor}
              style={({ pressed }) => [styles.button, styles.secondary, pressed && styles.pressed]}
            >
              <Text style={styles.buttonLabel}>취소</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={add}
              style={({ pressed }) => [styles.button, styles.primary, pressed && styles.pressed]}
            >
              <Text style={[styles.buttonLabel, styles.primaryLabel]}>참여자 추가</Text>
            </Pressable>
          </View>
        </View>
      ) : (
        <Pressable
          accessibilityRole="button"
          onPress={openEditor}
          style={({ pressed }) => [styles.button, styles.addButton, pressed && styles.pressed]}
        >
          <Text style={styles.buttonLabel}>＋ 타 팀원 추가</Text>
        </Pressable>
      )}

      {error ? (
        <Text style={styles.error} accessibilityRole="alert">
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const TOUCH_MIN = 48;

const styles = StyleSheet.create({
  root: {
    gap: spacing.sm,
  },
  heading: {
    ...typography.heading,
  },
  help: {
    ...typography.caption,
  },
  group: {
    ...typography.caption,
    fontWeight: '700',
    marginTop: spacing.sm,
  },
  tiles: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    rowGap: spacing.sm,
  },
  tile: {
    width: '48.5%',
    minHeight: TOUCH_MIN,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.button,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  tileChecked: {
    borderColor: colors.accent,
    backgroundColor: colors.accentSoft,
  },
  box: {
    fontSize: 18,
    color: colors.textPrimary,
  },
  tileText: {
    ...typography.body,
    flexShrink: 1,
  },
  nickname: {
    ...typography.caption,
  },
  otherRow: {
    minHeight: TOUCH_MIN,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingLeft: spacing.md,
    borderRadius: radius.button,
    backgroundColor: colors.surface,
  },
  otherText: {
    ...typography.body,
    flex: 1,
  },
  smallButton: {
    minHeight: TOUCH_MIN,
    minWidth: TOUCH_MIN,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
  },
  removeLabel: {
    fontSize: 14,
    color: colors.recordingRed,
  },
  editor: {
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radius.card,
    borderWidth: 1,
    borderColor: colors.border,
  },
  label: {
    ...typography.caption,
  },
  input: {
    ...textField,
    backgroundColor: colors.surface,
  },
  editorButtons: {
    flexDirection: 'row',
    gap: spacing.sm,
  },
  button: {
    minHeight: TOUCH_MIN,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    borderRadius: radius.button,
  },
  secondary: {
    flex: 1,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  primary: {
    flex: 1,
    backgroundColor: colors.accent,
  },
  addButton: {
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderColor: colors.border,
    borderStyle: 'dashed',
  },
  buttonLabel: {
    fontSize: 15,
    color: colors.textPrimary,
  },
  primaryLabel: {
    fontWeight: '700',
    color: colors.heroDark,
  },
  pressed: {
    opacity: 0.8,
  },
  error: {
    fontSize: 13,
    color: colors.recordingRed,
  },
});
