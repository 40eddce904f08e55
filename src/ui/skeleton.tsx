/*
 * Renders a block whose opacity pulses between 0.5 and 0.85 until it is unmounted. An effect loops
 * one animated value from 0 to 1 and back, and the style maps that value to opacity. With reduced
 * motion the block stays still at the lower opacity.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, type DimensionValue } from 'react-native';

import { nativeDriver, useReducedMotion } from './reduced-motion';
import { colors, radius } from './theme';

export const SKELETON_GLOW_MS = 700;

export type SkeletonProps = {
  height?: number;
  width?: DimensionValue;
  rounded?: boolean;
};

/** A glowing placeholder block for content that is still loading. */
export function Skeleton({ height = 72, width = '100%', rounded = true }: SkeletonProps) {
  const reduced = useReducedMotion();
  // The lazy initial state creates the value once, so re-renders do not restart the glow.
  const [glow] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (reduced) {
      glow.stopAnimation();
      glow.setValue(0);
      return;
    }
    const step = (toValue: number) =>
      Animated.timing(glow, {
        toValue,
        duration: SKELETON_GLOW_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: nativeDriver,
      });
    // One round is 700 ms up and 700 ms down. Ending at 0, where the next round begins, avoids a
    // visible jump.
    const loop = Animated.loop(Animated.sequence([step(1), step(0)]));
    loop.start();
    return () => loop.stop();
  }, [reduced, glow]);

  return (
    <Animated.View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
      accessibilityState={{ busy: true }}
      style={[
        styles.block,
        { height, width },
        rounded && styles.rounded,
        { opacity: glow.interpolate({ inputRange: [0, 1], outputRange: [0.5, 0.85] }) },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  block: { backgroundColor: colors.surfaceElevated },
  rounded: { borderRadius: radius.lg },
});
