import { formatStablePaneKey } from '../../../shared/panes/pane-keys.js';
import { parsePaneKey } from '../../../shared/panes/stable-pane-ids.js';
import { getDaemonProvider } from '../../terminal/supervisor/daemon-provider-state.js';
import { ptyPaneBinding } from '../../window/pty-pane-binding.js';
import { executionHostIdOfRepo, hostIdOfMetadataRow, LOCAL_HOST_ID } from '../../workspaces/execution-host.js';
import { repoIdOfWorktreeId } from '../../workspaces/worktree-ids.js';

/**
 * The sweep of restored agent statuses whose terminals died while the app was down: a pane that
 * the last run left working (or asking) comes back with that status, restored and unconfirmed,
 * until its agent reports again. When the terminal daemon says the pane's terminal no longer
 * lives, no agent will report there, so the status is ended as a process exit, keeping the
 * conversation the agent had so that it can still be taken up.
 */

type Rec = Readonly<Record<string, unknown>>;

/** A restored status, as far as the sweep reads it. */
export interface RestoredStatusRow {
  readonly paneKey: string;
}

/** The hook server's store, as the sweep uses it. */
export interface RestoredStatusStore {
  listUnconfirmedRestoredStatuses(): readonly RestoredStatusRow[];
  reconcileEndedProcessForPaneKeys(paneKeys: readonly string[], options: { readonly preserveResumeIdentity: boolean }): void;
}

/** What the sweep reads of the profile's store: the local workspace session and where workspaces run. */
export interface RestoredStatusWorkspaceStore {
  getWorkspaceSession(hostId?: string): unknown;
  getRepos?(): readonly { readonly id: string; readonly executionHostId?: unknown }[];
  getWorktreeMeta?(worktreeId: string): unknown;
  getFolderWorkspaces?(): readonly { readonly id: string; readonly executionHostId?: unknown; readonly connectionId?: unknown; readonly projectGroupId?: unknown }[];
  getProjectGroups?(): readonly { readonly id: string; readonly connectionId?: unknown; readonly executionHostId?: unknown }[];
}

export interface RestoredStatusSweepDeps {
  readonly store: RestoredStatusStore;
  readonly workspaces: RestoredStatusWorkspaceStore;
  /** The PTY the pane is bound to in this run, or null. */
  readonly boundPtyOf: (paneKey: string) => string | null;
  /** The terminal daemon's answer whether the PTY lives; null when it cannot tell. */
  readonly probePtyLiveness: (ptyId: string) => Promise<boolean | null>;
}

const FOLDER_PREFIX = 'folder:';

function rec(value: unknown): Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Rec) : {};
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** "<tabId>:<leafId>" → the PTY id the saved terminal layouts bind to that pane. */
export function persistedPtyIdsByPaneKey(session: unknown): Map<string, string> {
  const ptys = new Map<string, string>();
  for (const [tabId, layout] of Object.entries(rec(rec(session).terminalLayoutsByTabId))) {
    for (const [leafId, ptyId] of Object.entries(rec(rec(layout).ptyIdsByLeafId))) {
      const id = text(ptyId);
      if (id) ptys.set(formatStablePaneKey(tabId, leafId), id);
    }
  }
  return ptys;
}

/** The workspace of each tab the session holds. */
function workspaceOfTabs(session: unknown): Map<string, string> {
  const workspaces = new Map<string, string>();
  for (const field of ['tabsByWorktree', 'unifiedTabs'] as const) {
    for (const [workspaceId, tabs] of Object.entries(rec(rec(session)[field]))) {
      if (!Array.isArray(tabs)) continue;
      for (const tab of tabs) {
        const id = text(rec(tab).id);
        if (id && !workspaces.has(id)) workspaces.set(id, workspaceId);
      }
    }
  }
  return workspaces;
}

/**
 * Whether the workspace runs on this machine: a folder workspace by its project group's host (its
 * own or its group's connection), a worktree by its metadata's host, else by its repo's host.
 */
export function workspaceRunsLocally(workspaceId: string, store: RestoredStatusWorkspaceStore): boolean {
  if (workspaceId.startsWith(FOLDER_PREFIX)) {
    const folder = store.getFolderWorkspaces?.().find((row) => row.id === workspaceId.slice(FOLDER_PREFIX.length));
    if (!folder) return false;
    const group = store.getProjectGroups?.().find((row) => row.id === folder.projectGroupId);
    const host = text(folder.executionHostId) ?? text(group?.executionHostId);
    if (host) return host === LOCAL_HOST_ID;
    return text(folder.connectionId) === null && text(group?.connectionId) === null;
  }
  const meta = store.getWorktreeMeta?.(workspaceId);
  if (meta) return hostIdOfMetadataRow(meta) === LOCAL_HOST_ID;
  const repoId = repoIdOfWorktreeId(workspaceId);
  const repo = repoId === undefined ? undefined : store.getRepos?.().find((row) => row.id === repoId);
  return repo !== undefined && executionHostIdOfRepo(repo) === LOCAL_HOST_ID;
}

/**
 * Ends the restored statuses of local panes whose terminal the daemon says is gone. A pane counts
 * by the PTY it is bound to now, else the one its saved layout names; a pane with neither, or whose
 * probe fails, is left as it is. The statuses are read again after the probes: a pane that an
 * agent reported in meanwhile, or that was bound to another PTY, is left too.
 */
export async function sweepRestoredStatuses(deps: RestoredStatusSweepDeps): Promise<void> {
  const session = deps.workspaces.getWorkspaceSession(LOCAL_HOST_ID);
  const persisted = persistedPtyIdsByPaneKey(session);
  const workspaces = workspaceOfTabs(session);
  const candidates = new Map<string, { readonly ptyId: string; readonly bound: string | null }>();
  for (const row of deps.store.listUnconfirmedRestoredStatuses()) {
    const tabId = parsePaneKey(row.paneKey)?.tabId;
    const workspaceId = tabId === undefined ? undefined : workspaces.get(tabId);
    if (!workspaceId || !workspaceRunsLocally(workspaceId, deps.workspaces)) continue;
    const bound = deps.boundPtyOf(row.paneKey);
    const ptyId = bound ?? persisted.get(row.paneKey);
    if (ptyId) candidates.set(row.paneKey, { ptyId, bound });
  }
  const probes = new Map<string, Promise<boolean>>();
  const gone = (ptyId: string) => {
    let probe = probes.get(ptyId);
    if (!probe) {
      probe = deps.probePtyLiveness(ptyId).then((alive) => alive === false, () => false);
      probes.set(ptyId, probe);
    }
    return probe;
  };
  const absent = new Set<string>();
  for (const [paneKey, { ptyId }] of candidates) if (await gone(ptyId)) absent.add(paneKey);
  if (absent.size === 0) return;
  const ended = deps.store
    .listUnconfirmedRestoredStatuses()
    .map((row) => row.paneKey)
    .filter((paneKey) => absent.has(paneKey) && deps.boundPtyOf(paneKey) === candidates.get(paneKey)!.bound);
  if (ended.length > 0) deps.store.reconcileEndedProcessForPaneKeys(ended, { preserveResumeIdentity: true });
}

/**
 * The sweep of this process, over the terminal daemon's provider as it stands once the local
 * terminals are ready: without a daemon (terminals fell back to this process) there is nothing to probe.
 */
export function restoredStatusSweepOf(store: RestoredStatusStore, workspaces: RestoredStatusWorkspaceStore): () => Promise<void> {
  return async () => {
    const daemon = getDaemonProvider() as { probePtyLiveness?(ptyId: string): Promise<boolean | null> } | null;
    if (!daemon?.probePtyLiveness) return;
    await sweepRestoredStatuses({ store, workspaces, boundPtyOf: (paneKey) => ptyPaneBinding.ptyOfPaneKey(paneKey), probePtyLiveness: (ptyId) => daemon.probePtyLiveness!(ptyId) });
  };
}
