import type { AuthState } from '../relay/auth-store';
import { ListenerList } from './listener-list';
import {
  CONNECTION_NOT_READY_MESSAGE,
  ProviderSession,
  type ProviderSessionDeps,
} from './provider-session';
import type { BackfillMarks } from './reconciler';
import type { Transport } from './transport-types';

/** What screens may ask of the link. */
export type TransportController = {
  transport: Transport | null;
  reconcile: (instanceId?: string) => Promise<void>;
  refresh: () => Promise<void>;
  promoteLanBridge: (baseUrl: string) => void;
};

type AuthIdentity = Pick<AuthState, 'token' | 'userId' | 'email' | 'scope'>;

function sameIdentity(a: AuthIdentity, b: AuthIdentity): boolean {
  return a.token === b.token && a.userId === b.userId && a.email === b.email && a.scope === b.scope;
}

/**
 * Owns the provider sessions: one for as long as the auth store holds the
 * same token, user id, email and session scope, none while signed out or
 * while a session ends (the scope goes before the tokens do, so the link and
 * its late answers stop before the account's data is cleared). Holds the
 * transport published to screens.
 */
export class TransportHost {
  private readonly deps: ProviderSessionDeps;
  private session: ProviderSession | null = null;
  private published: Transport | null = null;
  private readonly listeners = new ListenerList<() => void>();
  private offAuth: (() => void) | null = null;
  /**
   * Shared by successive sessions: a changed token starts a new session with the same map, and a
   * null token empties it.
   */
  private readonly backfillMarks: BackfillMarks = new Map();

  constructor(deps: ProviderSessionDeps) {
    this.deps = deps;
  }

  start(): void {
    // A second subscription would overwrite the first unsubscribe function, and stop() could then
    // no longer remove the first.
    if (this.offAuth !== null) return;
    this.offAuth = this.deps.auth.subscribe((state, previous) => {
      if (!sameIdentity(state, previous)) this.beginSession(state);
    });
    // The subscription reacts to changes, so an identity already in the store has to be taken up
    // here.
    this.beginSession(this.deps.auth.getState());
  }

  stop(): void {
    this.offAuth?.();
    this.offAuth = null;
    this.endSession();
  }

  currentSession(): ProviderSession | null {
    return this.session;
  }

  publishedTransport = (): Transport | null => this.published;

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  reconcile = (instanceId?: string): Promise<void> =>
    this.session?.reconcile(instanceId) ?? Promise.resolve();

  refresh = (): Promise<void> =>
    this.session?.refresh() ?? Promise.reject(new Error(CONNECTION_NOT_READY_MESSAGE));

  promoteLanBridge = (baseUrl: string): void => {
    this.session?.promoteLanBridge(baseUrl);
  };

  private beginSession(identity: AuthIdentity): void {
    this.endSession();
    if (identity.token === null || identity.scope === null) {
      this.backfillMarks.clear();
      this.deps.instances.getState().clearInstances();
      this.deps.connection.getState().setState('idle', null);
      return;
    }
    const session = new ProviderSession(
      { token: identity.token, userId: identity.userId, email: identity.email },
      this.deps,
      {
        publish: (transport) => {
          if (this.session === session) this.setPublished(transport);
        },
        unpublish: (transport) => {
          if (this.published === transport) this.setPublished(null);
        },
      },
      this.backfillMarks,
    );
    this.session = session;
    session.start();
  }

  private endSession(): void {
    const session = this.session;
    this.session = null;
    session?.end();
  }

  private setPublished(transport: Transport | null): void {
    if (this.published === transport) return;
    this.published = transport;
    this.listeners.call();
  }
}
