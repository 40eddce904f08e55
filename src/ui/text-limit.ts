/** How a limit counts: UTF-16 units, or Unicode code points (the conversation's texts). */
export type TextMeasure = 'units' | 'codePoints';

export const COUNTER_FROM_SHARE = 0.9;

export function measureText(text: string, measure: TextMeasure): number {
  if (measure === 'units') return text.length;
  // A high surrogate followed by a low one is one code point.
  let count = text.length;
  for (let at = 0; at < text.length - 1; at += 1) {
    const unit = text.charCodeAt(at);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(at + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        count -= 1;
        at += 1;
      }
    }
  }
  return count;
}

/** The first `count` characters of `text` as the measure counts them, never splitting a pair. */
function head(text: string, count: number, measure: TextMeasure): string {
  if (count <= 0) return '';
  if (measure === 'codePoints') return Array.from(text).slice(0, count).join('');
  const cut = text.slice(0, count);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

export type LimitedText = {
  text: string;
  /** What was refused: nothing, one typed character, or the rest of a paste. */
  refused: 'none' | 'typed' | 'pasted';
};

/**
 * The field's next text under `limit`: the part that was inserted between
 * `previous` and `next` keeps as much of its beginning as fits, and what was
 * there before stays.
 */
export function limitText(
  previous: string,
  next: string,
  limit: number,
  measure: TextMeasure,
): LimitedText {
  if (measureText(next, measure) <= limit) return { text: next, refused: 'none' };
  let start = 0;
  const shorter = Math.min(previous.length, next.length);
  while (start < shorter && previous[start] === next[start]) start += 1;
  let end = 0;
  while (
    end < shorter - start &&
    previous[previous.length - 1 - end] === next[next.length - 1 - end]
  ) {
    end += 1;
  }
  // Never split a surrogate pair at either edge of the inserted part.
  if (start > 0 && /[\ud800-\udbff]/.test(next[start - 1]!)) start -= 1;
  if (end > 0 && /[\udc00-\udfff]/.test(next[next.length - end]!)) end -= 1;
  const before = next.slice(0, start);
  const after = next.slice(next.length - end);
  const inserted = next.slice(start, next.length - end);
  const room = limit - measureText(before, measure) - measureText(after, measure);
  const kept = head(inserted, room, measure);
  const refused = measureText(inserted, measure) > 1 ? 'pasted' : 'typed';
  return { text: before + kept + after, refused };
}

const number = new Intl.NumberFormat('en-US');

/** "3,612 / 4,000" once the text reaches 90 % of its limit, else null. */
export function lengthCounter(length: number, limit: number): string | null {
  if (length < Math.ceil(limit * COUNTER_FROM_SHARE)) return null;
  return `${number.format(length)} / ${number.format(limit)}`;
}
