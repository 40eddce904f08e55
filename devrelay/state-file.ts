/*
 * Stores the relay's state as one marked JSON file and reads it back. `load` checks the text in
 * steps from "is it JSON" to the full schema, so that a refusal can name the cause, and `save`
 * wraps the state in the same marks. Both keep the file's text in `lastWritten`, which spares
 * writes that change nothing. Load before the first save, and do not save after a refusal: `save`
 * replaces the file without looking at it.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';

import type { AccountStoreState } from './accounts';

/** The one file the local relay keeps in its state folder. */
export const STATE_FILE_NAME = 'relay-state.json';
const FORMAT = 'wexla-devrelay-state';
/**
 * `load` accepts exactly this number, so raising it makes files written before it refused.
 */
const VERSION = 1;

const Grant = z.object({ sessionId: z.string(), expiresAt: z.number() });
/**
 * Zod drops keys that are not listed, so a new optional field of the state must be added here or
 * it is lost on load.
 */
const StateSchema = z.object({
  format: z.literal(FORMAT),
  version: z.literal(VERSION),
  store: z.object({
    counter: z.number().int().min(0),
    accounts: z.array(z.object({ id: z.string(), email: z.string() })),
    sessions: z.array(
      z.object({
        id: z.string(),
        accountId: z.string(),
        deviceLabel: z.string().nullable(),
        revoked: z.boolean(),
      }),
    ),
    access: z.array(z.tuple([z.string(), Grant])),
    refresh: z.array(z.tuple([z.string(), Grant.extend({ used: z.boolean() })])),
    recovery: z.array(
      z.tuple([
        z.string(),
        z.object({ accountId: z.string(), expiresAt: z.number(), used: z.boolean() }),
      ]),
    ),
    instances: z.array(
      z.object({ id: z.string(), accountId: z.string(), label: z.string(), enabled: z.boolean() }),
    ),
    pairings: z.array(
      z.object({
        qrToken: z.string(),
        accountId: z.string(),
        instanceId: z.string(),
        label: z.string().nullable(),
        hostName: z.string().nullable(),
        expiresAt: z.number(),
        state: z.enum(['open', 'scanned', 'confirmed', 'delivered', 'canceled']),
        confirmationCode: z.string().nullable(),
        statusKey: z.string().nullable(),
        instanceLabel: z.string().nullable(),
        deviceLabel: z.string().nullable(),
        failedConfirmations: z.number().int().min(0),
        credentials: z
          .object({
            user: z.object({ id: z.string(), email: z.string() }),
            session_token: z.string(),
            expires_at: z.string(),
            refresh_token: z.string(),
            refresh_expires_at: z.string(),
          })
          .nullable(),
      }),
    ),
    push: z.array(
      z.object({
        accountId: z.string(),
        expoToken: z.string(),
        prefs: z.record(z.string(), z.boolean()),
      }),
    ),
  }),
});

export class StateFileError extends Error {}

/**
 * The relay's state on disk: read once at start, written after every change
 * (to a temporary file first, so that a crash never leaves half a file). A
 * file that is not this relay's state is refused and left as it is.
 */
export class StateFile {
  readonly file: string;
  /**
   * Null until a load or save has succeeded.
   */
  private lastWritten: string | null = null;

  constructor(readonly dir: string) {
    this.file = path.join(dir, STATE_FILE_NAME);
  }

  /** The saved state, or null when there is none yet. */
  load(): AccountStoreState | null {
    // A missing file is a fresh start; an empty one is refused, since it does not parse as JSON.
    if (!existsSync(this.file)) return null;
    const text = readFileSync(this.file, 'utf8');
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw this.refusal('is not JSON (corrupt or cut short)');
    }
    // A loose look at the marks comes first; the full schema would report a foreign or newer file
    // as damaged.
    const marked = z.object({ format: z.string(), version: z.unknown() }).safeParse(json);
    if (!marked.success || marked.data.format !== FORMAT) {
      throw this.refusal('was not written by the local relay');
    }
    if (marked.data.version !== VERSION) {
      throw this.refusal(`has version ${String(marked.data.version)}, this relay reads ${VERSION}`);
    }
    const parsed = StateSchema.safeParse(json);
    if (!parsed.success) {
      // The path `['store', 'counter']` reads `store.counter`; an empty path becomes "its top".
      const issue = parsed.error.issues[0];
      throw this.refusal(
        `is damaged at ${issue?.path.join('.') || 'its top'}: ${issue?.message ?? 'invalid'}`,
      );
    }
    this.lastWritten = text;
    return parsed.data.store;
  }

  /** Writes the state when it differs from what the file holds. */
  save(state: AccountStoreState): void {
    const text = `${JSON.stringify({ format: FORMAT, version: VERSION, store: state }, null, 1)}\n`;
    if (text === this.lastWritten) return;
    mkdirSync(this.dir, { recursive: true });
    // In the same folder, so the rename stays within one file system.
    const temporary = `${this.file}.${process.pid}.tmp`;
    // The state holds session and refresh tokens, hence access for the owner alone.
    writeFileSync(temporary, text, { mode: 0o600 });
    renameSync(temporary, this.file);
    // Set after the rename, so a failed write is tried again by the next save.
    this.lastWritten = text;
  }

  private refusal(reason: string): StateFileError {
    return new StateFileError(
      `the state file ${this.file} ${reason}; it was left untouched. Move it away, or pass another --state-dir`,
    );
  }
}
