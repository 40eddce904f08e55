// The web build, one way for every caller: `expo export`, then what makes the
// export an installable app (the manifest, its icons and the service worker).
//   tsx scripts/web-build.ts OUT_DIR
// The relay address comes from WEXLA_RELAY_BASE_URL, as for `expo export`.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { generateSW } from 'workbox-build';

import { colors } from '../src/ui/colors';

const ROOT = path.join(__dirname, '..');

export const MANIFEST_FILE = 'manifest.webmanifest';
export const SERVICE_WORKER_FILE = 'sw.js';

/** The web icons, made from the same source image as the Android icon. */
export const WEB_ICONS = [
  { file: 'assets/web/icon-192.png', sizes: '192x192', purpose: 'any' },
  { file: 'assets/web/icon-512.png', sizes: '512x512', purpose: 'any' },
  { file: 'assets/web/icon-maskable-512.png', sizes: '512x512', purpose: 'maskable' },
] as const;

export function webAppManifest() {
  return {
    name: 'Wexla',
    short_name: 'Wexla',
    description: 'Follow and steer the coding agents on your machines.',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: colors.bg,
    background_color: colors.bg,
    icons: WEB_ICONS.map(({ file, sizes, purpose }) => ({
      src: `/${file}`,
      sizes,
      type: 'image/png',
      purpose,
    })),
  };
}

const HEAD_LINKS = [
  `<link rel="manifest" href="/${MANIFEST_FILE}" />`,
  `<link rel="apple-touch-icon" href="/${WEB_ICONS[0].file}" />`,
];

/** index.html with the manifest linked and the theme colour set, once. */
export function linkManifest(html: string): string {
  if (html.includes(`href="/${MANIFEST_FILE}"`)) return html;
  const themed = /<meta name="theme-color"[^>]*>/.test(html)
    ? html.replace(
        /<meta name="theme-color"[^>]*>/,
        `<meta name="theme-color" content="${colors.bg}" />`,
      )
    : html.replace('</head>', `<meta name="theme-color" content="${colors.bg}" />\n</head>`);
  return themed.replace('</head>', `${HEAD_LINKS.join('\n')}\n</head>`);
}

/**
 * The service worker precaches the exported files and nothing else. Requests
 * to the relay (another origin, or "/v1/" should it ever share this one) go to
 * the network only: its answers carry tokens and must never be stored.
 */
export function serviceWorkerOptions(outDir: string) {
  return {
    globDirectory: outDir,
    globPatterns: ['**/*.{html,js,css,json,webmanifest,png,jpg,svg,ico,ttf,woff,woff2}'],
    globIgnores: [SERVICE_WORKER_FILE, 'metadata.json', '**/*.map', '.demo-build'],
    swDest: path.join(outDir, SERVICE_WORKER_FILE),
    // Expo names its bundles after their content.
    dontCacheBustURLsMatching: /-[0-9a-f]{16,}\.(js|css)$/,
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/v1\//],
    // The first load is controlled at once; a later build waits until every
    // window of the old one is gone, or until the page asks it to take over.
    clientsClaim: true,
    skipWaiting: false,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    runtimeCaching: [
      {
        urlPattern: ({ url }: { url: URL }) =>
          url.origin !== self.location.origin || url.pathname.startsWith('/v1/'),
        handler: 'NetworkOnly' as const,
      },
    ],
  };
}

/** Adds the manifest, the icons and the service worker to an exported web app. */
export async function finishWebBuild(outDir: string): Promise<{ precached: number }> {
  for (const { file } of WEB_ICONS) {
    mkdirSync(path.dirname(path.join(outDir, file)), { recursive: true });
    copyFileSync(path.join(ROOT, file), path.join(outDir, file));
  }
  writeFileSync(path.join(outDir, MANIFEST_FILE), `${JSON.stringify(webAppManifest(), null, 2)}\n`);
  const index = path.join(outDir, 'index.html');
  writeFileSync(index, linkManifest(readFileSync(index, 'utf8')));
  const { count, warnings } = await generateSW(serviceWorkerOptions(outDir));
  if (warnings.length > 0) throw new Error(`service worker: ${warnings.join('; ')}`);
  return { precached: count };
}

export type ExportOptions = {
  /** Output folder, relative to the repository or absolute. */
  outDir: string;
  env?: Record<string, string>;
  /** Keeps the export's output instead of printing it. */
  quiet?: boolean;
};

/** `expo export --platform web`, then `finishWebBuild`; fails with the tail of the output. */
export async function buildWebApp(options: ExportOptions): Promise<void> {
  const outDir = path.resolve(ROOT, options.outDir);
  // Metro keeps its cache under TMPDIR: one per output folder keeps parallel builds apart.
  const cache = path.join('/tmp', `wexla-metro-${path.basename(outDir)}`);
  mkdirSync(cache, { recursive: true });
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    {
      cwd: ROOT,
      stdio: options.quiet ? 'pipe' : 'inherit',
      encoding: 'utf8',
      env: { ...process.env, ...options.env, TMPDIR: cache, EXPO_OFFLINE: '1' },
    },
  );
  if (result.status !== 0) {
    const tail = `${result.stdout ?? ''}${result.stderr ?? ''}`.split('\n').slice(-30).join('\n');
    throw new Error(`the web build failed${tail.trim() ? `:\n${tail}` : ''}`);
  }
  await finishWebBuild(outDir);
}

if (require.main === module) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error('usage: tsx scripts/web-build.ts OUT_DIR');
    process.exit(2);
  }
  buildWebApp({ outDir }).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
