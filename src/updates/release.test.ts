import { newReleaseKey, releasePublicKey, signManifest } from '../../devrelay/release-signing';
import {
  sendJson,
  sendText,
  startTestHttpServer,
  streamGrowing,
  type GrowingStream,
  type TestHttpServer,
} from '../test/http-server';
import { nodeStreamFetch } from '../test/node-stream-fetch';
import { signedManifest, TEST_RELEASE_PUBLIC_KEY } from '../test/release-signing';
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
import { parseManifestPublicKey, UNSIGNED_MANIFEST_MESSAGE } from './release-signature';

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

  const signedOptions = { publicKey: TEST_RELEASE_PUBLIC_KEY, fetch: nodeStreamFetch };

  /** Serves `text` at /releases/android.json and `signature` (or a 404) beside it. */
  function serveManifest(text: string, signature: string | null) {
    server.route = (request, response) => {
      if (request.path === '/releases/android.json')
        sendText(response, 200, text, 'application/json');
      else if (request.path === '/releases/android.json.sig' && signature !== null)
        sendText(response, 200, `${signature}\n`);
      else sendJson(response, 404, {});
    };
  }

  it('fetches the manifest and its signature, telling the relay which build asks', async () => {
    const { text, signature } = signedManifest(manifest({}, { url: 'wexla-43.apk' }));
    serveManifest(text, signature);
    const release = await fetchAndroidRelease(
      `${server.baseUrl}/releases/android.json`,
      42,
      signedOptions,
    );
    expect(release.apk.url).toBe(`${server.baseUrl}/releases/wexla-43.apk`);
    expect(server.requests.map((r) => r.path).sort()).toEqual([
      '/releases/android.json',
      '/releases/android.json.sig',
    ]);
    expect(server.requests[0]?.headers['x-wexla-installed-build']).toBe('42');
  });

  const good = signedManifest(manifest());
  const other = signedManifest(manifest({ versionCode: 44 }));
  const stranger = newReleaseKey();
  const flipped = `${good.text.slice(0, 20)}${good.text[20] === 'a' ? 'b' : 'a'}${good.text.slice(21)}`;

  it.each<[string, string, string | null, Uint8Array | null]>([
    ['a missing signature file', good.text, null, TEST_RELEASE_PUBLIC_KEY],
    [
      'a signature by another key',
      good.text,
      good.signature,
      parseManifestPublicKey(releasePublicKey(stranger)),
    ],
    ['a manifest with one byte changed', flipped, good.signature, TEST_RELEASE_PUBLIC_KEY],
    ['a valid signature of another manifest', good.text, other.signature, TEST_RELEASE_PUBLIC_KEY],
    ['an empty signature file', good.text, '', TEST_RELEASE_PUBLIC_KEY],
    [
      'a manifest signed by another key that is not JSON either',
      '{not json',
      signManifest(new TextEncoder().encode('{not json'), stranger),
      TEST_RELEASE_PUBLIC_KEY,
    ],
  ])('refuses %s before reading the manifest', async (_name, text, signature, publicKey) => {
    if (publicKey === null) throw new Error('key did not parse');
    serveManifest(text, signature);
    await expect(
      fetchAndroidRelease(`${server.baseUrl}/releases/android.json`, 42, {
        publicKey,
        fetch: nodeStreamFetch,
      }),
    ).rejects.toThrow(UNSIGNED_MANIFEST_MESSAGE);
  });

  it('fails with the HTTP status of a refused check', async () => {
    server.route = (_request, response) => sendJson(response, 404, {});
    await expect(
      fetchAndroidRelease(`${server.baseUrl}/m.json`, 42, signedOptions),
    ).rejects.toThrow('The update check failed with HTTP 404.');
  });

  it('fails with the HTTP status of a signature the server cannot give', async () => {
    const { text } = good;
    server.route = (request, response) => {
      if (request.path === '/m.json') sendText(response, 200, text, 'application/json');
      else sendJson(response, 503, {});
    };
    await expect(
      fetchAndroidRelease(`${server.baseUrl}/m.json`, 42, signedOptions),
    ).rejects.toThrow('The update check failed with HTTP 503.');
  });

  it('refuses a manifest larger than any release needs', async () => {
    serveManifest(JSON.stringify(manifest({ notes: 'x'.repeat(300 * 1024) })), null);
    await expect(
      fetchAndroidRelease(`${server.baseUrl}/releases/android.json`, 42, signedOptions),
    ).rejects.toThrow('The release manifest is too large.');
  });

  const MANIFEST_LIMIT = 256 * 1024;
  const HUGE = 48 * 1024 * 1024;

  it.each<[string, string, number, Buffer, boolean, string, number]>([
    [
      'a manifest that grows past its limit',
      '/releases/android.json',
      HUGE,
      Buffer.from(`{"notes":"${'x'.repeat(16 * 1024)}`),
      false,
      'The release manifest is too large.',
      MANIFEST_LIMIT + 1024 * 1024,
    ],
    [
      'a manifest whose declared length is past its limit',
      '/releases/android.json',
      HUGE,
      Buffer.alloc(16 * 1024, 0x20),
      true,
      'The release manifest is too large.',
      MANIFEST_LIMIT / 2,
    ],
    [
      'a signature that grows past its limit',
      '/releases/android.json.sig',
      8 * 1024 * 1024,
      Buffer.alloc(512, 0x41),
      false,
      UNSIGNED_MANIFEST_MESSAGE,
      64 * 1024,
    ],
  ])(
    'stops reading %s',
    async (_name, path, totalBytes, chunk, contentLength, message, maxWritten) => {
      const { text, signature } = good;
      let stream: GrowingStream | null = null;
      server.route = (request, response) => {
        if (request.path === path) {
          stream = streamGrowing(response, chunk, totalBytes, {
            contentLength,
            pauseMs: contentLength ? 5 : 0,
          });
        } else if (request.path === '/releases/android.json') {
          sendText(response, 200, text, 'application/json');
        } else sendText(response, 200, signature);
      };
      await expect(
        fetchAndroidRelease(`${server.baseUrl}/releases/android.json`, 42, signedOptions),
      ).rejects.toThrow(message);
      const streamed = stream as GrowingStream | null;
      if (streamed === null) throw new Error('the growing answer was never requested');
      await streamed.done;
      expect(streamed.written).toBeLessThan(maxWritten);
    },
  );

  it('fails with a time-out error when the manifest does not arrive in time', async () => {
    server.route = () => undefined;
    const failure = fetchAndroidRelease(`${server.baseUrl}/m.json`, 42, {
      ...signedOptions,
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
