/*
 * Decides how a person may settle a gate and turns their decision into a command request. A gate
 * payload is first classified as an enum answer, a text answer, an unusable advertisement, or null
 * when it takes no answer. The request builder repeats that classification on the gate it is
 * given, so a decision that does not fit the gate yields null instead of a request. The remaining
 * functions pair a job with its gate and word the next step of a review outcome. Nothing is kept
 * between calls.
 */
import { gateSelectorDetail, type GatePayload, type ReviewOutcome } from '../protocol';
import type { Job } from '../fleet/instance';
import type { CommandArgsInput } from '../transport/transport-types';

export type GateOption = { value: string; label: string; description?: string };

export type GateAnswerControl =
  | { mode: 'enum'; options: GateOption[] }
  | { mode: 'text'; options: [] }
  | { mode: 'invalid'; options: []; reason: string };

export type GateDecision = 'answer' | 'approve' | 'reject';

type RequestFor<
  N extends 'ask' | 'review.approve' | 'review.reject' | 'plan.approve' | 'plan.reject',
> = { name: N; args: CommandArgsInput<N> };

export type GateResolutionRequest =
  | RequestFor<'ask'>
  | RequestFor<'review.approve'>
  | RequestFor<'review.reject'>
  | RequestFor<'plan.approve'>
  | RequestFor<'plan.reject'>;

export type ReviewGuidance = NonNullable<ReviewOutcome['guidance']>;

export const GATE_REFRESH_REASONS = {
  textWithChoices:
    'This text gate also advertised enum choices. Refresh the gate before answering.',
  enumWithoutChoices:
    'This enum gate did not advertise any valid choices. Refresh the gate before answering.',
  conflictingChoices:
    'This enum gate advertised conflicting choices. Refresh the gate before answering.',
  everyChoiceProhibited:
    'This gate prohibits every advertised choice. Refresh the gate before answering.',
  noAnswerMode:
    'This gate did not advertise whether it accepts an enum or text answer. Refresh the gate before answering.',
} as const;

/**
 * Matches "cannot be passed as complete" and "must not be passed as completed" in any letter case.
 * The full wording is needed: "cannot be passed" alone does not match.
 */
const CANNOT_PASS =
  /\b(?:cannot|can not|can't|must not|may not)\s+be\s+passed\s+as\s+complete(?:d)?\b/i;

function invalid(reason: string): GateAnswerControl {
  return { mode: 'invalid', options: [], reason };
}

function enumControl(options: GateOption[]): GateAnswerControl {
  return { mode: 'enum', options };
}

function choiceOptions(gate: GatePayload): GateOption[] {
  // Only the label loses its underscores, so "needs_work" reads "needs work". The value stays as
  // advertised because it is what gets sent back.
  return (gate.choices ?? []).map((choice) => ({
    value: choice,
    label: choice.replace(/_/g, ' '),
  }));
}

function selectorOptions(gate: GatePayload): GateOption[] {
  const selector = gateSelectorDetail(gate);
  if (selector === null) return [];
  return selector.options.map(({ value, label, description }) =>
    description === undefined ? { value, label } : { value, label, description },
  );
}

/**
 * Null and `invalid` differ: null leaves the gate to approve or reject where its kind takes them,
 * while `invalid` blocks every decision and carries the reason.
 */
export function gateAnswerControl(gate: GatePayload): GateAnswerControl | null {
  if (gate.kind === 'plan' || gate.kind === 'push') return null;
  const choices = choiceOptions(gate);
  const selector = selectorOptions(gate);
  // Only an option whose value is exactly "pass" is withheld; any other value stays, whatever the
  // prompt says.
  const passForbidden = typeof gate.prompt === 'string' && CANNOT_PASS.test(gate.prompt);
  const allowed = (options: GateOption[]) =>
    passForbidden ? options.filter((option) => option.value !== 'pass') : options;
  const allowedChoices = allowed(choices);
  const allowedSelector = allowed(selector);

  // Tests the unfiltered lists, so a text gate whose sole choice is a withheld "pass" still counts
  // as contradictory.
  if (gate.answer_mode === 'text') {
    return choices.length > 0 || selector.length > 0
      ? invalid(GATE_REFRESH_REASONS.textWithChoices)
      : { mode: 'text', options: [] };
  }
  if (gate.answer_mode === 'enum') {
    if (allowedChoices.length === 0 && allowedSelector.length === 0) {
      return invalid(GATE_REFRESH_REASONS.enumWithoutChoices);
    }
    if (allowedChoices.length === 0) return enumControl(allowedSelector);
    if (allowedSelector.length === 0) return enumControl(allowedChoices);
    // With both sources present, the order comes from the choices and the labels and descriptions
    // from the selector. Choices a, b against selector b, a give a, b.
    const byValue = new Map(allowedSelector.map((option) => [option.value, option]));
    const matched: GateOption[] = [];
    for (const choice of allowedChoices) {
      const option = byValue.get(choice.value);
      if (option === undefined) return invalid(GATE_REFRESH_REASONS.conflictingChoices);
      matched.push(option);
    }
    // Catches selector values the choices lack: choices a, b against selector a, b, c compare 3
    // with 2 and are refused.
    return byValue.size === allowedChoices.length
      ? enumControl(matched)
      : invalid(GATE_REFRESH_REASONS.conflictingChoices);
  }
  // Without a declared mode the choices win over the selector, and the two are not compared.
  if (allowedChoices.length > 0) return enumControl(allowedChoices);
  if (allowedSelector.length > 0) return enumControl(allowedSelector);
  // Both filtered lists are empty here, so whatever was advertised was "pass" and the prompt
  // forbids it.
  if (choices.length > 0 || selector.length > 0) {
    return invalid(GATE_REFRESH_REASONS.everyChoiceProhibited);
  }
  // Must precede the text fallback, or a `human_input` gate with the `ask` command and no declared
  // mode would be treated as free text.
  if (gate.answer_command === 'ask') return invalid(GATE_REFRESH_REASONS.noAnswerMode);
  return gate.kind === 'human_input' ? { mode: 'text', options: [] } : null;
}

/**
 * The command a decision turns into, or null when the gate as advertised does
 * not take that decision. An enum answer must be one of the offered values
 * (a value the pass rule withheld is never sent), and a text answer must not be
 * blank; both would otherwise reach the bridge as answers nobody offered.
 */
export function gateResolutionRequest(
  gate: GatePayload,
  decision: GateDecision,
  response: string,
  options: { mergePartialWork?: boolean } = {},
): GateResolutionRequest | null {
  const control = gateAnswerControl(gate);
  if (control?.mode === 'invalid') return null;
  const trimmed = response.trim();
  if (control !== null) {
    if (decision !== 'answer') return null;
    if (control.mode === 'enum') {
      // Compares the untrimmed response, so " a" does not match the option "a".
      if (!control.options.some((option) => option.value === response)) return null;
      return { name: 'ask', args: { job_id: gate.job_id, response } };
    }
    if (trimmed.length === 0) return null;
    return { name: 'ask', args: { job_id: gate.job_id, response: trimmed } };
  }
  // Reached only when the control is null. A review gate that advertises choices was handled above
  // and accepts nothing but an answer.
  if (gate.kind === 'review') {
    if (decision === 'approve') {
      return {
        name: 'review.approve',
        args: {
          job_id: gate.job_id,
          ...(trimmed.length > 0 ? { note: trimmed } : {}),
          ...(options.mergePartialWork === true ? { merge_partial_work: true } : {}),
        },
      };
    }
    // Rejecting a review needs non-blank feedback, whereas the approval note is optional.
    if (decision === 'reject' && trimmed.length > 0) {
      return { name: 'review.reject', args: { job_id: gate.job_id, feedback: trimmed } };
    }
    return null;
  }
  if (gate.kind === 'plan') {
    // Both plan commands carry the generation, so without one no request can be built. Only
    // undefined is refused; generation 0 goes through.
    const generation = gate.identity?.gate_generation;
    if (generation === undefined) return null;
    if (decision === 'approve') {
      return { name: 'plan.approve', args: { job_id: gate.job_id, gate_generation: generation } };
    }
    if (decision === 'reject') {
      return {
        name: 'plan.reject',
        args: {
          job_id: gate.job_id,
          gate_generation: generation,
          ...(trimmed.length > 0 ? { feedback: trimmed } : {}),
        },
      };
    }
    return null;
  }
  return null;
}

export function gateWorkItemId(gate: GatePayload): number | null {
  return gate.work_item_id ?? gate.identity?.work_item_id ?? null;
}

export function jobIsWaitingOnGate(job: Job): boolean {
  return job.status === 'waiting_on_human' || job.status === 'waiting_on_review';
}

/**
 * Tries the strongest link first: the gate's own job id, then the original job id in its identity,
 * and last the shared work item.
 */
export function findGateForJob(job: Job, gates: readonly GatePayload[]): GatePayload | null {
  const own = gates.find((gate) => gate.job_id === job.id);
  if (own !== undefined) return own;
  const retried = gates.find((gate) => gate.identity?.original_job_id === job.id);
  if (retried !== undefined) return retried;
  // The work item is a looser link, so it is used only while the job's status says it is waiting.
  if (!jobIsWaitingOnGate(job) || job.workItemId === null) return null;
  const kinds: readonly GatePayload['kind'][] =
    job.status === 'waiting_on_review' ? ['review', 'plan'] : ['human_input'];
  const candidates = gates.filter(
    (gate) => gateWorkItemId(gate) === job.workItemId && kinds.includes(gate.kind),
  );
  // Two gates on the same work item are ambiguous, and null is returned rather than an arbitrary
  // pick.
  return candidates.length === 1 ? candidates[0]! : null;
}

/** The sentence after "Next: " in a review brief. */
export function outcomeNextStep(
  guidance: ReviewGuidance,
  workItemId: number | null | undefined,
  outcome: ReviewOutcome,
): string {
  // Both areas can apply at once; budget is then named before acceptance.
  const areas: string[] = [];
  if (guidance.destination === 'budget' || outcome.budget_paused === true) areas.push('budget');
  if (
    guidance.destination === 'acceptance' ||
    outcome.acceptance === 'incomplete' ||
    (outcome.unmet_required ?? 0) > 0
  ) {
    areas.push('acceptance');
  }
  if (areas.length === 0) return guidance.next;
  const sentence = `${guidance.next} Manage this from a terminal in the owning repository; these controls are not available on the phone.`;
  // Without a positive safe integer as id the commands would be meaningless, so the sentence ends
  // before them.
  if (typeof workItemId !== 'number' || !Number.isSafeInteger(workItemId) || workItemId <= 0) {
    return sentence;
  }
  // With both areas and work item 12 this gives two commands ending in "show 12", joined by " and
  // ".
  const commands = areas.map((area) => `wexla ${area} show ${workItemId}`).join(' and ');
  return `${sentence} Inspect with ${commands}.`;
}
