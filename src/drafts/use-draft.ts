import { useCallback, useEffect, useState } from 'react';
import { useStore } from 'zustand';

import { appDrafts, type Drafts } from './draft-store';

export type DraftField = {
  text: string;
  setText: (text: string) => void;
  /** False while the text on screen is too long to be kept as a draft. */
  kept: boolean;
};

/**
 * A text field whose content is kept as a draft under `key`, so it outlives
 * the screen, a reload and the account's link; a text too long to keep lives
 * only in the screen. A null key keeps nothing.
 */
export function useDraft(key: string | null, drafts: Drafts = appDrafts): DraftField {
  const stored = useStore(drafts.store, (state) => (key === null ? '' : (state.texts[key] ?? '')));
  const [unkept, setUnkept] = useState<{ key: string | null; text: string } | null>(null);

  useEffect(() => {
    void drafts.load();
  }, [drafts]);

  const local = unkept !== null && unkept.key === key ? unkept.text : null;

  const setText = useCallback(
    (text: string) => {
      const kept = key !== null && drafts.set(key, text);
      setUnkept(kept ? null : { key, text });
    },
    [drafts, key],
  );

  return { text: local ?? stored, setText, kept: local === null || local === '' };
}
