export { fleetFigures } from './fleet-figures';
export { cardAccent, InstanceCard, liveProgress, type InstanceCardProps } from './instance-card';
export { InstanceQuickActions, type InstanceQuickActionsProps } from './instance-quick-actions';
export { InstanceRow, type InstanceRowProps } from './instance-row';
export {
  InstancesScreen,
  InstancesView,
  LAST_KNOWN_BANNER,
  type InstancesViewProps,
} from './instances-screen';
export { jobGlyph } from './job-glyph';
export { JobProgressRow, liveElapsed, type JobProgressRowProps } from './job-progress-row';
export {
  ProviderUsagePanel,
  ProviderUsageSummary,
  providerUsageLine,
  type ProviderUsageProps,
} from './provider-usage';
export { usagePercentLabel, usageResetLabel } from './usage-labels';
