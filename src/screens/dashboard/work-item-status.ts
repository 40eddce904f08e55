/*
 * Fixes how work item statuses are worded, coloured and grouped. The two order lists split the
 * statuses into open work and history, and groupWorkItems applies either one to a list of items.
 */
import type { WorkItem, WorkItemStatus } from '../../fleet/instance';
import type { BadgeTone } from '../../ui';

export const WORK_ITEM_STATUS_LABEL: Record<WorkItemStatus, string> = {
  queued: 'Queued',
  planning: 'Planning',
  planned: 'Planned',
  running: 'Running',
  blocked: 'Blocked',
  waiting_on_human: 'Needs answer',
  waiting_on_review: 'Needs review',
  complete: 'Complete',
  failed: 'Failed',
  canceled: 'Canceled',
};

export const WORK_ITEM_STATUS_TONE: Record<WorkItemStatus, BadgeTone> = {
  queued: 'idle',
  planning: 'active',
  planned: 'active',
  running: 'active',
  blocked: 'warn',
  waiting_on_human: 'gate',
  waiting_on_review: 'gate',
  complete: 'success',
  failed: 'danger',
  canceled: 'idle',
};

/**
 * Display order, top first. Failed items count as open. A status in neither order list would
 * vanish from the grouped output without a compile error.
 */
export const OPEN_GROUP_ORDER: readonly WorkItemStatus[] = [
  'waiting_on_human',
  'waiting_on_review',
  'running',
  'planning',
  'planned',
  'queued',
  'blocked',
  'failed',
];

export const HISTORY_GROUP_ORDER: readonly WorkItemStatus[] = ['complete', 'canceled'];

export type WorkItemGroup = { status: WorkItemStatus; items: readonly WorkItem[] };

/** The non-empty groups of `order`, each keeping the record's order of items. */
export function groupWorkItems(
  workItems: readonly WorkItem[],
  order: readonly WorkItemStatus[],
): WorkItemGroup[] {
  // Order running, queued with items 1 queued, 2 running, 3 queued gives running [2], then queued
  // [1, 3].
  return order
    .map((status) => ({ status, items: workItems.filter((item) => item.status === status) }))
    .filter((group) => group.items.length > 0);
}
