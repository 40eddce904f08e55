/*
 * Checks that the ref from useMountedRef follows the component's lifetime, reading the same ref
 * object before and after the unmount.
 */
import { renderHook } from '@testing-library/react-native';

import { useMountedRef } from './use-mounted-ref';

describe('useMountedRef', () => {
  it('reads true while the component is mounted and false once it is gone', () => {
    const { result, unmount } = renderHook(() => useMountedRef());
    const mounted = result.current;
    expect(mounted.current).toBe(true);
    unmount();
    expect(mounted.current).toBe(false);
  });
});
