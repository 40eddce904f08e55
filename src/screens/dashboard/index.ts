export { CommandButton, type CommandButtonProps } from './command-button';
export { InstanceDashboard, InstanceDashboardView } from './instance-dashboard';
export { InstanceStatusCard } from './instance-status-card';
export { WorkItemRow } from './work-item-row';
export { WORK_ITEM_STATUS_LABEL, WORK_ITEM_STATUS_TONE } from './work-item-status';
