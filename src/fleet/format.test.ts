/*
 * Pins the text that the format helpers give for ages, durations, amounts and token counts, mainly
 * at the values where the unit or precision changes. Ages are measured from a fixed instant, so a
 * timestamp built a given number of milliseconds earlier lands exactly on a boundary. Input that
 * can't be read gives a dash instead of throwing.
 */
import {
  ageShort,
  errorMessage,
  formatElapsed,
  formatTokens,
  formatUsd,
  parseTimestamp,
  relativeTime,
} from './format';
import { errorMessage as loggerErrorMessage } from '../platform/log';

/**
 * Months count from 0 here, so 5 is June.
 */
const NOW = Date.UTC(2025, 5, 15, 12, 0, 0);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

function ago(ms: number): string {
  return new Date(NOW - ms).toISOString();
}

describe('relativeTime', () => {
  it.each([
    ['0 s', ago(0), 'just now'],
    ['4.999 s', ago(4999), 'just now'],
    ['5 s', ago(5 * SECOND), '5s ago'],
    ['59.999 s', ago(59_999), '59s ago'],
    ['60 s', ago(MINUTE), '1m ago'],
    ['59 min 59.999 s', ago(HOUR - 1), '59m ago'],
    ['60 min', ago(HOUR), '1h ago'],
    ['23 h 59 min', ago(24 * HOUR - MINUTE), '23h ago'],
    ['24 h', ago(24 * HOUR), '1d ago'],
    ['10 days', ago(240 * HOUR), '10d ago'],
    ['10 s in the future', ago(-10 * SECOND), 'just now'],
  ])('%s ago reads %s', (_case, timestamp, expected) => {
    expect(relativeTime(timestamp, NOW)).toBe(expected);
  });

  it.each([
    ['empty text', ''],
    ['absent', undefined],
    ['null', null],
    ['garbage', 'yesterday'],
    ['no zone', '2025-06-15T11:00:00'],
    ['month 13', '2025-13-01T00:00:00Z'],
    ['30 February', '2025-02-30T00:00:00Z'],
  ])('reads %s as a missing value', (_case, timestamp) => {
    expect(relativeTime(timestamp, NOW)).toBe('—');
    expect(ageShort(timestamp, NOW)).toBe('—');
  });

  it('honours the offset of the timestamp', () => {
    // 13:59:30 at +02:00 is 11:59:30 UTC, thirty seconds before NOW.
    expect(relativeTime('2025-06-15T13:59:30+02:00', NOW)).toBe('30s ago');
    // 06:00 at -06:00 is 12:00 UTC, which is NOW itself; the offset is also accepted without a
    // colon.
    expect(relativeTime('2025-06-15T06:00:00-0600', NOW)).toBe('just now');
  });

  it('defaults to the device clock', () => {
    // The clock is read again inside the call, slightly later; rounding down still leaves 3 whole
    // hours.
    expect(relativeTime(new Date(Date.now() - 3 * HOUR).toISOString())).toBe('3h ago');
  });
});

describe('parseTimestamp', () => {
  // Fractions are cut to three digits, not rounded, so .123456789 adds 123 ms. Seconds may be left
  // out, and 14:30 at +02:30 is 12:00 UTC.
  it.each([
    ['2025-06-15T12:00:00Z', NOW],
    ['2025-06-15T12:00:00.250Z', NOW + 250],
    ['2025-06-15T12:00:00.123456789Z', NOW + 123],
    ['2025-06-15T12:00Z', NOW],
    ['2025-06-15T14:30:00+02:30', NOW],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('reads %s', (timestamp, expected) => {
    expect(parseTimestamp(timestamp)).toBe(expected);
  });

  // 2023 is no leap year, hours stop at 23, and a date without a time and zone doesn't match the
  // pattern.
  it.each(['2023-02-29T00:00:00Z', '2025-06-15T24:00:00Z', '2025-06-15', 'June 15, 2025'])(
    'rejects %s',
    (timestamp) => {
      expect(parseTimestamp(timestamp)).toBeNull();
    },
  );
});

describe('ageShort', () => {
  it.each([
    ['0 s', 0, '0s'],
    ['59 s', 59 * SECOND, '59s'],
    ['60 s', MINUTE, '1m'],
    ['59 min 59 s', HOUR - SECOND, '59m'],
    ['90 min', 90 * MINUTE, '1h 30m'],
    ['23 h 59 min', 24 * HOUR - MINUTE, '23h 59m'],
    ['24 h', 24 * HOUR, '1d 0h'],
    ['49 h', 49 * HOUR, '2d 1h'],
    ['in the future', -HOUR, '0s'],
  ])('%s ago reads %s', (_case, ms, expected) => {
    expect(ageShort(ago(ms), NOW)).toBe(expected);
  });
});

describe('formatElapsed', () => {
  // Part seconds are dropped: 59 minutes plus 59,999 ms is 3599 whole seconds, hence 59m 59s.
  // Hours don't roll over into days, so 25 stays 25h.
  it.each([
    [0, '0s'],
    [999, '0s'],
    [59_999, '59s'],
    [60_000, '1m 00s'],
    [61_000, '1m 01s'],
    [59 * MINUTE + 59_999, '59m 59s'],
    [HOUR, '1h 00m'],
    [HOUR + 5 * MINUTE, '1h 05m'],
    [25 * HOUR + 59 * MINUTE, '25h 59m'],
    [-5000, '0s'],
    [Number.NaN, '—'],
  ])('%p ms reads %s', (ms, expected) => {
    expect(formatElapsed(ms)).toBe(expected);
  });
});

describe('formatUsd', () => {
  // The number of decimals is chosen from the amount before rounding: 0.9999 is below 1 and keeps
  // three places as $1.000, and 99.999 is below 100 and keeps two as $100.00.
  it.each([
    [0, '$0.000'],
    [0.0424, '$0.042'],
    [0.0005, '$0.001'],
    [0.9999, '$1.000'],
    [1, '$1.00'],
    [1.42, '$1.42'],
    [1.005, '$1.00'], // 1.005 is 1.00499… in binary
    [1.125, '$1.13'], // an exact tie goes away from zero
    [99.999, '$100.00'],
    [100, '$100'],
    [100.5, '$101'],
    [1234.4, '$1234'],
    [-0.5, '$-0.500'],
    [-12, '$-12.000'],
    [null, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
  ])('%p reads %s', (amount, expected) => {
    expect(formatUsd(amount)).toBe(expected);
  });
});

describe('formatTokens', () => {
  // The unit too is chosen before rounding. 9999 is under 10,000, so it keeps one decimal and
  // reads 10.0k; 999,999 is under a million, so it rounds to 1000k.
  it.each([
    [0, '0'],
    [999, '999'],
    [12.5, '12.5'],
    [1000, '1.0k'],
    [1500, '1.5k'],
    [1150, '1.2k'],
    [1049, '1.0k'],
    [9999, '10.0k'],
    [10_000, '10k'],
    [48_200, '48k'],
    [48_500, '49k'],
    [999_999, '1000k'],
    [1_000_000, '1.0M'],
    [1_250_000, '1.3M'],
    [12_340_000, '12.3M'],
    [-5000, '-5000'],
    [null, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
  ])('%p reads %s', (count, expected) => {
    expect(formatTokens(count)).toBe(expected);
  });
});

it('offers the error text helper of the logger', () => {
  // toBe compares the function itself, so a separate helper with the same behaviour would fail.
  expect(errorMessage).toBe(loggerErrorMessage);
});
