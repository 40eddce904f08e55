/*
 * Builds the app config under a chosen build profile and checks that the sitemap and development
 * tools are off for release and on without a profile.
 */
import appConfig from '../../../app.config';

type BuiltConfig = { plugins: unknown[]; extra: { devTools?: unknown } };

function configFor(profile: string | undefined): BuiltConfig {
  const saved = { ...process.env };
  // Deleted because assigning undefined to an environment variable would store the text
  // "undefined".
  if (profile === undefined) delete process.env.WEXLA_BUILD_PROFILE;
  else process.env.WEXLA_BUILD_PROFILE = profile;
  try {
    // The finally block puts the environment back even when the config throws.
    return appConfig() as BuiltConfig;
  } finally {
    process.env = saved;
  }
}

function routerOptions(config: BuiltConfig): unknown {
  // An entry is a bare name or a [name, options] pair; a bare name yields {}.
  const entry = config.plugins.find(
    (plugin) => plugin === 'expo-router' || (Array.isArray(plugin) && plugin[0] === 'expo-router'),
  );
  return Array.isArray(entry) ? entry[1] : {};
}

describe('routes a build profile serves', () => {
  it('keeps the router sitemap and the development views out of a release build', () => {
    const release = configFor('release');
    expect(routerOptions(release)).toEqual({ sitemap: false });
    expect(release.extra.devTools).toBe(false);
  });

  it('serves both in a development build', () => {
    const development = configFor(undefined);
    expect(routerOptions(development)).toEqual({ sitemap: true });
    expect(development.extra.devTools).toBe(true);
  });
});
