/*
 * Keeps a short list of toasts in a global store and shows them in an overlay with fades.
 * `showToast` pushes into the store, and the host turns the list into rows, which stay mounted
 * after their toast has left the store. Each row times its own life and dismisses its toast; the
 * host then marks the row as leaving, and the row fades out and asks to be removed. A toast pushed
 * out by newer ones takes the same way out.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { create } from 'zustand';

import { nativeDriver, useReducedMotion } from './reduced-motion';
import { colors, radius, spacing } from './theme';

export const TOAST_LIFE_MS = 5000;
export const TOAST_FADE_MS = 180;
/** The newest toast and the one before it. */
export const TOAST_LIMIT = 2;

export const TOAST_TONE = {
  neutral: { color: colors.text, prefix: '' },
  success: { color: colors.success, prefix: '✓ ' },
  danger: { color: colors.danger, prefix: '✗ ' },
} as const;

export type ToastTone = keyof typeof TOAST_TONE;

export type Toast = { id: number; text: string; tone: ToastTone };

type ToastState = {
  toasts: readonly Toast[];
  push: (text: string, tone?: ToastTone) => Toast;
  dismiss: (id: number) => void;
};

/**
 * Lives outside the store, so clearing the list does not reuse ids. They serve as React keys and
 * tell old rows from new ones.
 */
let nextToastId = 1;

export const useToastStore = create<ToastState>()((set) => ({
  toasts: [],
  push: (text, tone = 'neutral') => {
    const toast: Toast = { id: nextToastId++, text, tone };
    // The oldest toast falls off the front: with 1 and 2 present, pushing 3 leaves 2 and 3.
    set((state) => ({ toasts: [...state.toasts, toast].slice(-TOAST_LIMIT) }));
    return toast;
  },
  // Returning the same state for an unknown id keeps subscribers from being notified, so a late or
  // repeated dismissal does no harm.
  dismiss: (id) =>
    set((state) =>
      state.toasts.some((toast) => toast.id === id)
        ? { toasts: state.toasts.filter((toast) => toast.id !== id) }
        : state,
    ),
}));

/** Raises a toast; callable from anywhere, also outside React. */
export function showToast(text: string, tone: ToastTone = 'neutral'): void {
  useToastStore.getState().push(text, tone);
}

type Row = { toast: Toast; leaving: boolean };

/**
 * Merges the store's list into the rows. With rows 1 and 2 and toasts 2 and 3, row 1 is marked as
 * leaving, row 2 is kept as it is and row 3 is added at the end. Rows are not removed here; that
 * waits for `onGone`.
 */
function nextRows(previous: readonly Row[], toasts: readonly Toast[]): Row[] {
  const live = new Set(toasts.map((toast) => toast.id));
  const known = new Set(previous.map((row) => row.toast.id));
  const next = previous.map((row) =>
    row.leaving || live.has(row.toast.id) ? row : { ...row, leaving: true },
  );
  for (const toast of toasts) {
    if (!known.has(toast.id)) next.push({ toast, leaving: false });
  }
  return next;
}

/** The overlay that shows the toasts; mounted once above all screens. */
export function ToastHost() {
  const toasts = useToastStore((state) => state.toasts);
  const insets = useSafeAreaInsets();
  const reduced = useReducedMotion();
  // Rows outlive their toasts for as long as they take to fade out.
  const [rows, setRows] = useState<readonly Row[]>(() => nextRows([], toasts));
  const [seen, setSeen] = useState(toasts);
  // Sets state during render, so React renders again with the new rows before it shows anything.
  // Recording the list in `seen` is what ends the repetition.
  if (seen !== toasts) {
    setSeen(toasts);
    setRows((previous) => nextRows(previous, toasts));
  }

  // Must keep its identity between renders: it is a dependency of the row's fade effect, and a new
  // function would restart the fade and its removal timer.
  const onGone = useCallback(
    (id: number) => setRows((previous) => previous.filter((row) => row.toast.id !== id)),
    [],
  );

  return (
    <View style={[styles.host, { bottom: insets.bottom + 64 }]}>
      {rows.map((row) => (
        <ToastRow
          key={row.toast.id}
          toast={row.toast}
          leaving={row.leaving}
          reduced={reduced}
          onGone={onGone}
        />
      ))}
    </View>
  );
}

type ToastRowProps = {
  toast: Toast;
  leaving: boolean;
  reduced: boolean;
  onGone: (id: number) => void;
};

function ToastRow({ toast, leaving, reduced, onGone }: ToastRowProps) {
  const [shown] = useState(() => new Animated.Value(reduced ? 1 : 0));
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The life starts when the row mounts, not when the toast is pushed, so a toast raised before
  // the host exists still gets its full 5000 ms.
  useEffect(() => {
    timer.current = setTimeout(() => {
      timer.current = null;
      useToastStore.getState().dismiss(toast.id);
    }, TOAST_LIFE_MS);
    return () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [toast.id]);

  useEffect(() => {
    // A toast pushed out by the limit leaves before its time is up, so its life timer is dropped.
    if (leaving && timer.current) {
      clearTimeout(timer.current);
      timer.current = null;
    }
    const target = leaving ? 0 : 1;
    if (reduced) {
      shown.setValue(target);
      // Without a fade there is nothing to wait for, so the row is removed at once.
      if (leaving) onGone(toast.id);
      return;
    }
    const fade = Animated.timing(shown, {
      toValue: target,
      duration: TOAST_FADE_MS,
      easing: leaving ? Easing.in(Easing.quad) : Easing.out(Easing.quad),
      useNativeDriver: nativeDriver,
    });
    fade.start();
    // Removed on a timer rather than on the animation's end, which a stopped or
    // dropped native animation may never report.
    const gone = leaving ? setTimeout(() => onGone(toast.id), TOAST_FADE_MS) : null;
    // Runs before the effect repeats: a toast that leaves while still fading in stops there and
    // fades out from its current opacity. If reduced motion is switched on during a fade-out, the
    // pending removal is cleared and the next run removes the row directly.
    return () => {
      fade.stop();
      if (gone) clearTimeout(gone);
    };
  }, [leaving, reduced, shown, onGone, toast.id]);

  const tone = TOAST_TONE[toast.tone];
  return (
    <Animated.View
      accessible
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[
        styles.toast,
        {
          opacity: shown,
          transform: [
            { translateY: shown.interpolate({ inputRange: [0, 1], outputRange: [12, 0] }) },
          ],
        },
      ]}
    >
      <Text numberOfLines={2} style={[styles.text, { color: tone.color }]}>
        {`${tone.prefix}${toast.text}`}
      </Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  host: {
    position: 'absolute',
    left: spacing.lg,
    right: spacing.lg,
    alignItems: 'center',
    gap: spacing.sm,
    pointerEvents: 'none',
  },
  toast: {
    maxWidth: 520,
    backgroundColor: colors.surfaceElevated,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  text: { fontSize: 13, fontWeight: '600' },
});
