// AsyncStorage's native half does not exist under jest; use the package's own in-memory mock.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// expo-notifications' native half is absent too, and the real module warns on import
// under jest (which runs as Expo Go); every test gets the test double unless it mocks its own.
jest.mock('expo-notifications', () =>
  jest.requireActual('./src/test/expo-notifications-mock').expoNotificationsMock(),
);
// expo-local-authentication's native half is absent too; the double has no screen lock unless a test gives it one.
jest.mock('expo-local-authentication', () =>
  jest.requireActual('./src/test/expo-local-authentication-mock').expoLocalAuthenticationMock(),
);
