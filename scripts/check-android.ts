// Proves what can be proved of the Android release without an Android SDK:
// generates the native project of a release configuration into a temporary
// copy of the repository, checks it, and builds the Hermes bytecode bundle.
//
//   npm run check:android [-- --keep]     (--keep leaves the temporary copy)
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import { newReleaseKey, releasePublicKey } from '../devrelay/release-signing';

const ROOT = path.join(__dirname, '..');
/**
 * Goes into the build environment in main and is compared again in checkProject, where its host
 * must appear in the generated link filter.
 */
const RELAY = 'https://relay.example.com';

/**
 * The classifier is matched against the autolinking output and must equal the module's full class
 * name; name is only used in the printed message.
 */
const NATIVE_MODULES = [
  { name: 'WexlaFileDigest', classifier: 'dev.wexla.filedigest.WexlaFileDigestModule' },
  { name: 'WexlaBlockStore', classifier: 'dev.wexla.blockstore.WexlaBlockStoreModule' },
  {
    name: 'WexlaSensitiveClipboard',
    classifier: 'dev.wexla.sensitiveclipboard.WexlaSensitiveClipboardModule',
  },
];

const permission = (name: string) => `android.permission.${name}`;

/** What the app's own manifest asks for. */
const APP_PERMISSIONS = [
  'CAMERA',
  'INTERNET',
  'REQUEST_INSTALL_PACKAGES',
  'USE_BIOMETRIC',
  'USE_FINGERPRINT',
  'VIBRATE',
].map(permission);
/** What it strikes from the merged manifest. */
const REMOVED_PERMISSIONS = [
  'READ_EXTERNAL_STORAGE',
  'READ_MEDIA_IMAGES',
  'SYSTEM_ALERT_WINDOW',
  'WRITE_EXTERNAL_STORAGE',
].map(permission);
/** What the app holds once the autolinked libraries' manifests are merged in. */
const MERGED_PERMISSIONS = [
  ...APP_PERMISSIONS,
  'DETECT_SCREEN_CAPTURE',
  'POST_NOTIFICATIONS',
  'RECEIVE_BOOT_COMPLETED',
].map((name) => (name.includes('.') ? name : permission(name)));

const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/**
 * Collected over the whole run, so one run reports each failed check; main turns a non-empty list
 * into exit code 1.
 */
const failures: string[] = [];

/**
 * Prints and records the result but does not stop. Code after a failed check still runs and has to
 * cope with what was missing, such as an undefined application element.
 */
function expect(condition: boolean, what: string): void {
  console.log(`${condition ? 'ok  ' : 'FAIL'} ${what}`);
  if (!condition) failures.push(what);
}

/**
 * Order and repeats do not matter: [A, B, A] equals [B, A]. Sorting happens on copies, so the
 * callers' arrays keep their order.
 */
function sameSet(actual: string[], expected: string[]): boolean {
  const a = [...new Set(actual)].sort();
  const b = [...new Set(expected)].sort();
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

/**
 * Returns the command's standard output, while its error output goes straight to the terminal. A
 * non-zero exit status throws, and so does output above the 64 MiB buffer.
 */
function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): string {
  return execFileSync(command, args, {
    cwd,
    env,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 64 * 1024 * 1024,
  });
}

/** A copy of the repository without what a checkout does not have; node_modules is linked. */
function copyProject(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'wexla-android-'));
  // Compared with the first path segment only, so a root android directory is left out while
  // modules/x/android is copied.
  const skipped = new Set(['node_modules', '.git', 'android', 'ios', '.expo']);
  cpSync(ROOT, dir, {
    recursive: true,
    // The root itself arrives as an empty relative path and must pass, or nothing would be copied.
    // The prefix test also drops siblings such as dist-android.
    filter: (source) => {
      const relative = path.relative(ROOT, source);
      const top = relative.split(path.sep)[0] ?? '';
      return relative === '' || !(skipped.has(top) || top.startsWith('dist'));
    },
  });
  // Linking avoids copying the dependencies, but tools running in the copy then read and write the
  // real node_modules.
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

/**
 * The shape of a parsed manifest: attributes sit under $, and child elements are arrays under
 * their tag name.
 */
type ManifestElement = { $?: Record<string, string | undefined> } & Record<string, unknown>;

/**
 * An absent element or tag gives an empty list, so lookups can be chained without checks in
 * between.
 */
function children(element: unknown, name: string): ManifestElement[] {
  const list = (element as Record<string, unknown> | undefined)?.[name];
  return Array.isArray(list) ? (list as ManifestElement[]) : [];
}

function attr(element: ManifestElement, name: string): string | undefined {
  return element.$?.[name];
}

/**
 * Sorts the uses-permission entries by their tools:node mark: "remove" means the app strikes the
 * permission, anything else asks for it. An entry without a name is kept as an empty string, so it
 * makes the comparison fail instead of vanishing.
 */
function permissionsOf(manifest: unknown): { asked: string[]; removed: string[] } {
  const asked: string[] = [];
  const removed: string[] = [];
  for (const entry of children((manifest as { manifest?: unknown }).manifest, 'uses-permission')) {
    const name = attr(entry, 'android:name') ?? '';
    (attr(entry, 'tools:node') === 'remove' ? removed : asked).push(name);
  }
  return { asked, removed };
}

type ResolvedModule = {
  packageName: string;
  projects: { sourceDir: string; modules: { classifier: string }[] }[];
};

/**
 * Reads the generated android directory, so prebuild must have run in dir before. Wrong content is
 * recorded through expect, but a file that cannot be read throws and ends the whole run.
 */
async function checkProject(dir: string, env: NodeJS.ProcessEnv): Promise<void> {
  const manifestPath = path.join(dir, 'android/app/src/main/AndroidManifest.xml');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);
  const { asked, removed } = permissionsOf(manifest);
  expect(
    sameSet(asked, APP_PERMISSIONS),
    `the app asks for exactly ${APP_PERMISSIONS.join(', ')} (asks for ${asked.join(', ')})`,
  );
  expect(
    sameSet(removed, REMOVED_PERMISSIONS),
    `the app strikes ${REMOVED_PERMISSIONS.join(', ')} (strikes ${removed.join(', ')})`,
  );

  // Run inside the copy, so that the reported source directories of local modules lie under dir,
  // which the check below depends on.
  const resolved = JSON.parse(
    run(
      'npx',
      ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
      dir,
      env,
    ),
  ) as { modules: ResolvedModule[] };
  const linked = resolved.modules.flatMap((module) => module.projects);
  for (const native of NATIVE_MODULES) {
    const project = linked.find((candidate) =>
      candidate.modules.some((module) => module.classifier === native.classifier),
    );
    // Finding the class is not enough: a package of the same class linked from node_modules would
    // not start with dir/modules and fails here.
    expect(
      project !== undefined && project.sourceDir.startsWith(path.join(dir, 'modules')),
      `${native.name} is autolinked from modules/`,
    );
  }
  const settings = readFileSync(path.join(dir, 'android/settings.gradle'), 'utf8');
  expect(
    settings.includes('expoAutolinking.useExpoModules()'),
    'settings.gradle links the Expo modules',
  );

  // What Gradle's manifest merger will make of the app's and the libraries' requests.
  const merged = new Set(asked);
  for (const project of linked) {
    const library = path.join(project.sourceDir, 'src/main/AndroidManifest.xml');
    // A library without a manifest of its own asks for no permissions.
    if (!existsSync(library)) continue;
    const { asked: wanted } = permissionsOf(
      await AndroidConfig.Manifest.readAndroidManifestAsync(library),
    );
    for (const name of wanted) merged.add(name);
  }
  // Removal comes last because a strike beats any request: if a library asks for
  // SYSTEM_ALERT_WINDOW, the loop above adds it and this line takes it out again.
  for (const name of removed) merged.delete(name);
  expect(
    sameSet([...merged], MERGED_PERMISSIONS),
    `merged with the autolinked libraries it holds exactly ${MERGED_PERMISSIONS.join(', ')} (holds ${[...merged].sort().join(', ')})`,
  );

  const application = children(manifest.manifest, 'application')[0];
  expect(
    application !== undefined && attr(application, 'android:allowBackup') === 'false',
    'allowBackup is false',
  );
  expect(
    application !== undefined && attr(application, 'android:usesCleartextTraffic') === 'false',
    'usesCleartextTraffic is false',
  );
  const releaseManifest = path.join(dir, 'android/app/src/release/AndroidManifest.xml');
  // A manifest for the release build type takes precedence over the main one, so the values
  // checked above would no longer describe the release.
  expect(!existsSync(releaseManifest), 'no release-only manifest overrides the main one');

  const filters = children(application, 'activity').flatMap((activity) =>
    children(activity, 'intent-filter'),
  );
  // Flattens the filters into one record per data element. BROWSABLE is set on the filter, not on
  // its data, so each record carries the answer of the filter it came from.
  const data = filters.flatMap((filter) =>
    children(filter, 'data').map((entry) => ({
      scheme: attr(entry, 'android:scheme'),
      host: attr(entry, 'android:host'),
      path: attr(entry, 'android:path'),
      browsable: children(filter, 'category').some(
        (category) => attr(category, 'android:name') === 'android.intent.category.BROWSABLE',
      ),
    })),
  );
  // Without a host the filter takes any wexla: link, so the host has to be absent here, not merely
  // different.
  expect(
    data.some((entry) => entry.scheme === 'wexla' && entry.host === undefined && entry.browsable),
    'the wexla: scheme opens the app',
  );
  expect(
    data.some((entry) => entry.scheme === 'wexla' && entry.host === 'pair' && entry.browsable),
    'wexla://pair links open the app',
  );
  expect(
    data.some(
      (entry) =>
        entry.scheme === 'https' &&
        entry.host === new URL(RELAY).hostname &&
        entry.path === '/pair' &&
        entry.browsable,
    ),
    "web links to the relay's /pair open the app",
  );
  // Holds for filters of all activities, browsable or not.
  expect(!data.some((entry) => entry.scheme === 'http'), 'no plain http link opens the app');

  const gradle = readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8');
  const { version } = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
    version: string;
  };
  // The build number packs the three parts into one integer: 1.2.3 gives 1 * 1000000 + 2 * 1000 +
  // 3 = 1002003. Minor and patch have to stay below 1000, since 1.1000.0 would give 2000000, the
  // same as 2.0.0. A part left out counts as 0.
  const [major = 0, minor = 0, patch = 0] = version.split('.').map(Number);
  expect(
    gradle.includes(`versionCode ${major * 1000000 + minor * 1000 + patch}`) &&
      gradle.includes(`versionName "${version}"`),
    `the build is version ${version} with its build number`,
  );

  const res = path.join(dir, 'android/app/src/main/res');
  const launcher = path.join(res, 'mipmap-anydpi-v26/ic_launcher.xml');
  expect(
    existsSync(launcher) && /<monochrome/.test(readFileSync(launcher, 'utf8')),
    'the launcher icon is adaptive, with a monochrome layer',
  );
  // Images are generated per screen density into directories such as drawable-hdpi; finding the
  // file in one of them is enough for the two checks below.
  const drawables = readdirSync(res).filter((name) => name.startsWith('drawable'));
  expect(
    drawables.some((name) => existsSync(path.join(res, name, 'notification_icon.png'))),
    'the notification icon is generated',
  );
  expect(
    drawables.some((name) => existsSync(path.join(res, name, 'splashscreen_logo.png'))),
    'the splash screen image is generated',
  );
}

/**
 * Exports the JavaScript bundle from the copy and checks its count and its first bytes. The output
 * directory lies inside dir, so it goes away with the copy.
 */
function checkBundle(dir: string, env: NodeJS.ProcessEnv): void {
  const out = path.join(dir, 'dist-android');
  // The cleared bundler cache keeps results built under another environment out of this bundle.
  run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out, '--clear'], dir, env);
  const scripts = path.join(out, '_expo/static/js/android');
  const bundles = existsSync(scripts)
    ? readdirSync(scripts).filter((name) => name.endsWith('.hbc'))
    : [];
  // Stays null with no bundle or with several, so the check fails and its message lists the names
  // that were found.
  const bytecode = bundles.length === 1 ? readFileSync(path.join(scripts, bundles[0] ?? '')) : null;
  expect(
    bytecode !== null && bytecode.subarray(0, 8).equals(HERMES_MAGIC),
    `expo export builds one Hermes bytecode bundle (${bundles.join(', ') || 'none'}${bytecode ? `, ${(bytecode.length / 1e6).toFixed(1)} MB` : ''})`,
  );
}

/**
 * Copies the project, generates the Android side, checks it, then builds the bundle. Failed checks
 * are reported at the end, while a failing command skips the remaining steps.
 */
async function main(): Promise<void> {
  const keep = process.argv.includes('--keep');
  const dir = copyProject();
  // The later keys win over the caller's environment, so a developer's own relay or profile
  // setting cannot leak into the result. The signing key is made for this run, and only its public
  // half is passed on.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    WEXLA_BUILD_PROFILE: 'release',
    WEXLA_RELAY_BASE_URL: RELAY,
    WEXLA_ANDROID_MANIFEST_URL: 'https://releases.example.com/android.json',
    WEXLA_RELEASE_PUBLIC_KEY: releasePublicKey(newReleaseKey()),
  };
  try {
    run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], dir, env);
    await checkProject(dir, env);
    checkBundle(dir, env);
  } finally {
    // Cleaning up in finally also covers a failed prebuild. The exit call has to stay below this
    // block, because process.exit inside the try would end the process before the copy is removed.
    if (keep) console.log(`kept ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
  }
  if (failures.length > 0) {
    console.error(`check:android: ${failures.length} failed`);
    process.exit(1);
  }
  console.log('check:android: the release project and bundle are as expected');
}

// Takes errors that were thrown, such as a failed command or an unreadable file; they end with
// exit code 1 just like recorded failures.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
