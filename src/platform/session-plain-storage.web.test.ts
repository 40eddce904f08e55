import type { PlainStorage } from './plain-storage';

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

function setGlobal(name: 'sessionStorage' | 'localStorage', value: unknown): void {
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}

afterEach(() => {
  delete (globalThis as { sessionStorage?: unknown }).sessionStorage;
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

it('keeps the session data of the web build in the tab, never in localStorage', async () => {
  const session = memoryWebStorage();
  const local = memoryWebStorage();
  setGlobal('sessionStorage', session);
  setGlobal('localStorage', local);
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
