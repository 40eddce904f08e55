export {
  DestructiveConfirmation,
  type DestructiveConfirmationProps,
} from './destructive-confirmation';
export { pushStatusText } from './push-status-text';
export { RecoveryCodeView, type RecoveryCodeViewProps } from './recovery-code-view';
export { defaultSettingsDeps, type SettingsDeps } from './settings-deps';
export { SettingsScreen, type SettingsScreenProps } from './settings-screen';
