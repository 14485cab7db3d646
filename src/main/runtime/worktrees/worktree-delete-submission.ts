import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { parseWorktreeId } from '../../workspaces/worktree-ids.js';

/**
 * The submission of one worktree delete: its options as the delete reads them, the key that makes
 * two equal requests one, and the job the workspace lifecycle queue runs in order with the
 * workspace's other lifecycle jobs (at once when the runtime has no queue).
 */

/** The delete options as a caller gives them. */
export interface WorktreeDeleteRequestOptions {
  readonly deleteBranch?: unknown;
  readonly force?: unknown;
  readonly runHooks?: unknown;
  readonly allowUnverifiedPtyStop?: unknown;
  readonly allowFailedArchiveHook?: unknown;
  /** Only restart a removal that failed in the background. */
  readonly retry?: unknown;
  readonly approvedNestedWorktrees?: readonly unknown[];
}

/** The delete options as the delete reads them: each flag true only when given as exactly true. */
export interface WorktreeDeleteOptions {
  readonly deleteBranch?: boolean;
  readonly force: boolean;
  readonly runHooks: boolean;
  readonly allowUnverifiedPtyStop: boolean;
  readonly allowFailedArchiveHook: boolean;
  readonly retry?: true;
}

export interface WorkspaceLifecycleJob<T> {
  readonly kind: 'sleep' | 'wake' | 'delete';
  run(): Promise<T>;
  /** Whether a failure means that contact with the workspace's terminals was lost. */
  lostContact?(error: unknown): boolean;
  /** Reads the workspace's terminals again; only a loss of liveness is passed on. */
  observe?(): Promise<void>;
  /** A delete's options key (equal deletes are one), its force and its label. */
  readonly delete?: { readonly key: string; readonly force: boolean; readonly label: string };
}

/** The workspace lifecycle queue: one job after another per workspace key, equal deletes once. */
export interface WorkspaceLifecycleQueue {
  submit<T>(key: string, job: WorkspaceLifecycleJob<T>): Promise<T>;
  submitResolving<T>(resolveKey: () => Promise<string | null>, job: WorkspaceLifecycleJob<T>): Promise<T>;
}

const TERMINAL_LIVENESS_UNAVAILABLE = 'terminal_liveness_unavailable';
/** The failures that name a lost connection to the host that runs the terminals. */
const LOST_CONNECTION_CODES = new Set(['connection_lost', 'runtime_connection_closed', 'ECONNRESET', 'EPIPE']);
const LOCAL_HOST_ID = 'local';

export function normalizeWorktreeDeleteOptions(options: WorktreeDeleteRequestOptions): WorktreeDeleteOptions {
  return {
    ...(typeof options.deleteBranch === 'boolean' ? { deleteBranch: options.deleteBranch } : {}),
    force: options.force === true,
    runHooks: options.runHooks === true,
    allowUnverifiedPtyStop: options.allowUnverifiedPtyStop === true,
    allowFailedArchiveHook: options.allowFailedArchiveHook === true,
    ...(options.retry === true ? { retry: true as const } : {}),
  };
}

/** The worktree id a selector names (`id:<worktreeId>` or the id itself), or null. */
export function worktreeIdNamedBy(selector: string): string | null {
  const text = selector.trim().replace(/^id:/, '');
  return parseWorktreeId(text) ? text : null;
}

/** Two deletes of the same worktree with the same options share a key; approving nested worktrees changes it. */
export function worktreeDeleteDescriptor(selector: string, options: WorktreeDeleteOptions, approvedNestedWorktrees?: readonly unknown[]): NonNullable<WorkspaceLifecycleJob<unknown>['delete']> {
  const selection = JSON.stringify([options.deleteBranch ?? null, options.force, options.runHooks, options.allowUnverifiedPtyStop, options.allowFailedArchiveHook, ...(options.retry ? ['retry'] : [])]);
  return {
    key: approvedNestedWorktrees === undefined ? selection : `${selection}:nested:${JSON.stringify(approvedNestedWorktrees)}`,
    force: options.allowUnverifiedPtyStop,
    label: worktreeIdNamedBy(selector) ?? selector,
  };
}

function failureCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return typeof code === 'string' ? code : typeof message === 'string' ? message : undefined;
}

export function isLostTerminalContact(error: unknown): boolean {
  const code = failureCode(error);
  const message = error instanceof Error ? error.message : undefined;
  return code === TERMINAL_LIVENESS_UNAVAILABLE || message === TERMINAL_LIVENESS_UNAVAILABLE || (code !== undefined && LOST_CONNECTION_CODES.has(code));
}

/** What the submission reads of the runtime. */
export interface WorktreeDeleteSubmissionDeps {
  readonly queue: WorkspaceLifecycleQueue | null;
  /** The launch hosts of the repository's records, one per record. */
  repoHosts(repoId: string): readonly string[];
  /** A managed worktree as selectors show it; throws `selector_not_found` for an unknown one. */
  showManagedWorktree(selector: string): Promise<{ readonly id: string; readonly repoId: string; readonly hostId?: string | null }>;
  listTerminals(selector: string, limit: number, options: { readonly requireFreshPtyLiveness: true }): Promise<unknown>;
}

/** The workspace scope key of a worktree on a host. */
export function workspaceLifecycleKey(hostId: string, worktreeId: string): string {
  return `${hostId}\0${worktreeId}`;
}

/** The one launch host of a repository's records; two are `worktree_execution_host_unresolved`. */
function launchHostOf(hosts: readonly string[]): string {
  const distinct = [...new Set(hosts)];
  if (distinct.length > 1) throw new RuntimeCodeError('worktree_execution_host_unresolved');
  return distinct[0] ?? LOCAL_HOST_ID;
}

/** Runs one delete through the workspace lifecycle queue, or at once without one. */
export async function submitWorktreeDelete<T>(
  deps: WorktreeDeleteSubmissionDeps,
  selector: string,
  hostId: string | undefined,
  given: WorktreeDeleteRequestOptions,
  remove: (options: WorktreeDeleteOptions, hostId?: string) => Promise<T>,
): Promise<T> {
  const options = normalizeWorktreeDeleteOptions(given);
  const job: WorkspaceLifecycleJob<T> = {
    kind: 'delete',
    run: () => (hostId === undefined ? remove(options) : remove(options, hostId)),
    lostContact: isLostTerminalContact,
    observe: async () => {
      try {
        await deps.listTerminals(selector, 1, { requireFreshPtyLiveness: true });
      } catch (error) {
        if (failureCode(error) === TERMINAL_LIVENESS_UNAVAILABLE) throw error;
      }
    },
    delete: worktreeDeleteDescriptor(selector, options, given.approvedNestedWorktrees),
  };
  if (!deps.queue) return job.run();
  const worktreeId = worktreeIdNamedBy(selector);
  const repoId = worktreeId === null ? undefined : parseWorktreeId(worktreeId)?.repoId;
  const repoHosts = repoId === undefined ? [] : deps.repoHosts(repoId);
  if (worktreeId !== null && repoHosts.length > 0) {
    // A repository recorded on two hosts has no one launch host: the worktree has no key of its own.
    const host = hostId ?? (new Set(repoHosts).size === 1 ? repoHosts[0]! : null);
    if (host !== null) return deps.queue.submit(workspaceLifecycleKey(host, worktreeId), job);
  }
  return deps.queue.submitResolving(async () => {
    let worktree: Awaited<ReturnType<WorktreeDeleteSubmissionDeps['showManagedWorktree']>>;
    try {
      worktree = await deps.showManagedWorktree(selector);
    } catch (error) {
      if (failureCode(error) === 'selector_not_found') return null;
      throw error;
    }
    return workspaceLifecycleKey(hostId ?? worktree.hostId ?? launchHostOf(deps.repoHosts(worktree.repoId)), worktree.id);
  }, job);
}
