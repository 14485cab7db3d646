import { UlvoError } from '../../shared/errors.js';
import { automationRunFailure, type AutomationRunFailure } from './automation-run-failure-copy.js';
import type { StoredAutomation } from './automation-scheduler-store.js';

/**
 * Where an automation's run goes: a bot's chat, this computer, or an SSH host. An automation that
 * its SSH host's own server now runs is not this scheduler's to run.
 */

export type AutomationTarget =
  | { readonly kind: 'bot'; readonly botId: string }
  | { readonly kind: 'local' }
  | { readonly kind: 'ssh'; readonly targetId: string };

export class AutomationRunsOnSshHostError extends UlvoError {
  constructor(automationId: string) {
    super('automation_runs_on_ssh_host', `Automation ${automationId} runs on its SSH host's own server.`);
  }
}

export function resolveAutomationTarget(automation: StoredAutomation): AutomationTarget {
  const bot = automation.bot as { readonly botId?: unknown } | undefined;
  if (bot && typeof bot.botId === 'string') return { kind: 'bot', botId: bot.botId };
  if (automation.schedulerOwner === 'remote_host_service') throw new AutomationRunsOnSshHostError(automation.id);
  if (automation.executionTargetType === 'ssh' && typeof automation.executionTargetId === 'string') return { kind: 'ssh', targetId: automation.executionTargetId };
  return { kind: 'local' };
}

export interface TargetDispatchAbility {
  readonly botDispatcher: boolean;
  readonly terminalLauncher: boolean;
  readonly allowRemoteHostScheduling: boolean;
}

/** Why a run for this target cannot start here, or null when it can. */
export function describeTargetRefusal(target: AutomationTarget, can: TargetDispatchAbility): AutomationRunFailure | null {
  if (target.kind === 'bot') return can.botDispatcher ? null : automationRunFailure('noDispatchHost');
  if (target.kind === 'ssh' && !can.allowRemoteHostScheduling) return automationRunFailure('remoteSchedulingUnavailable');
  return can.terminalLauncher ? null : automationRunFailure('noDispatchHost');
}
