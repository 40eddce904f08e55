import { sendJson, startTestHttpServer, type TestHttpServer } from '../test/http-server';
import { nodeStreamFetch } from '../test/node-stream-fetch';
import {
  apkResumePlan,
  assertReleaseDownloadUrl,
  fetchAndroidRelease,
  parseInstalledBuildVersion,
  parseReleaseManifest,
  ReleaseCheckTimeoutError,
  releaseIsNewer,
  resumedDownloadPercent,
  sha256HexMatches,
} from './release';

const DIGEST = 'ab'.repeat(32);
const MANIFEST_URL = 'https://releases.wexla.app/android/stable.json';

function manifest(overrides: Record<string, unknown> = {}, apk: Record<string, unknown> = {}) {
  return {
    format: 'wexla.android-release.v1',
    version: '0.3.0',
    versionCode: 43,
    notes: 'Calmer fleet list.',
    apk: { url: 'https://cdn.wexla.app/wexla-43.apk', byteSize: 5_000_000, sha256: DIGEST, ...apk },
    ...overrides,
  };
}

describe('parseInstalledBuildVersion', () => {
  it.each<[unknown, number | null]>([
    ['42', 42],
    [' 7 ', 7],
    [42, 42],
    ['0', null],
    ['', null],
    ['1.0', null],
    ['42a', null],
    ['-3', null],
    ['99999999999', null],
    [null, null],
    [undefined, null],
  ])('reads %j as %j', (native, expected) => {
    expect(parseInstalledBuildVersion(native)).toBe(expected);
  });
});

describe('releaseIsNewer', () => {
  it.each<[number, number | null, boolean]>([
    [43, 42, true],
    [42, 42, false],
    [41, 42, false],
    [43, null, false],
  ])('build %d against installed %j is newer: %j', (versionCode, installed, newer) => {
    expect(releaseIsNewer({ versionCode }, installed)).toBe(newer);
  });

  it('is false without a release', () => {
    expect(releaseIsNewer(null, 1)).toBe(false);
  });
});

describe('parseReleaseManifest', () => {
  it('reads a release and resolves a relative APK address against the manifest', () => {
    const release = parseReleaseManifest(
      JSON.stringify(
        manifest({ notes: '  ' }, { url: '../apk/wexla-43.apk', sha256: DIGEST.toUpperCase() }),
      ),
      MANIFEST_URL,
    );
    expect(release).toEqual({
      format: 'wexla.android-release.v1',
      version: '0.3.0',
      versionCode: 43,
      notes: undefined,
      apk: {
        url: 'https://releases.wexla.app/apk/wexla-43.apk',
        byteSize: 5_000_000,
        sha256: DIGEST,
      },
    });
  });

  it.each([
    ['text that is not JSON', '{"format":', 'The release manifest is not valid JSON.'],
    [
      'another format',
      JSON.stringify(manifest({ format: 'wexla.android-release.v2' })),
      'The release manifest is not valid (format: ',
    ],
    ['a versionCode as text', JSON.stringify(manifest({ versionCode: '43' })), '(versionCode: '],
    ['a byte size of 0', JSON.stringify(manifest({}, { byteSize: 0 })), '(apk.byteSize: '],
    [
      'a digest that is too short',
      JSON.stringify(manifest({}, { sha256: 'abc' })),
      '(apk.sha256: sha256 must be 64 hexadecimal digits)',
    ],
    ['no APK', JSON.stringify({ ...manifest(), apk: undefined }), '(apk: '],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseReleaseManifest(text, MANIFEST_URL)).toThrow(message);
  });
});

describe('fetchAndroidRelease', () => {
  let server: TestHttpServer;

  beforeAll(async () => {
    server = await startTestHttpServer();
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    server.requests.length = 0;
  });

  it('fetches the manifest, telling the relay which build asks', async () => {
    server.route = (_request, response) =>
      sendJson(response, 200, manifest({}, { url: 'wexla-43.apk' }));
    const release = await fetchAndroidRelease(`${server.baseUrl}/releases/android.json`, 42, {
      fetch: nodeStreamFetch,
    });
    expect(release.apk.url).toBe(`${server.baseUrl}/releases/wexla-43.apk`);
    expect(server.requests[0]?.headers['x-wexla-installed-build']).toBe('42');
  });

  it('fails with the HTTP status of a refused check', async () => {
    server.route = (_request, response) => sendJson(response, 404, {});
    await expect(
      fetchAndroidRelease(`${server.baseUrl}/m.json`, 42, { fetch: nodeStreamFetch }),
    ).rejects.toThrow('The update check failed with HTTP 404.');
  });

  it('fails with a time-out error when the manifest does not arrive in time', async () => {
    server.route = () => undefined;
    const failure = fetchAndroidRelease(`${server.baseUrl}/m.json`, 42, {
      fetch: nodeStreamFetch,
      timeoutMs: 50,
    });
    await expect(failure).rejects.toBeInstanceOf(ReleaseCheckTimeoutError);
    await expect(failure).rejects.toThrow('The update check timed out.');
  });
});

describe('assertReleaseDownloadUrl', () => {
  it.each([
    ['an https APK on another host', MANIFEST_URL, 'https://cdn.example/wexla.apk'],
    [
      'an http APK beside an http manifest',
      'http://10.0.0.5:8787/releases/android.json',
      'http://10.0.0.5:8787/releases/wexla-2.apk',
    ],
  ])('allows %s', (_name, manifestUrl, apkUrl) => {
    expect(() => assertReleaseDownloadUrl(manifestUrl, apkUrl)).not.toThrow();
  });

  it.each([
    [
      'an http APK beside an https manifest',
      MANIFEST_URL,
      'http://releases.wexla.app/wexla.apk',
      'must use HTTPS',
    ],
    [
      'an http APK on another origin',
      'http://10.0.0.5:8787/m.json',
      'http://10.0.0.6:8787/wexla.apk',
      'must use HTTPS',
    ],
    ['a file address', MANIFEST_URL, 'file:///sdcard/wexla.apk', 'must use HTTPS'],
    ['a content address', MANIFEST_URL, 'content://downloads/wexla.apk', 'must use HTTPS'],
    [
      'an address with credentials',
      MANIFEST_URL,
      'https://user:secret@cdn.example/wexla.apk',
      'may not carry credentials',
    ],
    ['text that is no address', MANIFEST_URL, 'wexla.apk', 'is not valid'],
  ])('refuses %s', (_name, manifestUrl, apkUrl, message) => {
    expect(() => assertReleaseDownloadUrl(manifestUrl, apkUrl)).toThrow(message);
  });
});

describe('apkResumePlan', () => {
  it.each([
    [null, 1000, { kind: 'fresh' }],
    [0, 1000, { kind: 'fresh' }],
    [1, 1000, { kind: 'resume', resumeFromBytes: 1 }],
    [999, 1000, { kind: 'resume', resumeFromBytes: 999 }],
    [1000, 1000, { kind: 'verify' }],
    [1001, 1000, { kind: 'fresh' }],
    [12.5, 1000, { kind: 'fresh' }],
    [-4, 1000, { kind: 'fresh' }],
  ])('a cache file of %j bytes for an APK of %d bytes: %j', (existing, size, plan) => {
    expect(apkResumePlan(existing, size)).toEqual(plan);
  });
});

describe('resumedDownloadPercent', () => {
  it.each([
    [0, 0, 1000, 0],
    [0, 250, 1000, 25],
    [400, 0, 1000, 40],
    [400, 100, 1000, 50],
    [1000, 0, 1000, 100],
    [900, 500, 1000, 100],
    [0, 10, 0, 0],
  ])('start %d, written %d of %d: %d%%', (start, written, size, percent) => {
    expect(resumedDownloadPercent(start, written, size)).toBe(percent);
  });
});

describe('sha256HexMatches', () => {
  it.each([
    [DIGEST, DIGEST, true],
    [DIGEST.toUpperCase(), DIGEST, true],
    [` ${DIGEST}\n`, DIGEST, true],
    [DIGEST, 'ab'.repeat(31) + 'ac', false],
    [DIGEST, DIGEST.slice(0, 63), false],
    ['', '', false],
    ['zz'.repeat(32), 'zz'.repeat(32), false],
  ])('%j against %j: %j', (expected, computed, same) => {
    expect(sha256HexMatches(expected, computed)).toBe(same);
  });
});
