import * as SecureStore from 'expo-secure-store';

/** Text storage under text keys, encrypted and private to the app. */
export type SecureStorage = {
  getItem: (key: string) => Promise<string | null>;
  setItem: (key: string, value: string) => Promise<void>;
  deleteItem: (key: string) => Promise<void>;
};

// Keys may hold only letters, digits, ".", "-" and "_" (the platform store
// refuses anything else).
export const secureStorage: SecureStorage = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};
