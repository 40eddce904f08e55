export { ActionButton, type ActionButtonProps, type ActionButtonVariant } from './action-button';
export { MissingEntityScreen, type MissingEntityScreenProps } from './missing-entity-screen';
export { appliedMeanwhileText } from './applied-meanwhile';
export {
  KEEP_FAILED_TOAST,
  KEEP_SIGNED_IN_LABEL,
  keepSessionWhereChosen,
  KeepSignedInSwitch,
  type KeepSignedInSwitchProps,
} from './keep-signed-in-switch';
export { REFRESHED_TOAST } from './feedback-texts';
