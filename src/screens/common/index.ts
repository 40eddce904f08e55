export { ActionButton, type ActionButtonProps, type ActionButtonVariant } from './action-button';
