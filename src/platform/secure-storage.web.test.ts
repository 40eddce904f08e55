import {
  memoryWebStorage,
  removeWebStorageGlobals,
  setWebStorageGlobal,
} from '../test/web-storage-fake';
import type { SecureStorage } from './secure-storage';

function loadWebSecureStorage(): SecureStorage {
  let loaded: SecureStorage | undefined;
  jest.isolateModules(() => {
    loaded =
      jest.requireActual<typeof import('./secure-storage.web')>(
        './secure-storage.web',
      ).secureStorage;
  });
  if (loaded === undefined) {
    throw new Error('module did not load');
  }
  return loaded;
}

afterEach(removeWebStorageGlobals);

describe('secure storage on the web', () => {
  it('keeps values for the tab in sessionStorage and never in localStorage', async () => {
    const session = memoryWebStorage();
    const local = memoryWebStorage();
    setWebStorageGlobal('sessionStorage', session);
    setWebStorageGlobal('localStorage', local);
    const storage = loadWebSecureStorage();

    await storage.setItem('wexla.auth.session.v1', 'secret');
    expect(await storage.getItem('wexla.auth.session.v1')).toBe('secret');
    expect(session.getItem('wexla.auth.session.v1')).toBe('secret');
    expect(local.length).toBe(0);

    await storage.deleteItem('wexla.auth.session.v1');
    expect(await storage.getItem('wexla.auth.session.v1')).toBeNull();
  });

  it('keeps values in memory when sessionStorage refuses to work', async () => {
    const refusing = memoryWebStorage();
    refusing.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    setWebStorageGlobal('sessionStorage', refusing);
    const storage = loadWebSecureStorage();

    await storage.setItem('k', 'v');
    expect(await storage.getItem('k')).toBe('v');
    await storage.deleteItem('k');
    expect(await storage.getItem('k')).toBeNull();
  });
});
