export { ActionButton, type ActionButtonProps, type ActionButtonVariant } from './action-button';
export { MissingEntityScreen, type MissingEntityScreenProps } from './missing-entity-screen';
export { REFRESHED_TOAST } from './feedback-texts';
