// Stands in for expo-constants under jest as a standalone build with an EAS project id,
// so push registration can ask for a token:
// `jest.mock('expo-constants', () => jest.requireActual('../test/expo-constants-mock').expoConstantsMock())`.

export function expoConstantsMock() {
  return {
    __esModule: true,
    ExecutionEnvironment: { StoreClient: 'storeClient' },
    default: {
      executionEnvironment: 'standalone',
      expoConfig: { extra: { eas: { projectId: 'p' } } },
    },
  };
}
