/*
 * Pins the exact wording and the rounding edges of the usage labels, and the mark for each known
 * job type along with the fallback.
 */
import { jobGlyph } from './job-glyph';
import { usagePercentLabel, usageResetLabel } from './usage-labels';

const NOW = Date.parse('2026-05-01T10:00:00.000Z');
/**
 * Builds a timestamp offset from NOW, so each reset case states its remaining time directly.
 */
const at = (ms: number) => new Date(NOW + ms).toISOString();

describe('usagePercentLabel', () => {
  // The values sit on rounding edges: 42.25 becomes 422.5 tenths and rounds to 423, while 42.24
  // becomes 422.4 and rounds to 422. 99.96 rounds to 1000 tenths, which prints as "100" without a
  // decimal.
  it.each([
    [{ unlimited: true, utilization_pct: null }, 'Unlimited'],
    [{ unlimited: false, utilization_pct: null }, 'Unavailable'],
    [{ unlimited: false, utilization_pct: 42 }, '42% used'],
    [{ unlimited: false, utilization_pct: 42.25 }, '42.3% used'],
    [{ unlimited: false, utilization_pct: 42.24 }, '42.2% used'],
    [{ unlimited: false, utilization_pct: 1.005 }, '1% used'],
    [{ unlimited: false, utilization_pct: 0.05 }, '0.1% used'],
    [{ unlimited: false, utilization_pct: 0 }, '0% used'],
    [{ unlimited: false, utilization_pct: 99.96 }, '100% used'],
    [{ unlimited: false, utilization_pct: 100 }, '100% used'],
  ])('%p reads %s', (window, label) => {
    expect(usagePercentLabel(window)).toBe(label);
  });
});

describe('usageResetLabel', () => {
  // Covers both sides of each unit change. One millisecond past 59 minutes counts as 60 minutes
  // and so reads "1h 0m"; 49 hours and a millisecond round up to 2941 minutes, giving 2 days and 1
  // hour.
  it.each([
    [null, 'Reset time unavailable'],
    ['not a time', 'Reset time unavailable'],
    [at(0), 'Reset due · waiting for updated usage'],
    [at(-60_000), 'Reset due · waiting for updated usage'],
    [at(1), 'Resets in 1m'],
    [at(60_000), 'Resets in 1m'],
    [at(61_000), 'Resets in 2m'],
    [at(59 * 60_000), 'Resets in 59m'],
    [at(59 * 60_000 + 1), 'Resets in 1h 0m'],
    [at(90 * 60_000), 'Resets in 1h 30m'],
    [at(24 * 3_600_000 - 60_000), 'Resets in 23h 59m'],
    [at(24 * 3_600_000), 'Resets in 1d 0h'],
    [at(25 * 3_600_000), 'Resets in 1d 1h'],
    [at(49 * 3_600_000 + 1), 'Resets in 2d 1h'],
  ])('a reset at %p reads %s', (resetAt, label) => {
    expect(usageResetLabel(resetAt, NOW)).toBe(label);
  });
});

describe('jobGlyph', () => {
  // The last three cases are not in the table, including a name that plain objects inherit.
  it.each([
    ['research', '?'],
    ['plan', '◇'],
    ['delegate', 'Y'],
    ['dev', 'λ'],
    ['assess', '✓'],
    ['fix', '⚒'],
    ['summarize', '§'],
    ['human_input', '☺'],
    ['artificer', '✦'],
    ['promote', '↑'],
    ['preflight', '⚑'],
    ['atlas_warm', '≋'],
    ['review', '›'],
    ['constructor', '›'],
    ['', '›'],
  ])('%s is %s', (jobType, glyph) => {
    expect(jobGlyph(jobType)).toBe(glyph);
  });
});
