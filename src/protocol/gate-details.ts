// Each schema shares its name with the type inferred from it, so that callers
// write `WorkItemPayload` for both; this rule takes the pair for a redeclaration.
/* eslint-disable @typescript-eslint/no-redeclare */
import { z } from 'zod';

import {
  atMostCharactersMessage,
  int,
  nonNegativeInt,
  parseOrNull,
  positiveInt,
  unitText,
} from './rules';

export const MAX_REVIEW_BRIEF_FILES = 24;
export const MAX_REVIEW_BRIEF_PATH_CHARS = 160;

export const GateIdentity = z.looseObject({
  work_item_id: z.number().nullable().optional(),
  original_job_id: z.number().nullable().optional(),
  gate_job_id: z.number().optional(),
  gate_kind: z.string().optional(),
  gate_generation: positiveInt().optional(),
  gate_state: z.string().optional(),
  age_ms: z.number().min(0).nullable().optional(),
  retry_chain: z
    .array(z.looseObject({ job_id: z.number(), job_type: z.string(), title: z.string() }))
    .optional(),
});
export type GateIdentity = z.infer<typeof GateIdentity>;

export const PushGateDetail = z.looseObject({
  subtype: z.string().optional(),
  remote: z.string().trim().min(1),
  push_branch: z.string().trim().min(1),
  target_branch: z.string().optional(),
  ahead_count: int().nullable().optional(),
  merged_count: int().nullable().optional(),
  working_tree_dirty: z.boolean().optional(),
  unmerged_wis: z
    .array(
      z.looseObject({
        wi_id: z.number().nullable().optional(),
        title: z.string().optional(),
        branch: z.string().optional(),
      }),
    )
    .optional(),
});
export type PushGateDetail = z.infer<typeof PushGateDetail>;

export const GateSelector = z.looseObject({
  type: z.literal('single_select').optional(),
  status: z.string().optional(),
  options: z.array(
    z.looseObject({
      value: z.string().min(1),
      label: z.string().min(1),
      description: z.string().optional(),
    }),
  ),
});
export type GateSelector = z.infer<typeof GateSelector>;

const GateSelectorHolder = z.looseObject({
  selector: GateSelector.optional(),
  oneshot_scope: GateSelector.optional(),
});

// `.catch(undefined)` leaves the key behind holding undefined; a field that is
// "treated as absent" must not be there at all.
function withoutUndefined<T extends object, K extends keyof T>(key: K) {
  return (value: T): T => {
    if (value[key] === undefined) delete value[key];
    return value;
  };
}

const ReviewGuidance = z
  .object({
    headline: unitText(0, 180),
    next: unitText(0, 300),
    destination: z.enum(['review', 'budget', 'acceptance', 'status']).optional().catch(undefined),
  })
  .transform(withoutUndefined('destination'));

export const ReviewOutcome = z.object({
  execution: unitText(0, 40),
  review: unitText(0, 40),
  verification: unitText(0, 40),
  acceptance: unitText(0, 40),
  unmet_required: nonNegativeInt(),
  unresolved_requirements: nonNegativeInt().optional(),
  advisory_unresolved_requirements: nonNegativeInt().optional(),
  budget_paused: z.boolean().optional(),
  passed_checks: nonNegativeInt(),
  waived_checks: nonNegativeInt(),
  pending_decisions: nonNegativeInt(),
  local_delivery: unitText(0, 40),
  deployment: unitText(0, 40),
  guidance: ReviewGuidance.optional(),
});
export type ReviewOutcome = z.infer<typeof ReviewOutcome>;

export const ReviewGateBrief = z
  .looseObject({
    outcome: ReviewOutcome.optional().catch(undefined),
    verdict: z.enum(['pass', 'fail']).optional(),
    confidence: unitText(0, 40).optional(),
    assessed_job_id: positiveInt().optional(),
    files: z
      .array(
        z.looseObject({
          path: z
            .string()
            .min(1)
            .max(MAX_REVIEW_BRIEF_PATH_CHARS, atMostCharactersMessage(MAX_REVIEW_BRIEF_PATH_CHARS)),
          additions: nonNegativeInt().nullable().optional(),
          deletions: nonNegativeInt().nullable().optional(),
        }),
      )
      .max(MAX_REVIEW_BRIEF_FILES)
      .optional(),
    total_files: nonNegativeInt().optional(),
    truncated: z.boolean().optional(),
    additions: nonNegativeInt().optional(),
    deletions: nonNegativeInt().optional(),
  })
  .transform(withoutUndefined('outcome'));
export type ReviewGateBrief = z.infer<typeof ReviewGateBrief>;

/** What the detail readers need of a gate; any `GatePayload` will do. */
export type GateDetailSource = {
  kind?: unknown;
  review_brief?: unknown;
  payload?: unknown;
};

// Gates reach these readers from many places; a reader answers null rather
// than throw, whatever it is handed.
function readGate<T>(gate: GateDetailSource, read: (gate: GateDetailSource) => T | null): T | null {
  try {
    return typeof gate === 'object' && gate !== null ? read(gate) : null;
  } catch {
    return null;
  }
}

/** The brief of a review gate, or null for other gates and briefs that do not parse. */
export function reviewGateBrief(gate: GateDetailSource): ReviewGateBrief | null {
  return readGate(gate, ({ kind, review_brief }) =>
    kind === 'review' && review_brief !== undefined && review_brief !== null
      ? parseOrNull(ReviewGateBrief, review_brief)
      : null,
  );
}

/** The push offer of a push gate, or null. */
export function pushGateDetail(gate: GateDetailSource): PushGateDetail | null {
  return readGate(gate, ({ kind, payload }) =>
    kind === 'push' && payload !== undefined && payload !== null
      ? parseOrNull(PushGateDetail, payload)
      : null,
  );
}

/** The options a gate of any kind offers: `selector`, else `oneshot_scope`, else null. */
export function gateSelectorDetail(gate: GateDetailSource): GateSelector | null {
  return readGate(gate, ({ payload }) => {
    if (payload === undefined || payload === null) return null;
    const holder = parseOrNull(GateSelectorHolder, payload);
    return holder?.selector ?? holder?.oneshot_scope ?? null;
  });
}
