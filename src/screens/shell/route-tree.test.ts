/*
 * Compares the files under the app directory with a table of routes, then loads each one to check
 * the error boundary it exports. Adding, removing or renaming a route file without touching the
 * table fails the first test. A wrong boundary fails the second.
 */
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { RootErrorBoundary, RouteErrorBoundary } from '../../ui';

jest.mock('expo-notifications', () =>
  jest.requireActual('../../test/expo-notifications-mock').expoNotificationsMock(),
);

const APP_DIR = path.join(__dirname, '..', '..', 'app');

/**
 * Walks the folders recursively and keeps paths relative to the app root: '(main)/index.tsx'
 * becomes '(main)/index'. Test files map to an empty array, which flatMap drops.
 */
function routeFiles(dir = APP_DIR): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return routeFiles(full);
    return /\.test\./.test(name) ? [] : [path.relative(APP_DIR, full).replace(/\.tsx?$/, '')];
  });
}

// Screens pair with the route error screen; the root layout with the root one;
// the other layouts and the index redirect have none, so their failures reach the root.
const ROUTES: [string, unknown][] = [
  ['_layout', RootErrorBoundary],
  ['index', undefined],
  ['+not-found', RouteErrorBoundary],
  ['+native-intent', undefined],
  ['(auth)/_layout', undefined],
  ['(auth)/sign-in', RouteErrorBoundary],
  ['(main)/_layout', undefined],
  ['(main)/index', RouteErrorBoundary],
  ['(main)/gates', RouteErrorBoundary],
  ['(main)/settings', RouteErrorBoundary],
  ['instance/[id]/_layout', undefined],
  ['instance/[id]/index', RouteErrorBoundary],
  ['instance/[id]/gate/[jobId]', RouteErrorBoundary],
  ['instance/[id]/work-item/[wid]/index', RouteErrorBoundary],
  ['instance/[id]/work-item/[wid]/conversation', RouteErrorBoundary],
  ['pair', RouteErrorBoundary],
  ['dev/connection', RouteErrorBoundary],
  ['dev/gallery', RouteErrorBoundary],
];

describe('the route tree', () => {
  it('has one file per route and no other', () => {
    // Both sides are sorted, so neither directory order nor table order matters.
    expect(routeFiles().sort()).toEqual(ROUTES.map(([route]) => route).sort());
  });

  it.each(ROUTES)('%s has its error screen', (route, boundary) => {
    const module = jest.requireActual<{ ErrorBoundary?: unknown; default?: unknown }>(
      path.join(APP_DIR, route),
    );
    // For rows with undefined this also fails when a boundary is added.
    expect(module.ErrorBoundary).toBe(boundary);
    // This file handles incoming system links and renders no screen, so no default component is
    // expected.
    if (route !== '+native-intent') expect(typeof module.default).toBe('function');
  });
});
