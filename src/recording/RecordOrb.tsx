import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { colors, hexToRgba } from '../shell/theme';

export interface RecordOrbProps {
  size?: number;
  recording?: boolean;
  /** Drawn under the centre mark and read out instead of the default label. */
  label?: string;
  /** What a press does, read out in place of `label` where that names a state, not an action. */
  actionLabel?: string;
  onPress?: () => void;
}

export const PULSE_RISE_MS = 1800;
export const SECOND_RING_DELAY_MS = 900;

const easeOutQuad = Easing.out(Easing.quad);

/** Opacity peaks early in the rise and fades out as the ring reaches its full size. */
function ringMotion(phase: Animated.Value) {
  return {
    opacity: phase.interpolate({ inputRange: [0, 0.15, 1], outputRange: [0, 0.35, 0] }),
    transform: [{ scale: phase.interpolate({ inputRange: [0, 1], outputRange: [1, 1.65] }) }],
  };
}

function rise(phase: Animated.Value): Animated.CompositeAnimation {
  return Animated.timing(phase, {
    toValue: 1,
    duration: PULSE_RISE_MS,
    easing: easeOutQuad,
    // The pulse runs for as long as a recording does; keep it off the JavaScript thread.
    useNativeDriver: true,
  });
}

function jumpBack(phase: Animated.Value): Animated.CompositeAnimation {
  return Animated.timing(phase, { toValue: 0, duration: 0, useNativeDriver: true });
}

/** The round record button: idle or recording look, with two pulsing rings while recording. */
export function RecordOrb({
  size = 132,
  recording = false,
  label,
  actionLabel,
  onPress,
}: RecordOrbProps) {
  // One pair of phases for the orb's whole life; the rings' native nodes hang on them.
  const [[first, second]] = useState(() => [new Animated.Value(0), new Animated.Value(0)] as const);
  const rings = useMemo(() => [ringMotion(first), ringMotion(second)], [first, second]);

  useEffect(() => {
    if (!recording) return undefined;
    first.setValue(0);
    second.setValue(0);
    // The wait belongs to every cycle of the second ring, so the two drift against each other. A
    // looped sequence resets only its first step, so the ring is sent back to 0 explicitly.
    const loops = [
      Animated.loop(rise(first)),
      Animated.loop(
        Animated.sequence([Animated.delay(SECOND_RING_DELAY_MS), rise(second), jumpBack(second)]),
      ),
    ];
    loops.forEach((loop) => loop.start());
    return () => {
      loops.forEach((loop) => loop.stop());
      first.setValue(0);
      second.setValue(0);
    };
  }, [recording, first, second]);

  const tone = recording ? colors.recordingRed : colors.accent;
  const outer = size * 1.7;
  const circle = { width: size, height: size, borderRadius: size / 2 };
  const glow: ViewStyle = {
    shadowColor: tone,
    boxShadow: [
      {
        offsetX: 0,
        offsetY: 0,
        blurRadius: size * 0.38,
        spreadDistance: size * 0.06,
        color: hexToRgba(tone, recording ? 0.35 : 0.28),
      },
    ],
  };
  const mark = recording
    ? { width: size * 0.26, height: size * 0.26, borderRadius: 6 }
    : { width: size * 0.2, height: size * 0.2, borderRadius: size * 0.1 };

  return (
    <View style={[styles.root, { width: outer, height: outer }]}>
      {rings.map((motion, index) => (
        <Animated.View
          key={index}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          testID={`record-orb-ring-${index + 1}`}
          style={[styles.ring, circle, { borderColor: tone }, motion]}
        />
      ))}
      <Pressable
        testID="record-orb-core"
        accessibilityRole="button"
        accessibilityLabel={actionLabel ?? label ?? (recording ? '녹음 종료' : '녹음 시작')}
        onPress={onPress}
        style={({ pressed }) => [
          styles.core,
          circle,
          glow,
          { backgroundColor: recording ? colors.recordingRed : colors.heroDark },
          { transform: [{ scale: pressed ? 0.96 : 1 }] },
        ]}
      >
        <View testID="record-orb-mark" style={[styles.mark, mark]} />
        {label ? <Text style={[styles.label, recording && styles.labelOnRed]}>{label}</Text> : null}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    alignItems: 'center',
    justifyContent: 'center',
  },
  ring: {
    position: 'absolute',
    borderWidth: 1.5,
    pointerEvents: 'none',
  },
  core: {
    alignItems: 'center',
    justifyContent: 'center',
    shadowOpacity: 0.4,
    shadowRadius: 22,
    shadowOffset: { width: 0, height: 0 },
    elevation: 8,
  },
  mark: {
    backgroundColor: '#FFFFFF',
  },
  // White on the red of a recording reads too faintly.
  labelOnRed: {
    color: colors.heroDark,
  },
  label: {
    color: '#FFFFFF',
    fontSize: 14,
    fontWeight: '600',
    marginTop: 8,
  },
});
