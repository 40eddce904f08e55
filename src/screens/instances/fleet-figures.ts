/*
 * Sums work, gates and cost in one pass over the given instances and turns the totals into
 * labelled figures, so an idle or empty fleet gives an empty list.
 */
import { formatSpend } from '../../fleet/format';
import type { Instance } from '../../fleet/instance';
import type { StatProps } from '../../ui';

/** Active work items, open gates and total spend of `instances`, each only when above 0. */
export function fleetFigures(instances: readonly Instance[]): StatProps[] {
  let active = 0;
  let gates = 0;
  let spend = 0;
  let incomplete = false;
  for (const instance of instances) {
    active += instance.activeWorkItems;
    gates += instance.openGates;
    for (const cost of instance.costs.values()) spend += cost.usdTotal;
    // One instance with incomplete costs makes the whole total a lower bound, which then also gets
    // a spoken form.
    if (instance.costsIncomplete) incomplete = true;
  }
  const stats: StatProps[] = [];
  if (active > 0) stats.push({ value: active, label: 'active' });
  if (gates > 0) stats.push({ value: gates, label: gates === 1 ? 'gate' : 'gates' });
  if (spend > 0) {
    const { text, spoken } = formatSpend(spend, incomplete);
    stats.push({ value: text, label: 'total', ...(incomplete ? { spoken } : {}) });
  }
  return stats;
}
