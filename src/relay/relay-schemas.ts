/*
 * Checks the relay's JSON answers and turns them into the shapes the app works with. Parsing
 * checks the wire object first; where a transform follows, it renames snake_case members, unwraps
 * the payload or drops a bare acknowledgement to undefined. The user and instance summaries are
 * shared building blocks that keep their wire names. The exported types are taken with z.output,
 * so they describe the value after the transform, not the JSON that was received.
 */
import { z } from 'zod';

// Relay answers. Members not named here are accepted (and dropped); an
// optional member may be absent but not JSON null unless it says so.

const token = z.string().min(1);

export const PairUserSummarySchema = z.object({
  id: z.string(),
  email: z.string(),
});

/**
 * The refresh token may be absent here and then becomes null, so a caller has to cope with a
 * session that cannot be refreshed.
 */
export const DeviceCredentialsResponseSchema = z
  .object({
    user: PairUserSummarySchema,
    session_token: token,
    expires_at: z.string().optional(),
    refresh_token: token.optional(),
    refresh_expires_at: z.string().optional(),
  })
  .transform((wire) => ({
    token: wire.session_token,
    email: wire.user.email,
    userId: wire.user.id,
    expiresAt: wire.expires_at ?? null,
    refreshToken: wire.refresh_token ?? null,
    refreshExpiresAt: wire.refresh_expires_at ?? null,
  }));

/** Credentials the relay issues to this phone. */
export type DeviceCredentials = z.output<typeof DeviceCredentialsResponseSchema>;

/**
 * Unlike the first issue of credentials, a refresh must bring a new refresh token, while the user
 * may be left out; email and userId are then null and say nothing about who is signed in.
 */
export const RefreshResponseSchema = z
  .object({
    user: PairUserSummarySchema.optional(),
    session_token: token,
    expires_at: z.string().optional(),
    refresh_token: token,
    refresh_expires_at: z.string().optional(),
  })
  .transform((wire) => ({
    token: wire.session_token,
    email: wire.user?.email ?? null,
    userId: wire.user?.id ?? null,
    expiresAt: wire.expires_at ?? null,
    refreshToken: wire.refresh_token,
    refreshExpiresAt: wire.refresh_expires_at ?? null,
  }));

export type RefreshedSession = z.output<typeof RefreshResponseSchema>;

export const PairInstanceSummarySchema = z.object({
  id: z.string(),
  label: z.string().optional(),
  online: z.boolean().optional(),
  enabled: z.boolean().optional(),
  last_seen_at: z.string().nullable().optional(),
});

/** One instance as the relay knows it, with its wire names. */
export type PairInstanceSummary = z.output<typeof PairInstanceSummarySchema>;

/**
 * One malformed instance fails the whole list, since the array is checked as a unit.
 */
export const ListInstancesResponseSchema = z
  .object({ instances: z.array(PairInstanceSummarySchema) })
  .transform((wire) => wire.instances);

export const UpdateInstanceResponseSchema = z
  .object({ instance: PairInstanceSummarySchema })
  .transform((wire) => wire.instance);

/**
 * The literal makes any other status a parse failure, so undefined here means the removal was
 * confirmed.
 */
export const RemoveInstanceResponseSchema = z
  .object({ status: z.literal('removed') })
  .transform((): void => undefined);

export const BridgePairScanResponseSchema = z
  .object({ status: z.string(), expires_at: z.string().optional() })
  .transform((wire) => ({ status: wire.status, expiresAt: wire.expires_at ?? null }));

export type BridgePairScan = z.output<typeof BridgePairScanResponseSchema>;

/**
 * The nested credentials are already in their transformed shape when this transform runs. An
 * instance sent as just { id: 'i1' } becomes { id: 'i1', label: 'i1', online: false }; an empty
 * label is kept, because ?? replaces only null and undefined.
 */
export const BridgePairStatusResponseSchema = z
  .object({
    status: z.string(),
    expires_at: z.string().optional(),
    instance: PairInstanceSummarySchema.optional(),
    credentials: DeviceCredentialsResponseSchema.optional(),
  })
  .transform((wire) => ({
    status: wire.status,
    expiresAt: wire.expires_at ?? null,
    instance:
      wire.instance === undefined
        ? null
        : {
            id: wire.instance.id,
            label: wire.instance.label ?? wire.instance.id,
            online: wire.instance.online ?? false,
          },
    credentials: wire.credentials ?? null,
  }));

export type BridgePairStatus = z.output<typeof BridgePairStatusResponseSchema>;

export const RecoveryCodeResponseSchema = z
  .object({
    // At least 16 UTF-16 units: zod's own length checks count code points.
    recovery_code: z.string().refine((code) => code.length >= 16),
    expires_at: z.string(),
  })
  .transform((wire) => ({ recoveryCode: wire.recovery_code, expiresAt: wire.expires_at }));

export type RecoveryCode = z.output<typeof RecoveryCodeResponseSchema>;

/**
 * Looser than the removal answer: an empty object or any status text passes.
 */
export const SignOutResponseSchema = z
  .object({ status: z.string().optional() })
  .transform((): void => undefined);

/**
 * An absent push_configured counts as false; status must be present but is not passed on.
 */
export const PushRegisterResponseSchema = z
  .object({ status: z.string(), push_configured: z.boolean().default(false) })
  .transform((wire) => ({ pushConfigured: wire.push_configured }));

export const PushUnregisterResponseSchema = z
  .object({ status: z.literal('ok') })
  .transform((): void => undefined);

/** The body of a non-2xx answer; anything else in it yields the default message. */
export const RelayErrorBodySchema = z.object({
  error: z
    .object({
      code: z.string().optional(),
      message: z.string().optional(),
    })
    .optional(),
  message: z.string().optional(),
});
