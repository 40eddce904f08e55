import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  checkAccessibility,
  describeViolations,
  failingViolations,
  writeAxeResults,
  type AxeStepResult,
} from './accessibility';
import { launchBrowser } from './browser';
import { startStaticServer, type StaticServer } from './static-server';

/**
 * The local relay the browser tests' web build points at (baked into the build by
 * package.json's test:e2e). `scripts/e2e-local.sh` builds with another port and
 * output folder so that several runs on one machine do not collide.
 */
export const E2E_RELAY_PORT = Number(process.env.WEXLA_E2E_RELAY_PORT ?? 18787);

export const ARTIFACTS_DIR = path.join(__dirname, 'artifacts');
const DIST_DIR = process.env.WEXLA_E2E_DIST
  ? path.resolve(process.env.WEXLA_E2E_DIST)
  : path.join(__dirname, '..', 'dist');

export type AppPage = {
  page: Page;
  baseUrl: string;
  /** Uncaught page errors and console errors seen so far. */
  errors: string[];
  /**
   * Marks a step of a journey: saves a screenshot named after the test and the
   * step under e2e/artifacts/, and runs the checks every visited screen must
   * pass: axe-core finds no violation of impact "serious" or "critical" (every
   * result is recorded in e2e/artifacts/axe-{test name}.json).
   */
  step: (label: string) => Promise<void>;
  /** Stops serving the web app for the rest of the file (an offline journey ends it). */
  stopServer: () => Promise<void>;
};

function artifactFile(name: string): string {
  return path.join(ARTIFACTS_DIR, `${name.replace(/[^a-z0-9-]+/gi, '-')}.png`);
}

type Suite = {
  /** Opens a fresh page, runs `body`, screenshots the last state, closes the page. */
  withPage: (name: string, body: (app: AppPage) => Promise<void>) => Promise<void>;
};

/** Serves dist/ and starts one browser for the calling test file. */
export function startAppSuite(): Suite {
  let server: StaticServer | undefined;
  let browser: Browser | undefined;

  before(async () => {
    server = await startStaticServer(DIST_DIR);
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await server?.close();
    server = undefined;
  });

  return {
    async withPage(name, body) {
      if (!browser || !server) throw new Error('suite not started');
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
      page.on('response', (response) => {
        if (response.status() >= 400) errors.push(`http ${response.status()}: ${response.url()}`);
      });
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(`console error: ${message.text()}`);
      });
      let steps = 0;
      const axeResults: AxeStepResult[] = [];
      const step = async (label: string) => {
        steps += 1;
        mkdirSync(ARTIFACTS_DIR, { recursive: true });
        await page.screenshot({
          path: artifactFile(`${name}-${String(steps).padStart(2, '0')}-${label}`),
        });
        const violations = await checkAccessibility(page);
        axeResults.push({ step: label, path: new URL(page.url()).pathname, violations });
        const failing = failingViolations(violations);
        if (failing.length > 0) throw new Error(describeViolations(label, failing));
      };
      try {
        const stopServer = async () => {
          await server?.close();
          server = undefined;
        };
        await body({ page, baseUrl: server.url, errors, step, stopServer });
      } finally {
        mkdirSync(ARTIFACTS_DIR, { recursive: true });
        await page.screenshot({ path: artifactFile(name), fullPage: true }).catch(() => undefined);
        if (axeResults.length > 0) writeAxeResults(ARTIFACTS_DIR, name, axeResults);
        await context.close();
      }
    },
  };
}
