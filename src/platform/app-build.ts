import * as Application from 'expo-application';

/** The installed application's native build version (Android's versionCode as text), or null. */
export function nativeBuildVersion(): string | null {
  return Application.nativeBuildVersion;
}
