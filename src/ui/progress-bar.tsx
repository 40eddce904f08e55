/*
 * Draws a thin progress track that is either filled to a percentage or, when no number is given,
 * crossed by a looping segment. The type of `percent` picks the mode, and the reduced-motion
 * setting decides whether the unknown-length segment moves or rests. One animated value drives the
 * sweep; the effect starts and stops its loop as the mode changes, while a determinate fill is
 * plain layout without animation.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { useReducedMotion } from './reduced-motion';
import { colors, radius } from './theme';

export const PROGRESS_SWEEP_MS = 1300;

export type ProgressBarProps = {
  /** 0..100; null or absent for work of unknown length. */
  percent?: number | null;
  color?: string;
  height?: number;
  /** What the bar measures, for assistive technology. */
  accessibilityLabel?: string;
};

function clampPercent(percent: number): number {
  // NaN is caught first because Math.min and Math.max would pass it on and the width would become
  // "NaN%". Otherwise 130 gives 100 and -5 gives 0.
  return Number.isNaN(percent) ? 0 : Math.min(100, Math.max(0, percent));
}

export function ProgressBar({
  percent,
  color = colors.accent,
  height = 4,
  accessibilityLabel = 'Progress',
}: ProgressBarProps) {
  // Covers null and undefined alike, while 0 still counts as a known, empty bar.
  const determinate = typeof percent === 'number';
  const clamped = determinate ? clampPercent(percent) : 0;
  const reduced = useReducedMotion();
  const sweeping = !determinate && !reduced;
  const [sweep] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (!sweeping) {
      sweep.stopAnimation();
      sweep.setValue(0);
      return;
    }
    // `left` is a layout property, which the native driver cannot animate.
    const loop = Animated.loop(
      Animated.timing(sweep, {
        toValue: 1,
        duration: PROGRESS_SWEEP_MS,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => {
      loop.stop();
      sweep.setValue(0);
    };
  }, [sweeping, sweep]);

  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      accessibilityValue={determinate ? { min: 0, max: 100, now: Math.round(clamped) } : undefined}
      accessibilityState={determinate ? undefined : { busy: true }}
      style={[styles.track, { height }]}
    >
      {determinate ? (
        <View
          testID="progress-fill"
          style={[styles.bar, { width: `${clamped}%`, backgroundColor: color }]}
        />
      ) : (
        <Animated.View
          testID={sweeping ? 'progress-sweep' : 'progress-still'}
          style={[
            styles.bar,
            styles.sweepBar,
            { backgroundColor: color },
            sweeping
              ? { left: sweep.interpolate({ inputRange: [0, 1], outputRange: ['-30%', '100%'] }) }
              : styles.stillBar,
          ]}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    width: '100%',
    borderRadius: radius.pill,
    backgroundColor: colors.surfaceElevated,
    overflow: 'hidden',
  },
  bar: { position: 'absolute', top: 0, bottom: 0, left: 0, borderRadius: radius.pill },
  sweepBar: { width: '30%' },
  // With reduced motion an unknown length shows as a still, dimmed segment in the middle.
  stillBar: { left: '35%', opacity: 0.6 },
});
