import { execSync } from 'node:child_process';

// Expo's config loader cannot strip types on Node 20 with TypeScript 7 (it
// finds neither a transpiler nor Node's type stripping), so this file keeps
// to syntax that is valid JavaScript: no annotations, no `import type`.
//
// This file runs at build time only. The running app reads these values from
// the app configuration (expo-constants), never from the environment.
//
// Build-time inputs:
//   WEXLA_BUILD_PROFILE   "development" (default: demo, tests, dev builds) or "release"
//   WEXLA_RELAY_BASE_URL  relay address; development defaults to the local relay
//   WEXLA_ANDROID_MANIFEST_URL  release manifest for self-update (release builds)
//   WEXLA_RELEASE_PUBLIC_KEY  base64 Ed25519 public key that signs the release manifest;
//                         without it a release build has no self-update (docs/releases.md)
//   WEXLA_EAS_PROJECT_ID  the build service's project id, needed for push tokens

const LOCAL_RELAY_BASE_URL = 'http://127.0.0.1:8787';
// The public half of devrelay/release-dev-key.pem, the local relay's signing
// key. Only development builds trust it.
const DEV_MANIFEST_PUBLIC_KEY = 'GvRbpJBc37B0ozyEcKMiLdUNbOq0wmkFCOZlChCuoGQ=';

function buildProfile() {
  return process.env.WEXLA_BUILD_PROFILE === 'release' ? 'release' : 'development';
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

export default ({ config } = { config: {} }) => {
  const profile = buildProfile();
  const development = profile === 'development';
  const relayBaseUrl =
    nonEmpty(process.env.WEXLA_RELAY_BASE_URL) ?? (development ? LOCAL_RELAY_BASE_URL : undefined);
  const androidManifestUrl = nonEmpty(process.env.WEXLA_ANDROID_MANIFEST_URL);
  const manifestPublicKey =
    nonEmpty(process.env.WEXLA_RELEASE_PUBLIC_KEY) ??
    (development ? DEV_MANIFEST_PUBLIC_KEY : undefined);
  const projectId = nonEmpty(process.env.WEXLA_EAS_PROJECT_ID);

  return {
    ...config,
    name: 'Wexla',
    slug: 'wexla',
    scheme: 'wexla',
    version: '0.1.0',
    orientation: 'portrait',
    icon: './assets/icon.png',
    android: {
      package: 'dev.wexla.mobile',
      versionCode: 1,
      // Tokens live in app storage; a cloud backup would carry them off the device.
      allowBackup: false,
      permissions: ['android.permission.CAMERA', 'android.permission.REQUEST_INSTALL_PACKAGES'],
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
      'expo-notifications',
      [
        'expo-local-authentication',
        { faceIDPermission: 'Wexla uses Face ID to confirm approvals of plans and pushes.' },
      ],
      ['./plugins/with-cleartext-traffic', { allow: development }],
    ],
    extra: {
      ...(relayBaseUrl ? { relayBaseUrl } : {}),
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
