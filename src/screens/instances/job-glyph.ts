/**
 * Maps a job type to one character; a Map lookup, unlike one on a plain object, also sends
 * inherited names such as "constructor" to the fallback.
 */
const GLYPHS: ReadonlyMap<string, string> = new Map(
  Object.entries({
    research: '?',
    plan: '\u25C7',
    delegate: 'Y',
    dev: '\u03BB',
    assess: '\u2713',
    fix: '\u2692',
    summarize: '\u00A7',
    human_input: '\u263A',
    artificer: '\u2726',
    promote: '\u2191',
    preflight: '\u2691',
    atlas_warm: '\u224B',
  }),
);

const OTHER = '\u203A';

/** The one-character mark of a job type. */
export function jobGlyph(jobType: string): string {
  return GLYPHS.get(jobType) ?? OTHER;
}
