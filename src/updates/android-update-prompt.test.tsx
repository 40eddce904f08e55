/*
 * Checks when the update prompt shows and what its dialog does, running against the real updates
 * store with only `install` replaced. `show` puts the store into a chosen state and then renders
 * the prompt; the cases press its buttons and look at the screen, the mock or the store. The store
 * lives as long as the module, so it is put back to its first state after every case.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { AndroidUpdatePrompt, updatePromptVisible } from './android-update-prompt';
import type { AndroidRelease } from './release';
import { useAndroidUpdates, type AndroidUpdatesState } from './updates-store';

// Jest hoists this call above the imports, so the store's module already gets the fake when it
// loads. The factory loads the fake itself because hoisted code cannot use the imports below it.
jest.mock('expo-file-system', () => jest.requireActual('../test/expo-file-system-fake'));

const release: AndroidRelease = {
  format: 'wexla.android-release.v1',
  version: '0.4.2',
  versionCode: 42,
  notes: 'Gate answers open faster.',
  apk: { url: 'https://cdn.example/wexla-42.apk', byteSize: 100, sha256: 'ab'.repeat(32) },
};

/**
 * Taken at load, before a case has touched the store; both `show` and the clean-up start from this
 * snapshot.
 */
const initial = useAndroidUpdates.getState();
const install = jest.fn(async () => undefined);

/**
 * The later spreads win: first the snapshot, then an offered build 42 over an installed 41, then
 * what the case passes. `show({ status: 'downloading' })` therefore keeps the release and the mock
 * `install`, while `dismiss` stays the store's own.
 */
function show(state: Partial<AndroidUpdatesState>) {
  useAndroidUpdates.setState({
    ...initial,
    status: 'available',
    installedBuildVersion: 41,
    release,
    install,
    ...state,
  });
  render(<AndroidUpdatePrompt />);
}

beforeEach(() => {
  // The progress bar of an unknown share animates; fake timers keep it still.
  jest.useFakeTimers();
  // The mock is shared by all cases, so without this a press in an earlier one would count towards
  // `toHaveBeenCalledTimes(1)`. Clearing drops the calls but keeps the implementation.
  install.mockClear();
});

afterEach(() => {
  // `true` replaces the state instead of merging into it, so no key set by a case can linger.
  useAndroidUpdates.setState(initial, true);
  jest.useRealTimers();
});

describe('updatePromptVisible', () => {
  // These facts alone make the prompt visible, and each further row changes one of them. A row
  // expecting false thus proves that its single fact is enough to hide the prompt.
  const base = {
    status: 'available',
    release,
    installedBuildVersion: 41,
    dismissedVersionCode: null,
  } as const;
  // The literal types of `base` would refuse a status such as 'downloading', so overrides may also
  // be loose records and the call casts them back.
  it.each<[string, Partial<typeof base> | Record<string, unknown>, boolean]>([
    ['a newer release', {}, true],
    ['a download', { status: 'downloading' }, true],
    ['the installer opening', { status: 'installing' }, true],
    ['a failure', { status: 'error' }, true],
    ['a check', { status: 'checking' }, false],
    ['the current build', { status: 'current' }, false],
    ['an unsupported build', { status: 'unsupported' }, false],
    ['no release', { release: null }, false],
    ['no installed build', { installedBuildVersion: null }, false],
    ['a release that is not newer', { installedBuildVersion: 42 }, false],
    ['the dismissed build', { dismissedVersionCode: 42 }, false],
    ['a build newer than the dismissed one', { dismissedVersionCode: 41 }, true],
  ])('%s: %j', (_name, overrides, visible) => {
    expect(
      updatePromptVisible({ ...base, ...overrides } as Parameters<typeof updatePromptVisible>[0]),
    ).toBe(visible);
  });
});

describe('AndroidUpdatePrompt', () => {
  it('offers the newer build and installs it', () => {
    show({});
    expect(screen.getByText('ANDROID UPDATE')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'A newer Wexla build is ready' })).toBeTruthy();
    expect(screen.getByText('Version 0.4.2 · build 42')).toBeTruthy();
    expect(screen.getByText('Gate answers open faster.')).toBeTruthy();
    expect(
      screen.getByText('Android will ask you to approve the signed APK replacement.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Update' }));
    expect(install).toHaveBeenCalledTimes(1);
  });

  it('shows the rounded share while downloading, with both buttons disabled', () => {
    // 47.6 is shown as 48; the rounding applies to the caption.
    show({ status: 'downloading', downloadPercent: 47.6 });
    expect(screen.getByText('Downloading 48%')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    const working = screen.getByRole('button', { name: 'Working…' });
    const later = screen.getByRole('button', { name: 'Later' });
    expect(working).toBeDisabled();
    expect(later).toBeDisabled();
    fireEvent.press(working);
    expect(install).not.toHaveBeenCalled();
  });

  it('reads "Downloading " while the share is unknown', () => {
    show({ status: 'downloading', downloadPercent: null });
    // The rendered text ends in a blank, which `getByText` trims by default before it compares.
    expect(screen.getByText('Downloading')).toBeTruthy();
  });

  it('says the installer opens', () => {
    show({ status: 'installing', downloadPercent: 100 });
    expect(screen.getByText('Opening Android’s installer…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Working…' })).toBeDisabled();
  });

  it('shows the failure and offers a retry', () => {
    show({ status: 'error', error: 'APK download failed with HTTP 404.' });
    expect(screen.getByText('APK download failed with HTTP 404.')).toBeTruthy();
    // Retry runs the same `install` as Update; only the label differs.
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(install).toHaveBeenCalledTimes(1);
  });

  it('goes away with "Later" for this build, and returns for a newer one', () => {
    show({});
    fireEvent.press(screen.getByRole('button', { name: 'Later' }));
    // The store remembers which build was dismissed rather than a mere flag, which is what lets
    // build 43 bring the prompt back below.
    expect(useAndroidUpdates.getState().dismissedVersionCode).toBe(42);
    expect(screen.queryByText('A newer Wexla build is ready')).toBeNull();

    // The update comes from outside a React event, so `act` is needed to flush the render before
    // the next query. The merge leaves 42 as the dismissed build.
    act(() => useAndroidUpdates.setState({ release: { ...release, versionCode: 43 } }));
    expect(screen.getByText('Version 0.4.2 · build 43')).toBeTruthy();
  });

  it('dismisses on the back action, except while working', () => {
    show({ status: 'downloading', downloadPercent: 10 });
    // The test renderer has no back button, so the handler that Android would call is invoked
    // directly.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(useAndroidUpdates.getState().dismissedVersionCode).toBeNull();

    act(() => useAndroidUpdates.setState({ status: 'available' }));
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(useAndroidUpdates.getState().dismissedVersionCode).toBe(42);
  });

  it('shows nothing on a build without self-update', () => {
    // Both the status and the missing installed build hide the prompt here.
    show({ status: 'unsupported', installedBuildVersion: null });
    expect(screen.toJSON()).toBeNull();
  });
});
