// A provider session's dependencies for tests that need a session to exist but
// not to reach anything: an empty relay, a fresh fleet store and fake links.

import { createInstancesStore } from '../fleet/instances-store';
import { createRepositoryMemory } from '../fleet/known-repositories';
import { useConnection } from '../transport/connection-store';
import type { ProviderSessionDeps } from '../transport/provider-session';
import { fakePlainStorage } from './fixtures';
import { FakeTransport } from './transport-test-kit';

export function quietSessionDeps(auth: ProviderSessionDeps['auth']): ProviderSessionDeps {
  return {
    auth,
    instances: createInstancesStore(),
    connection: useConnection,
    relay: {
      listInstances: async () => [],
      removeInstance: async () => undefined,
      refreshCurrentSessionToken: async () => null,
    },
    repositories: createRepositoryMemory(fakePlainStorage()),
    appState: { current: () => 'active', onChange: () => () => undefined },
    createRelayTransport: () => new FakeTransport('relay'),
    createLanTransport: () => new FakeTransport('lan'),
  };
}
