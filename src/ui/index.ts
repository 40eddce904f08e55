export { Card, CARD_ACCENT_COLOR, type CardAccent, type CardProps } from './card';
export { Divider } from './divider';
export { EmptyState, type EmptyStateProps } from './empty-state';
export { RootErrorBoundary, RouteErrorBoundary } from './error-screens';
export { HEALTH_TONE_COLOR, HealthDot, type HealthDotProps, type HealthTone } from './health-dot';
export { ModalDialog, type ModalDialogProps } from './modal-dialog';
export { PhaseChip, type PhaseChipHealth, type PhaseChipProps } from './phase-chip';
export { ProgressBar, type ProgressBarProps } from './progress-bar';
export { useReducedMotion } from './reduced-motion';
export { RowButton, type RowButtonProps } from './row-button';
export { Screen, type ScreenProps } from './screen';
export { Skeleton, type SkeletonProps } from './skeleton';
export { Stat, StatRow, type StatProps, type StatRowProps } from './stat';
export {
  BADGE_TONE_COLOR,
  StatusBadge,
  type BadgeTone,
  type StatusBadgeProps,
} from './status-badge';
export { colors, monoFont, radius, spacing, type, type ColorToken } from './theme';
export {
  TitledPanel,
  TitledPanelBottom,
  TitledPanelSides,
  TitledPanelTop,
  PANEL_TONE_COLOR,
  type PanelTone,
  type TitledPanelProps,
  type TitledPanelTopProps,
} from './titled-panel';
export { TitledRule, type TitledRuleProps } from './titled-rule';
export {
  showToast,
  ToastHost,
  TOAST_LIFE_MS,
  useToastStore,
  type Toast,
  type ToastTone,
} from './toasts';
export {
  cutPasteNotice,
  limitReachedNotice,
  LimitedTextInput,
  type LimitedTextInputProps,
} from './limited-text-input';
export { lengthCounter, limitText, measureText, type TextMeasure } from './text-limit';
