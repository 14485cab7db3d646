import { UlvoError } from '../../shared/errors.js';
import { CUTOVER_OPEN_PHASES, readCutoverJournal } from '../migration/index.js';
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

export const RUNS_ON_SSH_HOST_TEXT = "This automation now runs on its SSH host's Ulvo server.";

export class AutomationRunsOnSshHostError extends UlvoError {
  constructor(readonly automationId: string) {
    super('automation_runs_on_ssh_host', RUNS_ON_SSH_HOST_TEXT);
  }
}

/** What the host-migration fence reads of the Store: the SSH target an automation runs on. */
export interface HostMigrationFenceStore {
  getSshTarget?(id: string): { readonly zavevFence?: unknown } | undefined;
}

/**
 * Whether a move of the automation's SSH host hands it to that host's own server: only an SSH
 * automation whose target carries the migration fence is asked. The host's cut-over journal
 * decides: no move in it yet, a move still open, or a move whose catalog carries the automation
 * fences it; a journal that cannot be read fences it too (the host's server is taken to own it).
 */
export function isAutomationFencedByHostMigration(store: HostMigrationFenceStore, automation: StoredAutomation, dataDirectory: string): boolean {
  if (automation.executionTargetType !== 'ssh' || typeof automation.executionTargetId !== 'string') return false;
  const target = store.getSshTarget?.(automation.executionTargetId);
  if (!target || target.zavevFence === undefined) return false;
  let entries: ReturnType<typeof readCutoverJournal>;
  try {
    entries = readCutoverJournal(dataDirectory, automation.executionTargetId);
  } catch {
    return true;
  }
  if (entries.length === 0) return true;
  return entries.some((entry) => CUTOVER_OPEN_PHASES.has(entry.phase) || entry.dormantAutomationIds.includes(automation.id));
}

/** The automation a due pass or a manual run goes on with; one its host's move fences is refused. */
export function captureAutomationRunTarget(store: HostMigrationFenceStore, automation: StoredAutomation, dataDirectory: string): StoredAutomation {
  if (isAutomationFencedByHostMigration(store, automation, dataDirectory)) throw new AutomationRunsOnSshHostError(automation.id);
  return automation;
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

/** Whether something here can start a run of the target: the bot dispatcher for a bot, a terminal launcher for any other. */
export function canDispatch(target: AutomationTarget, can: Pick<TargetDispatchAbility, 'botDispatcher' | 'terminalLauncher'>): boolean {
  return target.kind === 'bot' ? can.botDispatcher : can.terminalLauncher;
}

/** Why a run for this target cannot start here, or null when it can. */
export function describeTargetRefusal(target: AutomationTarget, can: TargetDispatchAbility): AutomationRunFailure | null {
  if (target.kind === 'ssh' && !can.allowRemoteHostScheduling) return automationRunFailure('remoteSchedulingUnavailable');
  return canDispatch(target, can) ? null : automationRunFailure('noDispatchHost');
}
