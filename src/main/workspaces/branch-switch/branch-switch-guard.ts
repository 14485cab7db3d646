import path from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { agentTypeLabel } from '../../agents/catalog/index.js';
import { isAgentStatusCurrent } from '../../agents/terminal-status/agent-status-currency.js';
import { parseWorktreeId } from '../worktree-ids.js';

/**
 * The branch-switch guard: a checkout's branch is not switched under an agent that runs in it
 * (the blocker names the agent and what to do), and a switch that happened is recorded in the
 * worktree's metadata: the old branch's pull-request links no longer apply, and the branch name
 * now counts as the user's choice.
 */

const log = createLogger('branch-switch');

/** An agent status row as the guard reads it. */
export interface GuardAgentRow {
  readonly state: string;
  readonly workingMode?: string;
  readonly agentType: string;
  readonly worktreeId?: string;
  readonly paneKey?: string;
  readonly tabId?: string;
  readonly terminalHandle?: string;
  readonly connectionId?: string | null;
  readonly structuredHost?: unknown;
  readonly providerSessionOnly?: boolean;
  readonly restoredUnconfirmed?: boolean;
  readonly receivedAt?: number;
  readonly evidenceObservedAt?: number;
}

export interface GuardPty {
  readonly ptyId: string;
  readonly worktreeId?: string;
  readonly connected: boolean;
}

export type ProcessProbe = 'live' | 'exited' | undefined;

export interface GuardMetadataStore {
  getWorktreeMetaForHost?(worktreeId: string, hostId: string): Readonly<Record<string, unknown>> | undefined;
  getWorktreeMeta?(worktreeId: string): Readonly<Record<string, unknown>> | undefined;
  setWorktreeMeta?(reference: { readonly id: string; readonly hostId?: string | null }, patch: Readonly<Record<string, unknown>>): unknown;
}

export interface BranchSwitchGuardDeps {
  readonly getStore: () => GuardMetadataStore | null;
  readonly readAgentRows: () => readonly GuardAgentRow[];
  readonly readAgentPaneRows: (paneKey: string) => readonly GuardAgentRow[];
  readonly ptys: () => Iterable<GuardPty>;
  readonly paneOf: (pty: GuardPty) => { readonly paneKey?: string; readonly tabId?: string } | undefined;
  readonly terminalHandlesOf: (ptyId: string) => readonly string[];
  readonly hasSyncedTab: (tabId: string) => boolean;
  readonly savedTabIds: (worktreeIds: readonly string[]) => readonly string[];
  readonly folderWorkspacePaths: () => ReadonlyMap<string, string>;
  readonly probeProcess: (paneKey: string) => Promise<ProcessProbe>;
  readonly notifyBranchChanged: (repoId: string) => void;
  /** Whether a WSL move holds writes of this owner back; none here by default. */
  readonly writesHeldFor?: (worktreeId: string, hostId: string) => boolean;
  readonly now?: () => number;
}

/** The fields of a worktree's metadata that link it to the pull requests of its branch. */
export const PULL_REQUEST_LINK_FIELDS = ['linkedPR', 'linkedGitLabMR', 'linkedBitbucketPR', 'linkedAzureDevOpsPR', 'linkedGiteaPR'] as const;

const FOLDER_WORKSPACE_KEY_PREFIX = 'folder:';
/** States of an agent at rest: its turn is over ("idle" as the hook server reports it). */
const AT_REST_STATES = new Set(['done', 'idle']);

/** `inner` is `outer` or lies inside it. */
function isAtOrInside(inner: string, outer: string): boolean {
  const relative = path.relative(path.resolve(outer), path.resolve(inner));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

export class BranchSwitchGuard {
  constructor(private readonly deps: BranchSwitchGuardDeps) {}

  #workspacePath(worktreeId: string | undefined, folders: () => ReadonlyMap<string, string>): string | undefined {
    if (worktreeId === undefined) return undefined;
    if (worktreeId.startsWith(FOLDER_WORKSPACE_KEY_PREFIX)) return folders().get(worktreeId.slice(FOLDER_WORKSPACE_KEY_PREFIX.length));
    return parseWorktreeId(worktreeId)?.worktreePath;
  }

  #runsIn(row: GuardAgentRow, checkout: string, folders: () => ReadonlyMap<string, string>): boolean {
    if (AT_REST_STATES.has(row.state) || row.restoredUnconfirmed || row.providerSessionOnly) return false;
    if (typeof row.connectionId === 'string' && row.connectionId !== '') return false;
    const where = this.#workspacePath(row.worktreeId, folders);
    return where !== undefined && isAtOrInside(where, checkout);
  }

  /** The sentence that says why a switch of the checkout must wait, or null when nothing runs there. */
  async getAgentSwitchBlocker(checkoutPath: string): Promise<string | null> {
    let folderPaths: ReadonlyMap<string, string> | undefined;
    const folders = () => (folderPaths ??= this.deps.folderWorkspacePaths());
    const candidates = this.deps.readAgentRows().filter((row) => this.#runsIn(row, checkoutPath, folders));
    if (candidates.length === 0) return null;
    const paneKeys = new Set<string>();
    const tabIds = new Set<string>(this.deps.savedTabIds([...new Set(candidates.flatMap((row) => (row.worktreeId ? [row.worktreeId] : [])))]));
    const handles = new Set<string>();
    for (const pty of this.deps.ptys()) {
      if (!pty.connected) continue;
      const where = this.#workspacePath(pty.worktreeId, folders);
      if (where === undefined || !isAtOrInside(where, checkoutPath)) continue;
      const pane = this.deps.paneOf(pty);
      if (pane?.paneKey) paneKeys.add(pane.paneKey);
      if (pane?.tabId) tabIds.add(pane.tabId);
      for (const handle of this.deps.terminalHandlesOf(pty.ptyId)) handles.add(handle);
    }
    const alive = (row: GuardAgentRow) =>
      (row.paneKey !== undefined && paneKeys.has(row.paneKey)) ||
      (row.tabId !== undefined && (tabIds.has(row.tabId) || this.deps.hasSyncedTab(row.tabId))) ||
      (row.terminalHandle !== undefined && handles.has(row.terminalHandle));
    const asked = (row: GuardAgentRow) => this.#runsIn(row, checkoutPath, folders) && (row.structuredHost !== undefined || row.tabId === undefined || alive(row));
    const rows = candidates.filter(asked);
    const probes = await Promise.all(rows.map((row) => (row.paneKey ? this.deps.probeProcess(row.paneKey).catch(() => undefined) : Promise.resolve(undefined))));
    const now = (this.deps.now ?? Date.now)();
    for (const [index, row] of rows.entries()) {
      const probe = probes[index];
      if (probe === 'exited') continue;
      const fresh = row.paneKey ? this.deps.readAgentPaneRows(row.paneKey).find(asked) : row;
      if (!fresh) continue;
      const current = isAgentStatusCurrent({
        state: fresh.state,
        updatedAt: fresh.receivedAt,
        evidenceObservedAt: fresh.evidenceObservedAt,
        restoredUnconfirmed: fresh.restoredUnconfirmed === true,
        structuredHostOwned: fresh.structuredHost === 'owned',
        now,
      });
      if (current || probe === 'live') return blockerText(fresh, current);
    }
    return null;
  }

  /**
   * Records a switch of the worktree's branch: its pull-request links and push target are
   * cleared when it had any, and unless `keepBranchNameChoice`, the branch name counts as the
   * user's. Never throws; the repo is told its branch changed in every case.
   */
  recordBranchSwitched(worktree: { readonly id: string; readonly hostId?: string | null; readonly repoId: string }, keepBranchNameChoice = false): void {
    try {
      const store = this.deps.getStore();
      const hostId = typeof worktree.hostId === 'string' && worktree.hostId !== '' ? worktree.hostId : 'local';
      if (!store?.setWorktreeMeta || this.deps.writesHeldFor?.(worktree.id, hostId)) throw new Error('no metadata owner');
      const meta = store.getWorktreeMetaForHost?.(worktree.id, hostId) ?? store.getWorktreeMeta?.(worktree.id) ?? {};
      const linked = PULL_REQUEST_LINK_FIELDS.some((field) => meta[field] !== undefined && meta[field] !== null) || meta.pushTarget !== undefined;
      const patch: Record<string, unknown> = {};
      if (linked) {
        for (const field of PULL_REQUEST_LINK_FIELDS) patch[field] = null;
        patch.pushTarget = undefined;
      }
      if (!keepBranchNameChoice) patch.branchNameIsUserChosen = true;
      if (Object.keys(patch).length > 0) store.setWorktreeMeta({ id: worktree.id, hostId }, patch);
    } catch (error) {
      log.warn(`could not record the switch for ${worktree.id}:`, error);
    } finally {
      this.deps.notifyBranchChanged(worktree.repoId);
    }
  }
}

/** The blocker's sentence for the agent's status; the first case applies when the status is not current. */
function blockerText(row: GuardAgentRow, current: boolean): string {
  const agent = agentTypeLabel(row.agentType);
  if (!current) return `${agent} last reported work in this workspace and is still running. Stop or exit it, then switch branches.`;
  if (row.workingMode === 'monitoring') return `${agent} is running a background task in this workspace. Stop it or wait for it to finish, then switch branches.`;
  if (row.state === 'working') return `${agent} is working in this workspace. Wait for it to finish or stop it, then switch branches.`;
  return `${agent} is waiting for your approval in this workspace. Answer or stop it, then switch branches.`;
}
