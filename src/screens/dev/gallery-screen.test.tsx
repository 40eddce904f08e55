/*
 * Tests the widget gallery as a screen and the route that guards it. The screen tests look for
 * section headings and check that toast buttons write to the toast store; the route tests feed
 * different app settings through a mock and expect the gallery or a redirect. Tests render through
 * one helper that supplies safe-area metrics and waits for pending async work.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import GalleryRoute from '../../app/dev/gallery';
import { readAppExtra } from '../../platform/app-config';
import { useToastStore } from '../../ui';
import { GalleryScreen } from './gallery-screen';

// Replaced by a bare mock, so each route test must set the settings before it renders.
jest.mock('../../platform/app-config', () => ({ readAppExtra: jest.fn() }));
jest.mock('expo-router', () => {
  // Jest hoists mock factories above the imports, so the factory fetches React and Text itself
  // instead of using the file's imports.
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    // Renders the target as text, which lets a test assert the redirect without a router.
    Redirect: ({ href }: { href: string }) => createElement(Text, null, `redirected to ${href}`),
  };
});

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Fixed metrics let the provider render its children at once, without waiting for a native
 * measurement.
 */
async function renderWithSafeArea(element: React.ReactElement) {
  render(<SafeAreaProvider initialMetrics={METRICS}>{element}</SafeAreaProvider>);
  // Lets the icon font and the reduced-motion query settle.
  await act(async () => {});
}

beforeEach(() => {
  jest.useFakeTimers();
  // The toast store lives at module level, so toasts left by one test would break the exact-list
  // check in the next.
  useToastStore.setState({ toasts: [] });
});

afterEach(() => jest.useRealTimers());

describe('GalleryScreen', () => {
  it('shows a section for every widget', async () => {
    await renderWithSafeArea(<GalleryScreen />);
    // Headings are matched in upper case although the screen passes mixed-case titles such as
    // "TitledPanel".
    for (const section of [
      'TOASTS',
      'COLOURS',
      'TITLEDPANEL',
      'CARD',
      'STATUSBADGE',
      'PROGRESSBAR',
      'HEALTHDOT',
      'PHASECHIP',
      'STATROW',
      'SKELETON',
      'TITLEDRULE',
      'DIVIDER',
      'EMPTYSTATE',
    ]) {
      expect(screen.getByRole('header', { name: section })).toBeOnTheScreen();
    }
    expect(screen.getByText('PANEL ATTENTION')).toBeOnTheScreen();
    expect(screen.getByText('BADGE DANGER')).toBeOnTheScreen();
    // The screen places four progress bars itself; the lower bound allows for more.
    expect(screen.getAllByRole('progressbar').length).toBeGreaterThanOrEqual(4);
  });

  it.each([
    ['Neutral toast', 'neutral', 'Task queued'],
    ['Success toast', 'success', 'Plan approved — run resumed'],
    ['Danger toast', 'danger', 'Push failed: remote rejected the update'],
  ])('"%s" raises a %s toast', async (label, tone, text) => {
    await renderWithSafeArea(<GalleryScreen />);
    fireEvent.press(screen.getByRole('button', { name: label }));
    // Comparing the whole array also proves that one press adds exactly one toast.
    expect(useToastStore.getState().toasts).toEqual([expect.objectContaining({ tone, text })]);
  });
});

describe('gallery route', () => {
  it('shows the gallery when development tools are on', async () => {
    jest.mocked(readAppExtra).mockReturnValue({ devTools: true });
    await renderWithSafeArea(<GalleryRoute />);
    expect(screen.getByRole('header', { name: 'Widget gallery' })).toBeOnTheScreen();
  });

  // The string 'true' is among the redirect cases, which pins that the setting must be the boolean
  // true and not merely truthy.
  it.each([{}, { devTools: false }, { devTools: 'true' }])(
    'redirects home with %j',
    async (extra) => {
      jest.mocked(readAppExtra).mockReturnValue(extra);
      await renderWithSafeArea(<GalleryRoute />);
      expect(screen.getByText('redirected to /')).toBeOnTheScreen();
      expect(screen.queryByText('Widget gallery')).not.toBeOnTheScreen();
    },
  );
});
