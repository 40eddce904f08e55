export { useNotificationObserver } from './notification-observer';
export { parsePushData, PushData } from './push-data';
export {
  parsePushRegistration,
  PUSH_ENABLED_KEY,
  PUSH_REGISTRATION_KEY,
  serializePushRegistration,
  type PushRegistration,
} from './push-registration';
export { routeForPushData } from './push-route';
export {
  installForegroundPresentation,
  NOTIFICATION_CHANNEL,
  setUpPushNotifications,
  type PushSetupResult,
} from './push-setup';
export { useStaleGateNotificationWithdrawal } from './use-stale-gate-notification-withdrawal';
export { createPushStore, PUSH_BUSY_MESSAGE, usePush, type PushState } from './push-store';
