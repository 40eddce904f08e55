/*
 * Pins the exact wording the settings show for push, updates, the connection, the relay address
 * and the build. The tables call the text functions directly, without rendering, and their rows
 * also fix which input wins when several apply. Importing the two functions from the screen module
 * loads that module's own imports too, which is why the notifications module is mocked before the
 * tables run.
 */
import { buildCodeText, buildTimeText, parseBuildInfo } from './build-info';
import type { PushSetupResult } from '../../push';
import { pushStatusText } from './push-status-text';
import { connectionStatusText, relayHostText } from './settings-screen';
import { updateButtonLabel, updateStatusText, type UpdateView } from './update-status-text';

// The real module warns on import under jest, which runs as Expo Go.
jest.mock('expo-notifications', () =>
  jest.requireActual('../../test/expo-notifications-mock').expoNotificationsMock(),
);

/**
 * Shared by the rows whose setup succeeded, so what sets those rows apart is the enabled, busy and
 * confirmed flags.
 */
const GRANTED: PushSetupResult = { status: 'granted', token: 'ExponentPushToken[x]' };

describe('pushStatusText', () => {
  // Columns are result, enabled, busy, confirmed and expected text. Busy wins over the result: a
  // denied result reads "Setting up notifications…" until busy is false. When push is off, just a
  // confirmed value of false counts as the relay's confirmation; null and true both read as
  // pending.
  it.each<[PushSetupResult | null, boolean, boolean, boolean | null, string]>([
    [GRANTED, false, true, true, 'Turning off…'],
    [GRANTED, false, false, null, 'Off on this device — relay confirmation pending'],
    [GRANTED, false, false, true, 'Off on this device — relay confirmation pending'],
    [GRANTED, false, false, false, 'Off — confirmed by relay'],
    [{ status: 'denied' }, true, true, null, 'Setting up notifications…'],
    [{ status: 'denied' }, true, false, null, 'Permission denied in system settings'],
    [
      { status: 'unsupported', reason: 'Needs its own build.' },
      true,
      false,
      null,
      'Needs its own build.',
    ],
    [{ status: 'unconfigured', reason: 'No project.' }, true, false, true, 'No project.'],
    [{ status: 'error', message: 'no network' }, true, false, null, 'Setup failed: no network'],
    [GRANTED, true, false, true, 'On — gates, failures, and stalls'],
    [GRANTED, true, false, false, 'Waiting for notification setup'],
    [null, true, false, null, 'Waiting for notification setup'],
  ])('%j, enabled %s, busy %s, confirmed %s: %s', (result, enabled, busy, confirmed, text) => {
    expect(pushStatusText(result, enabled, busy, confirmed)).toBe(text);
  });
});

const RELEASE = { version: '0.2.0', versionCode: 7 };

describe('updateStatusText', () => {
  // Each row names the fields it is about. The rows without a release, a percentage or an error
  // message check the fallback texts, and 41.6 checks the rounding to 42.
  it.each<[Partial<UpdateView>, string]>([
    [{ status: 'idle' }, 'Not checked'],
    [{ status: 'checking' }, 'Checking…'],
    [{ status: 'current' }, 'Up to date'],
    [{ status: 'available', release: RELEASE }, '0.2.0 (7) available'],
    [{ status: 'available' }, 'Update available'],
    [{ status: 'downloading' }, 'Downloading…'],
    [{ status: 'downloading', downloadPercent: 41.6 }, 'Downloading 42%'],
    [{ status: 'installing' }, 'Waiting for Android installer'],
    [{ status: 'unsupported' }, 'Unavailable in this build'],
    [
      { status: 'error', error: 'The update check timed out.' },
      'Failed: The update check timed out.',
    ],
    [{ status: 'error' }, 'Update check failed'],
  ])('%j: %s', (view, text) => {
    // The row is spread last so that its fields replace the idle defaults.
    expect(
      updateStatusText({
        status: 'idle',
        release: null,
        downloadPercent: null,
        error: null,
        ...view,
      }),
    ).toBe(text);
  });

  // The error row shows that a known newer release keeps the download on offer after a failure.
  it.each([
    ['checking', true, 'Checking…'],
    ['downloading', true, 'Downloading…'],
    ['installing', true, 'Installer open'],
    ['available', true, 'Download and install'],
    ['error', true, 'Download and install'],
    ['current', false, 'Check for updates'],
  ])('labels the button for %s (newer known: %s) %s', (status, newer, label) => {
    expect(updateButtonLabel(status, newer)).toBe(label);
  });
});

describe('connection and build texts', () => {
  // The last two rows have no case of their own in the switch and must reach its default.
  it.each([
    ['open', 'lan', 'Connected via lan'],
    ['open', null, 'Connected via relay'],
    ['reconnecting', 'relay', 'Reconnecting…'],
    ['connecting', null, 'Connecting…'],
    ['error', null, 'Offline'],
    ['idle', null, 'Offline'],
  ])('%s via %s reads %s', (state, active, text) => {
    expect(connectionStatusText(state, active)).toBe(text);
  });

  // The second row covers an upper-case scheme and a kept trailing slash; the third, a scheme that
  // must stay.
  it.each([
    ['https://relay.wexla.app', 'relay.wexla.app'],
    ['HTTP://127.0.0.1:8787/', '127.0.0.1:8787/'],
    ['wss://relay.example', 'wss://relay.example'],
  ])('shows the relay %s as %s', (url, text) => {
    expect(relayHostText(url)).toBe(text);
  });

  // A commit is cut to ten characters and a shorter one is kept whole. The dirty mark needs a
  // known commit, and malformed input must read "unknown" instead of throwing.
  it.each([
    [{ gitSha: '0123456789abcdef', gitDirty: false }, '0123456789'],
    [{ gitSha: '0123456789abcdef', gitDirty: true }, '0123456789 +dirty'],
    [{ gitSha: 'abc1234' }, 'abc1234'],
    [{ gitSha: null, gitDirty: true }, 'unknown'],
    [{ gitSha: 42 }, 'unknown'],
    ['not an object', 'unknown'],
  ])('shows the build %j as %s', (info, text) => {
    expect(buildCodeText(parseBuildInfo(info))).toBe(text);
  });

  // The expected hour equals the UTC hour of the input, so a conversion to local time would fail
  // here on a machine in another zone.
  it('cuts a build time to its minute', () => {
    expect(buildTimeText('2026-12-25T10:49:08.123Z')).toBe('2026-12-25 10:49');
  });
});
