/*
 * Draws bordered panels whose title sits across the top border, either as one box or as separate
 * top, side and bottom pieces. Both forms place the same title component over an edge that starts
 * half a title line down, and both take border colours from one tone table. For the pieces to look
 * like one panel, the caller must stack them in order, without gaps, and give them the same tone.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, radius, spacing } from './theme';

export const PANEL_TONE_COLOR = {
  resting: colors.border,
  attention: colors.accent,
  danger: colors.danger,
  success: colors.success,
} as const;

export type PanelTone = keyof typeof PANEL_TONE_COLOR;

export type TitledPanelProps = {
  title: string;
  trailing?: string;
  tone?: PanelTone;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
};

/**
 * Shared by the text styles and the outer padding so that they stay in step: the edge starts at 14
 * / 2 = 7, the middle of the title line. Changing just one of them would move the title off the
 * border.
 */
const TITLE_LINE_HEIGHT = 14;

/**
 * The title and trailing text paint the screen's background colour behind themselves, which is
 * what makes the gap in the border. On a surface of another colour that patch would show.
 */
function PanelTitle({
  title,
  trailing,
  tone,
}: {
  title: string;
  trailing?: string;
  tone: PanelTone;
}) {
  // At rest the title uses the muted text colour instead of the border colour; in other tones
  // title and border match.
  const color = tone === 'resting' ? colors.textMuted : PANEL_TONE_COLOR[tone];
  // Only an undefined `trailing` is left out; an empty string still renders its padded text
  // element.
  return (
    <View style={styles.titleRow}>
      <Text accessibilityRole="header" numberOfLines={1} style={[styles.title, { color }]}>
        {title.toUpperCase()}
      </Text>
      {trailing !== undefined ? (
        <Text numberOfLines={1} style={styles.trailing}>
          {trailing}
        </Text>
      ) : null}
    </View>
  );
}

/** A bordered box whose upper-case title breaks its top border. */
export function TitledPanel({
  title,
  trailing,
  tone = 'resting',
  style,
  children,
}: TitledPanelProps) {
  const borderColor = PANEL_TONE_COLOR[tone];
  // The title comes after the box so that it paints over the border. It is absolutely positioned
  // and takes no room in the layout.
  return (
    <View style={[styles.outer, style]}>
      <View style={[styles.box, { borderColor }]}>{children}</View>
      <PanelTitle title={title} trailing={trailing} tone={tone} />
    </View>
  );
}

/*
 * A titled panel in three pieces, for a body drawn as list lines (so that only
 * the visible ones are mounted): the top edge with the title, the side borders
 * around each line, and the bottom edge.
 */

export type TitledPanelTopProps = { title: string; trailing?: string; tone?: PanelTone };

export function TitledPanelTop({ title, trailing, tone = 'resting' }: TitledPanelTopProps) {
  return (
    <View style={styles.outer}>
      <View style={[styles.top, { borderColor: PANEL_TONE_COLOR[tone] }]} />
      <PanelTitle title={title} trailing={trailing} tone={tone} />
    </View>
  );
}

export function TitledPanelSides({
  tone = 'resting',
  children,
}: {
  tone?: PanelTone;
  children?: ReactNode;
}) {
  // Draws no horizontal edges, so that stacked lines do not show rules between them.
  return <View style={[styles.sides, { borderColor: PANEL_TONE_COLOR[tone] }]}>{children}</View>;
}

export function TitledPanelBottom({ tone = 'resting' }: { tone?: PanelTone }) {
  return <View style={[styles.bottom, { borderColor: PANEL_TONE_COLOR[tone] }]} />;
}

const styles = StyleSheet.create({
  outer: { paddingTop: TITLE_LINE_HEIGHT / 2 },
  box: {
    borderWidth: 1,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    paddingTop: spacing.md + spacing.xs,
    paddingBottom: spacing.md,
  },
  top: {
    height: spacing.md,
    borderTopWidth: 1,
    borderLeftWidth: 1,
    borderRightWidth: 1,
    borderTopLeftRadius: radius.md,
    borderTopRightRadius: radius.md,
  },
  sides: { borderLeftWidth: 1, borderRightWidth: 1, paddingHorizontal: spacing.md },
  bottom: {
    height: spacing.md,
    borderBottomWidth: 1,
    borderLeftWidth: 1,
    borderRightWidth: 1,
    borderBottomLeftRadius: radius.md,
    borderBottomRightRadius: radius.md,
  },
  titleRow: {
    position: 'absolute',
    top: 0,
    left: spacing.md - spacing.xs,
    right: spacing.md - spacing.xs,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: spacing.sm,
    pointerEvents: 'none',
  },
  title: {
    fontSize: 11,
    lineHeight: TITLE_LINE_HEIGHT,
    fontWeight: '700',
    letterSpacing: 0.8,
    paddingHorizontal: spacing.xs,
    backgroundColor: colors.bg,
    flexShrink: 1,
  },
  trailing: {
    fontSize: 11,
    lineHeight: TITLE_LINE_HEIGHT,
    color: colors.textFaint,
    paddingHorizontal: spacing.xs,
    backgroundColor: colors.bg,
  },
});
