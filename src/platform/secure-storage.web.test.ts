import type { SecureStorage } from './secure-storage';

function memoryWebStorage(): Storage {
  const values = new Map<string, string>();
  return {
    get length() {
      return values.size;
    },
    clear: () => values.clear(),
    getItem: (key) => values.get(key) ?? null,
    key: (index) => [...values.keys()][index] ?? null,
    removeItem: (key) => {
      values.delete(key);
    },
    setItem: (key, value) => {
      values.set(key, value);
    },
  };
}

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

function setGlobal(name: 'sessionStorage' | 'localStorage', value: unknown): void {
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}

afterEach(() => {
  delete (globalThis as { sessionStorage?: unknown }).sessionStorage;
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

describe('secure storage on the web', () => {
  it('keeps values for the tab in sessionStorage and never in localStorage', async () => {
    const session = memoryWebStorage();
    const local = memoryWebStorage();
    setGlobal('sessionStorage', session);
    setGlobal('localStorage', local);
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
    setGlobal('sessionStorage', refusing);
    const storage = loadWebSecureStorage();

    await storage.setItem('k', 'v');
    expect(await storage.getItem('k')).toBe('v');
    await storage.deleteItem('k');
    expect(await storage.getItem('k')).toBeNull();
  });
});
