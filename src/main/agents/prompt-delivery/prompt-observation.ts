/*
 * Answers, from a stored request record, whether the prompt's turn has started and what has
 * happened since. Both functions first compare the current binding with the record, since counters
 * of another process life say nothing about this prompt. observeTerminalAgentPrompt waits up to a
 * timeout and clears the correlation once the request is settled, whereas
 * readTerminalAgentPromptAftermath takes a single reading and leaves the correlation alone.
 */
import type { AgentPromptRequestRecord } from './prompt-delivery.js';
import type { AgentPromptCorrelation } from './prompt-correlation.js';
import { AGENT_PROMPT_BLOCKED, AGENT_PROMPT_STALLED, awaitPromptTurnStart, type AgentPromptActivity } from './turn-start-verifier.js';

/**
 * Later questions about a prompt that was entered: has its turn started by now, and what happened
 * after it. Both are bound to the process life the prompt was written into.
 */

export interface PromptRequestBinding {
  readonly ptyId: string;
  readonly processIncarnation: string;
  readonly generation: number;
}

export interface PromptObservationSources {
  /**
   * May throw: the observation passes that error on, while the aftermath turns it into null.
   */
  readBinding(): PromptRequestBinding;
  readActivity(): AgentPromptActivity | Promise<AgentPromptActivity>;
  readLastStatusReport?(): { status: string; at: number } | null;
  readonly correlation: AgentPromptCorrelation;
}

export async function observeTerminalAgentPrompt(
  sources: PromptObservationSources,
  record: AgentPromptRequestRecord,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<AgentPromptRequestRecord> {
  const binding = sources.readBinding();
  if (binding.processIncarnation !== record.processIncarnation || binding.generation !== record.generation) {
    return { ...record, observation: 'incarnation_replaced' };
  }
  const current = await sources.readActivity();
  // Rebuilds the state before Enter from the record, with other fields from the present. A turn
  // that began before this call therefore counts: a recorded 4 against a current 5 is a start.
  const baseline: AgentPromptActivity = {
    ...current,
    workingSequence: record.baselineWorkingSequence,
    permissionSequence: record.baselinePermissionSequence,
    explicitWorkingStartedAt: record.baselineExplicitWorkingStartedAt,
  };
  const { ptyId } = binding;
  try {
    await awaitPromptTurnStart({
      baseline,
      readActivity: () => sources.readActivity(),
      acceptTurnStart: (evidence) =>
        sources.correlation.acceptTurnStart(ptyId, record.generation, record.requestId, record.baselineWorkingSequence, record.baselineExplicitWorkingStartedAt ?? null, evidence),
      allowHookEvidence: record.baselineExplicitWorkingStartedAt !== null,
      timeoutMs,
      ...(signal ? { signal } : {}),
    });
  } catch (error) {
    // Running out of time settles nothing, so the record returns unchanged and stays registered
    // for another try.
    if (error instanceof Error && error.message === AGENT_PROMPT_STALLED) return record;
    if (error instanceof Error && error.message === AGENT_PROMPT_BLOCKED) {
      // A permission prompt ends the request, so a later turn start must not be matched to it.
      sources.correlation.forget(ptyId, record.generation, record.requestId);
      return { ...record, observation: 'permission' };
    }
    throw error;
  }
  sources.correlation.forget(ptyId, record.generation, record.requestId);
  return { ...record, stages: ['input_accepted', 'turn_started'], observation: 'supported' };
}

export type PromptAftermath =
  | { readonly processReplaced: true }
  | { readonly processReplaced: false; readonly turnStarted: boolean; readonly permissionSeen: boolean; readonly lastReport: { status: string; at: number } | null };

/**
 * Null means that the state could not be read, which is different from a process known to be
 * replaced.
 */
export async function readTerminalAgentPromptAftermath(sources: PromptObservationSources, record: AgentPromptRequestRecord): Promise<PromptAftermath | null> {
  try {
    const binding = sources.readBinding();
    if (binding.processIncarnation !== record.processIncarnation || binding.generation !== record.generation) return { processReplaced: true };
    const activity = await sources.readActivity();
    // When a record carries no permission baseline, the current count stands in for it, and only a
    // prompt showing right now counts as seen.
    const baselinePermission = record.baselinePermissionSequence ?? activity.permissionSequence;
    return {
      processReplaced: false,
      turnStarted:
        activity.workingSequence > record.baselineWorkingSequence
        || (activity.explicitWorkingStartedAt !== null && activity.explicitWorkingStartedAt > (record.baselineExplicitWorkingStartedAt ?? 0)),
      permissionSeen: activity.status === 'permission' || activity.permissionSequence > baselinePermission,
      lastReport: sources.readLastStatusReport?.() ?? null,
    };
  } catch {
    return null;
  }
}
