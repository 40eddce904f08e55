// Stands in for expo-secure-store under jest, whose native half is absent:
// `jest.mock('expo-secure-store', () => jest.requireActual('../../test/expo-secure-store-fake'))`.
// Items live in memory for the test file; `clearFakeSecureStore` empties them between tests.

const items = new Map<string, string>();

export async function getItemAsync(key: string): Promise<string | null> {
  return items.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  items.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  items.delete(key);
}

export function clearFakeSecureStore(): void {
  items.clear();
}
