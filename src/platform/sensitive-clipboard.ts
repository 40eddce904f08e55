import * as Clipboard from 'expo-clipboard';
import { requireOptionalNativeModule } from 'expo-modules-core';

import { errorMessage, warn } from './log';

/** How long a copied secret may stay on the clipboard. */
export const SENSITIVE_CLIP_LIFETIME_MS = 60_000;

/** The app's native module that copies text marked sensitive (Android 13 and later hide it from the preview). */
export type SensitiveClipboardModule = {
  setSensitiveStringAsync: (text: string) => Promise<void>;
};

type ClipboardApi = {
  setStringAsync: (text: string) => Promise<unknown>;
  getStringAsync: () => Promise<string>;
};

export type SensitiveClipboardDeps = {
  clipboard: ClipboardApi;
  /** Null where the build has no such module: the text is copied plainly. */
  sensitive: SensitiveClipboardModule | null;
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
  lifetimeMs: number;
};

function lookUpSensitiveModule(): SensitiveClipboardModule | null {
  const module =
    requireOptionalNativeModule<Partial<SensitiveClipboardModule>>('WexlaSensitiveClipboard');
  return module !== null && typeof module.setSensitiveStringAsync === 'function'
    ? (module as SensitiveClipboardModule)
    : null;
}

/**
 * Copies a secret, and takes it off the clipboard once its time is up while
 * the clipboard still holds it; something the user copied since is left alone.
 */
export function createSensitiveClipboard(overrides: Partial<SensitiveClipboardDeps> = {}) {
  const deps: SensitiveClipboardDeps = {
    clipboard: Clipboard,
    sensitive: overrides.sensitive === undefined ? lookUpSensitiveModule() : overrides.sensitive,
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    lifetimeMs: SENSITIVE_CLIP_LIFETIME_MS,
    ...overrides,
  };
  type Copy = { text: string; timer: unknown };
  let current: Copy | null = null;

  const expire = async (copy: Copy): Promise<void> => {
    // A later copy of a secret owns the clipboard and its own clearing.
    if (current !== copy) return;
    current = null;
    try {
      const held = await deps.clipboard.getStringAsync();
      // Copied again while the clipboard was read: that copy has its own minute.
      if (held === copy.text && current === null) {
        await deps.clipboard.setStringAsync('');
      }
    } catch (error) {
      warn(`[settings] the copied code could not be cleared: ${errorMessage(error)}`);
    }
  };

  return {
    copy: async (text: string): Promise<void> => {
      if (deps.sensitive !== null) await deps.sensitive.setSensitiveStringAsync(text);
      else await deps.clipboard.setStringAsync(text);
      if (current !== null) deps.clearTimer(current.timer);
      const copy: Copy = { text, timer: null };
      copy.timer = deps.setTimer(() => void expire(copy), deps.lifetimeMs);
      current = copy;
    },
  };
}

let shared: ReturnType<typeof createSensitiveClipboard> | null = null;

/** Copies `text` as a secret: marked sensitive where the platform allows it, cleared after 60 s. */
export function copySensitiveText(text: string): Promise<void> {
  shared ??= createSensitiveClipboard();
  return shared.copy(text);
}
