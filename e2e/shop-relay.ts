import type { Page } from 'playwright-core';

import type { SimulatedBridge } from '../devrelay/bridge';
import { startDevRelay, type DevRelay } from '../devrelay/dev-relay';
import { E2E_RELAY_PORT } from './harness';

export type ShopRelay = {
  relay: DevRelay;
  accountId: string;
  shop: SimulatedBridge;
  /** Signs the page in with a recovery code of its own (a code signs in once) and waits for the fleet. */
  signIn: (page: Page, baseUrl: string) => Promise<void>;
};

/**
 * Starts the local relay with its workload moved on by hand and one account
 * whose only instance, "shop", is ready and idle; `seed` gives it what the
 * journey needs before any page connects.
 */
export async function startShopRelay(
  email: string,
  userId: string,
  seed: (shop: SimulatedBridge) => void = () => undefined,
): Promise<ShopRelay> {
  let accountId = '';
  let shop: SimulatedBridge | undefined;
  const relay = await startDevRelay({
    port: E2E_RELAY_PORT,
    adminPort: null,
    workloadMode: 'manual',
    setup: (started) => {
      const account = started.createAccount(email, userId);
      accountId = account.id;
      shop = started.addInstance(account.id, {
        id: 'shop',
        label: 'shop',
        workload: { skipBoot: true, autoStart: false, tasks: [] },
      });
      seed(shop);
    },
  });
  if (shop === undefined) throw new Error('the relay started without its shop instance');
  return {
    relay,
    accountId,
    shop,
    signIn: async (page, baseUrl) => {
      const recoveryCode = relay.store.createRecoveryCode(accountId).recovery_code;
      await page.goto(`${baseUrl}/`, { waitUntil: 'load' });
      await page.getByLabel('Recovery code').fill(recoveryCode);
      await page.getByRole('button', { name: 'Restore repositories' }).click();
      await page.getByText('shop', { exact: true }).waitFor({ timeout: 20_000 });
    },
  };
}
