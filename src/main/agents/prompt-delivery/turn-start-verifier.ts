/*
 * Polls an agent's activity until one outcome settles a single promise: accepted evidence of a
 * turn, a permission prompt, the time limit, or an error or abort. Each reading goes through
 * evidenceOf, which compares it with the caller's baseline, and the caller may still refuse what
 * it finds. The baseline must be taken before the prompt is submitted, or the new turn's sequence
 * is already part of it and no longer counts as progress.
 */
import type { TurnStartEvidence } from './prompt-correlation.js';

/**
 * Waits for proof that an agent started a turn after a baseline snapshot of its activity: the
 * lifecycle's working sequence moved on, or (when allowed) an explicit report says it started
 * working later. A permission prompt instead of a turn is "agent_prompt_blocked"; no proof in time
 * is "agent_prompt_stalled".
 */

export interface AgentPromptActivity {
  readonly generation: number;
  readonly permissionSequence: number;
  readonly workingSequence: number;
  readonly explicitWorkingStartedAt: number | null;
  readonly outputSequence: number;
  readonly status: string | null;
}

export interface TurnStartWatch {
  readonly baseline: AgentPromptActivity;
  readActivity(): AgentPromptActivity | Promise<AgentPromptActivity>;
  readonly acceptTurnStart?: (evidence: TurnStartEvidence) => boolean;
  readonly allowHookEvidence?: boolean;
  readonly signal?: AbortSignal;
  readonly timeoutMs: number;
}

export const AGENT_PROMPT_BLOCKED = 'agent_prompt_blocked';
export const AGENT_PROMPT_STALLED = 'agent_prompt_stalled';
const POLL_MS = 100;
const DEFAULT_OBSERVATION_MS = 15_000;
/** Agents whose turn starts show in their titles or hook reports. */
const OBSERVABLE_AGENTS = new Set(['claude', 'claude-agent-teams', 'codex', 'opencode', 'pi']);

export function observesPromptTurnStart(agent: string | null | undefined): boolean {
  return agent !== null && agent !== undefined && OBSERVABLE_AGENTS.has(agent);
}

export function promptObservationTimeoutMs(_agent: string | null | undefined): number {
  return DEFAULT_OBSERVATION_MS;
}

export function isPromptStallFailure(error: unknown): boolean {
  return error instanceof Error && error.message === AGENT_PROMPT_STALLED;
}

/**
 * With a baseline working sequence of 4, a reading of 5 is lifecycle evidence and 4 is none. The
 * hook time is looked at only after that, and a baseline without one counts as 0.
 */
function evidenceOf(watch: TurnStartWatch, activity: AgentPromptActivity): TurnStartEvidence | null {
  const { baseline } = watch;
  if (activity.workingSequence > baseline.workingSequence) return { kind: 'lifecycle', workingSequence: activity.workingSequence };
  if (watch.allowHookEvidence && activity.explicitWorkingStartedAt !== null && activity.explicitWorkingStartedAt > (baseline.explicitWorkingStartedAt ?? 0)) {
    return { kind: 'hook', workingStartedAt: activity.explicitWorkingStartedAt };
  }
  return null;
}

export function awaitPromptTurnStart(watch: TurnStartWatch): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let finished = false;
    let checking = false;
    const startedAt = Date.now();
    const end = (error?: unknown) => {
      if (finished) return;
      finished = true;
      clearInterval(interval);
      watch.signal?.removeEventListener('abort', onAbort);
      if (error === undefined) resolve();
      else reject(error);
    };
    // The fallback keeps the error defined, since end takes undefined for success and would
    // resolve.
    const onAbort = () => end(watch.signal?.reason ?? new Error('request_aborted'));
    const check = async () => {
      // A read slower than the 100 ms poll must not overlap with the next one.
      if (finished || checking) return;
      checking = true;
      try {
        const activity = await watch.readActivity();
        // An abort during the read has already settled the wait, so acceptTurnStart is not asked
        // any more.
        if (finished) return;
        const evidence = evidenceOf(watch, activity);
        // Evidence comes before the permission check, so a turn that has started and already asks
        // for permission resolves. Refused evidence falls through to the checks below.
        if (evidence && (!watch.acceptTurnStart || watch.acceptTurnStart(evidence))) return end();
        if (activity.status === 'permission' || activity.permissionSequence > watch.baseline.permissionSequence) return end(new Error(AGENT_PROMPT_BLOCKED));
        if (Date.now() - startedAt >= watch.timeoutMs) end(new Error(AGENT_PROMPT_STALLED));
      } catch (error) {
        end(error);
      } finally {
        checking = false;
      }
    };
    // Set before the abort check because end clears it: reading this const before its declaration
    // has run would throw.
    const interval = setInterval(() => void check(), POLL_MS);
    if (watch.signal?.aborted) return onAbort();
    watch.signal?.addEventListener('abort', onAbort, { once: true });
    void check();
  });
}
