export { errorMessage } from '../platform/log';

/** Shown wherever a value is missing. */
export const MISSING = '—';

const ISO_TIMESTAMP =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2}):?(\d{2}))$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Milliseconds since the epoch of an ISO 8601 timestamp with a zone, or null.
 * Parsed here rather than with Date.parse, which on some engines accepts
 * other formats and reads a timestamp without a zone as local time.
 */
export function parseTimestamp(timestamp: string | null | undefined): number | null {
  if (typeof timestamp !== 'string') return null;
  const match = ISO_TIMESTAMP.exec(timestamp.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, frac, zulu, sign, oh, om] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const offsetHours = zulu ? 0 : Number(oh);
  const offsetMinutes = zulu ? 0 : Number(om);
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    offsetHours > 23 ||
    offsetMinutes > 59
  ) {
    return null;
  }
  const millis = frac === undefined ? 0 : Number(frac.slice(0, 3).padEnd(3, '0'));
  const offset = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
  return Date.UTC(year, month - 1, day, hour, minute, second, millis) - offset;
}

type Age = { s: number; m: number; h: number; d: number };

function ageOf(timestamp: string | null | undefined, now: number): Age | null {
  const at = parseTimestamp(timestamp);
  if (at === null || !Number.isFinite(now)) return null;
  const s = Math.max(0, Math.floor((now - at) / 1000));
  const m = Math.floor(s / 60);
  const h = Math.floor(m / 60);
  return { s, m, h, d: Math.floor(h / 24) };
}

/** "just now", "12s ago", "5m ago", "3h ago", "2d ago"; a future time reads "just now". */
export function relativeTime(
  timestamp: string | null | undefined,
  now: number = Date.now(),
): string {
  const age = ageOf(timestamp, now);
  if (!age) return MISSING;
  if (age.s < 5) return 'just now';
  if (age.s < 60) return `${age.s}s ago`;
  if (age.m < 60) return `${age.m}m ago`;
  if (age.h < 24) return `${age.h}h ago`;
  return `${age.d}d ago`;
}

/** "42s", "5m", "1h 30m", "2d 1h". */
export function ageShort(timestamp: string | null | undefined, now: number = Date.now()): string {
  const age = ageOf(timestamp, now);
  if (!age) return MISSING;
  if (age.s < 60) return `${age.s}s`;
  if (age.m < 60) return `${age.m}m`;
  if (age.h < 24) return `${age.h}h ${age.m % 60}m`;
  return `${age.d}d ${age.h % 24}h`;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** "7s", "1m 01s", "1h 05m". */
export function formatElapsed(milliseconds: number): string {
  if (!Number.isFinite(milliseconds)) return MISSING;
  const t = Math.max(0, Math.floor(milliseconds / 1000));
  const m = Math.floor(t / 60);
  const s = t % 60;
  if (m === 0) return `${s}s`;
  if (m < 60) return `${m}m ${pad2(s)}s`;
  return `${Math.floor(m / 60)}h ${pad2(m % 60)}m`;
}

/** "$0.042", "$1.42", "$120"; toFixed rounds the exact binary value, ties away from zero. */
export function formatUsd(amount: number | null | undefined): string {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return MISSING;
  const decimals = amount >= 100 ? 0 : amount >= 1 ? 2 : 3;
  return `$${amount.toFixed(decimals)}`;
}

/** A spend as shown and as read aloud. */
export type SpendLabel = { text: string; spoken: string };

/**
 * A spend the app may hold only part of (its instance's costs are marked
 * incomplete) is a lower bound: "≥ $1.91", read "at least $1.91".
 */
export function formatSpend(amount: number, incomplete: boolean): SpendLabel {
  const usd = formatUsd(amount);
  return incomplete ? { text: `≥ ${usd}`, spoken: `at least ${usd}` } : { text: usd, spoken: usd };
}

/** "999", "1.5k", "48k", "1.2M". */
export function formatTokens(count: number | null | undefined): string {
  if (typeof count !== 'number' || !Number.isFinite(count)) return MISSING;
  // Rounding count / 100 (not count / 1000 to one place) keeps halves going
  // upward: 1150 / 1000 is 1.14999… in binary, 1150 / 100 is exactly 11.5.
  if (count >= 1_000_000) return `${(Math.round(count / 100_000) / 10).toFixed(1)}M`;
  if (count >= 10_000) return `${Math.round(count / 1000)}k`;
  if (count >= 1000) return `${(Math.round(count / 100) / 10).toFixed(1)}k`;
  return String(count);
}
