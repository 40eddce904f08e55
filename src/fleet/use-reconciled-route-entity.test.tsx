/*
 * Checks when a missing route entity triggers a reconcile and when `loading` ends. The pure
 * decision function is covered by a table; the hook is driven through `setup`, whose controlled
 * reconcile stays pending until a test settles it. Tests rerender with changed props, settle
 * attempts in a chosen order, then look at the call count and `loading`. Asynchronous `act` calls
 * let the hook's deferred state updates land before the assertions.
 */
import { act, render, renderHook } from '@testing-library/react-native';
import { StrictMode } from 'react';

import type { ConnectionState } from '../shared/link-types';
import {
  missingEntitySyncAction,
  useReconciledRouteEntity,
  type ReconcileInstance,
} from './use-reconciled-route-entity';

describe('missingEntitySyncAction', () => {
  // Columns after the name are found, enabled, link state, the route key last attempted and the
  // expected action; the current route key is 'k' throughout. The 'connecting' row with 'k'
  // already attempted fixes the order of the checks: a closed link must win over an earlier
  // attempt, since 'disconnected' is what makes the hook forget that attempt.
  it.each([
    ['found', true, true, 'closed', 'k', 'settled'],
    ['not named by the route', false, false, 'open', null, 'settled'],
    ['missing while reconnecting', false, true, 'reconnecting', null, 'disconnected'],
    ['missing while connecting, already attempted', false, true, 'connecting', 'k', 'disconnected'],
    ['missing and already attempted', false, true, 'open', 'k', 'waiting'],
    ['missing, another route attempted', false, true, 'open', 'other', 'reconcile'],
    ['missing, nothing attempted', false, true, 'open', null, 'reconcile'],
  ] as const)('%s: %s', (_, found, enabled, state, attempted, action) => {
    expect(missingEntitySyncAction(found, enabled, state, 'k', attempted)).toBe(action);
  });
});

type Props = {
  found: boolean;
  enabled: boolean;
  instanceId: string | null;
  routeKey: string;
  state: ConnectionState;
  reconcile: ReconcileInstance;
};

/** A reconcile whose every call waits until the test settles it. */
function controlledReconcile() {
  // Kept in call order, so `pending[0]` is the first attempt and a test can settle an older one
  // after a newer one has begun.
  const pending: { id: string; resolve: () => void; reject: (e: Error) => void }[] = [];
  const reconcile = jest.fn(
    (id: string) =>
      new Promise<void>((resolve, reject) => {
        pending.push({ id, resolve, reject });
      }),
  );
  return { reconcile, pending };
}

/**
 * The returned `reconcile` and `pending` belong to the controlled mock even if `overrides` gives
 * the hook another function; such a test has to watch its own mock.
 */
function setup(overrides: Partial<Props> = {}) {
  const control = controlledReconcile();
  const initialProps: Props = {
    found: false,
    enabled: true,
    instanceId: 'inst-1',
    routeKey: 'inst-1:101',
    state: 'open',
    reconcile: control.reconcile,
    ...overrides,
  };
  const hook = renderHook(
    (p: Props) =>
      useReconciledRouteEntity(p.found, p.enabled, p.instanceId, p.routeKey, p.state, p.reconcile),
    { initialProps },
  );
  let props = initialProps;
  const rerender = async (next: Partial<Props>) => {
    // Changes accumulate: each rerender starts from the last props, not from the initial ones.
    props = { ...props, ...next };
    await act(async () => hook.rerender(props));
  };
  // The hook turns `loading` on in a microtask after its effect, so an empty asynchronous `act` is
  // needed before the first look at it.
  const flush = () => act(async () => {});
  return { ...control, hook, rerender, flush };
}

describe('useReconciledRouteEntity', () => {
  it('reconciles a missing entity once and shows loading until the reconcile completes', async () => {
    const { reconcile, pending, hook, rerender, flush } = setup();
    await flush();
    expect(reconcile).toHaveBeenCalledTimes(1);
    expect(reconcile).toHaveBeenCalledWith('inst-1');
    expect(hook.result.current.loading).toBe(true);

    await rerender({ state: 'open' });
    await act(async () => pending[0]?.resolve());
    expect(hook.result.current.loading).toBe(false);

    await rerender({ found: false });
    expect(reconcile).toHaveBeenCalledTimes(1);
  });

  // With a null instance id the decision is still 'reconcile', but the effect returns before
  // taking a ticket or recording the route as attempted.
  it.each([
    ['the entity is found', { found: true }],
    ['the route names no entity', { enabled: false }],
    ['the link is not open', { state: 'connecting' as const }],
    ['no instance id is given', { instanceId: null }],
  ])('does not reconcile when %s', async (_, overrides) => {
    const { reconcile, hook, flush } = setup(overrides);
    await flush();
    expect(reconcile).not.toHaveBeenCalled();
    expect(hook.result.current.loading).toBe(false);
  });

  it('clears loading when a failed reconcile completes', async () => {
    const { pending, hook, flush } = setup();
    await flush();
    // The hook passes the same callback for success and failure, so a rejection ends loading and
    // is not left unhandled.
    await act(async () => pending[0]?.reject(new Error('timeout')));
    expect(hook.result.current.loading).toBe(false);
  });

  it('clears loading when reconcile throws before returning a promise', async () => {
    // The hook turns the throw into a rejected promise. Its completion is queued behind the
    // deferred start of loading, so false is the last value set; clearing at once would let the
    // late true stick.
    const reconcile = jest.fn((): Promise<void> => {
      throw new Error('no transport');
    });
    const { hook, flush } = setup({ reconcile });
    await flush();
    expect(reconcile).toHaveBeenCalledTimes(1);
    expect(hook.result.current.loading).toBe(false);
  });

  it('clears loading as soon as the entity turns up', async () => {
    const { pending, hook, rerender, flush } = setup();
    await flush();
    // Finding the entity takes a new ticket, so the first attempt, resolved below, no longer has a
    // say over `loading`.
    await rerender({ found: true });
    expect(hook.result.current.loading).toBe(false);
    await act(async () => pending[0]?.resolve());
    expect(hook.result.current.loading).toBe(false);
  });

  it('tries again once per connection, not on every render', async () => {
    const { reconcile, pending, rerender, flush } = setup();
    await flush();
    await act(async () => pending[0]?.resolve());
    // Any state but 'open' clears the attempted key, which is why the same route is tried again
    // once the link reopens.
    await rerender({ state: 'reconnecting' });
    await rerender({ state: 'connecting' });
    expect(reconcile).toHaveBeenCalledTimes(1);
    await rerender({ state: 'open' });
    expect(reconcile).toHaveBeenCalledTimes(2);
  });

  it('waits for the link to open before the first try', async () => {
    const { reconcile, hook, rerender, flush } = setup({ state: 'connecting' });
    await flush();
    await rerender({ state: 'open' });
    expect(reconcile).toHaveBeenCalledTimes(1);
    expect(hook.result.current.loading).toBe(true);
  });

  it('keeps loading for a new route while the earlier route’s reconcile completes', async () => {
    const { reconcile, pending, hook, rerender, flush } = setup();
    await flush();
    await rerender({ instanceId: 'inst-2', routeKey: 'inst-2' });
    expect(reconcile).toHaveBeenLastCalledWith('inst-2');
    // The first attempt holds ticket 1 while the new route holds ticket 2, so this completion is
    // ignored and only `pending[1]` can end loading.
    await act(async () => pending[0]?.resolve());
    expect(hook.result.current.loading).toBe(true);
    await act(async () => pending[1]?.resolve());
    expect(hook.result.current.loading).toBe(false);
  });

  it('clears loading when the reconcile action changes identity mid-attempt', async () => {
    const { reconcile, pending, hook, rerender, flush } = setup();
    await flush();
    // The new mock forwards to the old one, so a second attempt would show in the count below. The
    // effect does run again, but it decides 'waiting' and takes no ticket, leaving the first
    // attempt in charge of `loading`.
    await rerender({ reconcile: jest.fn(reconcile) });
    expect(reconcile).toHaveBeenCalledTimes(1);
    await act(async () => pending[0]?.resolve());
    expect(hook.result.current.loading).toBe(false);
  });

  it('settles its loading state under strict mode, which runs the effect twice', async () => {
    const { reconcile, pending } = controlledReconcile();
    let latest: ReturnType<typeof useReconciledRouteEntity> | undefined;
    function Probe() {
      latest = useReconciledRouteEntity(false, true, 'inst-1', 'inst-1', 'open', reconcile);
      return null;
    }
    render(
      <StrictMode>
        <Probe />
      </StrictMode>,
    );
    await act(async () => {});
    // The exact number of calls is left open, and every pending one is settled below, so the test
    // depends only on the final loading state.
    expect(reconcile).toHaveBeenCalled();
    expect(latest?.loading).toBe(true);
    await act(async () => {
      for (const call of pending) call.resolve();
    });
    expect(latest?.loading).toBe(false);
  });

  describe('retry', () => {
    it('reconciles again on request, with loading until it completes', async () => {
      const { reconcile, pending, hook, flush } = setup();
      await flush();
      await act(async () => pending[0]?.resolve());
      // A synchronous `act` is enough here, because `retry` sets loading directly instead of
      // deferring it as the effect does.
      act(() => hook.result.current.retry());
      expect(reconcile).toHaveBeenCalledTimes(2);
      expect(hook.result.current.loading).toBe(true);
      await act(async () => pending[1]?.resolve());
      expect(hook.result.current.loading).toBe(false);
    });

    it('counts as the attempt of its route', async () => {
      // Starting with the entity found means no automatic attempt. The retry records the route
      // key, so when the entity then goes missing the effect decides 'waiting' and the count stays
      // at one.
      const { reconcile, pending, hook, rerender, flush } = setup({ found: true });
      await flush();
      act(() => hook.result.current.retry());
      await act(async () => pending[0]?.resolve());
      await rerender({ found: false });
      expect(reconcile).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['the link is not open', { state: 'reconnecting' as const }],
      ['no instance id is given', { instanceId: null }],
    ])('does nothing when %s', async (_, overrides) => {
      const { reconcile, hook, flush } = setup(overrides);
      await flush();
      // `retry` checks the link and the id before it touches the ticket or `loading`, so a refused
      // request leaves no spinner behind.
      act(() => hook.result.current.retry());
      expect(reconcile).not.toHaveBeenCalled();
      expect(hook.result.current.loading).toBe(false);
    });
  });
});
