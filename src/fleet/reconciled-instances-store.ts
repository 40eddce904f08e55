import { create } from 'zustand';

export type ReconciledInstancesState = {
  /**
   * For each instance, when (milliseconds since the epoch) its latest
   * reconciliation that brought it fully in step had started.
   */
  inStepSince: ReadonlyMap<string, number>;
  markReconciled: (instanceId: string, startedAt: number) => void;
  clear: () => void;
};

/** Tells observers which instances a reconciliation has brought in step, and since when. */
export const useReconciledInstances = create<ReconciledInstancesState>()((set) => ({
  inStepSince: new Map(),
  markReconciled: (instanceId, startedAt) =>
    set((state) => {
      const before = state.inStepSince.get(instanceId);
      if (before !== undefined && before >= startedAt) return state;
      return { inStepSince: new Map(state.inStepSince).set(instanceId, startedAt) };
    }),
  clear: () => set({ inStepSince: new Map() }),
}));
