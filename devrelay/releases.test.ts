/*
 * Each test starts its own relay, publishes a release in it and drives it over real HTTP, both at
 * its public address and at its admin address. What arrives is compared with what the relay object
 * holds in the same process, so bytes and digests are checked against the source and not against
 * fixed copies. Faults are set through admin requests and used up by the downloads that follow,
 * which makes the order of requests within a test significant. The closing suite exercises push
 * registration in the same way.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';

import { startDevRelay, type DevRelay } from './dev-relay';
import { api } from './test-http';

/**
 * `cut` tells a transfer that broke off from one that ended; `body` then holds only the bytes that
 * arrived before the break.
 */
type Download = { status: number; headers: http.IncomingHttpHeaders; body: Buffer; cut: boolean };

/**
 * Collects the body as raw bytes and resolves even when the connection breaks midway, so a test
 * can inspect a partial download. Only a failure of the request itself, such as a refused
 * connection, rejects.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<Download> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      let cut = false;
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('aborted', () => {
        cut = true;
      });
      response.on('error', () => {
        cut = true;
      });
      // Close follows both a normal end and a break, so the promise settles here in either case.
      // `complete` is false when fewer bytes came than the message announced.
      response.on('close', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
          cut: cut || !response.complete,
        }),
      );
    });
    request.on('error', reject);
  });
}

/**
 * Large enough that the offsets and the 1234-byte cut below fall well inside the file.
 */
const SIZE = 300_000;
let relay: DevRelay;
let apk: Buffer;

function admin(action: string, body: unknown = {}) {
  return api(relay.adminUrl!, 'POST', `/admin/${action}`, { body });
}

// The null `notes` keep that field out of the manifest, which the exact comparison below depends
// on. With no seed given, the version code 7 seeds the bytes.
beforeEach(async () => {
  relay = await startDevRelay({ port: 0, adminPort: 0, workloadMode: 'manual' });
  relay.controls.publishRelease({ version: '0.7.0', versionCode: 7, byteSize: SIZE, notes: null });
  apk = relay.releases.apkBytes()!;
});

afterEach(() => relay.close());

describe('the release the local relay serves', () => {
  it('announces the APK with its real size and digest', async () => {
    const answer = await api(relay.url, 'GET', '/releases/android.json');
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      format: 'wexla.android-release.v1',
      version: '0.7.0',
      versionCode: 7,
      apk: {
        url: 'wexla-7.apk',
        byteSize: SIZE,
        sha256: createHash('sha256').update(apk).digest('hex'),
      },
    });
  });

  // The last pair is half-open, as `subarray` takes it, while HTTP ranges include their end:
  // `bytes=10-19` is ten bytes, compared with `subarray(10, 20)`. The suffix of 5 starts at
  // 299995, and the range asking up to 300050 is cut to 299999, leaving two bytes.
  it.each<[string, string | undefined, number, string | undefined, [number, number]]>([
    ['the whole file without a range', undefined, 200, undefined, [0, SIZE]],
    ['the rest from an offset', 'bytes=1000-', 206, `bytes 1000-${SIZE - 1}/${SIZE}`, [1000, SIZE]],
    ['a closed range', 'bytes=10-19', 206, `bytes 10-19/${SIZE}`, [10, 20]],
    ['a suffix', 'bytes=-5', 206, `bytes ${SIZE - 5}-${SIZE - 1}/${SIZE}`, [SIZE - 5, SIZE]],
    [
      'a range past the end, cut to the end',
      `bytes=${SIZE - 2}-${SIZE + 50}`,
      206,
      `bytes ${SIZE - 2}-${SIZE - 1}/${SIZE}`,
      [SIZE - 2, SIZE],
    ],
  ])('serves %s', async (_name, range, status, contentRange, [from, to]) => {
    // Without a range the header is left out altogether, because Node throws on a header whose
    // value is undefined.
    const answer = await get(`${relay.url}/releases/wexla-7.apk`, range ? { range } : {});
    expect(answer.status).toBe(status);
    expect(answer.headers['content-range']).toBe(contentRange);
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.body.equals(apk.subarray(from, to))).toBe(true);
  });

  // In order: a start equal to the size (the last valid offset is 299999), an end before the
  // start, an empty suffix, a unit other than bytes, and a list of ranges, which the single-range
  // pattern does not match.
  it.each([`bytes=${SIZE}-`, 'bytes=20-10', 'bytes=-0', 'items=0-1', 'bytes=0-1,5-6'])(
    'answers the unusable range %s with 416',
    async (range) => {
      const answer = await get(`${relay.url}/releases/wexla-7.apk`, { range });
      expect(answer.status).toBe(416);
      expect(answer.headers['content-range']).toBe(`bytes */${SIZE}`);
    },
  );

  it('cuts the next download after the given bytes, then serves whole again', async () => {
    await admin('release/faults', { cut_after_bytes: 1234 });
    const cut = await get(`${relay.url}/releases/wexla-7.apk`);
    // The response still announced all 300000 bytes in its content length, so stopping at 1234
    // shows up as an incomplete message.
    expect(cut.cut).toBe(true);
    expect(cut.body.length).toBe(1234);
    const whole = await get(`${relay.url}/releases/wexla-7.apk`);
    expect(whole.body.equals(apk)).toBe(true);
  });

  // The two faults are independent: the count of 2 is used up by two refused downloads and the
  // third succeeds, while the wrong digest stays until the reset. It changes only the manifest, so
  // `published()` keeps the real digest to compare with.
  it('announces a wrong digest and refuses downloads on request', async () => {
    await admin('release/faults', { wrong_digest: true, status: 503, count: 2 });
    const manifest = await api(relay.url, 'GET', '/releases/android.json');
    expect((manifest.body as { apk: { sha256: string } }).apk.sha256).not.toBe(
      relay.releases.published()?.sha256,
    );
    expect((await get(`${relay.url}/releases/wexla-7.apk`)).status).toBe(503);
    expect((await get(`${relay.url}/releases/wexla-7.apk`)).status).toBe(503);
    expect((await get(`${relay.url}/releases/wexla-7.apk`)).status).toBe(200);

    await admin('reset-faults');
    const healed = await api(relay.url, 'GET', '/releases/android.json');
    expect((healed.body as { apk: { sha256: string } }).apk.sha256).toBe(
      relay.releases.published()?.sha256,
    );
  });

  it('publishes a release through the admin endpoint and reports the downloads', async () => {
    const published = await admin('release/publish', { version_code: 9, byte_size: 2048, seed: 3 });
    expect(published.body).toMatchObject({ ok: true, result: { versionCode: 9, byteSize: 2048 } });
    await get(`${relay.url}/releases/wexla-9.apk`, { range: 'bytes=100-' });
    // The new release replaces the old one, whose path now answers 404. That request does not
    // reach the download log, so the state below lists just the ranged one.
    expect((await get(`${relay.url}/releases/wexla-7.apk`)).status).toBe(404);
    const state = await admin('release/state');
    expect(state.body).toMatchObject({
      result: {
        release: { versionCode: 9, apkPath: '/releases/wexla-9.apk' },
        manifestUrl: relay.releaseManifestUrl,
        downloads: ['bytes=100-'],
      },
    });
  });

  it('answers 404 while nothing is published and refuses other methods', async () => {
    // A release is still published here, so the 405 comes from the method check, which runs before
    // the path is looked at.
    expect((await api(relay.url, 'POST', '/releases/android.json')).status).toBe(405);
    relay.releases.unpublish();
    expect((await api(relay.url, 'GET', '/releases/android.json')).status).toBe(404);
  });
});

describe('push registrations on the admin endpoint', () => {
  it('lists what devices registered, and says push is configured when told so', async () => {
    const account = relay.createAccount('ann@example.test', 'acct-ann');
    const { session_token } = relay.signIn(account.id);
    // Sent twice with the same token; the listing at the end expects a single entry for both.
    const register = () =>
      api(relay.url, 'POST', '/v1/push/register', {
        bearer: session_token,
        body: { expo_token: 'ExponentPushToken[a]', prefs: { failed: false } },
      });
    expect((await register()).body).toEqual({ status: 'ok', push_configured: false });
    await admin('push/configured', { configured: true });
    expect((await register()).body).toEqual({ status: 'ok', push_configured: true });

    const listed = await admin('push/registrations', { account_id: 'acct-ann' });
    expect(listed.body).toEqual({
      ok: true,
      result: [
        { accountId: 'acct-ann', expoToken: 'ExponentPushToken[a]', prefs: { failed: false } },
      ],
    });
  });
});
