import { useCallback, useState } from 'react';

import { useAuth, type AuthState } from '../../relay/auth-store';

type Held<T> = { account: string | null; value: T };

function accountKey(state: Pick<AuthState, 'token' | 'userId' | 'email'>): string | null {
  return state.token === null ? null : JSON.stringify([state.userId, state.email]);
}

/**
 * State that belongs to the signed-in account (a recovery code just made, an
 * open confirmation): it reads as `initial` from the first render after the
 * account changed, so nothing shown for one account is ever drawn under
 * another, not even for one frame. The setter files the value under the
 * account signed in when it runs: work that began under an earlier session
 * checks its own scope (`isScopeCurrent`) before it sets anything.
 */
export function useAccountState<T>(initial: T): [T, (next: T | ((current: T) => T)) => void] {
  const account = useAuth(accountKey);
  const [held, setHeld] = useState<Held<T>>({ account, value: initial });
  const current = held.account === account;
  // Forgotten, not only hidden: the same account signing in again later
  // must not find what its earlier session left.
  if (!current) setHeld({ account, value: initial });
  const value = current ? held.value : initial;
  const set = useCallback(
    (next: T | ((current: T) => T)) => {
      const current = accountKey(useAuth.getState());
      setHeld((previous) => {
        const base = previous.account === current ? previous.value : initial;
        const value = typeof next === 'function' ? (next as (current: T) => T)(base) : next;
        return { account: current, value };
      });
    },
    // `initial` is a constant of the caller.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  return [value, set];
}
