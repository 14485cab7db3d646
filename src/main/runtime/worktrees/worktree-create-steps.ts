import { createLogger } from '../../../shared/logger.js';
import { UlvoError } from '../../../shared/errors.js';
import type { CatalogRepo } from '../../workspaces/catalog/index.js';
import type { DefaultTabs } from '../../workspaces/creation/index.js';
import { executionHostIdOfRepo, LOCAL_HOST_ID, parseExecutionHostId } from '../../workspaces/execution-host.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import { notifyActivateWorktree, type WorkspaceNavigation } from './worktree-activation.js';

/** The small steps of a worktree creation that hold no state of their own. */

const log = createLogger('worktree-create');

/** Where a project's worktrees are made: here, by another runtime, or on an SSH host. */
export type WorktreeCreateRoute = { readonly kind: 'local' } | { readonly kind: 'runtime'; readonly hostId: string } | { readonly kind: 'ssh'; readonly connectionId: string };

export function resolveWorktreeCreateRoute(repo: CatalogRepo): WorktreeCreateRoute {
  const hostId = executionHostIdOfRepo(repo);
  if (hostId === LOCAL_HOST_ID) return { kind: 'local' };
  const parsed = parseExecutionHostId(hostId);
  if (parsed?.kind === 'runtime') return { kind: 'runtime', hostId };
  return { kind: 'ssh', connectionId: parsed?.target ?? hostId };
}

/** The refusal of a route this runtime does not make worktrees on. */
export function routeRefusal(route: Exclude<WorktreeCreateRoute, { kind: 'local' }>): UlvoError {
  const where = route.kind === 'runtime' ? `the runtime ${parseExecutionHostId(route.hostId)?.target ?? route.hostId}` : `the SSH host ${route.connectionId}`;
  return new UlvoError('worktree_create_refused', `The project runs on ${where}; create its worktree there.`);
}

/** The timing of one creation: where it runs, and how long its steps took. */
export interface WorktreeCreateTiming {
  begin(projectPath: string): { recordExecutionHost(kind: string): void };
}

/** Records a creation for the log (its project, where it ran, how long it took, how it ended) around `perform`. */
export async function trackRuntimeWorkspaceCreate<T>(request: { readonly repoSelector: string }, perform: (timing: WorktreeCreateTiming) => Promise<T>): Promise<T> {
  const startedAt = Date.now();
  let projectPath: string | null = null;
  let executionHost = 'local';
  const timing: WorktreeCreateTiming = {
    begin(path) {
      projectPath = path;
      return { recordExecutionHost: (kind) => void (executionHost = kind) };
    },
  };
  try {
    const result = await perform(timing);
    log.debug(`created a workspace of ${projectPath ?? request.repoSelector} (${executionHost}) in ${Date.now() - startedAt} ms`);
    return result;
  } catch (error) {
    log.debug(`a workspace creation of ${projectPath ?? request.repoSelector} (${executionHost}) failed after ${Date.now() - startedAt} ms: ${(error as { code?: unknown }).code ?? 'error'}`);
    throw error;
  }
}

/** A hook fired once when a creation ends; the local creation may re-arm it with work of its own. */
export interface DeferredFinishHook {
  fire: () => void;
}

export function deferredFinishHook(): DeferredFinishHook {
  return { fire: () => {} };
}

/**
 * Whether the project's setup can run through the setup runner, in a terminal of its own: the
 * creation starts a command (so a terminal host is there), or the terminal layer can spawn one.
 */
export function canUseSetupRunner(startup: unknown, context: { readonly canSpawn: boolean }): boolean {
  return (startup !== null && startup !== undefined) || context.canSpawn;
}

/** Tells the worktrees changed of each project a creation touched: its own and its lineage parent's. */
export function notifyLineageRepos(notify: (repoId: string) => void, repoId: string, parentRepoId: string | null | undefined): void {
  notify(repoId);
  if (typeof parentRepoId === 'string' && parentRepoId !== '' && parentRepoId !== repoId) notify(parentRepoId);
}

export interface RuntimeSetupReceipt {
  readonly hasSetup: boolean;
  readonly setupSpawned: boolean;
  readonly setupTerminalHandle: string | null;
}

export function buildRuntimeSetupReceipt(setupScript: string | null, start: { readonly setupSpawned: boolean; readonly setupTerminalHandle: string | null }): RuntimeSetupReceipt {
  return { hasSetup: setupScript !== null, setupSpawned: start.setupSpawned, setupTerminalHandle: start.setupTerminalHandle };
}

/** How a creation shows its new workspace: a folder workspace and a git worktree, each to whom the navigation names. */
export interface CreatedWorkspaceActivationCallbacks {
  folder(repoId: string, worktreeId: string, setup: unknown, startup: unknown, providesInitialSurface?: boolean): void;
  local(repoId: string, worktreeId: string, startup: unknown, setup: unknown, defaultTabs: DefaultTabs | null, providesInitialSurface?: boolean): void;
}

export function createdWorkspaceActivationCallbacks(collaborators: Pick<RuntimeCollaboratorsLayer, 'notifier' | 'clientEvents'>, navigation: WorkspaceNavigation | undefined): CreatedWorkspaceActivationCallbacks {
  const show = (repoId: string, worktreeId: string, setup: unknown, startup: unknown, defaultTabs: DefaultTabs | null, providesInitialSurface: boolean | undefined) =>
    notifyActivateWorktree(collaborators, {
      repoId,
      worktreeId,
      ...(setup !== undefined && setup !== null ? { setup } : {}),
      ...(startup !== undefined && startup !== null ? { startup } : {}),
      ...(defaultTabs ? { defaultTabs } : {}),
      ...(navigation ? { navigation } : {}),
      ...(providesInitialSurface ? { providesInitialSurface: true } : {}),
    });
  return {
    folder: (repoId, worktreeId, setup, startup, providesInitialSurface) => void show(repoId, worktreeId, setup, startup, null, providesInitialSurface),
    local: (repoId, worktreeId, startup, setup, defaultTabs, providesInitialSurface) => void show(repoId, worktreeId, setup, startup, defaultTabs, providesInitialSurface),
  };
}
