/*
 * Turns a usage window's percentage and reset time into display text, with a fixed phrase wherever
 * a number is missing or unusable.
 */
import { parseTimestamp } from '../../fleet/format';
import type { UsageWindow } from '../../protocol/provider-usage';

/** One decimal, halves upward, in its shortest form: 42 reads "42", 42.25 reads "42.3". */
function oneDecimal(value: number): string {
  // 1.005 * 10 is 10.049999… in binary; twelve significant digits undo that.
  const tenths = Math.round(Number((value * 10).toPrecision(12)));
  return String(tenths / 10);
}

export function usagePercentLabel(
  window: Pick<UsageWindow, 'unlimited' | 'utilization_pct'>,
): string {
  // Tested first, so an unlimited window never shows a percentage, even if one is present.
  if (window.unlimited) return 'Unlimited';
  if (window.utilization_pct === null || !Number.isFinite(window.utilization_pct)) {
    return 'Unavailable';
  }
  return `${oneDecimal(window.utilization_pct)}% used`;
}

export function usageResetLabel(resetAt: string | null | undefined, now: number): string {
  const at = parseTimestamp(resetAt);
  // A missing or unreadable reset time and a non-finite clock both become NaN, leaving one check
  // for all of them.
  const remaining = at === null || !Number.isFinite(now) ? Number.NaN : at - now;
  if (Number.isNaN(remaining)) return 'Reset time unavailable';
  if (remaining <= 0) return 'Reset due · waiting for updated usage';
  // Rounding up comes before the split into units: 61 s reads "2m", and the minutes part never
  // reaches 60.
  const m = Math.ceil(remaining / 60_000);
  const h = Math.floor(m / 60);
  if (m < 60) return `Resets in ${m}m`;
  if (h < 24) return `Resets in ${h}h ${m % 60}m`;
  return `Resets in ${Math.floor(h / 24)}d ${h % 24}h`;
}
