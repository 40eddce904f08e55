/**
 * Where the signed-in session's items are kept. On the phone they are always
 * kept on the device (secure and plain app storage); only the web build lets
 * the user choose between the tab and the browser's persistent storage.
 */
export type SessionArea = {
  /** Whether the user can choose to keep the session beyond the tab. */
  readonly choosable: boolean;
  /** True while the session's items live in the browser's persistent storage. */
  keptOnDevice: () => boolean;
  /** Moves every session item to the chosen storage; fails where that storage refuses. */
  keepOnDevice: (keep: boolean) => void;
  /** Deletes whatever is kept of the session beyond the tab, and the choice with it. */
  forget: () => void;
  /**
   * Calls `listener` with each session item another tab of this browser
   * changes (null once removed) while this one keeps the session with it.
   */
  onOtherTabChange: (listener: (key: string, value: string | null) => void) => () => void;
};

export const sessionArea: SessionArea = {
  choosable: false,
  keptOnDevice: () => true,
  keepOnDevice: () => undefined,
  forget: () => undefined,
  onOtherTabChange: () => () => undefined,
};
