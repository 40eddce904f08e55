/*
 * Turns a list of instances into the flat list of headings, cards and rows that a fleet view can
 * draw. Each instance lands in exactly one group, chosen by the first test that holds: activity
 * while online, then a gate or fresh failure, then the online flag. Filled groups follow in the
 * fixed title order, each sorted by label and id.
 */
import { parseTimestamp } from './format';
import type { Instance } from './instance';
import { hasActiveRun } from './instance-controls';

/** How long a failure keeps an instance in the attention group. */
export const FAILURE_FRESH_MS = 1_800_000;

export const FLEET_GROUP_TITLES = ['Active', 'Needs attention', 'Available', 'Offline'] as const;
export type FleetGroupTitle = (typeof FLEET_GROUP_TITLES)[number];

export type FleetItem =
  | { key: string; kind: 'rule'; title: FleetGroupTitle; trailing: string }
  | { key: string; kind: 'card' | 'row'; instance: Instance };

const labelCollator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
const idCollator = new Intl.Collator();

/**
 * Labels ignoring case and accents with digit runs by value, then ids. The
 * last step keeps the order total where the collator calls two distinct ids
 * equal, so the list never reorders between renders.
 */
export function compareFleetOrder(a: Instance, b: Instance): number {
  // Each `||` moves on only when the comparison before it gave 0.
  return (
    labelCollator.compare(a.label, b.label) ||
    idCollator.compare(a.id, b.id) ||
    (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)
  );
}

function hasFreshFailure(instance: Instance, now: number): boolean {
  const at = parseTimestamp(instance.lastFailure?.at);
  // Strictly less, so an age of exactly 1,800,000 ms is stale; a time ahead of `now` gives a
  // negative age and counts as fresh.
  return at !== null && now - at < FAILURE_FRESH_MS;
}

function groupOf(instance: Instance, now: number): FleetGroupTitle {
  if (
    instance.online &&
    (hasActiveRun(instance) || instance.activeWorkItems > 0 || instance.jobProgress.size > 0)
  ) {
    return 'Active';
  }
  if (instance.openGates > 0 || hasFreshFailure(instance, now)) return 'Needs attention';
  return instance.online ? 'Available' : 'Offline';
}

const CARD_GROUPS: ReadonlySet<FleetGroupTitle> = new Set<FleetGroupTitle>([
  'Active',
  'Needs attention',
]);

export function buildFleetItems(instances: readonly Instance[], now: number): FleetItem[] {
  // Each title starts with its own empty array, so the push below finds one for whatever groupOf
  // returns.
  const groups = new Map<FleetGroupTitle, Instance[]>(FLEET_GROUP_TITLES.map((t) => [t, []]));
  for (const instance of instances) groups.get(groupOf(instance, now))?.push(instance);

  const filled = FLEET_GROUP_TITLES.filter((title) => (groups.get(title)?.length ?? 0) > 0);
  // One group alone needs no heading to set it apart.
  const withRules = filled.length > 1;
  const items: FleetItem[] = [];
  for (const title of filled) {
    const members = (groups.get(title) ?? []).sort(compareFleetOrder);
    if (withRules) {
      items.push({ key: `rule:${title}`, kind: 'rule', title, trailing: String(members.length) });
    }
    const kind = CARD_GROUPS.has(title) ? 'card' : 'row';
    for (const instance of members) items.push({ key: instance.id, kind, instance });
  }
  return items;
}
