import { z } from 'zod';

// zod's own string min/max count code points. Limits that count UTF-16 units
// or UTF-8 bytes are checked here by hand; code-point limits use zod's.

export function atMostCharactersMessage(limit: number): string {
  return `Must contain at most ${limit} characters`;
}

export function oneToCharactersMessage(limit: number): string {
  return `Must contain 1 to ${limit} characters`;
}

export function atMostBytesMessage(limit: number): string {
  return `Must be at most ${limit} bytes`;
}

const utf8 = new TextEncoder();

/** Length of the UTF-8 encoding; a lone surrogate is sent as U+FFFD, three bytes. */
export function utf8ByteLength(text: string): number {
  return utf8.encode(text).length;
}

/** A number without fraction. Deliberately not `z.int()`, which also caps at 2^53. */
export function int() {
  return z.number().refine(Number.isInteger, 'Expected an integer');
}

/** An integer of at least 1. */
export function positiveInt() {
  return int().min(1);
}

export function nonNegativeInt() {
  return int().min(0);
}

/** A string of `min` (0 or 1) to `max` UTF-16 units. */
export function unitText(min: 0 | 1, max: number) {
  const base = min === 1 ? z.string().min(1) : z.string();
  return base.refine((text) => text.length <= max, atMostCharactersMessage(max));
}

/** Trimmed first; the bounds apply to the trimmed text, which is what parsing yields. */
export function trimmedUnitText(min: 0 | 1, max: number) {
  const base = min === 1 ? z.string().trim().min(1) : z.string().trim();
  return base.refine((text) => text.length <= max, atMostCharactersMessage(max));
}

/** At most `max` code points, the empty string allowed. */
export function chars(max: number) {
  return z.string().max(max, atMostCharactersMessage(max));
}

/** 1 to `max` code points. */
export function charsRequired(max: number) {
  const message = oneToCharactersMessage(max);
  return z.string().min(1, message).max(max, message);
}

/** At least one unit and at most `max` UTF-8 bytes. */
export function byteText(max: number) {
  return z
    .string()
    .min(1)
    .refine((text) => utf8ByteLength(text) <= max, atMostBytesMessage(max));
}

/**
 * The decimal digits of an integer. `String(n)` switches to exponent notation
 * from 1e21 on, which would no longer read as a run of digits.
 */
export function integerText(value: number): string {
  return BigInt(value).toString();
}

/**
 * Decimal text of any finite number, never in exponent notation. `String(n)`
 * writes fractions below 1e-6 as "1e-7"; every double from 1e21 on is an
 * integer, so only those small fractions need spelling out.
 */
export function decimalText(value: number): string {
  if (Number.isInteger(value)) return integerText(value);
  const text = String(value);
  const e = text.indexOf('e-');
  if (e === -1) return text;
  // The mantissa has one digit before its point: d[.ddd]e-k is 0.(k-1 zeros)dddd.
  const sign = value < 0 ? '-' : '';
  const digits = text.slice(sign.length, e).replace('.', '');
  const zeros = Number(text.slice(e + 2)) - 1;
  return `${sign}0.${'0'.repeat(zeros)}${digits}`;
}

/** Runs `schema` and returns its output, or null; never throws, whatever `value` is. */
export function parseOrNull<T extends z.ZodType>(schema: T, value: unknown): z.output<T> | null {
  try {
    const result = schema.safeParse(value);
    return result.success ? result.data : null;
  } catch {
    return null;
  }
}
