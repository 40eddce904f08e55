/*
 * Runs the draft store against a fake storage and the app's real auth store, so that session
 * changes reach it the way they do in use. Each test starts signed in as `u1` with empty storage,
 * makes one or more stores over it, and then checks both the texts in memory and the JSON saved
 * under `DRAFTS_KEY`. Writes are queued, so a test awaits `flush` before it looks at what storage
 * holds.
 */
import { setLogSink } from '../platform/log';
import { useAuth } from '../relay/auth-store';
import { fakePlainStorage, type FakePlainStorage } from '../test/fixtures';
import {
  createDrafts,
  DRAFT_MAX_BYTES,
  DRAFT_MAX_COUNT,
  DRAFTS_KEY,
  draftKeys,
  type Drafts,
} from './draft-store';

/**
 * Rebuilt before each test; stores made within one test share `storage`, which is how a restart is
 * played out.
 */
let storage: FakePlainStorage;
let stops: (() => void)[];
let warnings: string[];
let restoreLog: () => void;

const GATE = draftKeys.gate('team/web app', 41);
const NUDGE = draftKeys.nudge('team/web app', 7);

/**
 * The owner is taken from `userId` before `email`, so a new `token` with the same `userId` is
 * still the same account.
 */
function signedIn(userId: string | null, token = 'tok-1') {
  useAuth.setState({ token, refreshToken: 'ref-1', userId, email: 'a@example.com' });
}

/**
 * `start` subscribes to the shared auth store, so its stop is collected for `afterEach`; otherwise
 * stores of earlier tests would react to later sign-ins.
 */
function started(): Drafts {
  const drafts = createDrafts({ storage, auth: useAuth });
  stops.push(drafts.start());
  return drafts;
}

function stored(): unknown {
  const raw = storage.data.get(DRAFTS_KEY);
  return raw === undefined ? null : JSON.parse(raw);
}

beforeEach(() => {
  storage = fakePlainStorage();
  stops = [];
  warnings = [];
  restoreLog = setLogSink({ warn: (m) => warnings.push(m), error: (m) => warnings.push(m) });
  signedIn('u1');
});

// The stores are stopped before the sign-out below, which they would otherwise take as the end of
// a session and answer by queueing a delete.
afterEach(() => {
  for (const stop of stops) stop();
  restoreLog();
  useAuth.setState({ token: null, refreshToken: null, userId: null, email: null });
});

describe('drafts', () => {
  it('keeps each field apart and finds them again after a restart', async () => {
    const drafts = started();
    expect(drafts.set(GATE, 'Use the staging database')).toBe(true);
    expect(drafts.set(NUDGE, 'Stop after the tests')).toBe(true);
    await drafts.flush();
    expect(stored()).toEqual({
      owner: 'u1',
      texts: { [GATE]: 'Use the staging database', [NUDGE]: 'Stop after the tests' },
    });

    // A second store on the same storage has no texts until `load` merges in the saved ones.
    const afterReload = started();
    await afterReload.load();
    expect(afterReload.store.getState().texts).toEqual({
      [GATE]: 'Use the staging database',
      [NUDGE]: 'Stop after the tests',
    });
  });

  it('clears a draft once its send succeeded, but not what was typed since', async () => {
    const drafts = started();
    drafts.set(GATE, 'first answer ');
    drafts.set(NUDGE, 'a nudge');
    // Both sides are trimmed before they are compared, so the trailing space typed above does not
    // keep the sent draft alive.
    drafts.clearIfUnchanged(GATE, 'first answer');
    drafts.set(NUDGE, 'a nudge, and more');
    drafts.clearIfUnchanged(NUDGE, 'a nudge');
    await drafts.flush();
    expect(drafts.store.getState().texts).toEqual({ [NUDGE]: 'a nudge, and more' });
    expect(stored()).toEqual({ owner: 'u1', texts: { [NUDGE]: 'a nudge, and more' } });
    // An empty text clears the draft, and with no drafts left the queued write removes the key
    // instead of saving an empty record.
    drafts.set(NUDGE, '');
    await drafts.flush();
    expect(storage.data.has(DRAFTS_KEY)).toBe(false);
  });

  it.each([
    ['sign-out', () => useAuth.setState({ token: null, refreshToken: null, userId: null })],
    ['an account switch', () => signedIn('u2', 'tok-2')],
  ])('deletes every draft at %s', async (_, end) => {
    const drafts = started();
    drafts.set(GATE, 'private words');
    await drafts.flush();
    end();
    // The auth listener empties memory at once but only queues the delete, hence this second
    // flush.
    await drafts.flush();
    expect(drafts.store.getState().texts).toEqual({});
    expect(storage.data.has(DRAFTS_KEY)).toBe(false);
  });

  it('keeps drafts through a token refresh of the same account', async () => {
    const drafts = started();
    drafts.set(GATE, 'still mine');
    signedIn('u1', 'tok-refreshed');
    await drafts.flush();
    expect(drafts.store.getState().texts).toEqual({ [GATE]: 'still mine' });
    expect(stored()).toEqual({ owner: 'u1', texts: { [GATE]: 'still mine' } });
  });

  it("never shows another account's drafts, nor those of a session that ended during the read", async () => {
    storage.data.set(DRAFTS_KEY, JSON.stringify({ owner: 'u0', texts: { [GATE]: 'not yours' } }));
    const other = started();
    await other.load();
    expect(other.store.getState().texts).toEqual({});
    expect(storage.data.has(DRAFTS_KEY)).toBe(false);

    storage.data.set(DRAFTS_KEY, JSON.stringify({ owner: 'u1', texts: { [GATE]: 'mine' } }));
    storage.delayMs = 5;
    const racing = started();
    const loading = racing.load();
    // Signs out while the read is pending: `load` compares the account again after the read and
    // drops the result.
    useAuth.setState({ token: null, refreshToken: null, userId: null });
    await loading;
    await racing.flush();
    expect(racing.store.getState().texts).toEqual({});
  });

  it('lets what was typed before the read finished win over what storage held', async () => {
    storage.data.set(
      DRAFTS_KEY,
      JSON.stringify({ owner: 'u1', texts: { [GATE]: 'old', [NUDGE]: 'kept' } }),
    );
    const drafts = started();
    drafts.set(GATE, 'typed just now');
    await drafts.load();
    expect(drafts.store.getState().texts).toEqual({ [GATE]: 'typed just now', [NUDGE]: 'kept' });
  });

  it('keeps nothing too long to keep, nor anything without a session', () => {
    const drafts = started();
    drafts.set(GATE, 'short');
    // Each é is two bytes in UTF-8: 4097 of them make 8194 bytes, over the limit of 8192 although
    // the character count is well below it. The refusal also drops 'short'.
    expect(drafts.set(GATE, 'é'.repeat(DRAFT_MAX_BYTES / 2 + 1))).toBe(false);
    expect(drafts.store.getState().texts).toEqual({});
    expect(drafts.set(GATE, 'x'.repeat(DRAFT_MAX_BYTES))).toBe(true);

    useAuth.setState({ token: null, refreshToken: null, userId: null });
    expect(drafts.set(NUDGE, 'nobody')).toBe(false);
    expect(drafts.store.getState().texts).toEqual({});
  });

  it('drops the draft written longest ago past the most it keeps', () => {
    const drafts = started();
    // The loop runs to `DRAFT_MAX_COUNT` inclusive, so it writes 51 drafts, i0 to i50, and the
    // last one pushes out i0.
    for (let at = 0; at <= DRAFT_MAX_COUNT; at += 1) drafts.set(draftKeys.task(`i${at}`), 'task');
    const keys = Object.keys(drafts.store.getState().texts);
    expect(keys).toHaveLength(DRAFT_MAX_COUNT);
    expect(keys).not.toContain(draftKeys.task('i0'));
    expect(keys).toContain(draftKeys.task(`i${DRAFT_MAX_COUNT}`));
  });

  it('warns once while storage refuses to write, and keeps the draft in memory', async () => {
    const drafts = started();
    storage.failNextWrite = new Error('quota exceeded');
    drafts.set(GATE, 'one');
    // Resolves despite the failed write, because the queue swallows the rejection and `save` turns
    // it into the warning.
    await drafts.flush();
    expect(warnings).toEqual(['[drafts] drafts could not be saved: quota exceeded']);
    expect(drafts.store.getState().texts).toEqual({ [GATE]: 'one' });
  });
});

describe('moving a draft', () => {
  const TASK = draftKeys.task('team/web app');

  it("appends it to the target's text and leaves nothing behind", () => {
    const drafts = started();
    drafts.set(NUDGE, 'Also cover the retry path');
    expect(drafts.move(NUDGE, TASK)).toBe(true);
    expect(drafts.store.getState().texts).toEqual({ [TASK]: 'Also cover the retry path' });
    drafts.set(NUDGE, 'and the docs');
    expect(drafts.move(NUDGE, TASK)).toBe(true);
    expect(drafts.store.getState().texts).toEqual({
      [TASK]: 'Also cover the retry path\n\nand the docs',
    });
  });

  it('keeps both where they are when the joined text would be too long to keep', () => {
    const drafts = started();
    // 8182 bytes, plus two for the blank line and twelve for the nudge, come to 8196, just over
    // 8192. The size is checked before either key is written.
    drafts.set(TASK, 'x'.repeat(DRAFT_MAX_BYTES - 10));
    drafts.set(NUDGE, 'twelve bytes');
    expect(drafts.move(NUDGE, TASK)).toBe(false);
    expect(drafts.store.getState().texts[NUDGE]).toBe('twelve bytes');
    // Nothing is stored under `GATE`, so there is nothing to move.
    expect(drafts.move(GATE, TASK)).toBe(false);
  });
});
