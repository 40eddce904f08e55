import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { AxeResults, Result } from 'axe-core';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** Impacts that fail a journey step; "minor" and "moderate" are only recorded. */
export const FAILING_IMPACTS: ReadonlySet<string> = new Set(['serious', 'critical']);

export type AxeViolation = {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
  /** axe's account of the first node, enough to find and fix it. */
  firstNode: { html: string; summary: string } | null;
};

export type AxeStepResult = {
  step: string;
  path: string;
  violations: AxeViolation[];
};

function summarise(result: Result): AxeViolation {
  return {
    id: result.id,
    impact: result.impact ?? null,
    help: result.help,
    targets: result.nodes.slice(0, 5).map((node) => node.target.join(' ')),
    firstNode:
      result.nodes[0] === undefined
        ? null
        : { html: result.nodes[0].html, summary: result.nodes[0].failureSummary ?? '' },
  };
}

/** Runs axe-core over the page as it stands; injects it first when the page has none yet. */
export async function runAxe(page: Page): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ content: AXE_SOURCE });
  const results = await page.evaluate(
    () =>
      (window as unknown as { axe: { run: (o: object) => Promise<AxeResults> } }).axe.run({
        resultTypes: ['violations'],
      }) as Promise<AxeResults>,
  );
  return results.violations.map(summarise);
}

// A fade in progress (a toast coming in) is no contrast fault: contrast
// findings are looked at again once such animations have settled.
const SETTLE_MS = 500;

/** The page's violations, with contrast findings confirmed after animations settle. */
export async function checkAccessibility(page: Page): Promise<AxeViolation[]> {
  const first = await runAxe(page);
  if (!failingViolations(first).some((v) => v.id === 'color-contrast')) return first;
  await page.waitForTimeout(SETTLE_MS);
  return runAxe(page);
}

/**
 * Writes a journey's results, one entry per step, to axe-{name}.json beside
 * its screenshots; each run of the journey replaces its own file.
 */
export function writeAxeResults(
  dir: string,
  name: string,
  results: readonly AxeStepResult[],
): void {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `axe-${name.replace(/[^a-z0-9-]+/gi, '-')}.json`);
  writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
}

export function failingViolations(violations: readonly AxeViolation[]): AxeViolation[] {
  return violations.filter((v) => v.impact !== null && FAILING_IMPACTS.has(v.impact));
}

export function describeViolations(step: string, violations: readonly AxeViolation[]): string {
  const lines = violations.map(
    (v) =>
      `  ${v.impact} ${v.id}: ${v.help}\n    ${v.targets.join('\n    ')}` +
      (v.firstNode === null ? '' : `\n    ${v.firstNode.html}\n    ${v.firstNode.summary}`),
  );
  return `accessibility violations at step "${step}":\n${lines.join('\n')}`;
}
