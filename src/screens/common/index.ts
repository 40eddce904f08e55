export { ActionButton, type ActionButtonProps, type ActionButtonVariant } from './action-button';
export { MissingEntityScreen, type MissingEntityScreenProps } from './missing-entity-screen';
export { appliedMeanwhileText } from './applied-meanwhile';
export { REFRESHED_TOAST } from './feedback-texts';
