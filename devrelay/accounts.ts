/*
 * Holds the relay's accounts and everything that hangs off them in memory, and decides which
 * credentials are accepted. A session starts directly, from a recovery code or from a confirmed
 * pairing, and each route ends in one private step that writes an access grant and a refresh
 * grant. Grants name their session by id and sessions name their account, so a check walks token,
 * grant, session, account, and revoking one session cuts off its tokens together. Lifetimes are
 * measured on one replaceable clock. The whole state can be exported as plain data and loaded
 * again after a restart.
 */
import { randomBytes, randomInt } from 'node:crypto';

export type Account = { id: string; email: string };

export type InstanceRecord = {
  id: string;
  accountId: string;
  label: string;
  enabled: boolean;
};

/**
 * The token itself is the map key, not a field. `expiresAt` is in epoch milliseconds, and the
 * grant counts as expired from that very millisecond on.
 */
export type AccessGrant = { sessionId: string; expiresAt: number };
/**
 * A spent token is marked `used` rather than deleted, so it can still lead to its session when
 * that session is to be revoked.
 */
export type RefreshGrant = { sessionId: string; expiresAt: number; used: boolean };
export type RecoveryGrant = { accountId: string; expiresAt: number; used: boolean };

export type DeviceSession = {
  id: string;
  accountId: string;
  deviceLabel: string | null;
  revoked: boolean;
};

export type IssuedCredentials = {
  user: { id: string; email: string };
  session_token: string;
  expires_at: string;
  refresh_token: string;
  refresh_expires_at: string;
};

/**
 * The store itself writes `open`, `confirmed` and `canceled`. It only reads `scanned` and
 * `delivered`, which a caller can set on the live object that `pairing()` returns.
 */
export type PairingState = 'open' | 'scanned' | 'confirmed' | 'delivered' | 'canceled';

export type Pairing = {
  qrToken: string;
  accountId: string;
  instanceId: string;
  label: string | null;
  /** The host's own name, the label of last resort. */
  hostName: string | null;
  expiresAt: number;
  state: PairingState;
  /**
   * Compared with typed input that has been trimmed and upper-cased, so it must be stored in upper
   * case without surrounding spaces; null matches no input.
   */
  confirmationCode: string | null;
  statusKey: string | null;
  instanceLabel: string | null;
  deviceLabel: string | null;
  failedConfirmations: number;
  credentials: IssuedCredentials | null;
};

export type PushRegistration = {
  accountId: string;
  expoToken: string;
  prefs: Record<string, boolean>;
};

/**
 * `access_token_expired` is given only while the session and account still stand, so refreshing
 * can help; `unauthorized` covers every other refusal.
 */
export type TokenCheck =
  | { ok: true; account: Account; sessionId: string }
  | { ok: false; code: 'unauthorized' | 'access_token_expired' };

export type AccountStoreOptions = {
  now?: () => number;
  accessTtlMs?: number;
  refreshTtlMs?: number;
  recoveryTtlMs?: number;
  pairingTtlMs?: number;
};

/**
 * I, L, O, 0 and 1 are left out because they are easily misread for one another, which leaves 31
 * characters.
 */
const RECOVERY_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const MAX_CONFIRMATION_ATTEMPTS = 3;

/**
 * 24 random bytes become 32 base64url characters without padding, which can go in a URL unescaped.
 */
function token(prefix: string): string {
  return `${prefix}${randomBytes(24).toString('base64url')}`;
}

/** Every recovery code begins with this; the app's sign-in field shows it as its placeholder. */
export const RECOVERY_CODE_PREFIX = 'WXR-';

/**
 * Five groups of four characters, joined by hyphens: 20 random characters out of 31, about 99
 * bits, and 28 characters in all with the prefix.
 */
function recoveryCode(): string {
  const groups: string[] = [];
  for (let g = 0; g < 5; g += 1) {
    let group = '';
    // `randomInt` excludes its upper bound, so the index runs evenly from 0 to 30.
    for (let i = 0; i < 4; i += 1) group += RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)];
    groups.push(group);
  }
  return `${RECOVERY_CODE_PREFIX}${groups.join('-')}`;
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** Accounts, device sessions, recovery codes, the instance roster, pairings and push registrations. */
export class AccountStore {
  readonly now: () => number;
  private readonly accessTtlMs: number;
  private readonly refreshTtlMs: number;
  private readonly recoveryTtlMs: number;
  private readonly pairingTtlMs: number;

  private readonly accounts = new Map<string, Account>();
  private readonly sessions = new Map<string, DeviceSession>();
  /**
   * Expired grants stay here so that an old token is answered with `access_token_expired` and not
   * as an unknown one.
   */
  private readonly access = new Map<string, AccessGrant>();
  private readonly refresh = new Map<string, RefreshGrant>();
  private readonly recovery = new Map<string, RecoveryGrant>();
  private readonly instances = new Map<string, InstanceRecord>();
  private readonly pairings = new Map<string, Pairing>();
  /**
   * Keyed by push token, so a device has one registration at a time, whichever account it belongs
   * to.
   */
  private readonly push = new Map<string, PushRegistration>();
  private counter = 0;

  constructor(options: AccountStoreOptions = {}) {
    this.now = options.now ?? Date.now;
    // Defaults are 15 minutes, 30 days, 24 hours and 10 minutes. `??` lets an explicit 0 through,
    // which makes a grant expired from the moment it is issued.
    this.accessTtlMs = options.accessTtlMs ?? 15 * 60_000;
    this.refreshTtlMs = options.refreshTtlMs ?? 30 * 24 * 3_600_000;
    this.recoveryTtlMs = options.recoveryTtlMs ?? 24 * 3_600_000;
    this.pairingTtlMs = options.pairingTtlMs ?? 10 * 60_000;
  }

  /**
   * The counter keeps ids of one prefix distinct, since the random tail has a fixed six hex
   * digits: counter 37 gives `usr_11` and then the tail.
   */
  private nextId(prefix: string): string {
    this.counter += 1;
    return `${prefix}_${this.counter.toString(36)}${randomBytes(3).toString('hex')}`;
  }

  createAccount(email: string, id?: string): Account {
    const account = { id: id ?? this.nextId('usr'), email };
    this.accounts.set(account.id, account);
    return account;
  }

  account(id: string): Account | undefined {
    return this.accounts.get(id);
  }

  accountList(): Account[] {
    return [...this.accounts.values()];
  }

  /** Opens a device session and returns its first credentials. */
  openSession(accountId: string, deviceLabel: string | null = null): IssuedCredentials {
    const account = this.accounts.get(accountId);
    // `redeem` checks that the account exists before it gets here, so a bad recovery code yields
    // null there, not this error.
    if (!account) throw new Error(`unknown account ${accountId}`);
    const session: DeviceSession = {
      id: this.nextId('ses'),
      accountId,
      deviceLabel,
      revoked: false,
    };
    this.sessions.set(session.id, session);
    return this.issue(session, account);
  }

  /**
   * Adds a new pair of tokens without touching earlier ones: after a refresh, the previous access
   * token still works until its own expiry. The clock is read once so that both lifetimes start at
   * the same instant.
   */
  private issue(session: DeviceSession, account: Account): IssuedCredentials {
    const now = this.now();
    const accessToken = token('at_');
    const refreshToken = token('rt_');
    const accessExpires = now + this.accessTtlMs;
    const refreshExpires = now + this.refreshTtlMs;
    this.access.set(accessToken, { sessionId: session.id, expiresAt: accessExpires });
    this.refresh.set(refreshToken, {
      sessionId: session.id,
      expiresAt: refreshExpires,
      used: false,
    });
    return {
      user: { id: account.id, email: account.email },
      session_token: accessToken,
      expires_at: iso(accessExpires),
      refresh_token: refreshToken,
      refresh_expires_at: iso(refreshExpires),
    };
  }

  checkAccessToken(bearer: string | null): TokenCheck {
    if (!bearer) return { ok: false, code: 'unauthorized' };
    const grant = this.access.get(bearer);
    if (!grant) return { ok: false, code: 'unauthorized' };
    const session = this.sessions.get(grant.sessionId);
    const account = session && this.accounts.get(session.accountId);
    // Tested before expiry, so an expired token of a revoked session gets `unauthorized` and the
    // client isn't told to refresh in vain.
    if (!session || session.revoked || !account) return { ok: false, code: 'unauthorized' };
    if (grant.expiresAt <= this.now()) return { ok: false, code: 'access_token_expired' };
    return { ok: true, account, sessionId: session.id };
  }

  /** Makes an access token expire now; returns false when it is unknown. */
  expireAccessToken(bearer: string): boolean {
    const grant = this.access.get(bearer);
    if (!grant) return false;
    // One millisecond in the past is enough for the `<=` test. The grant is kept, so the next
    // check reports expiry.
    grant.expiresAt = this.now() - 1;
    return true;
  }

  /** Expires every access token of an account (all of them when no account is named). */
  expireAccessTokens(accountId?: string): number {
    let count = 0;
    for (const grant of this.access.values()) {
      const session = this.sessions.get(grant.sessionId);
      // Grants that had already expired are matched and counted too, so the result is not the
      // number of tokens that were still usable.
      if (accountId === undefined || session?.accountId === accountId) {
        grant.expiresAt = this.now() - 1;
        count += 1;
      }
    }
    return count;
  }

  /**
   * Trades a refresh token, or an unused recovery code, for new credentials.
   * A refresh token works once: the answer carries its successor.
   */
  redeem(refreshOrRecovery: string): IssuedCredentials | null {
    const now = this.now();
    // The input is looked up exactly as given, with no trimming or change of case. Refresh tokens
    // and recovery codes begin with different prefixes, so one string can't be found in both maps.
    const grant = this.refresh.get(refreshOrRecovery);
    if (grant) {
      const session = this.sessions.get(grant.sessionId);
      const account = session && this.accounts.get(session.accountId);
      if (grant.used || grant.expiresAt <= now || !session || session.revoked || !account)
        return null;
      // Marked before the successor is issued, with nothing awaited in between, so two requests
      // can't both spend the same token.
      grant.used = true;
      return this.issue(session, account);
    }
    const code = this.recovery.get(refreshOrRecovery);
    if (code) {
      if (code.used || code.expiresAt <= now || !this.accounts.has(code.accountId)) return null;
      code.used = true;
      // Recovery opens a separate session; the account's other sessions stay signed in.
      return this.openSession(code.accountId, 'recovered device');
    }
    return null;
  }

  /** A new code replaces the account's earlier one: only the newest code signs in. */
  createRecoveryCode(accountId: string): { recovery_code: string; expires_at: string } {
    // Deleting the current entry while iterating a Map is well defined, so no copy of the keys is
    // needed.
    for (const [earlier, grant] of this.recovery) {
      if (grant.accountId === accountId) this.recovery.delete(earlier);
    }
    const code = recoveryCode();
    const expiresAt = this.now() + this.recoveryTtlMs;
    this.recovery.set(code, { accountId, expiresAt, used: false });
    return { recovery_code: code, expires_at: iso(expiresAt) };
  }

  /** Revokes the device session that a refresh token belongs to, used or not. */
  revokeByRefreshToken(refreshToken: string): boolean {
    const grant = this.refresh.get(refreshToken);
    const session = grant && this.sessions.get(grant.sessionId);
    if (!session) return false;
    // The session's access tokens fail from the next check on, though their grants are untouched.
    // Revoking twice still returns true.
    session.revoked = true;
    return true;
  }

  addInstance(accountId: string, label: string, id?: string): InstanceRecord {
    const record: InstanceRecord = {
      id: id ?? this.nextId('inst'),
      accountId,
      label,
      enabled: true,
    };
    this.instances.set(record.id, record);
    return record;
  }

  instance(id: string): InstanceRecord | undefined {
    return this.instances.get(id);
  }

  /** The instance when it belongs to the account; another account's instance is as good as unknown. */
  ownedInstance(accountId: string, id: string): InstanceRecord | undefined {
    const record = this.instances.get(id);
    return record && record.accountId === accountId ? record : undefined;
  }

  instancesOf(accountId: string): InstanceRecord[] {
    return [...this.instances.values()].filter((record) => record.accountId === accountId);
  }

  /**
   * Pairings for the instance remain, so confirming one later adds the instance again.
   */
  removeInstance(id: string): void {
    this.instances.delete(id);
  }

  createPairing(
    accountId: string,
    instanceId: string,
    label: string | null,
    hostName: string | null = null,
  ): Pairing {
    const pairing: Pairing = {
      qrToken: token('qr'),
      accountId,
      instanceId,
      label,
      hostName,
      expiresAt: this.now() + this.pairingTtlMs,
      state: 'open',
      confirmationCode: null,
      statusKey: null,
      instanceLabel: null,
      deviceLabel: null,
      failedConfirmations: 0,
      credentials: null,
    };
    this.pairings.set(pairing.qrToken, pairing);
    return pairing;
  }

  pairing(qrToken: string): Pairing | undefined {
    return this.pairings.get(qrToken);
  }

  /**
   * A confirmed pairing can still expire while its credentials wait to be collected; once
   * delivered it no longer can.
   */
  isPairingExpired(pairing: Pairing): boolean {
    return pairing.expiresAt <= this.now() && pairing.state !== 'delivered';
  }

  /** The host types the code the phone shows; three wrong codes cancel the pairing. */
  confirmPairing(
    qrToken: string,
    code: string,
  ): 'confirmed' | 'mismatch' | 'canceled' | 'not_scanned' | 'unknown' | 'expired' {
    const pairing = this.pairings.get(qrToken);
    if (!pairing) return 'unknown';
    // Comes before the state test, so a canceled pairing past its deadline answers `expired`, not
    // `canceled`.
    if (this.isPairingExpired(pairing)) return 'expired';
    // A pairing that is already confirmed also ends here, as `not_scanned`, so a repeated
    // confirmation opens no second session.
    if (pairing.state !== 'scanned')
      return pairing.state === 'canceled' ? 'canceled' : 'not_scanned';
    if (code.trim().toUpperCase() !== pairing.confirmationCode) {
      pairing.failedConfirmations += 1;
      // With a limit of 3, the first two wrong codes answer `mismatch` and the third cancels; from
      // then on even the right code is refused.
      if (pairing.failedConfirmations >= MAX_CONFIRMATION_ATTEMPTS) {
        pairing.state = 'canceled';
        return 'canceled';
      }
      return 'mismatch';
    }
    const label = pairing.instanceLabel ?? pairing.label ?? pairing.hostName ?? pairing.instanceId;
    const existing = this.instances.get(pairing.instanceId);
    // Pairing a known instance of the same account again re-enables it and keeps its label unless
    // `instanceLabel` is set; the other fallbacks serve new records only.
    if (existing && existing.accountId === pairing.accountId) {
      existing.label = pairing.instanceLabel ?? existing.label;
      existing.enabled = true;
    } else {
      this.addInstance(pairing.accountId, label, pairing.instanceId);
    }
    // The credentials are in place before the state says `confirmed`, so whoever sees that state
    // finds them on the pairing.
    pairing.credentials = this.openSession(pairing.accountId, pairing.deviceLabel);
    pairing.state = 'confirmed';
    return 'confirmed';
  }

  cancelPairing(qrToken: string): boolean {
    const pairing = this.pairings.get(qrToken);
    // After confirmation a session already exists, which canceling the pairing wouldn't undo.
    // Canceling twice returns true both times.
    if (!pairing || pairing.state === 'delivered' || pairing.state === 'confirmed') return false;
    pairing.state = 'canceled';
    return true;
  }

  registerPush(accountId: string, expoToken: string, prefs: Record<string, boolean>): void {
    // A device that changed accounts takes its push token along.
    this.push.set(expoToken, { accountId, expoToken, prefs });
  }

  unregisterPush(accountId: string, expoToken: string): void {
    // The token may have moved to another account since; that newer registration must survive a
    // late request from the old one.
    if (this.push.get(expoToken)?.accountId === accountId) this.push.delete(expoToken);
  }

  pushRegistrations(accountId?: string): PushRegistration[] {
    return [...this.push.values()].filter(
      (reg) => accountId === undefined || reg.accountId === accountId,
    );
  }

  /** Everything a restart must keep, without grants that can no longer be used. */
  exportState(): AccountStoreState {
    const now = this.now();
    // Access grants are kept for one more lifetime after expiry, so a restarted relay can still
    // answer `access_token_expired`: with 15 minutes, a token issued at 10:00 is exported until
    // just before 10:30. The lists hold the live objects, not copies, so later changes show
    // through until the caller serializes them.
    return {
      counter: this.counter,
      accounts: [...this.accounts.values()],
      sessions: [...this.sessions.values()],
      access: [...this.access].filter(([, grant]) => grant.expiresAt > now - this.accessTtlMs),
      refresh: [...this.refresh].filter(([, grant]) => !grant.used && grant.expiresAt > now),
      recovery: [...this.recovery].filter(([, grant]) => !grant.used && grant.expiresAt > now),
      instances: [...this.instances.values()],
      pairings: [...this.pairings.values()].filter(
        (pairing) => pairing.state !== 'delivered' && !this.isPairingExpired(pairing),
      ),
      push: [...this.push.values()],
    };
  }

  /** Replaces everything with a state that `exportState` gave. */
  importState(state: AccountStoreState): void {
    // Clears first, so nothing from before the import survives. The state's objects are stored as
    // they are and then belong to this store.
    const fill = <K, V>(map: Map<K, V>, entries: Iterable<[K, V]>) => {
      map.clear();
      for (const [key, value] of entries) map.set(key, value);
    };
    const fillBy = <K, V>(map: Map<K, V>, values: readonly V[], keyOf: (value: V) => K) =>
      fill(
        map,
        values.map((value): [K, V] => [keyOf(value), value]),
      );
    // Carried over so that new ids continue the old sequence and don't start again at 1.
    this.counter = state.counter;
    fillBy(this.accounts, state.accounts, (account) => account.id);
    fillBy(this.sessions, state.sessions, (session) => session.id);
    fill(this.access, state.access);
    fill(this.refresh, state.refresh);
    fill(this.recovery, state.recovery);
    fillBy(this.instances, state.instances, (record) => record.id);
    fillBy(this.pairings, state.pairings, (pairing) => pairing.qrToken);
    fillBy(this.push, state.push, (reg) => reg.expoToken);
  }
}

/**
 * Grants are stored as key and value pairs because the token isn't in the grant; the other records
 * carry their own key, from which the maps are rebuilt.
 */
export type AccountStoreState = {
  counter: number;
  accounts: Account[];
  sessions: DeviceSession[];
  access: [string, AccessGrant][];
  refresh: [string, RefreshGrant][];
  recovery: [string, RecoveryGrant][];
  instances: InstanceRecord[];
  pairings: Pairing[];
  push: PushRegistration[];
};
