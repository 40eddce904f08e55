import { create } from 'zustand';

import type { ConnectionState, TransportKind } from './transport-types';

export type ConnectionStore = {
  state: ConnectionState;
  active: TransportKind | null;
  setState: (state: ConnectionState, active: TransportKind | null) => void;
};

/** The state of the active link as screens see it; only the transport provider writes it. */
export const useConnection = create<ConnectionStore>()((set) => ({
  state: 'idle',
  active: null,
  setState: (state, active) => set({ state, active }),
}));
