/*
 * Checks that `digestFileSha256` prefers the native module when there is one and lowers the case
 * of its answer.
 */
import { digestFileSha256 } from './file-digest';

/**
 * Jest lets a hoisted mock factory use outer variables only if their names begin with `mock`.
 */
const mockSha256Async = jest.fn(async (_path: string) => 'AB'.repeat(32));

jest.mock('expo-modules-core', () => ({
  ...jest.requireActual('expo-modules-core'),
  requireOptionalNativeModule: (name: string) =>
    name === 'WexlaFileDigest' ? { sha256Async: mockSha256Async } : null,
}));
jest.mock('expo-file-system', () => jest.requireActual('../test/expo-file-system-fake'));

describe('digestFileSha256 with the native module', () => {
  it('takes the native digest of the path, as lower-case hexadecimal text', async () => {
    await expect(digestFileSha256('file:///cache/a.apk')).resolves.toBe('ab'.repeat(32));
    expect(mockSha256Async).toHaveBeenCalledWith('file:///cache/a.apk');
  });
});
