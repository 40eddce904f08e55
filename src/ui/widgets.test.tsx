/*
 * Renders the shared display components and checks what a user or a screen reader would find:
 * text, role, style and accessibility state. Expected colours are read from the theme's `colors`,
 * so retuning a shade there does not break these cases, while picking a different theme entry
 * does. Variants such as tones and percentages sit in `it.each` tables, whose values also fill in
 * the test titles. Only the `ProgressBar` group needs set-up, because that component animates.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text, type DimensionValue } from 'react-native';

import { Card } from './card';
import { EmptyState } from './empty-state';
import { ProgressBar } from './progress-bar';
import { Stat, StatRow } from './stat';
import { StatusBadge } from './status-badge';
import { colors } from './theme';
import { TitledPanel } from './titled-panel';
import { TitledRule } from './titled-rule';

describe('TitledPanel', () => {
  it('shows its title in capitals as a heading, its trailing text and its children', () => {
    render(
      <TitledPanel title="Live now" trailing="2 jobs">
        <Text>row</Text>
      </TitledPanel>,
    );
    expect(screen.getByRole('header', { name: 'LIVE NOW' })).toBeOnTheScreen();
    expect(screen.getByText('2 jobs')).toHaveStyle({ color: colors.textFaint });
    expect(screen.getByText('row')).toBeOnTheScreen();
  });

  // `as const` keeps the tones as literal types; widened to `string`, they would no longer fit the
  // `tone` prop.
  it.each([
    ['resting', colors.textMuted],
    ['attention', colors.accent],
    ['danger', colors.danger],
    ['success', colors.success],
  ] as const)('colours the title of a %s panel', (tone, color) => {
    render(<TitledPanel title="Commands" tone={tone} />);
    // `getByText` compares the rendered string, so the capitals must be in the text itself. A
    // `textTransform` style would leave "Commands" in the tree and this query would fail.
    expect(screen.getByText('COMMANDS')).toHaveStyle({ color });
  });
});

describe('EmptyState', () => {
  it.each([
    [false, 16],
    [true, 14],
  ])('compact %p shows the title at %p with the hint under it', (compact, fontSize) => {
    render(
      <EmptyState
        title="No jobs yet."
        hint="Jobs appear once the planner leases work."
        compact={compact}
      />,
    );
    expect(screen.getByText('No jobs yet.')).toHaveStyle({ fontSize });
    expect(screen.getByText('Jobs appear once the planner leases work.')).toHaveStyle({
      color: colors.textMuted,
    });
  });
});

describe('Card', () => {
  it('with onPress is a button that runs it', () => {
    const onPress = jest.fn();
    render(
      <Card onPress={onPress} accessibilityLabel="Open build-box">
        <Text>build-box</Text>
      </Card>,
    );
    // The button is found by its label "Open build-box" rather than by the text inside it, so this
    // also proves that the label reaches the accessibility tree.
    fireEvent.press(screen.getByRole('button', { name: 'Open build-box' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('without onPress is no button', () => {
    render(
      <Card>
        <Text>build-box</Text>
      </Card>,
    );
    expect(screen.getByText('build-box')).toBeOnTheScreen();
    // `queryByRole` returns null when nothing matches, where `getByRole` would throw before the
    // expectation could run.
    expect(screen.queryByRole('button')).not.toBeOnTheScreen();
  });

  // An accessible parent is read as one element on a device, which hides the controls nested in
  // it. With `accessible={false}` the card keeps its own `onPress`, yet the inner button must
  // still be found and must receive its own press.
  it('not accessible leaves its own controls reachable', () => {
    const onAdd = jest.fn();
    render(
      <Card onPress={() => {}} accessible={false}>
        <Text accessibilityRole="button" onPress={onAdd}>
          Add task
        </Text>
      </Card>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Add task' }));
    expect(onAdd).toHaveBeenCalledTimes(1);
  });
});

describe('StatusBadge', () => {
  // The `undefined` row pins the look of a badge without a tone. Weight backs up colour: gate,
  // warn and danger are 800, the others 600.
  it.each([
    [undefined, colors.textFaint, '600'],
    ['active', colors.accent, '600'],
    ['gate', colors.gate, '800'],
    ['success', colors.success, '600'],
    ['warn', colors.warn, '800'],
    ['danger', colors.danger, '800'],
  ] as const)('tone %p shows the label in capitals on one line', (tone, color, fontWeight) => {
    render(<StatusBadge label="ready to push" tone={tone} />);
    const badge = screen.getByText('READY TO PUSH');
    expect(badge).toHaveStyle({ color, fontWeight });
    expect(badge).toHaveProp('numberOfLines', 1);
  });
});

describe('ProgressBar', () => {
  // The sweep of a bar without a percent is an animation; under fake timers it cannot run on in
  // real time during or after a case.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Out-of-range input is clamped: -5 fills 0% and 140 fills 100%. A fraction stays in the width
  // but is rounded for the screen reader, so 42.4 gives a width of 42.4% and a value of 42.
  it.each([
    [-5, '0%', 0],
    [0, '0%', 0],
    [42.4, '42.4%', 42],
    [100, '100%', 100],
    [140, '100%', 100],
  ])('with percent %p fills %s', (percent, width, now) => {
    render(<ProgressBar percent={percent} />);
    expect(screen.getByRole('progressbar')).toHaveAccessibilityValue({ min: 0, max: 100, now });
    // The table widens `width` to `string`, which the style type refuses, hence the cast.
    expect(screen.getByTestId('progress-fill')).toHaveStyle({ width: width as DimensionValue });
    expect(screen.queryByTestId('progress-sweep')).not.toBeOnTheScreen();
  });

  // Null and a left-out percent both mean that the share is unknown. The bar then reports itself
  // busy, and sweep and fill never show together.
  it.each([null, undefined])('with percent %p sweeps', (percent) => {
    render(<ProgressBar percent={percent} />);
    expect(screen.getByRole('progressbar')).toBeBusy();
    expect(screen.getByTestId('progress-sweep')).toBeOnTheScreen();
    expect(screen.queryByTestId('progress-fill')).not.toBeOnTheScreen();
  });

  it('stops sweeping when a percent arrives', () => {
    const view = render(<ProgressBar />);
    // Rerendering keeps the mounted component, so this covers the change from unknown to known,
    // which a fresh render with 30 would not.
    view.rerender(<ProgressBar percent={30} color={colors.success} height={6} />);
    expect(screen.queryByTestId('progress-sweep')).not.toBeOnTheScreen();
    expect(screen.getByTestId('progress-fill')).toHaveStyle({
      width: '30%',
      backgroundColor: colors.success,
    });
  });
});

describe('Stat and StatRow', () => {
  it('shows a value and its label on one line', () => {
    render(<Stat value={3} label="active" />);
    expect(screen.getByText('3 active')).toHaveProp('numberOfLines', 1);
  });

  it('draws nothing for no stats', () => {
    const view = render(<StatRow stats={[]} />);
    // `toJSON` is null only when nothing at all is rendered, so an empty wrapper view would fail
    // here.
    expect(view.toJSON()).toBeNull();
  });

  // Dots stand between stats and not after them: one stat gives 0 dots, three give 2. The "$1.42"
  // row shows that a value may be text as well as a number.
  it.each([
    [[{ value: 2, label: 'active' }], 0],
    [
      [
        { value: 2, label: 'active' },
        { value: 1, label: 'gate' },
        { value: '$1.42', label: 'total' },
      ],
      2,
    ],
  ])('separates %j with %p dots', (stats, dots) => {
    render(<StatRow stats={stats} />);
    for (const stat of stats) {
      expect(screen.getByText(`${stat.value} ${stat.label}`)).toBeOnTheScreen();
    }
    // `queryAllByText` yields an empty list for no match, which the row expecting 0 dots relies
    // on.
    expect(screen.queryAllByText('·')).toHaveLength(dots);
  });
});

describe('TitledRule', () => {
  it('shows its title in capitals as a heading and its trailing count', () => {
    render(<TitledRule title="Needs attention" trailing="3" />);
    expect(screen.getByRole('header', { name: 'NEEDS ATTENTION' })).toBeOnTheScreen();
    expect(screen.getByText('3')).toHaveStyle({ color: colors.textFaint });
  });
});
