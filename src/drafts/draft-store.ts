import { z } from 'zod';
import { createStore, type StoreApi } from 'zustand';

import { errorMessage, warn } from '../platform/log';
import { sessionPlainStorage, type PlainStorage } from '../platform/session-plain-storage';
import { useAuth, type AuthState } from '../relay/auth-store';

export const DRAFTS_KEY = 'wexla.drafts.v1';
/** A draft is kept only while it fits in this many bytes of UTF-8. */
export const DRAFT_MAX_BYTES = 8 * 1024;
/** The most drafts kept at once; a new one past it drops the one written longest ago. */
export const DRAFT_MAX_COUNT = 50;

/** Where a draft belongs: one per instance's task composer, work item's nudge and gate's response. */
export const draftKeys = {
  task: (instanceId: string) => `task\u0000${instanceId}`,
  nudge: (instanceId: string, workItemId: number) => `nudge\u0000${instanceId}\u0000${workItemId}`,
  gate: (instanceId: string, jobId: number | string) => `gate\u0000${instanceId}\u0000${jobId}`,
} as const;

export type DraftsState = {
  /** Draft texts by key, oldest written first; never an empty text. */
  texts: Readonly<Record<string, string>>;
};

const SavedDraftsSchema = z.object({
  owner: z.string(),
  texts: z.record(z.string(), z.string()),
});

type AuthView = Pick<AuthState, 'token' | 'userId' | 'email'>;

function ownerOf(state: AuthView): string | null {
  if (state.token === null) return null;
  return state.userId ?? state.email ?? '';
}

const encoder = new TextEncoder();

export function fitsDraft(text: string): boolean {
  // Each UTF-16 unit takes at most three bytes, so most texts need no encoding.
  return text.length * 3 <= DRAFT_MAX_BYTES || encoder.encode(text).length <= DRAFT_MAX_BYTES;
}

export type DraftsDeps = {
  storage: PlainStorage;
  auth: Pick<StoreApi<AuthState>, 'getState' | 'subscribe'>;
};

export type Drafts = {
  store: StoreApi<DraftsState>;
  /**
   * Keeps `text` under `key` (an empty text clears it); false when it is too
   * long to keep, which also drops what was kept before, or when no one is signed in.
   */
  set: (key: string, text: string) => boolean;
  /** Clears the draft only while it still reads `sent`: what a user typed since stays. */
  clearIfUnchanged: (key: string, sent: string) => void;
  /**
   * Moves the draft under `from` to the end of the one under `to`; false when
   * there is nothing to move or the joined text would be too long to keep.
   */
  move: (from: string, to: string) => boolean;
  /** Reads the signed-in account's drafts from storage once, under what was typed since. */
  load: () => Promise<void>;
  /** Deletes every draft when the session ends or another account takes its place; gives the stop. */
  start: () => () => void;
  /** Resolves once every queued storage write has run; tests. */
  flush: () => Promise<void>;
};

export function createDrafts({ storage, auth }: DraftsDeps): Drafts {
  const store = createStore<DraftsState>(() => ({ texts: {} }));
  // The account the texts in memory belong to.
  let owner: string | null = ownerOf(auth.getState());
  let loading: Promise<void> | null = null;
  let loadedFor: string | null = null;
  let queue: Promise<void> = Promise.resolve();
  let writeQueued = false;
  let writeFailing = false;
  let stop: (() => void) | null = null;

  const enqueue = (operation: () => Promise<void>) => {
    const next = queue.then(operation);
    queue = next.catch(() => undefined);
    return next;
  };

  // Writes coalesce: one queued write stores whatever the texts are when it runs.
  const save = () => {
    if (writeQueued) return;
    writeQueued = true;
    void enqueue(async () => {
      writeQueued = false;
      const current = ownerOf(auth.getState());
      if (current === null || current !== owner) return;
      const { texts } = store.getState();
      if (Object.keys(texts).length === 0) await storage.removeItem(DRAFTS_KEY);
      else await storage.setItem(DRAFTS_KEY, JSON.stringify({ owner, texts }));
      writeFailing = false;
    }).catch((error: unknown) => {
      if (!writeFailing) warn(`[drafts] drafts could not be saved: ${errorMessage(error)}`);
      writeFailing = true;
    });
  };

  const remove = () =>
    enqueue(() => storage.removeItem(DRAFTS_KEY)).catch((error: unknown) => {
      warn(`[drafts] drafts could not be deleted: ${errorMessage(error)}`);
    });

  const write = (key: string, text: string | null) => {
    const { [key]: _previous, ...rest } = store.getState().texts;
    let texts: Record<string, string> = rest;
    if (text !== null) {
      const keys = Object.keys(rest);
      if (keys.length >= DRAFT_MAX_COUNT) {
        texts = Object.fromEntries(Object.entries(rest).slice(keys.length - DRAFT_MAX_COUNT + 1));
      }
      texts = { ...texts, [key]: text };
    } else if (_previous === undefined) {
      return;
    }
    store.setState({ texts });
    save();
  };

  const drafts: Drafts = {
    store,

    set: (key, text) => {
      const current = ownerOf(auth.getState());
      if (current === null) return false;
      if (current !== owner) {
        owner = current;
        store.setState({ texts: {} });
      }
      if (text === '') {
        write(key, null);
        return true;
      }
      const kept = fitsDraft(text);
      write(key, kept ? text : null);
      return kept;
    },

    clearIfUnchanged: (key, sent) => {
      if (ownerOf(auth.getState()) !== owner) return;
      const text = store.getState().texts[key];
      if (text !== undefined && text.trim() === sent.trim()) write(key, null);
    },

    move: (from, to) => {
      if (ownerOf(auth.getState()) !== owner) return false;
      const { texts } = store.getState();
      const moving = texts[from];
      if (moving === undefined) return false;
      const target = texts[to];
      const joined = target === undefined ? moving : `${target.trimEnd()}\n\n${moving}`;
      if (!fitsDraft(joined)) return false;
      write(from, null);
      write(to, joined);
      return true;
    },

    load: () => {
      const account = ownerOf(auth.getState());
      if (account === null) return Promise.resolve();
      if (loadedFor === account && loading !== null) return loading;
      loadedFor = account;
      loading = (async () => {
        let raw: string | null;
        try {
          raw = await storage.getItem(DRAFTS_KEY);
        } catch (error) {
          warn(`[drafts] drafts could not be read: ${errorMessage(error)}`);
          return;
        }
        // The session may have ended, or another begun, during the read.
        if (ownerOf(auth.getState()) !== account || raw === null) return;
        let value: unknown;
        try {
          value = JSON.parse(raw);
        } catch {
          value = undefined;
        }
        const parsed = SavedDraftsSchema.safeParse(value);
        if (!parsed.success || parsed.data.owner !== account) {
          // Unreadable, or left by an account whose session ended unseen.
          if (!parsed.success) warn('[drafts] dropped unreadable drafts');
          await remove();
          return;
        }
        if (owner !== account) {
          owner = account;
          store.setState({ texts: {} });
        }
        const saved = Object.entries(parsed.data.texts).filter(
          ([, text]) => text !== '' && fitsDraft(text),
        );
        // What was typed since the app started wins over what storage held.
        store.setState(({ texts }) => ({ texts: { ...Object.fromEntries(saved), ...texts } }));
      })();
      return loading;
    },

    start: () => {
      if (stop !== null) return stop;
      const off = auth.subscribe((state, previous) => {
        const before = ownerOf(previous);
        const after = ownerOf(state);
        if (before === null || before === after) return;
        owner = after;
        loadedFor = null;
        loading = null;
        store.setState({ texts: {} });
        void remove();
      });
      stop = () => {
        off();
        stop = null;
      };
      return stop;
    },

    flush: () => queue,
  };
  return drafts;
}

export const appDrafts = createDrafts({ storage: sessionPlainStorage, auth: useAuth });
