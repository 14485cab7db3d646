import { LOCAL_HOST_ID } from '../../shared/worktree-key.js';
import { worktreeBelongsToRepo } from '../workspaces/worktree-ids.js';
import { parseWorkspaceKey } from './workspace-keys.js';
import { isRecord } from '../../shared/is-record.js';

/**
 * The project state of a stored workspace session: dropping the state of workspaces (worktrees or
 * folder workspaces) from a session, and the session keys that belong to a host. Every function
 * answers a new session and leaves the one given untouched.
 */

type Session = Record<string, unknown>;

/** The window's per-workspace selections in a session, keyed by workspace key. */
export const WORKSPACE_SELECTION_SESSION_MAPS: readonly string[] = [
  'activeTabIdByWorktree',
  'activeGroupIdByWorktree',
  'activeFileIdByWorktree',
  'activeBrowserTabIdByWorktree',
  'activeTabTypeByWorktree',
  'lastVisitedAtByWorktreeId',
];

/** The maps of a session keyed by workspace key. */
export const WORKSPACE_KEYED_SESSION_MAPS: readonly string[] = [
  ...WORKSPACE_SELECTION_SESSION_MAPS,
  'tabsByWorktree',
  'unifiedTabs',
  'tabGroups',
  'tabGroupLayouts',
  'openFilesByWorktree',
  'browserTabsByWorktree',
  'clientHostedBrowserPagesByWorktree',
  'defaultTerminalTabsAppliedByWorktreeId',
];

/** The maps of a session whose entries name their workspace in a `worktreeId` field. */
export const WORKTREE_ENTRY_SESSION_MAPS: readonly string[] = ['sleepingAgentSessionsByPaneKey', 'terminalSurfaceTombstonesByPaneKey', 'closedTerminalTabTombstonesByTabId'];

/** The `worktreeId` of a session map entry, when it has a text one. */
export function worktreeIdOfEntry(entry: unknown): string | undefined {
  const id = isRecord(entry) ? entry.worktreeId : undefined;
  return typeof id === 'string' ? id : undefined;
}

/**
 * The session without the state of every workspace key that `drop` accepts, or undefined when the
 * session holds none of them. Terminal rows that leave take their layout snapshots with them.
 */
export function dropWorkspacesFromSession(session: unknown, drop: (workspaceKey: string) => boolean): Session | undefined {
  if (!isRecord(session)) return undefined;
  let next: Session | undefined;
  const edit = (): Session => (next ??= { ...session });
  const droppedRowIds: string[] = [];
  for (const field of WORKSPACE_KEYED_SESSION_MAPS) {
    const map = session[field];
    if (!isRecord(map)) continue;
    const keys = Object.keys(map).filter(drop);
    if (keys.length === 0) continue;
    const copy = { ...map };
    for (const key of keys) {
      if (field === 'tabsByWorktree' && Array.isArray(copy[key])) {
        for (const row of copy[key] as unknown[]) if (isRecord(row) && typeof row.id === 'string') droppedRowIds.push(row.id);
      }
      delete copy[key];
    }
    edit()[field] = copy;
  }
  const layouts = session.terminalLayoutsByTabId;
  if (isRecord(layouts) && droppedRowIds.some((id) => Object.hasOwn(layouts, id))) {
    const copy = { ...layouts };
    for (const id of droppedRowIds) delete copy[id];
    edit().terminalLayoutsByTabId = copy;
  }
  for (const field of WORKTREE_ENTRY_SESSION_MAPS) {
    const map = session[field];
    if (!isRecord(map)) continue;
    const keys = Object.keys(map).filter((key) => {
      const id = worktreeIdOfEntry(map[key]);
      return id !== undefined && drop(id);
    });
    if (keys.length === 0) continue;
    const copy = { ...map };
    for (const key of keys) delete copy[key];
    edit()[field] = copy;
  }
  const onShutdown = session.activeWorktreeIdsOnShutdown;
  if (Array.isArray(onShutdown) && onShutdown.some((id) => typeof id === 'string' && drop(id))) {
    edit().activeWorktreeIdsOnShutdown = onShutdown.filter((id) => !(typeof id === 'string' && drop(id)));
  }
  const active = [session.activeWorktreeId, session.activeWorkspaceKey].some((key) => typeof key === 'string' && drop(key));
  if (active) {
    const copy = edit();
    if (typeof session.activeWorktreeId === 'string' && drop(session.activeWorktreeId)) copy.activeWorktreeId = null;
    if (typeof session.activeWorkspaceKey === 'string' && drop(session.activeWorkspaceKey)) copy.activeWorkspaceKey = null;
    copy.activeTabId = null;
  }
  return next;
}

/** The session without a set of worktree ids (or workspace keys), or undefined when none was there. */
export function pruneWorktreeIdsFromSession(session: unknown, worktreeIds: ReadonlySet<string>): Session | undefined {
  if (worktreeIds.size === 0) return undefined;
  return dropWorkspacesFromSession(session, (key) => worktreeIds.has(key));
}

/** The session without the tabs and state of a repo's worktrees, or undefined when it had none. */
export function dropRepoFromSession(session: unknown, repoId: string): Session | undefined {
  const next = dropWorkspacesFromSession(session, (key) => {
    const parsed = parseWorkspaceKey(key);
    return parsed?.type === 'worktree' && worktreeBelongsToRepo(parsed.worktreeId, repoId);
  });
  if (!isRecord(session) || session.activeRepoId !== repoId) return next;
  return { ...(next ?? session), activeRepoId: null };
}

/** The worktree ids that a workspace key stands for (a folder workspace stands for none). */
export function worktreeIdsOfWorkspaceKey(workspaceKey: string): string[] {
  const parsed = parseWorkspaceKey(workspaceKey);
  return parsed?.type === 'worktree' ? [parsed.worktreeId] : [];
}

/** The session key of a host's own session: "local" for the local host, else the host id. */
export function hostOwnSessionKey(hostId: string): string {
  return hostId === '' || hostId === LOCAL_HOST_ID ? LOCAL_HOST_ID : hostId;
}

/**
 * The sessions in which a host's worktrees can appear: the local window shows the worktrees of
 * every host it reaches, so the local session is relevant to all of them; a host's own session
 * only to that host.
 */
export function sessionKeysRelevantToHost(hostId: string): string[] {
  const own = hostOwnSessionKey(hostId);
  return own === LOCAL_HOST_ID ? [LOCAL_HOST_ID] : [LOCAL_HOST_ID, own];
}
