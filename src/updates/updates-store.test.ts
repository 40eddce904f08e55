/*
 * Drives the updates store through check, install and dismiss against a local relay or a scripted
 * HTTP server, with a fake cache directory and a mocked installer launch. `storeFor` builds each
 * store from injected dependencies, so a case replaces only what it tests. Before each test the
 * cache is emptied and a new relay publishes build 2; `check` must then find a release before
 * `install` has one to act on. Results are read from the store's state, the requests the server
 * recorded and the files left in the cache.
 */
import { createHash } from 'crypto';
import * as IntentLauncher from 'expo-intent-launcher';
import fs from 'fs';
import path from 'path';

import { startDevRelay, type DevRelay } from '../../devrelay/dev-relay';
import { filePlatform } from '../platform/files';
import { clearFakeCache, fakeCacheDirectory } from '../test/expo-file-system-fake';
import { startTestHttpServer, type TestHttpServer } from '../test/http-server';
import { nodeStreamFetch } from '../test/node-stream-fetch';
import { signedManifest, TEST_RELEASE_PUBLIC_KEY } from '../test/release-signing';
import { APK_INTERRUPTED_MESSAGE, APK_WRONG_RANGE_MESSAGE } from './apk-download';
import { UNSIGNED_MANIFEST_MESSAGE } from './release-signature';
import {
  APK_DIGEST_MISMATCH_MESSAGE,
  createAndroidUpdatesStore,
  UPDATE_CACHE_UNAVAILABLE_MESSAGE,
  type AndroidUpdatesDeps,
} from './updates-store';

// Jest hoists these mocks above the imports, so the modules imported above already receive them.
// The fake is the same module that `clearFakeCache` and `fakeCacheDirectory` come from, so the
// tests and the store see one directory.
jest.mock('expo-file-system', () => jest.requireActual('../test/expo-file-system-fake'));
jest.mock('expo-intent-launcher', () => ({
  startActivityAsync: jest.fn(async () => ({ resultCode: 0 })),
}));

jest.setTimeout(15_000);

/**
 * 3,145,728 bytes. Keep it above the 1,500,000 bytes at which the cut tests break the download, or
 * nothing would be cut.
 */
const APK_BYTES = 3 * 1024 * 1024;
let relay: DevRelay;

/** The cache file of one build, by default the one the local relay publishes. */
function cachePath(versionCode: number, sha256 = relay.releases.published()!.sha256): string {
  // Must match the name the store gives its file, because tests plant files here for the store to
  // find. The default digest is read from the relay at each call, so it follows a later
  // `publishRelease`.
  return path.join(fakeCacheDirectory(), `wexla-update-${versionCode}-${sha256}.apk`);
}

function storeFor(overrides: Partial<AndroidUpdatesDeps> = {}) {
  // The overrides are spread last, so an explicit null replaces a default; that is how the
  // unsupported cases take a dependency away.
  return createAndroidUpdatesStore({
    manifestUrl: relay.releaseManifestUrl,
    manifestPublicKey: TEST_RELEASE_PUBLIC_KEY,
    installedBuildVersion: 1,
    fetch: nodeStreamFetch,
    files: filePlatform,
    // A fixed clock lets `lastCheckedAt` be compared as an exact string.
    now: () => new Date('2026-12-25T10:00:00.000Z'),
    ...overrides,
  });
}

function cacheFileSizes(): number[] {
  const dir = fakeCacheDirectory();
  return fs.readdirSync(dir).map((name) => fs.statSync(path.join(dir, name)).size);
}

/** Every downloadPercent the store takes, in order, without repeats. */
function percentsOf(store: ReturnType<typeof storeFor>): (number | null)[] {
  // `seen.at(-1)` is undefined while the list is empty, so the first state is recorded even when
  // its percent is null. Subscribe after `check` and just before `install`, so that the first
  // entry belongs to the download.
  const seen: (number | null)[] = [];
  store.subscribe((state) => {
    if (seen.at(-1) !== state.downloadPercent) seen.push(state.downloadPercent);
  });
  return seen;
}

beforeEach(async () => {
  // Clears the recorded calls but keeps the installer mock's resolving implementation, so call
  // counts start from zero in each test.
  jest.clearAllMocks();
  clearFakeCache();
  // Port 0 lets the system pick a free port; tests therefore take addresses from the relay and
  // never write them out.
  relay = await startDevRelay({ port: 0, adminPort: null, workloadMode: 'manual' });
  relay.controls.publishRelease({ version: '0.2.0', versionCode: 2, byteSize: APK_BYTES });
});

afterEach(() => relay.close());

describe('useAndroidUpdates check', () => {
  // Only a strictly greater versionCode is an update: 2 > 1 holds, 2 > 2 and 2 > 3 do not. The
  // release is stored in all three cases, so a non-null `release` alone does not mean there is
  // something to install.
  it.each([
    [1, 'available'],
    [2, 'current'],
    [3, 'current'],
  ])('finds build 2 with build %d installed: %s', async (installed, status) => {
    const store = storeFor({ installedBuildVersion: installed });
    await store.getState().check();
    expect(store.getState()).toMatchObject({
      status,
      error: null,
      lastCheckedAt: '2026-12-25T10:00:00.000Z',
      release: {
        version: '0.2.0',
        versionCode: 2,
        apk: {
          url: `${relay.url}/releases/wexla-2.apk`,
          byteSize: APK_BYTES,
          sha256: relay.releases.published()?.sha256,
        },
      },
    });
  });

  it.each([
    ['without a manifest address', { manifestUrl: null }],
    ['without an installed build', { installedBuildVersion: null }],
    ["without the publisher's key", { manifestPublicKey: null }],
  ])('is unsupported %s and asks nothing', async (_name, overrides) => {
    const store = storeFor(overrides);
    await store.getState().check();
    expect(store.getState().status).toBe('unsupported');
    expect(relay.releases.downloads).toEqual([]);
  });

  // Both faults end in one message: `assertSignedManifest` answers a signature that does not
  // verify and a signature address giving 404 or 410 alike.
  it.each([
    ['a manifest changed after it was signed', { tamperedManifest: true }],
    ['a manifest without its signature', { unsigned: true }],
  ])('refuses %s and never asks for the APK', async (_name, faults) => {
    relay.releases.setFaults(faults);
    const store = storeFor();
    await store.getState().check();
    expect(store.getState()).toMatchObject({
      status: 'error',
      error: UNSIGNED_MANIFEST_MESSAGE,
      release: null,
    });
    // The failed check left `release` null, so even a direct call to `install` must not reach the
    // APK.
    await store.getState().install();
    expect(relay.releases.downloads).toEqual([]);
    expect(fs.existsSync(cachePath(2))).toBe(false);
  });

  it('keeps the previous release when a later check fails', async () => {
    const store = storeFor();
    await store.getState().check();
    // The manifest's own status is tested before its signature is judged, so the next check
    // reports the 404 and not an unsigned manifest.
    relay.releases.unpublish();
    await store.getState().check();
    expect(store.getState()).toMatchObject({
      status: 'error',
      error: 'The update check failed with HTTP 404.',
      release: { versionCode: 2 },
    });
  });

  it('does nothing while a download runs', async () => {
    const store = storeFor();
    await store.getState().check();
    // Setting the status by hand avoids timing a real download. With the release unpublished, a
    // check that did run would end in an error, so the null error shows it was skipped.
    store.setState({ status: 'downloading' });
    relay.releases.unpublish();
    await store.getState().check();
    expect(store.getState()).toMatchObject({ status: 'downloading', error: null });
  });
});

describe('useAndroidUpdates install', () => {
  it('downloads, verifies and hands the APK to the installer', async () => {
    const store = storeFor();
    await store.getState().check();
    const percents = percentsOf(store);
    await store.getState().install();

    expect(store.getState()).toMatchObject({
      status: 'available',
      downloadPercent: null,
      error: null,
    });
    expect(percents[0]).toBe(0);
    // 100 is published before the percent is cleared, so a listener sees the download complete.
    expect(percents.slice(-2)).toEqual([100, null]);
    expect(fs.readFileSync(cachePath(2)).equals(relay.releases.apkBytes()!)).toBe(true);
    // Each entry is the Range header of one APK request, null when there was none: here, one
    // request for the whole file.
    expect(relay.releases.downloads).toEqual([null]);
    expect(IntentLauncher.startActivityAsync).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: `content://dev.wexla.mobile.fileprovider/cache/${path.basename(cachePath(2))}`,
      flags: 1,
      type: 'application/vnd.android.package-archive',
    });
  });

  it('resumes a download cut midway from the first missing byte', async () => {
    const cutAt = 1_500_000;
    // Only the first answer is cut, so the second `install` can finish.
    relay.releases.setFaults({ cutAfterBytes: cutAt, cutCount: 1 });
    const store = storeFor();
    await store.getState().check();
    await store.getState().install();

    expect(store.getState()).toMatchObject({
      status: 'error',
      error: APK_INTERRUPTED_MESSAGE,
      downloadPercent: null,
    });
    const kept = fs.statSync(cachePath(2)).size;
    // Every byte that arrived before the cut must be on disk, since the file's size is what
    // decides where the next request starts.
    expect(kept).toBe(cutAt);

    const percents = percentsOf(store);
    await store.getState().install();
    // Bytes 0 to 1,499,999 are present, so the range starts at 1,500,000, and progress starts at
    // 1,500,000 / 3,145,728, about 47.68 percent, not at 0.
    expect(relay.releases.downloads).toEqual([null, `bytes=${cutAt}-`]);
    expect(percents[0]).toBeCloseTo((cutAt / APK_BYTES) * 100, 5);
    expect(store.getState().status).toBe('available');
    expect(fs.readFileSync(cachePath(2)).equals(relay.releases.apkBytes()!)).toBe(true);
    expect(IntentLauncher.startActivityAsync).toHaveBeenCalledTimes(1);
  });

  it('starts afresh when the build of the partial file was replaced under the same versionCode', async () => {
    const cutAt = 1_500_000;
    relay.releases.setFaults({ cutAfterBytes: cutAt, cutCount: 1 });
    const store = storeFor();
    await store.getState().check();
    await store.getState().install();
    expect(cacheFileSizes()).toEqual([cutAt]);

    // Another seed under the same version and size. By size alone the 1,500,000 old bytes would
    // count as resumable; the digest in the file name keeps them from being joined to the new
    // build.
    relay.controls.publishRelease({
      version: '0.2.0',
      versionCode: 2,
      byteSize: APK_BYTES,
      seed: 7,
    });
    // The store still holds the earlier release until this check replaces it.
    await store.getState().check();
    await store.getState().install();

    // Publishing forgets the earlier requests: the new build is asked for whole.
    expect(relay.releases.downloads).toEqual([null]);
    expect(store.getState()).toMatchObject({ status: 'available', error: null });
    // A single size also proves that the old partial file is gone.
    expect(cacheFileSizes()).toEqual([APK_BYTES]);
    expect(IntentLauncher.startActivityAsync).toHaveBeenCalledTimes(1);
  });

  it('deletes a partial file of the old naming before it downloads', async () => {
    // This name carries no digest, so nothing tells which build its 1,000 bytes came from.
    const old = path.join(fakeCacheDirectory(), 'wexla-update-2.apk');
    fs.writeFileSync(old, Buffer.alloc(1000, 3));
    const store = storeFor();
    await store.getState().check();
    await store.getState().install();
    expect(relay.releases.downloads).toEqual([null]);
    expect(fs.existsSync(old)).toBe(false);
    expect(store.getState().status).toBe('available');
  });

  it('refuses an APK whose digest differs from the manifest and deletes it', async () => {
    relay.releases.setFaults({ wrongDigest: true });
    const store = storeFor();
    await store.getState().check();
    await store.getState().install();

    expect(store.getState()).toMatchObject({ status: 'error', error: APK_DIGEST_MISMATCH_MESSAGE });
    expect(fs.existsSync(cachePath(2))).toBe(false);
    expect(IntentLauncher.startActivityAsync).not.toHaveBeenCalled();
  });

  it('verifies a complete cache file without downloading it', async () => {
    // A file of exactly `byteSize` bytes makes `apkResumePlan` answer `verify`, so no request is
    // needed.
    fs.writeFileSync(cachePath(2), relay.releases.apkBytes()!);
    const store = storeFor();
    await store.getState().check();
    await store.getState().install();

    expect(relay.releases.downloads).toEqual([]);
    expect(store.getState().status).toBe('available');
    expect(IntentLauncher.startActivityAsync).toHaveBeenCalledTimes(1);
  });

  it('still checks the digest of a complete cache file', async () => {
    // Right size, wrong content: the size only selects the `verify` plan, and the digest decides.
    fs.writeFileSync(cachePath(2), Buffer.alloc(APK_BYTES, 7));
    const store = storeFor();
    await store.getState().check();
    await store.getState().install();

    expect(relay.releases.downloads).toEqual([]);
    expect(store.getState().error).toBe(APK_DIGEST_MISMATCH_MESSAGE);
    // If the file stayed, its full size would select `verify` again, and each retry would fail on
    // the same bytes without downloading.
    expect(fs.existsSync(cachePath(2))).toBe(false);
  });

  it('deletes a partial file and names the status when the download is refused', async () => {
    fs.writeFileSync(cachePath(2), relay.releases.apkBytes()!.subarray(0, 1000));
    relay.releases.setFaults({ downloadStatus: 404, downloadStatusCount: 1 });
    const store = storeFor();
    await store.getState().check();
    await store.getState().install();

    expect(relay.releases.downloads).toEqual(['bytes=1000-']);
    expect(store.getState()).toMatchObject({
      status: 'error',
      error: 'APK download failed with HTTP 404.',
    });
    // A refused request drops the partial file, unlike an interrupted one, which keeps it for a
    // resume.
    expect(fs.existsSync(cachePath(2))).toBe(false);
  });

  it('starts over from a cache file larger than the APK', async () => {
    // Ten bytes too many: a range starting there would lie past the APK's end, so `apkResumePlan`
    // answers `fresh`.
    fs.writeFileSync(cachePath(2), Buffer.alloc(APK_BYTES + 10, 1));
    const store = storeFor();
    await store.getState().check();
    await store.getState().install();
    expect(relay.releases.downloads).toEqual([null]);
    expect(store.getState().status).toBe('available');
  });

  it.each<[string, Partial<AndroidUpdatesDeps>, string]>([
    ['without a cache directory', { files: null }, UPDATE_CACHE_UNAVAILABLE_MESSAGE],
  ])('fails %s', async (_name, overrides, message) => {
    const store = storeFor(overrides);
    await store.getState().check();
    await store.getState().install();
    expect(store.getState()).toMatchObject({ status: 'error', error: message });
    expect(relay.releases.downloads).toEqual([]);
  });

  it('ends in error when the installer does not open, and a retry only verifies the kept file', async () => {
    // Only the first launch rejects; the second falls back to the mock's resolving default.
    jest
      .mocked(IntentLauncher.startActivityAsync)
      .mockRejectedValueOnce(new Error('No activity found to handle the intent'));
    const store = storeFor();
    await store.getState().check();
    await store.getState().install();
    expect(store.getState()).toMatchObject({
      status: 'error',
      downloadPercent: null,
      error: 'No activity found to handle the intent',
    });

    await store.getState().install();
    // Still the one request from the first attempt: a failed launch leaves the verified file in
    // place, and the retry hashes it again before launching.
    expect(relay.releases.downloads).toEqual([null]);
    expect(store.getState()).toMatchObject({ status: 'available', error: null });
    expect(IntentLauncher.startActivityAsync).toHaveBeenCalledTimes(2);
  });

  it('does nothing without a release', async () => {
    const store = storeFor();
    await store.getState().install();
    expect(store.getState().status).toBe('idle');
  });

  it('remembers the dismissed build', async () => {
    const store = storeFor();
    // Without a release there is no build to remember, so dismissing changes nothing.
    store.getState().dismiss();
    expect(store.getState().dismissedVersionCode).toBeNull();
    await store.getState().check();
    store.getState().dismiss();
    expect(store.getState().dismissedVersionCode).toBe(2);
  });
});

describe('useAndroidUpdates install against a misbehaving server', () => {
  let server: TestHttpServer;
  // The pattern repeats every 251 bytes, and 20,000 is not a multiple of 251: byte 20,000 is 30
  // while byte 0 is 0. Data joined at the wrong offset in the resume cases therefore changes the
  // digest.
  const apk = Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 31) % 251));
  const digest = createHash('sha256').update(apk).digest('hex');

  beforeAll(async () => {
    server = await startTestHttpServer();
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    // The server is shared by the whole group, so its request log is emptied in place before each
    // test.
    server.requests.length = 0;
  });

  // The announced size and the body vary independently, while the digest is that of the full
  // `apk`. The relative `app.apk` resolves against the manifest's address to `/app.apk`.
  function serve(announcedSize: number, body: Buffer) {
    server.route = (request, response) => {
      // Built anew for each request, so the same input must give the same text: the signature sent
      // for one request has to cover the text sent for the other.
      const { text, signature } = signedManifest({
        format: 'wexla.android-release.v1',
        version: '0.9.0',
        versionCode: 9,
        apk: { url: 'app.apk', byteSize: announcedSize, sha256: digest },
      });
      if (request.path === '/m.json' || request.path === '/m.json.sig') {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(request.path === '/m.json' ? text : signature);
        return;
      }
      // Ignores any Range header: always the whole body with 200.
      response.writeHead(200, { 'content-length': body.length });
      response.end(body);
    };
  }

  it('fails the size check of a file one byte short and deletes it', async () => {
    // The content-length matches the 49,999 bytes sent, so the transfer ends normally and only the
    // comparison with the announced 50,000 can catch it.
    serve(apk.length, apk.subarray(0, apk.length - 1));
    const store = storeFor({ manifestUrl: `${server.baseUrl}/m.json` });
    await store.getState().check();
    await store.getState().install();
    expect(store.getState().error).toBe('Downloaded APK size does not match its release manifest.');
    expect(fs.existsSync(cachePath(9, digest))).toBe(false);
  });

  it('stops a body longer than the manifest announced and deletes the file', async () => {
    // The first 50,000 bytes are correct, so cutting the body to size would pass the digest; the
    // 4,096 extra bytes must fail the download instead.
    serve(apk.length, Buffer.concat([apk, Buffer.alloc(4096)]));
    const store = storeFor({ manifestUrl: `${server.baseUrl}/m.json` });
    await store.getState().check();
    await store.getState().install();
    expect(store.getState().error).toBe('Downloaded APK size does not match its release manifest.');
    expect(fs.existsSync(cachePath(9, digest))).toBe(false);
  });

  it('starts over when the server answers a range request with the whole file', async () => {
    serve(apk.length, apk);
    // Appending the full answer to these 20,000 bytes would give 70,000, so a 200 to a range
    // request must replace the file.
    fs.writeFileSync(cachePath(9, digest), apk.subarray(0, 20_000));
    const store = storeFor({ manifestUrl: `${server.baseUrl}/m.json` });
    await store.getState().check();
    await store.getState().install();
    expect(server.requestsTo('/app.apk')[0]?.headers.range).toBe('bytes=20000-');
    expect(store.getState()).toMatchObject({ status: 'available', error: null });
    expect(fs.readFileSync(cachePath(9, digest)).equals(apk)).toBe(true);
  });

  it('refuses a partial answer that starts at another byte than asked for, and deletes the file', async () => {
    serve(apk.length, apk);
    // Taken before the reassignment: reading `server.route` inside the new handler would make it
    // call itself without end.
    const route = server.route;
    server.route = (request, response) => {
      if (request.path !== '/app.apk') return route(request, response);
      // The request asks for bytes from 20,000 but the answer starts at 0. The status alone would
      // allow appending, so the start in `content-range` has to be compared.
      response.writeHead(206, { 'content-range': `bytes 0-${apk.length - 1}/${apk.length}` });
      response.end(apk);
    };
    fs.writeFileSync(cachePath(9, digest), apk.subarray(0, 20_000));
    const store = storeFor({ manifestUrl: `${server.baseUrl}/m.json` });
    await store.getState().check();
    await store.getState().install();
    expect(store.getState().error).toBe(APK_WRONG_RANGE_MESSAGE);
    expect(fs.existsSync(cachePath(9, digest))).toBe(false);
  });

  it('refuses an http APK beside an https manifest before downloading', async () => {
    serve(apk.length, apk);
    const store = storeFor({ manifestUrl: `${server.baseUrl}/m.json` });
    await store.getState().check();
    // Changed in the state after the check, so the signed manifest stays valid. The manifest came
    // over plain http, which permits an http APK on its own origin only; this host is another
    // origin.
    store.setState({
      release: {
        ...store.getState().release!,
        apk: { ...store.getState().release!.apk, url: 'http://elsewhere.test/app.apk' },
      },
    });
    await store.getState().install();
    expect(store.getState().error).toBe('The update’s download address must use HTTPS.');
    expect(server.requestsTo('/app.apk')).toEqual([]);
  });
});
