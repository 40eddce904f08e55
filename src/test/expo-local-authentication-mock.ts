// Stands in for expo-local-authentication under jest, whose native half is
// absent. By default the device has no screen lock; tests change the answers
// with jest.mocked() (`getEnrolledLevelAsync`, `authenticateAsync`).

export const SecurityLevel = { NONE: 0, SECRET: 1, BIOMETRIC_WEAK: 2, BIOMETRIC_STRONG: 3 };

export function expoLocalAuthenticationMock() {
  return {
    SecurityLevel,
    getEnrolledLevelAsync: jest.fn(async (): Promise<number> => SecurityLevel.NONE),
    authenticateAsync: jest.fn(
      async (_options?: {
        promptMessage?: string;
      }): Promise<{ success: true } | { success: false; error: string }> => ({
        success: false,
        error: 'not_enrolled',
      }),
    ),
  };
}
