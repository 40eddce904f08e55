/*
 * Checks that a write to the connection store replaces state and kind together and reaches
 * subscribers.
 */
import { useConnection } from './connection-store';

describe('useConnection', () => {
  // The store lives as long as the module, so without this reset one test's state would leak into
  // the next.
  afterEach(() => useConnection.getState().setState('idle', null));

  it('starts idle with no active kind', () => {
    expect(useConnection.getState()).toMatchObject({ state: 'idle', active: null });
  });

  it('replaces both fields and tells subscribers', () => {
    const seen: [string, string | null][] = [];
    const unsubscribe = useConnection.subscribe((store) => seen.push([store.state, store.active]));
    useConnection.getState().setState('open', 'lan');
    useConnection.getState().setState('reconnecting', null);
    unsubscribe();
    expect(seen).toEqual([
      ['open', 'lan'],
      ['reconnecting', null],
    ]);
    expect(useConnection.getState()).toMatchObject({ state: 'reconnecting', active: null });
  });
});
