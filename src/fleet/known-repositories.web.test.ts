/*
 * Runs the repository memory against the web variant of the plain session storage and checks that
 * both of its keys land in `sessionStorage` while `localStorage` stays empty.
 */
import {
  memoryWebStorage,
  removeWebStorageGlobals,
  setWebStorageGlobal,
} from '../test/web-storage-fake';
import { KNOWN_REPOSITORIES_KEY, PENDING_REMOVALS_KEY } from './known-repositories';

afterEach(removeWebStorageGlobals);

it("keeps the web build's remembered repositories and pending removals in the tab only", async () => {
  const session = memoryWebStorage();
  const local = memoryWebStorage();
  setWebStorageGlobal('sessionStorage', session);
  setWebStorageGlobal('localStorage', local);
  let memory: typeof import('./known-repositories') | undefined;
  // The import at the top has already loaded one copy of the module without the mock. The isolated
  // registry gives a second copy, whose storage import resolves to the `.web` file.
  jest.isolateModules(() => {
    jest.doMock('../platform/session-plain-storage', () =>
      jest.requireActual('../platform/session-plain-storage.web'),
    );
    memory = jest.requireActual<typeof import('./known-repositories')>('./known-repositories');
  });
  if (memory === undefined) throw new Error('module did not load');
  const account = { userId: 'u1', email: 'a@example.com' };

  await memory.saveKnownRepositories([{ id: 'r1', label: 'api', lastSeenAt: null }], account);
  await memory.queueRepositoryRemoval('r2', account);

  expect(session.getItem(KNOWN_REPOSITORIES_KEY)).not.toBeNull();
  expect(session.getItem(PENDING_REMOVALS_KEY)).toContain('a@example.com');
  expect(local.length).toBe(0);
});
