import {
  memoryWebStorage,
  removeWebStorageGlobals,
  setWebStorageGlobal,
} from '../test/web-storage-fake';
import type { PlainStorage } from './plain-storage';

afterEach(removeWebStorageGlobals);

it('keeps the session data of the web build in the tab, never in localStorage', async () => {
  const session = memoryWebStorage();
  const local = memoryWebStorage();
  setWebStorageGlobal('sessionStorage', session);
  setWebStorageGlobal('localStorage', local);
  let storage: PlainStorage | undefined;
  jest.isolateModules(() => {
    storage = jest.requireActual<typeof import('./session-plain-storage.web')>(
      './session-plain-storage.web',
    ).sessionPlainStorage;
  });
  if (storage === undefined) throw new Error('module did not load');

  await storage.setItem('wexla.fleet.last-known.v1', '{}');
  expect(session.getItem('wexla.fleet.last-known.v1')).toBe('{}');
  expect(await storage.getItem('wexla.fleet.last-known.v1')).toBe('{}');
  expect(local.length).toBe(0);

  await storage.removeItem('wexla.fleet.last-known.v1');
  expect(session.length).toBe(0);
});
