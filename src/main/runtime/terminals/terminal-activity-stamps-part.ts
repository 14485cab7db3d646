import { createLogger } from '../../../shared/logger.js';
import { folderWorkspaceIdOfSelector } from '../../workspaces/selectors/index.js';
import { wslMoveScopeGuard } from '../../workspaces/wsl-move-scope-guard.js';
import { repoIdOfWorktreeId } from '../../workspaces/worktree-ids.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { WindowGraphPart } from '../graph/window-graph-part.js';
import { partId } from '../parts/index.js';
import { HEADLESS_WINDOW_ID } from '../window-authority/graph-reload-part.js';
import type { TerminalRegistryPart } from './terminal-registry-part.js';

const log = createLogger('runtime');

/** Stamps of one worktree closer together than this give one sort notice, this long after the last. */
export const SORT_STAMP_QUIET_MS = 50;
/** A sort notice is never later than this after the first stamp it covers. */
export const SORT_STAMP_MAX_DELAY_MS = 250;
/** A PTY of a paired host's runtime: its worktree's activity is that host's to stamp. */
const REMOTE_PTY_PREFIX = 'remote:';
/** The execution host of an SSH connection id (`ssh:<target>`). */
const SSH_CONNECTION = /^ssh:(.+)$/;

/** The worktree a stamp is for, and the SSH host that runs it (null for this machine). */
export interface WorkspaceActivityScope {
  readonly worktreeId: string;
  readonly sshHostId: string | null;
}

/** The scope of a worktree whose terminal runs on the connection. */
export function workspaceActivityScope(worktreeId: string, connectionId: string | null | undefined): WorkspaceActivityScope {
  if (typeof connectionId !== 'string' || connectionId === '') return { worktreeId, sshHostId: null };
  return { worktreeId, sshHostId: SSH_CONNECTION.exec(connectionId)?.[1] ?? connectionId };
}

/**
 * A trailing-edge coalescer per key: a notice fires `quietMs` after the last request for its key,
 * and no later than `maxDelayMs` after the first one it covers.
 */
export class SortStampNotices {
  readonly #pending = new Map<string, { readonly firstAt: number; timer: NodeJS.Timeout }>();

  constructor(
    private readonly fire: (key: string) => void,
    private readonly quietMs = SORT_STAMP_QUIET_MS,
    private readonly maxDelayMs = SORT_STAMP_MAX_DELAY_MS,
  ) {}

  schedule(key: string): void {
    const now = Date.now();
    const pending = this.#pending.get(key);
    const firstAt = pending?.firstAt ?? now;
    if (pending) clearTimeout(pending.timer);
    const delay = Math.max(0, Math.min(this.quietMs, firstAt + this.maxDelayMs - now));
    const timer = setTimeout(() => {
      this.#pending.delete(key);
      this.fire(key);
    }, delay);
    timer.unref();
    this.#pending.set(key, { firstAt, timer });
  }

  dispose(): void {
    for (const pending of this.#pending.values()) clearTimeout(pending.timer);
    this.#pending.clear();
  }
}

interface ActivityStore {
  getWorktreeMetaForHost?(worktreeId: string, hostId: string): unknown;
  setWorktreeMeta?(reference: { readonly id: string; readonly hostId?: string }, row: Readonly<Record<string, unknown>>): unknown;
  getFolderWorkspaces?(): readonly { readonly id: string }[];
  updateFolderWorkspace?(id: string, updates: Readonly<Record<string, unknown>>): unknown;
}

/** What the stamps tell the runtime above them, when a sort notice fires. */
export interface TerminalActivityRuntime {
  invalidateResolvedWorktreeCache(): void;
  notifyWorktreesChanged(repoId?: string, options?: { readonly invalidateGitScans?: boolean }): void;
  notifyReposChanged(): void;
}

export const TerminalActivityStampsPartId = partId<TerminalActivityStampsPart>('terminal-activity-stamps');

/**
 * The last terminal activity of each worktree, stamped while this runtime is the headless serve
 * graph (a desktop window stamps its own): a terminal made, a pane split, a process that ended on
 * its own. Worktree lists sort by it, so each stamp schedules one coalesced sort notice.
 */
export class TerminalActivityStampsPart {
  readonly #sortStampNotices: SortStampNotices;

  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly window: WindowGraphPart,
    private readonly registry: TerminalRegistryPart,
    private readonly runtime: TerminalActivityRuntime,
  ) {
    this.#sortStampNotices = new SortStampNotices((worktreeId) => this.#notifySorted(worktreeId));
  }

  dispose(): void {
    this.#sortStampNotices.dispose();
  }

  stampsTerminalActivity(): boolean {
    return this.window.authoritativeWindowId === HEADLESS_WINDOW_ID;
  }

  /** After a create: a terminal that was made anew (not found again, not a conversation taken up again). */
  noteTerminalCreated(result: { readonly worktreeId: string; readonly ptyId: string; readonly isReattach?: boolean; readonly agentSessionDisposition?: string }): void {
    if (result.isReattach === true || result.agentSessionDisposition === 'adopted') return;
    this.stampTerminalActivity(workspaceActivityScope(result.worktreeId, this.registry.getPtyRecord(result.ptyId)?.connectionId ?? null));
  }

  /** After a split: the worktree of the new pane's live terminal. */
  noteTerminalSplit(handle: string): void {
    const live = this.registry.resolveLivePty(handle);
    if (live) this.stampTerminalActivity(workspaceActivityScope(live.pty.worktreeId, live.pty.connectionId));
  }

  /** A process that ended by itself is activity of its worktree, unless a paired host's runtime runs it. */
  notePtyEndedOnItsOwn(record: { readonly ptyId: string; readonly worktreeId: string; readonly connectionId: string | null }): void {
    if (record.ptyId.startsWith(REMOTE_PTY_PREFIX)) return;
    this.stampTerminalActivity(workspaceActivityScope(record.worktreeId, record.connectionId));
  }

  stampTerminalActivity(scope: WorkspaceActivityScope): void {
    if (!this.stampsTerminalActivity()) return;
    try {
      if (scope.sshHostId === null && wslMoveScopeGuard.coversWorktreeId(scope.worktreeId)) return;
      const store = this.identity.store as ActivityStore | null;
      const now = Date.now();
      const folderId = folderWorkspaceIdOfSelector(scope.worktreeId);
      if (folderId !== undefined) {
        if (!store?.getFolderWorkspaces?.().some((folder) => folder.id === folderId)) return;
        store.updateFolderWorkspace?.(folderId, { lastActivityAt: now });
      } else {
        const hostId = scope.sshHostId ?? 'local';
        if (store?.getWorktreeMetaForHost?.(scope.worktreeId, hostId) === undefined) return;
        store.setWorktreeMeta?.({ id: scope.worktreeId, hostId }, { lastActivityAt: now });
      }
      this.#sortStampNotices.schedule(scope.worktreeId);
    } catch (error) {
      log.warn('failed to record terminal activity:', error);
    }
  }

  #notifySorted(worktreeId: string): void {
    if (folderWorkspaceIdOfSelector(worktreeId) !== undefined) {
      this.runtime.notifyReposChanged();
      return;
    }
    this.runtime.invalidateResolvedWorktreeCache();
    this.runtime.notifyWorktreesChanged(repoIdOfWorktreeId(worktreeId), { invalidateGitScans: false });
  }
}
