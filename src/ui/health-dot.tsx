/*
 * Draws a coloured status dot with a ring that either pulses without end or goes out once per new
 * heartbeat. Tone picks the colour, while the other props and the reduced motion setting settle on
 * one mode. A single animated value from 0 to 1 drives both the ring and the dot's swelling, and
 * two effects share it: one resets it and runs the loop, the other plays single beats.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { nativeDriver, useReducedMotion } from './reduced-motion';
import { colors } from './theme';

export const HEALTH_TONE_COLOR = {
  success: colors.success,
  warn: colors.warn,
  danger: colors.danger,
  accent: colors.accent,
  muted: colors.textFaint,
} as const;

export type HealthTone = keyof typeof HEALTH_TONE_COLOR;

export const PULSE_RISE_MS = 780;
export const PULSE_FALL_MS = 320;
export const BEAT_MS = 900;

export type HealthDotProps = {
  tone: HealthTone;
  pulse?: boolean;
  /** A heartbeat timestamp; each new value sends out one fading ring. */
  beatAt?: string | null;
  size?: number;
};

type Mode = 'pulse' | 'beat' | 'still';

function timing(value: Animated.Value, toValue: number, duration: number) {
  return Animated.timing(value, {
    toValue,
    duration,
    easing: Easing.out(Easing.quad),
    useNativeDriver: nativeDriver,
  });
}

export function HealthDot({ tone, pulse = false, beatAt = null, size = 10 }: HealthDotProps) {
  const reduced = useReducedMotion();
  const hasBeat = typeof beatAt === 'string' && beatAt !== '';
  // Reduced motion wins over everything, then pulse wins over a heartbeat. An empty or missing
  // timestamp with no pulse gives a still dot.
  const mode: Mode = reduced ? 'still' : pulse ? 'pulse' : hasBeat ? 'beat' : 'still';
  const [ring] = useState(() => new Animated.Value(0));
  // Starts at the first timestamp, so mounting with an old heartbeat plays no ring.
  const lastBeat = useRef(beatAt);

  // This effect must stay above the beat effect. When mode and timestamp change together, both run
  // in order, and a reset coming second would cancel the beat just started.
  useEffect(() => {
    ring.stopAnimation();
    ring.setValue(0);
    if (mode !== 'pulse') return;
    const loop = Animated.loop(
      Animated.sequence([timing(ring, 1, PULSE_RISE_MS), timing(ring, 0, PULSE_FALL_MS)]),
    );
    loop.start();
    return () => loop.stop();
  }, [mode, ring]);

  useEffect(() => {
    const changed = lastBeat.current !== beatAt;
    // Recorded in every mode, so a heartbeat that arrived during a pulse is not replayed once the
    // pulse ends.
    lastBeat.current = beatAt;
    if (mode !== 'beat' || !changed) return;
    // A finished beat leaves the value at 1, where the ring is invisible, so each new one has to
    // start from 0.
    ring.setValue(0);
    const beat = timing(ring, 1, BEAT_MS);
    beat.start();
    return () => beat.stop();
  }, [beatAt, mode, ring]);

  const color = HEALTH_TONE_COLOR[tone];
  const disc = { width: size, height: size, borderRadius: size / 2, backgroundColor: color };
  // For size 10 the box is 26 wide. The ring grows to 30 but has faded to nothing by then.
  const box = size * 2.6;
  return (
    <View
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[styles.box, { width: box, height: box }]}
    >
      {mode !== 'still' ? (
        <Animated.View
          testID="health-dot-ring"
          style={[
            styles.ring,
            disc,
            {
              opacity: ring.interpolate({ inputRange: [0, 1], outputRange: [0.65, 0] }),
              transform: [{ scale: ring.interpolate({ inputRange: [0, 1], outputRange: [1, 3] }) }],
            },
          ]}
        />
      ) : null}
      <Animated.View
        testID="health-dot"
        style={[
          disc,
          mode === 'pulse'
            ? {
                transform: [
                  { scale: ring.interpolate({ inputRange: [0, 1], outputRange: [1, 1.2] }) },
                ],
              }
            : null,
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  ring: { position: 'absolute' },
});
