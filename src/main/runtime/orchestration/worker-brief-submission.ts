import { composerNotReadyText } from '../../agents/prompt-delivery/composer-readiness.js';
import type { PromptDeliveryResult } from '../../agents/prompt-delivery/prompt-delivery.js';
import { OrchestrationError } from '../../orchestration/db/orchestration-error.js';
import { waitForFreshWorkerComposer, type StartupDeliveryHost } from '../worktrees/startup-delivery.js';

/** Longest a worker's agent may take to show its composer before its start fails. */
export const WORKER_COMPOSER_DEADLINE_MS = 60_000;

/** What the submission of a brief uses of the runtime: the start-up delivery's host, and the prompt send. */
export interface WorkerBriefSubmissionSources {
  readonly host: StartupDeliveryHost;
  sendPrompt(handle: string, brief: string): Promise<unknown>;
}

/**
 * Gives a freshly started worker agent its brief as a prompt: once the agent's composer waits (not
 * earlier, when the text would land in the shell or be read as a paste at start-up), the brief is
 * pasted and submitted as `terminal send --prompt` does. A brief that was not typed, an Enter that
 * was withheld and a turn that never started each fail the start with their reason.
 */
export async function submitWorkerBrief(
  sources: WorkerBriefSubmissionSources,
  terminal: { readonly handle: string; readonly ptyId: string },
  agent: string,
  brief: string,
  deadlineMs = WORKER_COMPOSER_DEADLINE_MS,
): Promise<void> {
  const { host } = sources;
  const readiness = await waitForFreshWorkerComposer(host, terminal, agent, { timeoutMs: deadlineMs });
  if (!readiness.ready) throw new OrchestrationError('worker_turn_not_started', `The worker's brief was not typed: ${composerNotReadyText(readiness.reason, agent)}.`);
  const sent = (await sources.sendPrompt(terminal.handle, brief)) as Partial<PromptDeliveryResult>;
  const record = sent.prompt;
  if (!record) return;
  if (record.submit.withheldFor !== undefined) throw new OrchestrationError('worker_turn_not_started', `The worker's brief was typed but not submitted: ${record.submit.withheldFor}.`);
  if (record.observation === 'permission') throw new OrchestrationError('worker_turn_not_started', `The worker's agent asks for a permission instead of starting its turn.`);
  if (record.observation === 'supported' && !record.stages.includes('turn_started')) {
    throw new OrchestrationError('worker_turn_not_started', `The worker's turn did not start: ${agent} did not begin working on its brief.`);
  }
}
