import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

// Expo's config loader cannot strip types on Node 20 with TypeScript 7 (it
// finds neither a transpiler nor Node's type stripping), so this file keeps
// to syntax that is valid JavaScript: no annotations, no `import type`.
//
// This file runs at build time only. The running app reads these values from
// the app configuration (expo-constants), never from the environment.
//
// Build-time inputs:
//   WEXLA_BUILD_PROFILE   "development" or "release", nothing else; unset means development
//                         on a developer's machine, and is refused on the build service
//                         (EAS_BUILD set), where eas.json names it for each profile
//   WEXLA_RELAY_BASE_URL  relay address; development defaults to the local relay, release
//                         to the hosted one and takes https: only
//   WEXLA_ANDROID_MANIFEST_URL  release manifest for self-update (https: in a release build)
//   WEXLA_RELEASE_PUBLIC_KEY  base64 Ed25519 public key that signs the release manifest; a
//                         release build that names a manifest needs it (docs/releases.md)
//   WEXLA_EAS_PROJECT_ID  the build service's project id, needed for push tokens

const LOCAL_RELAY_BASE_URL = 'http://127.0.0.1:8787';
const HOSTED_RELAY_BASE_URL = 'https://relay.wexla.app';
// The public half of devrelay/release-dev-key.pem, the local relay's signing
// key. Only development builds trust it.
export const DEV_MANIFEST_PUBLIC_KEY = 'GvRbpJBc37B0ozyEcKMiLdUNbOq0wmkFCOZlChCuoGQ=';
const PROFILES = ['development', 'release'];
const ACCENT = '#F0A93C';
const BACKGROUND = '#1E1A12';

// The template and the libraries' manifests ask for these; the app uses none
// of them (screen capture asks for media images only to detect screenshots).
export const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
];

function buildProfile(env = process.env) {
  const given = env.WEXLA_BUILD_PROFILE;
  if (given === undefined || given === '') {
    if (nonEmpty(env.EAS_BUILD)) {
      throw new Error(
        'WEXLA_BUILD_PROFILE is not set: the build service needs "development" or "release" from the build profile in eas.json.',
      );
    }
    return 'development';
  }
  if (!PROFILES.includes(given)) {
    throw new Error(`WEXLA_BUILD_PROFILE must be "development" or "release", not "${given}".`);
  }
  return given;
}

// 32 bytes in standard base64 with its one padding character, the form that
// devrelay/sign-release.ts prints.
function isManifestPublicKey(text = '') {
  return (
    /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/.test(text) && Buffer.from(text, 'base64').length === 32
  );
}

function requireHttps(name = '', value = '') {
  let url = null;
  try {
    url = new URL(value);
  } catch {
    url = null;
  }
  if (url === null || url.protocol !== 'https:') {
    throw new Error(`${name} must be an https: address in a release build, not "${value}".`);
  }
  return url;
}

// What a release build refuses to be built with.
function checkRelease(relayBaseUrl = '', androidManifestUrl = '', manifestPublicKey = '') {
  requireHttps('WEXLA_RELAY_BASE_URL', relayBaseUrl);
  if (androidManifestUrl !== '') {
    requireHttps('WEXLA_ANDROID_MANIFEST_URL', androidManifestUrl);
  }
  if (manifestPublicKey === DEV_MANIFEST_PUBLIC_KEY) {
    throw new Error(
      "WEXLA_RELEASE_PUBLIC_KEY is the local relay's development key, whose private half is in the repository: a release build needs the publisher's own key.",
    );
  }
  if (manifestPublicKey !== '' && !isManifestPublicKey(manifestPublicKey)) {
    throw new Error(
      'WEXLA_RELEASE_PUBLIC_KEY is not an Ed25519 public key (32 bytes in base64, as devrelay/sign-release.ts prints it).',
    );
  }
  if (androidManifestUrl !== '' && manifestPublicKey === '') {
    throw new Error(
      "WEXLA_ANDROID_MANIFEST_URL is set without WEXLA_RELEASE_PUBLIC_KEY: a release build checks every manifest against the publisher's key.",
    );
  }
}

// The one place the release's version lives: package.json's "version". The
// build number follows from it, so each higher version is a higher build.
function appVersion(projectRoot = process.cwd()) {
  const { version } = JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8'));
  const parts = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(version);
  if (parts === null) {
    throw new Error(
      `package.json's version must be MAJOR.MINOR.PATCH below 1000 each, not "${version}".`,
    );
  }
  const [major = 0, minor = 0, patch = 0] = parts.slice(1).map(Number);
  return { version, versionCode: major * 1000000 + minor * 1000 + patch || 1 };
}

function nonEmpty(value = '') {
  const trimmed = value.trim();
  return trimmed ? trimmed : undefined;
}

function git(args = '') {
  try {
    return execSync(`git ${args}`, { stdio: ['ignore', 'pipe', 'ignore'] })
      .toString()
      .trim();
  } catch {
    return null;
  }
}

function buildInfo() {
  const status = git('status --porcelain');
  return {
    gitSha: git('rev-parse HEAD'),
    gitDirty: status === null ? null : status.length > 0,
    gitCommittedAt: git('log -1 --format=%cI'),
    bundledAt: new Date().toISOString(),
  };
}

function pairLinkFilters(relayBaseUrl = '', development = false) {
  const filter = (data = {}) => ({
    action: 'VIEW',
    category: ['BROWSABLE', 'DEFAULT'],
    data: [data],
  });
  // A web link to "/pair" on the relay opens the app too; the local relay's
  // plain http address has no place in a phone's link handling.
  return development
    ? [filter({ scheme: 'wexla', host: 'pair' })]
    : [
        filter({ scheme: 'wexla', host: 'pair' }),
        filter({ scheme: 'https', host: new URL(relayBaseUrl).hostname, path: '/pair' }),
      ];
}

export default ({ config, projectRoot } = { config: {}, projectRoot: process.cwd() }) => {
  const profile = buildProfile();
  const development = profile === 'development';
  const relayBaseUrl =
    nonEmpty(process.env.WEXLA_RELAY_BASE_URL) ??
    (development ? LOCAL_RELAY_BASE_URL : HOSTED_RELAY_BASE_URL);
  const androidManifestUrl = nonEmpty(process.env.WEXLA_ANDROID_MANIFEST_URL);
  const manifestPublicKey =
    nonEmpty(process.env.WEXLA_RELEASE_PUBLIC_KEY) ??
    (development ? DEV_MANIFEST_PUBLIC_KEY : undefined);
  if (!development) {
    checkRelease(relayBaseUrl, androidManifestUrl ?? '', manifestPublicKey ?? '');
  }
  const projectId = nonEmpty(process.env.WEXLA_EAS_PROJECT_ID);
  const { version, versionCode } = appVersion(projectRoot);

  return {
    ...config,
    name: 'Wexla',
    slug: 'wexla',
    scheme: 'wexla',
    version,
    orientation: 'portrait',
    icon: './assets/icon.png',
    android: {
      package: 'dev.wexla.mobile',
      versionCode,
      adaptiveIcon: {
        foregroundImage: './assets/android/adaptive-foreground.png',
        monochromeImage: './assets/android/adaptive-monochrome.png',
        backgroundColor: BACKGROUND,
      },
      // Tokens live in app storage; a cloud backup would carry them off the device.
      allowBackup: false,
      permissions: ['android.permission.CAMERA', 'android.permission.REQUEST_INSTALL_PACKAGES'],
      blockedPermissions: BLOCKED_PERMISSIONS,
      intentFilters: pairLinkFilters(relayBaseUrl, development),
    },
    web: {
      bundler: 'metro',
      output: 'single',
      favicon: './assets/favicon.png',
    },
    plugins: [
      // The router's own sitemap lists every route; release builds do not serve it.
      ['expo-router', { sitemap: development }],
      'expo-secure-store',
      [
        'expo-camera',
        {
          cameraPermission:
            'Wexla uses the camera to scan the pairing QR code shown by wexla serve --pair.',
          recordAudioAndroid: false,
        },
      ],
      ['expo-notifications', { icon: './assets/android/notification-icon.png', color: ACCENT }],
      [
        'expo-splash-screen',
        {
          image: './assets/splash-icon.png',
          imageWidth: 200,
          resizeMode: 'contain',
          backgroundColor: BACKGROUND,
        },
      ],
      'expo-local-authentication',
      ['./plugins/with-cleartext-traffic', { allow: development }],
    ],
    extra: {
      relayBaseUrl,
      release: {
        ...(androidManifestUrl ? { androidManifestUrl } : {}),
        ...(manifestPublicKey ? { manifestPublicKey } : {}),
      },
      buildInfo: buildInfo(),
      // Development-only screens (the widget gallery) are reachable only when set.
      devTools: development,
      ...(projectId ? { eas: { projectId } } : {}),
    },
  };
};
