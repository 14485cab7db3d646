import { TUI_AGENT_CONFIG, isTuiAgent } from '../../../shared/agent-catalog/tui-agent-config.js';
import { draftMatchesPrompt, normalizePrompt } from './draft-match.js';
import { openCodeComposerBoxText, type ComposerCursorContext } from './opencode-composer.js';
import { SUBMIT_KEY } from './paste-framing.js';
import { AGENT_PROMPT_STALLED, awaitPromptTurnStart, type AgentPromptActivity } from './turn-start-verifier.js';

/**
 * Some agents swallow an Enter that comes while they are still busy with the paste: the prompt
 * stays in the composer. The resubmission watches for the agent's activity after Enter and, while
 * the composer still holds the prompt, presses Enter again within the agent's budget. It never
 * fails: it ends with the number of extra Enters it wrote.
 */

/** Wait before an extra Enter for an agent whose record names none. */
export const DEFAULT_SUBMIT_RETRY_DELAY_MS = 1000;
/** A prompt longer than this (after normalisation) is long enough to be held by OpenCode. */
const OPENCODE_LONG_PROMPT_CHARS = 150;
const OPENCODE_LONG_PROMPT_LINES = 3;
const OPENCODE_AGENTS = new Set(['opencode', 'opencode2']);

export interface HeldPromptTarget {
  generation(): number;
  write(data: string, inputKind: string): boolean | Promise<boolean>;
  /** The composer's draft as the current wait screen shows it, null when the screen cannot be read. */
  readWaitScreenDraft?(): Promise<string | null>;
  /** The cursor line's context of the screen model, for composers drawn in a box. */
  readCursorLineContext?(): Promise<ComposerCursorContext | null>;
}

export interface HeldPrompt {
  readonly baseline: AgentPromptActivity;
  readActivity(): AgentPromptActivity | Promise<AgentPromptActivity>;
  readonly prompt: string | undefined;
  readonly budgetMs: number;
}

export interface ResubmitOptions {
  readonly signal: AbortSignal;
  readonly inputKind: string;
  readonly composerReady?: boolean;
  readonly beforeWrite: () => Promise<void>;
  readonly onSubmitWritten?: () => void;
}

function catalogRecord(agent: string | null) {
  return agent && isTuiAgent(agent) ? TUI_AGENT_CONFIG[agent] : undefined;
}

export function isOpenCodeAgent(agent: string | null): boolean {
  return agent !== null && OPENCODE_AGENTS.has(agent);
}

export function submitRetryDelayMs(agent: string | null): number {
  return catalogRecord(agent)?.submitRetryDelayMs ?? DEFAULT_SUBMIT_RETRY_DELAY_MS;
}

/** Whether the agent shows activity after the baseline within `ms`; a failure other than a stall counts as an end too. */
async function activityEnds(held: HeldPrompt, ms: number, signal: AbortSignal): Promise<boolean> {
  try {
    await awaitPromptTurnStart({ baseline: held.baseline, readActivity: () => held.readActivity(), timeoutMs: ms, signal });
    return true;
  } catch (error) {
    return !(error instanceof Error && error.message === AGENT_PROMPT_STALLED);
  }
}

/** The draft that holds a prompt back: OpenCode's composer box, else the wait screen's draft. */
export async function readHeldPromptDraft(target: HeldPromptTarget, agent: string | null): Promise<string | null> {
  try {
    if (isOpenCodeAgent(agent)) {
      const context = await target.readCursorLineContext?.();
      return context ? openCodeComposerBoxText(context) : null;
    }
    return (await target.readWaitScreenDraft?.()) ?? null;
  } catch {
    return null;
  }
}

export async function resubmitHeldAgentPrompt(
  target: HeldPromptTarget,
  generation: number,
  agent: string | null,
  options: ResubmitOptions,
  held: HeldPrompt,
): Promise<number> {
  const record = catalogRecord(agent);
  const delay = submitRetryDelayMs(agent);
  const budgeted = held.budgetMs > 0 && held.prompt !== undefined;
  let forced = options.composerReady === true && agent !== 'dsh' && record?.submitRetryDelayMs !== undefined;
  if (!budgeted && !forced) return 0;
  const deadline = Date.now() + held.budgetMs + delay;
  let count = 0;
  let retries = 0;
  try {
    do {
      const waitMs = forced ? delay : Math.max(0, Math.min(delay, deadline - Date.now()));
      if (await activityEnds(held, waitMs, options.signal)) return count;
      if (target.generation() !== generation) return count;
      const draft = held.prompt === undefined ? null : await readHeldPromptDraft(target, agent);
      const stillHeld = held.prompt !== undefined && draft !== null && draftMatchesPrompt(draft, held.prompt, 1 + count);
      if (!forced && !stillHeld) {
        if (retries > 0 || agent === 'dsh' || isOpenCodeAgent(agent)) return count;
        continue;
      }
      await options.beforeWrite();
      if (!forced && Date.now() >= deadline) return count;
      if (await activityEnds(held, 0, options.signal)) return count;
      if (!(await target.write(SUBMIT_KEY, options.inputKind))) return count;
      options.onSubmitWritten?.();
      count += 1;
      if (forced) forced = false;
      else retries += 1;
    } while (budgeted && Date.now() < deadline);
  } catch {
    return count;
  }
  return count;
}

function isLongPrompt(prompt: string): boolean {
  const normalized = normalizePrompt(prompt).trim();
  return normalized.length > OPENCODE_LONG_PROMPT_CHARS || normalized.split('\n').length >= OPENCODE_LONG_PROMPT_LINES;
}

/**
 * The resubmission of the send path. OpenCode holds only long prompts and takes its time: its
 * resubmission runs in the background and its completion goes to `onHeldPromptRetry`.
 */
export async function resubmitHeldAgentPromptForSend(
  target: HeldPromptTarget,
  generation: number,
  agent: string | null,
  options: ResubmitOptions & { readonly onHeldPromptRetry?: (done: Promise<number>) => void },
  held: HeldPrompt,
  preEnterStatus: string | null,
): Promise<number> {
  if (isOpenCodeAgent(agent)) {
    if (preEnterStatus !== 'working' && held.prompt !== undefined && isLongPrompt(held.prompt)) {
      const done = resubmitHeldAgentPrompt(target, generation, agent, options, held);
      options.onHeldPromptRetry?.(done);
    }
    return 0;
  }
  return resubmitHeldAgentPrompt(target, generation, agent, options, held);
}

/**
 * Arms the check of a mail notice typed into an agent's composer: null when the agent is busy
 * (working or asking for permission) or its activity cannot be read; else a check that presses
 * Enter again while the notice still waits, and answers whether it still waits unsubmitted.
 */
export async function armMailNoticeSubmitCheck(
  target: HeldPromptTarget & { readonly lifecycleSignal: AbortSignal; readActivity(): AgentPromptActivity | Promise<AgentPromptActivity> },
  agent: string | null,
  notice: string,
  isValid: () => boolean,
): Promise<(() => Promise<boolean>) | null> {
  let baseline: AgentPromptActivity;
  try {
    baseline = await target.readActivity();
  } catch {
    return null;
  }
  if (baseline.status === 'working' || baseline.status === 'permission') return null;
  const held: HeldPrompt = { baseline, readActivity: () => target.readActivity(), prompt: notice, budgetMs: submitRetryDelayMs(agent) };
  return async () => {
    try {
      const generation = target.generation();
      const written = await resubmitHeldAgentPrompt(
        target,
        generation,
        agent,
        {
          signal: target.lifecycleSignal,
          inputKind: 'orchestration',
          beforeWrite: async () => {
            if (!isValid()) throw new Error('terminal_handle_stale');
          },
        },
        held,
      );
      if (!isValid() || (await activityEnds(held, 0, target.lifecycleSignal))) return false;
      const draft = await readHeldPromptDraft(target, agent);
      return isValid() && (draft === null || draftMatchesPrompt(draft, notice, 1 + written));
    } catch {
      return isValid();
    }
  };
}
