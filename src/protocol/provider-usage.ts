// Each schema shares its name with the type inferred from it, so that callers
// write `WorkItemPayload` for both; this rule takes the pair for a redeclaration.
/* eslint-disable @typescript-eslint/no-redeclare */
import { z } from 'zod';

import { trimmedUnitText } from './rules';

export const PROVIDER_USAGE_STREAM_PROTOCOL = 'wexla.provider_usage_stream.v1';

export const UsageProviderId = z.enum(['claude', 'codex']);
export type UsageProviderId = z.infer<typeof UsageProviderId>;

export const UsageWindowKind = z.enum(['session', 'week', 'provider-specific']);
export type UsageWindowKind = z.infer<typeof UsageWindowKind>;

/** ISO 8601 date and time with seconds, an optional fraction and a zone ("Z" or an offset). */
const dateTime = () => z.iso.datetime({ offset: true });

const ORIGIN = /^[A-Za-z0-9._:-]{1,120}$/;

export const UsageWindow = z
  .object({
    kind: UsageWindowKind,
    label: trimmedUnitText(1, 120),
    utilization_pct: z.number().min(0).max(100).nullable(),
    reset_at: dateTime().nullable(),
    unlimited: z.boolean(),
  })
  .refine(
    (w) => !w.unlimited || (w.utilization_pct === null && w.reset_at === null),
    'An unlimited window has neither utilization nor reset time',
  );
export type UsageWindow = z.infer<typeof UsageWindow>;

export const ProviderQuota = z.object({
  id: UsageProviderId,
  label: trimmedUnitText(1, 120),
  origin: z.string().regex(ORIGIN),
  stale: z.boolean(),
  windows: z.array(UsageWindow).max(16),
});
export type ProviderQuota = z.infer<typeof ProviderQuota>;

export const ProviderUsagePayload = z.object({
  protocol: z.literal(PROVIDER_USAGE_STREAM_PROTOCOL),
  updated_at: dateTime(),
  providers: z
    .array(ProviderQuota)
    .max(2)
    .refine(
      (providers) => new Set(providers.map((p) => p.id)).size === providers.length,
      'Each provider may appear once',
    ),
});
export type ProviderUsagePayload = z.infer<typeof ProviderUsagePayload>;
