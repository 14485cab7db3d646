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
  /** A run here; `refusal` says why its project target cannot run now (its setup, repo or path). */
  | { readonly kind: 'local'; readonly cwd?: string; readonly refusal?: AutomationRunFailure }
  | { readonly kind: 'ssh'; readonly targetId: string };

/** What the project target of a run context is resolved against in the Store. */
export interface RunTargetStore {
  getProjectHostSetups?(): readonly { readonly id: string; readonly hostId: string; readonly repoId: string; readonly path: string; readonly setupState?: unknown }[];
  getRepos?(): readonly { readonly id: string; readonly path?: unknown; readonly executionHostId?: unknown }[];
}

interface ProjectRunContext {
  readonly kind?: unknown;
  readonly hostId?: unknown;
  readonly projectHostSetupId?: unknown;
  readonly repoId?: unknown;
  readonly path?: unknown;
}

const hostOfRepo = (repo: { readonly executionHostId?: unknown }) => (typeof repo.executionHostId === 'string' ? repo.executionHostId : 'local');

/** The one repo of the run context's id whose host and path are the setup's, or null when none or several are. */
export function findRepoForRunContext<R extends { readonly id: string; readonly path?: unknown; readonly executionHostId?: unknown }>(repos: readonly R[], repoId: string, setup: { readonly hostId: string; readonly path: string }): R | null {
  const matching = repos.filter((repo) => repo.id === repoId && hostOfRepo(repo) === setup.hostId && repo.path === setup.path);
  return matching.length === 1 ? matching[0]! : null;
}

/**
 * The working folder of a run whose context names a project host setup, or why it cannot run:
 * the setup must exist and be ready, belong to the context's host and repo, and the repo must
 * still be the one at the setup's path on that host.
 */
export function resolveProjectRunTarget(store: RunTargetStore, context: ProjectRunContext): { readonly cwd: string } | { readonly refusal: AutomationRunFailure } {
  const setup = (store.getProjectHostSetups?.() ?? []).find((entry) => entry.id === context.projectHostSetupId && entry.hostId === context.hostId);
  if (!setup) return { refusal: automationRunFailure('projectSetupMissing') };
  if (setup.setupState !== 'ready') return { refusal: automationRunFailure('projectSetupNotReady', { setupState: String(setup.setupState ?? 'unknown') }) };
  if (setup.hostId !== context.hostId || setup.repoId !== context.repoId) return { refusal: automationRunFailure('targetSetupMismatch') };
  const repos = store.getRepos?.() ?? [];
  const repo = findRepoForRunContext(repos, String(context.repoId), setup);
  if (!repo) {
    const sameId = repos.filter((entry) => entry.id === context.repoId);
    if (sameId.length === 1 && hostOfRepo(sameId[0]!) !== setup.hostId) return { refusal: automationRunFailure('repoDetached') };
    if (sameId.length === 1 && hostOfRepo(sameId[0]!) === setup.hostId) return { refusal: automationRunFailure('projectPathChanged') };
    return { refusal: automationRunFailure('repoUnavailable') };
  }
  if (context.path !== setup.path) return { refusal: automationRunFailure('projectPathChanged') };
  return { cwd: setup.path };
}

/** Where a run of the automation goes, with the checks of its project target when its context names one. */
export function resolveAutomationRunTarget(store: RunTargetStore, automation: StoredAutomation): AutomationTarget {
  const target = resolveAutomationTarget(automation);
  const context = automation.runContext as ProjectRunContext | null | undefined;
  if (target.kind !== 'local' || context?.kind !== 'project-host-setup' || typeof context.projectHostSetupId !== 'string') return target;
  const resolved = resolveProjectRunTarget(store, context);
  return 'refusal' in resolved ? { kind: 'local', refusal: resolved.refusal } : { kind: 'local', cwd: resolved.cwd };
}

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

/** What the capture of a legacy automation's run context writes. */
export interface RunContextStampStore extends RunTargetStore {
  stampLegacyAutomationRunContext?(id: string, runContext: Readonly<Record<string, unknown>>): boolean;
  listAutomations(): StoredAutomation[];
}

/** The folder a legacy automation runs in: its existing workspace's, else its repo's. */
function legacyRunFolder(automation: StoredAutomation, repo: { readonly path?: unknown }): string | null {
  if (automation.workspaceMode === 'existing') {
    const workspace = typeof automation.workspaceId === 'string' ? automation.workspaceId : '';
    const at = workspace.indexOf('::');
    return at >= 0 ? workspace.slice(at + 2) : null;
  }
  return typeof repo.path === 'string' ? repo.path : null;
}

/**
 * The automation a due pass or a manual run goes on with. One its host's move fences is refused.
 * An automation saved before run contexts existed gets the context of its repo's ready host setup
 * stamped in, once, when that context gives the same folder on the same host; otherwise it runs as
 * it is.
 */
export function captureAutomationRunTarget(store: HostMigrationFenceStore & RunContextStampStore, automation: StoredAutomation, dataDirectory: string): StoredAutomation {
  if (isAutomationFencedByHostMigration(store, automation, dataDirectory)) throw new AutomationRunsOnSshHostError(automation.id);
  return stampLegacyRunContext(store, automation);
}

/** A legacy automation with the run context of its repo's host setup stamped in, when that gives the same folder; else the automation as it is. */
export function stampLegacyRunContext(store: RunContextStampStore, automation: StoredAutomation): StoredAutomation {
  if (automation.runContext != null || typeof (automation.bot as { botId?: unknown } | undefined)?.botId === 'string' || !store.stampLegacyAutomationRunContext) return automation;
  const repos = (store.getRepos?.() ?? []).filter((entry) => entry.id === automation.projectId);
  if (repos.length !== 1) return automation;
  const repo = repos[0]!;
  const hostId = hostOfRepo(repo);
  const folder = legacyRunFolder(automation, repo);
  const setup = (store.getProjectHostSetups?.() ?? []).find((entry) => entry.repoId === repo.id && entry.hostId === hostId);
  if (!setup || folder === null) return automation;
  const runContext = { kind: 'project-host-setup', projectId: (setup as { projectId?: unknown }).projectId ?? repo.id, hostId, projectHostSetupId: setup.id, repoId: repo.id, path: setup.path };
  const resolved = resolveProjectRunTarget(store, runContext);
  if (!('cwd' in resolved) || resolved.cwd !== folder) return automation;
  store.stampLegacyAutomationRunContext(automation.id, runContext);
  return store.listAutomations().find((entry) => entry.id === automation.id) ?? automation;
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
  if (target.kind === 'local' && target.refusal) return target.refusal;
  if (target.kind === 'ssh' && !can.allowRemoteHostScheduling) return automationRunFailure('remoteSchedulingUnavailable');
  return canDispatch(target, can) ? null : automationRunFailure('noDispatchHost');
}
