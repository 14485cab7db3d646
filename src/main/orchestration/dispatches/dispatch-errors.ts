/*
 * Builds the refusals for dispatching, pairing each error code with facts and with commands that
 * the reading agent can run next. The caller supplies the message and the facts; the task's
 * status, its unmet dependencies and those facts then select the advice. Agent names for the
 * injection refusal come from the shared agent catalog, so that text follows the catalog.
 */
import { TUI_AGENT_CONFIG } from '../../../shared/agent-catalog/tui-agent-config.js';
import { OrchestrationError } from '../db/orchestration-error.js';
import { unmetDependencies, type Task } from '../tasks/task-rows.js';
import type { WorkContext } from './work-context.js';

/** The refusals an agent reads when a task cannot be found or started, each with the next steps to take. */

export function taskNotFoundError(message: string, fields: Record<string, unknown> = {}): OrchestrationError {
  // The caller's fields are spread first, so they cannot replace the next steps.
  return new OrchestrationError('task_not_found', message, {
    ...fields,
    nextSteps: [
      'Run ulvo orchestration task-list --json in the bound Run to find the intended Task id.',
      'If the Task does not exist yet, create it with ulvo orchestration task-create --spec <text> --json.',
    ],
  });
}

/**
 * The combination carries the meaning: both facts together mark a broken circuit, and retryOf
 * alone marks a retry that was not allowed.
 */
export interface NotStartableFacts {
  readonly retryOf?: string;
  readonly failureCount?: number;
}

/**
 * The cases run from the most specific to the most general and the first match answers. A refused
 * retry thus gets retry advice even if the task also has unmet dependencies.
 */
export function taskNotStartableNextSteps(taskId: string, status: string, unmet: readonly string[], facts: NotStartableFacts): string[] {
  const { retryOf, failureCount } = facts;
  if (retryOf !== undefined && failureCount !== undefined) {
    return [
      `Do not retry this Task or start a replacement for it: it failed ${failureCount} times. Report the failure to the user.`,
      `Read what the last attempt showed with ulvo orchestration worker-read --dispatch ${retryOf} --json. If its terminal is still open, it stays for the user until ulvo orchestration worker-release --dispatch ${retryOf} --json.`,
    ];
  }
  if (retryOf !== undefined) {
    return [
      `--retry-of must name the latest settled Dispatch of a failed or blocked Task; check ulvo orchestration dispatch-show --task ${taskId} --json and ulvo orchestration worker-show --dispatch ${retryOf} --json.`,
    ];
  }
  // Comes before the status cases because the unmet dependencies tell the agent what to wait for,
  // which the bare status does not.
  if (unmet.length > 0) {
    return [
      `Dependencies ${unmet.join(', ')} are not completed. Wait for running ones with ulvo orchestration check --wait --json; retry or unblock failed ones before dispatching again.`,
    ];
  }
  if (status === 'dispatched') return [`The Task already has an active Dispatch; inspect it with ulvo orchestration dispatch-show --task ${taskId} --json.`];
  // The fallback puts the status into the sentence: a failed task reads "A failed Task cannot be
  // dispatched" and is pointed to a retry.
  return [`A ${status} Task cannot be dispatched; create a new Task or use worker-start --retry-of for a failed attempt.`];
}

export function taskNotStartableError(
  store: WorkContext,
  task: Pick<Task, 'id' | 'status' | 'deps'> | { readonly id: string; readonly status: string; readonly deps?: string },
  message: string,
  facts: NotStartableFacts = {},
): OrchestrationError {
  // A task passed without deps counts as having an empty JSON list, so it reports no unmet
  // dependencies.
  const unmet = unmetDependencies(store, { deps: task.deps ?? '[]' });
  // The optional facts are added only when defined, so the error carries no keys with undefined
  // values.
  return new OrchestrationError('task_not_startable', message, {
    taskId: task.id,
    status: task.status,
    unmetDependencies: unmet,
    ...(facts.retryOf !== undefined ? { retryOf: facts.retryOf } : {}),
    ...(facts.failureCount !== undefined ? { failureCount: facts.failureCount } : {}),
    nextSteps: taskNotStartableNextSteps(task.id, task.status, unmet, facts),
  });
}

/** The distinct process names of the known agents, sorted as plain text. */
export function knownAgentProcesses(): string[] {
  // The set is needed because catalog entries may share a process name, which would otherwise be
  // listed twice.
  return [...new Set(Object.values(TUI_AGENT_CONFIG).map((agent) => agent.expectedProcess))].sort();
}

export function injectRejectedError(terminal: string, reason: string): OrchestrationError {
  // Left without a closing --json because the text is used twice: the message ends it with a full
  // stop, while the next step appends the flag.
  const start = `take worktreeId from ulvo terminal show --terminal ${terminal} --json, then run ulvo orchestration worker-start --task <task_id> --worktree id:<worktreeId> --agent <agent>`;
  return new OrchestrationError(
    'inject_rejected',
    `Cannot dispatch --inject to terminal ${terminal}: no recognized agent detected. Ulvo detects these agent CLIs (${knownAgentProcesses().join(', ')}). Start one in the terminal, let it finish launching, then retry; or have Ulvo start one in its workspace: ${start}.`,
    {
      terminal,
      reason,
      nextSteps: [
        'Start a recognized agent CLI in that terminal and wait for it to finish launching, or pick a terminal that already runs one.',
        `Or have Ulvo start one in that terminal's workspace: ${start} --json. Otherwise tell the user.`,
      ],
    },
  );
}
