/*
 * Walks a person through a pairing in the terminal, using the admin endpoint of a relay that is
 * already running. It settles on an account, opens a pairing for it, and then sends each typed
 * code for confirmation until an outcome ends the pairing or the person cancels. The token of the
 * opened pairing ties the later confirm and cancel requests to it.
 */
import { hostname } from 'node:os';
import { createInterface } from 'node:readline/promises';
import { parseArgs } from 'node:util';

import QRCode from 'qrcode';

// Plays the host side of pairing against a running devrelay, the way
// `wexla serve --pair` would: shows the pairing link, then asks for the code
// the phone shows.
//   npx tsx devrelay/pair.ts [--admin http://127.0.0.1:8788] [--account usr_demo]
//     [--instance my-repo] [--label "my repo"]

const { values } = parseArgs({
  options: {
    admin: { type: 'string', default: 'http://127.0.0.1:8788' },
    account: { type: 'string' },
    instance: { type: 'string' },
    label: { type: 'string' },
  },
});

type AdminAnswer = { ok?: boolean; result?: unknown; error?: { code?: string; message?: string } };

/**
 * The body decides both the method and how the answer is read. Without one it is a GET and the
 * whole JSON answer comes back; with one it is a POST and only the `result` field does. A status
 * outside 2xx throws, with the relay's own message if there is one.
 */
async function admin(path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${values.admin}/admin/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as AdminAnswer;
  if (!response.ok)
    throw new Error(answer.error?.message ?? `admin request failed with ${response.status}`);
  return body === undefined ? answer : answer.result;
}

async function main(): Promise<void> {
  let accountId = values.account;
  if (!accountId) {
    const state = (await admin('state')) as { accounts?: { id: string; email: string }[] };
    const first = state.accounts?.[0];
    if (!first)
      throw new Error('the relay has no account; start it without --empty or pass --account');
    accountId = first.id;
    console.log(`pairing for ${first.email}`);
  }
  // JSON.stringify leaves out undefined fields, so without --instance and --label neither
  // `instance_id` nor `label` is sent. With --instance alone, the id serves as the label too.
  const pairing = (await admin('pairing/create', {
    account_id: accountId,
    instance_id: values.instance,
    label: values.label ?? values.instance,
    // What the instance is called when neither the phone nor the host names it.
    host_name: hostname(),
  })) as { qrToken: string; link: string; webLink: string; expiresAt: string };
  console.log('');
  console.log('Scan or paste this on the phone:');
  console.log(await QRCode.toString(pairing.link, { type: 'terminal', small: true }));
  console.log(`  ${pairing.link}`);
  console.log(`(valid until ${pairing.expiresAt})`);
  console.log('');

  const rl = createInterface({ input: process.stdin, output: process.stdout });
  try {
    // Only a mismatch or a code typed before the scan keeps the same pairing going; every other
    // outcome leaves the loop.
    for (;;) {
      const code = (await rl.question('Code shown on the phone (Enter to cancel): ')).trim();
      if (code === '') {
        await admin('pairing/cancel', { qr_token: pairing.qrToken });
        console.log('Pairing canceled.');
        return;
      }
      const outcome = (await admin('pairing/confirm', {
        qr_token: pairing.qrToken,
        confirmation_code: code,
      })) as string;
      if (outcome === 'confirmed') {
        console.log('Paired. The phone picks up its credentials on its next poll.');
        return;
      }
      if (outcome === 'mismatch') {
        console.log('That code does not match. Try again.');
        continue;
      }
      if (outcome === 'not_scanned') {
        console.log('The phone has not scanned yet. Scan first, then type its code.');
        continue;
      }
      console.log(`Pairing ended: ${outcome}.`);
      return;
    }
  } finally {
    // An open readline interface on stdin would keep the process alive after the pairing has
    // ended.
    rl.close();
  }
}

main().catch((error: unknown) => {
  console.error(`pairing failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
