/*
 * Runs the push set-up against a relay test server, with the Expo modules replaced by fakes.
 * `beforeEach` restores the arrangement in which everything succeeds, and each test then changes
 * the one condition it is about. The expectations also fix how far the set-up may get: an
 * unsuitable environment stops it before the permission query, and a refusal stops it before the
 * relay is contacted.
 */
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';

import { sendJson, setUpRelayTestServer } from '../test/http-server';
import {
  installForegroundPresentation,
  PUSH_REASON_NO_PROJECT,
  PUSH_REASON_PREVIEW_CLIENT,
  PUSH_REASON_RELAY_UNCONFIGURED,
  PUSH_REASON_WEB,
  setUpPushNotifications,
} from './push-setup';

jest.mock('expo-notifications', () =>
  jest.requireActual('../test/expo-notifications-mock').expoNotificationsMock(),
);
// `__esModule` makes the default import resolve to the `default` object below instead of the whole
// fake module.
jest.mock('expo-constants', () => ({
  __esModule: true,
  ExecutionEnvironment: { Bare: 'bare', Standalone: 'standalone', StoreClient: 'storeClient' },
  default: { executionEnvironment: 'standalone', expoConfig: { extra: {} } },
}));

const relay = setUpRelayTestServer();
/**
 * A writable view of the faked constants; it is the same object the mock exports, so assignments
 * in a test change what other importers see.
 */
const constants = Constants as unknown as {
  executionEnvironment: string;
  expoConfig: { extra: Record<string, unknown> };
};

beforeEach(() => {
  jest.clearAllMocks();
  constants.executionEnvironment = 'standalone';
  constants.expoConfig.extra = { eas: { projectId: 'proj-1' } };
  // The answer must carry `push_configured: true` for the set-up to end as granted; a test that
  // needs another answer replaces the route.
  relay.server.route = (_request, response) =>
    sendJson(response, 200, { status: 'ok', push_configured: true });
});

describe('setUpPushNotifications', () => {
  it('prepares the channel, obtains the token for the project and registers it', async () => {
    await expect(setUpPushNotifications('access-1')).resolves.toEqual({
      status: 'granted',
      token: 'ExponentPushToken[device-1]',
    });
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith('default', {
      name: 'Wexla',
      importance: 6,
      vibrationPattern: [0, 200, 100, 200],
      lightColor: '#F0A93C',
    });
    expect(Notifications.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'proj-1' });
    const [register] = relay.server.requestsTo('/v1/push/register');
    expect(register?.headers.authorization).toBe('Bearer access-1');
    expect(JSON.parse(register?.body ?? '')).toEqual({
      expo_token: 'ExponentPushToken[device-1]',
      prefs: {},
    });
  });

  // The request succeeds with 200 here, but the flag is absent from the body. The token is still
  // part of the result, unlike in the cases that stop before one is obtained.
  it('keeps the token but reports unconfigured when the relay cannot deliver push', async () => {
    relay.server.route = (_request, response) => sendJson(response, 200, { status: 'ok' });
    await expect(setUpPushNotifications('access-1')).resolves.toEqual({
      status: 'unconfigured',
      reason: PUSH_REASON_RELAY_UNCONFIGURED,
      token: 'ExponentPushToken[device-1]',
    });
  });

  // Each row changes the constants in a function called inside the test, since a change made while
  // the table is built would be undone by `beforeEach`. The blank project id shows that whitespace
  // counts as no id.
  it.each([
    [
      'inside the preview client',
      () => {
        constants.executionEnvironment = 'storeClient';
      },
      { status: 'unsupported', reason: PUSH_REASON_PREVIEW_CLIENT },
    ],
    [
      'without a project id',
      () => {
        constants.expoConfig.extra = { eas: { projectId: '  ' } };
      },
      { status: 'unconfigured', reason: PUSH_REASON_NO_PROJECT },
    ],
  ])('stops %s before asking anything', async (_name, arrange, result) => {
    arrange();
    await expect(setUpPushNotifications('access-1')).resolves.toEqual(result);
    expect(Notifications.getPermissionsAsync).not.toHaveBeenCalled();
    expect(relay.server.requests).toEqual([]);
  });

  // Only the first permission query is overridden; the answer to the request itself comes from the
  // shared mock, and the set-up continues on it to granted.
  it('asks for permission when it may, and goes on with the answer', async () => {
    jest.mocked(Notifications.getPermissionsAsync).mockResolvedValueOnce({
      status: 'undetermined',
      granted: false,
      canAskAgain: true,
    } as never);
    await expect(setUpPushNotifications('access-1')).resolves.toMatchObject({ status: 'granted' });
    expect(Notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  it('returns denied when the user refuses', async () => {
    jest.mocked(Notifications.getPermissionsAsync).mockResolvedValueOnce({
      status: 'undetermined',
      granted: false,
      canAskAgain: true,
    } as never);
    jest
      .mocked(Notifications.requestPermissionsAsync)
      .mockResolvedValueOnce({ status: 'denied', granted: false, canAskAgain: false } as never);
    await expect(setUpPushNotifications('access-1')).resolves.toEqual({ status: 'denied' });
    // The refusal comes before any registration, so the relay sees no request at all.
    expect(relay.server.requests).toEqual([]);
  });

  // With `canAskAgain` false no request is made, and no token is fetched either.
  it('returns denied without asking when permission is refused for good', async () => {
    jest
      .mocked(Notifications.getPermissionsAsync)
      .mockResolvedValueOnce({ status: 'denied', granted: false, canAskAgain: false } as never);
    await expect(setUpPushNotifications('access-1')).resolves.toEqual({ status: 'denied' });
    expect(Notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(Notifications.getExpoPushTokenAsync).not.toHaveBeenCalled();
  });

  // The two failures differ in origin: one is a rejected promise, whose error message is passed
  // on, the other an HTTP 503, where the message comes from the response body. The rejection is
  // queued inside `arrange` so that it is used up by its own test and not by an earlier one.
  it.each([
    [
      'the token request',
      () =>
        jest
          .mocked(Notifications.getExpoPushTokenAsync)
          .mockRejectedValueOnce(new Error('FIS_AUTH_ERROR')),
      'FIS_AUTH_ERROR',
    ],
    [
      'the relay',
      () => {
        relay.server.route = (_request, response) =>
          sendJson(response, 503, { error: { code: 'down', message: 'Push is down.' } });
      },
      'Push is down.',
    ],
  ])('turns a failure of %s into an error result', async (_name, arrange, message) => {
    arrange();
    await expect(setUpPushNotifications('access-1')).resolves.toEqual({ status: 'error', message });
  });

  it('is unsupported without a notification service (the web build) and sends nothing', async () => {
    // The explicit null takes the place of the notification service; the other tests leave this
    // argument out.
    await expect(setUpPushNotifications('access-1', null)).resolves.toEqual({
      status: 'unsupported',
      reason: PUSH_REASON_WEB,
    });
    expect(relay.server.requests).toEqual([]);
  });
});

describe('installForegroundPresentation', () => {
  it('installs once a handler that only updates the badge', async () => {
    installForegroundPresentation();
    // The second call must have no effect, which the count of one below verifies.
    installForegroundPresentation();
    expect(Notifications.setNotificationHandler).toHaveBeenCalledTimes(1);
    // Takes the handler from the first recorded call and runs it directly, since the fake module
    // only records it.
    const handler = jest.mocked(Notifications.setNotificationHandler).mock.calls[0]?.[0];
    await expect(handler?.handleNotification({} as never)).resolves.toEqual({
      shouldShowBanner: false,
      shouldShowList: false,
      shouldPlaySound: false,
      shouldSetBadge: true,
    });
  });
});
