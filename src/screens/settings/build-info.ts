/*
 * Gathers what the app can tell about its own build and turns it into display text. readAboutFacts
 * takes the raw app configuration and passes its `buildInfo` through parseBuildInfo, which
 * replaces bad members with null instead of throwing. The text functions take those checked values
 * later and put fixed words or a dash where a null remains.
 */
import Constants from 'expo-constants';
import { z } from 'zod';

import { readAppExtra } from '../../platform/app-config';

/**
 * Each member has its own catch, so one bad value becomes null and leaves the others alone. A
 * blank string is trimmed to length 0, fails min(1) and also ends as null.
 */
const BuildInfoSchema = z.object({
  gitSha: z.string().trim().min(1).nullable().catch(null),
  gitDirty: z.boolean().nullable().catch(null),
  gitCommittedAt: z.string().trim().min(1).nullable().catch(null),
  bundledAt: z.string().trim().min(1).nullable().catch(null),
});

export type BuildInfo = z.infer<typeof BuildInfoSchema>;

const NO_BUILD_INFO: BuildInfo = {
  gitSha: null,
  gitDirty: null,
  gitCommittedAt: null,
  bundledAt: null,
};

/** The app configuration's `buildInfo`, each member null when missing or malformed. */
export function parseBuildInfo(value: unknown): BuildInfo {
  const result = BuildInfoSchema.safeParse(
    typeof value === 'object' && value !== null ? { ...NO_BUILD_INFO, ...value } : NO_BUILD_INFO,
  );
  return result.success ? result.data : NO_BUILD_INFO;
}

/** The commit the build came from: its first 10 characters, marked when the tree was modified. */
export function buildCodeText(info: BuildInfo): string {
  if (info.gitSha === null) return 'unknown';
  return `${info.gitSha.slice(0, 10)}${info.gitDirty === true ? ' +dirty' : ''}`;
}

/** "2026-12-25T10:49:08+00:00" as "2026-12-25 10:49". */
export function buildTimeText(time: string): string {
  // Cuts after the minutes and drops seconds and offset without converting, so the time stays in
  // the zone it was written in.
  return time.replace('T', ' ').slice(0, 16);
}

/** The version of the installed application, else the configured one; the build number or "development". */
export function appVersionText(
  installedVersion: string | null,
  configuredVersion: string | null,
  buildVersion: string | null,
): string {
  return `${installedVersion ?? configuredVersion ?? '—'} (${buildVersion ?? 'development'})`;
}

export type AboutFacts = {
  buildInfo: BuildInfo;
  configuredVersion: string | null;
  linkedProject: boolean;
  executionEnvironment: string;
};

export function readAboutFacts(): AboutFacts {
  const extra = readAppExtra();
  const eas: unknown = extra.eas;
  // Only a string with something besides spaces counts as a linked project below; the cast merely
  // lets an unknown value be read.
  const projectId =
    typeof eas === 'object' && eas !== null ? (eas as { projectId?: unknown }).projectId : null;
  return {
    buildInfo: parseBuildInfo(extra.buildInfo),
    configuredVersion: Constants.expoConfig?.version ?? null,
    linkedProject: typeof projectId === 'string' && projectId.trim().length > 0,
    executionEnvironment: String(Constants.executionEnvironment ?? 'unknown'),
  };
}
