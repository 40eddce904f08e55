/*
 * Makes this device a push target for one signed-in relay account and reports how far that got as
 * a PushSetupResult. The setup checks its obstacles in order (no platform, preview client, no
 * project id, permission refused) and stops at the first one; past them it fetches a token and
 * hands it to the relay. tokenFromResult later recovers the token from the two outcomes that can
 * carry one. Separately, a module-level flag guards the foreground rule against a second
 * installation.
 */
import { readAppExtra } from '../platform/app-config';
import { errorMessage } from '../platform/log';
import { notificationPlatform, type NotificationPlatform } from '../platform/notifications';
import { registerPushToken } from '../relay/relay-api';

/**
 * An `unconfigured` result has a token when the relay accepted it but answered push_configured
 * false, and none when the project id is missing.
 */
export type PushSetupResult =
  | { status: 'granted'; token: string }
  | { status: 'unconfigured'; reason: string; token?: string }
  | { status: 'unsupported'; reason: string }
  | { status: 'denied' }
  | { status: 'error'; message: string };

export const PUSH_REASON_PREVIEW_CLIENT =
  'Android push needs a dedicated build of Wexla; it does not work in Expo Go.';
export const PUSH_REASON_NO_PROJECT =
  'This build is not linked to an EAS project, so it cannot get a push token.';
export const PUSH_REASON_RELAY_UNCONFIGURED =
  'The relay cannot deliver push notifications yet: it lacks its Expo access token.';
export const PUSH_REASON_WEB = 'Push notifications are not available in the web build.';

export const NOTIFICATION_CHANNEL = {
  id: 'default',
  name: 'Wexla',
  vibrationPattern: [0, 200, 100, 200],
  lightColor: '#F0A93C',
};

/** The build service's project id from the app configuration, or null. */
export function pushProjectId(): string | null {
  const eas: unknown = readAppExtra().eas;
  if (typeof eas !== 'object' || eas === null) {
    return null;
  }
  const projectId: unknown = (eas as { projectId?: unknown }).projectId;
  // A blank id counts as missing: "  " gives null, while " p " gives "p".
  return typeof projectId === 'string' && projectId.trim().length > 0 ? projectId.trim() : null;
}

/** The push token a setup result carries, if any. */
export function tokenFromResult(result: PushSetupResult | null): string | null {
  if (result === null) return null;
  if (result.status === 'granted') return result.token;
  if (result.status === 'unconfigured') return result.token ?? null;
  return null;
}

/**
 * Prompts only if permission is not granted yet and the system still allows asking; otherwise the
 * current state decides.
 */
async function permissionGranted(platform: NotificationPlatform): Promise<boolean> {
  const current = await platform.getPermission();
  if (current.granted) return true;
  if (!current.canAskAgain) return false;
  return (await platform.requestPermission()).granted;
}

/**
 * Prepares the channel, asks for permission, obtains the device's push token
 * and registers it with the relay. Never fails: a failure is an "error" result.
 */
export async function setUpPushNotifications(
  accessToken: string,
  platform: NotificationPlatform | null = notificationPlatform,
): Promise<PushSetupResult> {
  if (platform === null) {
    return { status: 'unsupported', reason: PUSH_REASON_WEB };
  }
  try {
    if (platform.runsInPreviewClient()) {
      return { status: 'unsupported', reason: PUSH_REASON_PREVIEW_CLIENT };
    }
    const projectId = pushProjectId();
    if (projectId === null) {
      return { status: 'unconfigured', reason: PUSH_REASON_NO_PROJECT };
    }
    // The channel comes before the permission request because recent Android releases show no
    // prompt until a channel exists.
    await platform.setChannel(NOTIFICATION_CHANNEL);
    if (!(await permissionGranted(platform))) {
      return { status: 'denied' };
    }
    const token = await platform.getPushToken(projectId);
    const { pushConfigured } = await registerPushToken(accessToken, token);
    return pushConfigured
      ? { status: 'granted', token }
      : { status: 'unconfigured', reason: PUSH_REASON_RELAY_UNCONFIGURED, token };
  } catch (error) {
    // A rejection by the platform or by the relay ends up here, so callers need no catch of their
    // own.
    return { status: 'error', message: errorMessage(error) };
  }
}

let presentationInstalled = false;

/** Installs, once, the rule that a notification arriving in the foreground only updates the badge. */
export function installForegroundPresentation(
  platform: NotificationPlatform | null = notificationPlatform,
): void {
  if (presentationInstalled || platform === null) return;
  // Set before the call, so a call that throws is not repeated by a later hydrate.
  presentationInstalled = true;
  platform.presentForegroundQuietly();
}
