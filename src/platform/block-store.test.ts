/*
 * Checks that getBlockStore asks for the native module a single time, keeps the answer, and gives
 * null for a module it cannot use. The answer lives in module-level variables, so each test sets
 * the lookup's result first and then loads its own copy of the module.
 */
import { requireOptionalNativeModule } from 'expo-modules-core';

jest.mock('expo-modules-core', () => ({
  ...jest.requireActual<object>('expo-modules-core'),
  requireOptionalNativeModule: jest.fn(),
}));

const lookup = jest.mocked(requireOptionalNativeModule);

/**
 * A shared copy would keep its lookedUp flag set and hand the first test's answer to the later
 * ones.
 */
function freshGetBlockStore(): () => unknown {
  let getBlockStore: () => unknown = () => undefined;
  jest.isolateModules(() => {
    ({ getBlockStore } = jest.requireActual<typeof import('./block-store')>('./block-store'));
  });
  return getBlockStore;
}

const complete = {
  setRecoveryCredentialAsync: async () => undefined,
  getRecoveryCredentialAsync: async () => null,
  deleteRecoveryCredentialAsync: async () => undefined,
};

beforeEach(() => lookup.mockReset());

describe('getBlockStore', () => {
  it('looks the native module up once and hands it out', () => {
    lookup.mockReturnValue(complete);
    const getBlockStore = freshGetBlockStore();

    expect(getBlockStore()).toBe(complete);
    expect(getBlockStore()).toBe(complete);
    expect(lookup).toHaveBeenCalledTimes(1);
    expect(lookup).toHaveBeenCalledWith('WexlaBlockStore');
  });

  // Null is remembered like a found module, so the second call must not look again.
  it.each<[string, unknown]>([
    ['absent', null],
    ['missing an operation', { ...complete, deleteRecoveryCredentialAsync: undefined }],
  ])('gives null, once looked up, when the module is %s', (_name, module) => {
    lookup.mockReturnValue(module);
    const getBlockStore = freshGetBlockStore();

    expect(getBlockStore()).toBeNull();
    expect(getBlockStore()).toBeNull();
    expect(lookup).toHaveBeenCalledTimes(1);
  });
});
