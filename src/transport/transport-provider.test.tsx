/*
 * Checks what the transport hooks give a component, first with no provider above it and then
 * inside one with a signed-in account. The second case follows one transport from its absence on
 * first render, through publication, to its closing on unmount.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { createAuthStore } from '../relay/auth-store';
import type { ProviderSessionDeps } from './provider-session';
import { TransportProvider, useTransport, useTransportController } from './transport-provider';
import { quietSessionDeps } from '../test/session-deps-fake';
import { signedInSession } from '../test/fixtures';

function deps(): ProviderSessionDeps {
  // Storage reads as empty and discards writes, so the signed-in state comes only from the
  // `setState` below.
  const auth = createAuthStore({
    getItem: async () => null,
    setItem: async () => undefined,
    deleteItem: async () => undefined,
  });
  auth.setState(
    signedInSession({ token: 'tok-1', refreshToken: null, userId: 'u1', email: 'a@example.com' }),
  );
  return quietSessionDeps(auth);
}

// Restores real timers even when a test fails midway, so fake ones can't leak into the next.
afterEach(() => jest.useRealTimers());

describe('outside a provider', () => {
  it('has no transport, reconciles nothing and asks the user to sign in', async () => {
    const { result } = renderHook(() => useTransportController());
    expect(result.current.transport).toBeNull();
    // With no session, promoting a bridge is silently ignored and reconciling resolves, whereas
    // refreshing rejects with a message for the user.
    expect(() => result.current.promoteLanBridge('http://10.0.0.2:9000/')).not.toThrow();
    await expect(result.current.reconcile('a')).resolves.toBeUndefined();
    await expect(result.current.refresh()).rejects.toThrow('Sign in to refresh your instances.');
  });
});

describe('TransportProvider', () => {
  it('gives screens no transport at first and the session transport on the next turn', async () => {
    // Must precede the render, so that the timer that leads to publication is a fake one and the
    // transport can't appear before the first assertion.
    jest.useFakeTimers();
    const wrapper = ({ children }: { children: ReactNode }) => (
      <TransportProvider deps={deps()}>{children}</TransportProvider>
    );
    const { result, unmount } = renderHook(
      () => ({ transport: useTransport(), controller: useTransportController() }),
      { wrapper },
    );
    expect(result.current.transport).toBeNull();
    await act(async () => {
      // Advancing by 0 ms runs the timers already due and lets promise callbacks proceed; `act`
      // applies the resulting re-render before the assertions.
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(result.current.transport).not.toBeNull();
    expect(result.current.controller.transport).toBe(result.current.transport);
    expect(result.current.transport?.state()).toBe('open');

    // Kept before unmounting, so the very transport the screens were using can be checked
    // afterwards.
    const transport = result.current.transport;
    unmount();
    expect(transport?.state()).toBe('closed');
  });
});
