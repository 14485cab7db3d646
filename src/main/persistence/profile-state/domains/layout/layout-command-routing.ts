/*
 * Turns a layout command into one call of a Store writer with the host ids it concerns, or into a
 * refusal. Control enters at routeLayoutCommand: rename batches branch off first, then come the
 * WSL check, moves between workspaces, editor renames in several workspaces, and last the commands
 * aimed at one tab or workspace. Refusals are returned as values with a code, while a Store that
 * lacks the needed writer makes the call throw. Host lists are ordered with the owner first, and
 * the code relies on that order when it checks ownership and when it writes to one host only.
 */
import { createLogger } from '../../../../../shared/logger.js';
import { isRuntimeHostId } from '../../../../workspaces/execution-host.js';
import { repoIdOfWorktreeId } from '../../../../workspaces/worktree-ids.js';
import { wslMoveScopeGuard } from '../../../../workspaces/wsl-move-scope-guard.js';
import { expandRenameTabs } from '../../../../layout/index.js';
import type { LayoutCommand, MoveTabToWorkspaceCommand, RenameEditorFilesCommand, RenameTabCommand } from '../../../../layout/index.js';
import type { LayoutCommandOptions, LayoutCommandValue, TabRenameFailure } from './layout-command-values.js';

/**
 * Routing a layout command to the session hosts that hold its workspace or tab: what this desktop
 * may not edit is refused, commands that concern every host of a tab go to all of them, and the
 * work is handed to the Store's layout command persistence.
 */

/** What routing needs of the Store. */
export interface LayoutCommandStore {
  applyLayoutCommand?(command: LayoutCommand, hostIds: readonly string[], options?: LayoutCommandOptions): Promise<LayoutCommandValue>;
  /**
   * Answers with the renames that failed, so an empty list means that the whole batch took.
   */
  applyTabRenames?(batches: readonly { readonly hostId: string; readonly renames: readonly RenameTabCommand[] }[]): Promise<TabRenameFailure[]>;
  applyEditorFileRenamesAcrossPartitions?(entries: readonly { readonly hostId: string; readonly command: RenameEditorFilesCommand }[]): Promise<LayoutCommandValue>;
  moveTabToWorkspaceAcrossPartitions?(command: MoveTabToWorkspaceCommand, sourceHostId: string, targetHostId: string, options?: Pick<LayoutCommandOptions, 'visibility'>): Promise<LayoutCommandValue>;
  getWorkspaceSession(hostId?: string): Readonly<Record<string, unknown>> | null | undefined;
}

export interface LayoutCommandRouting {
  readonly store: LayoutCommandStore;
  /** The session hosts whose sessions hold the tab, the owning one first. */
  readonly hostIdsForTab: (workspaceKey: string, tabId: string) => readonly string[];
  /** The session host of a workspace, or none. */
  readonly hostIdForWorkspace: (workspaceKey: string) => string | undefined;
  /** Told of a pane that moved to a new tab, so that its keys follow it. */
  readonly onMovedPane?: (move: { worktreeId: string; sourceTabId: string; targetTabId: string; leafId: string; ptyId: string | null }) => void;
  /** Told of the user's close of a tab or pane, so that no pending agent launch reopens it. */
  readonly onUserClose?: (worktreeId: string, target: { kind: 'tab'; tabId: string } | { kind: 'pane'; tabId: string; leafId: string }) => void;
}

/**
 * The message of a thrown Error, not a refusal code: callers that only look at ok will not see it.
 */
export const LAYOUT_STORE_UNAVAILABLE = 'layout_store_unavailable';
const FOLDER_PREFIX = 'folder:';
const log = createLogger('layout');

/** Whether a move into WSL holds the workspace. */
export function isHeldByWslMove(workspaceKey: string): boolean {
  // The guard knows folder workspaces by their bare id, so the key "folder:f1" is asked about as
  // "f1".
  if (workspaceKey.startsWith(FOLDER_PREFIX)) return wslMoveScopeGuard.covers({ kind: 'folder-workspace', id: workspaceKey.slice(FOLDER_PREFIX.length) });
  // A key that yields no repo id counts as not held.
  const repoId = repoIdOfWorktreeId(workspaceKey);
  return repoId !== undefined && wslMoveScopeGuard.coversRepoId(repoId);
}

const refused = (code: string): LayoutCommandValue => ({ ok: false, code });

/**
 * Gives the tab whose hosts decide the route. Null (a tabId that is not a string) and undefined
 * (no tab named, or an empty closeTabs list) both make the caller route by workspace instead.
 */
function tabOfCommand(command: LayoutCommand): string | null | undefined {
  if (command.type === 'closeTabs') return command.tabIds[0];
  if ('tabId' in command) return typeof command.tabId === 'string' ? command.tabId : null;
  return undefined;
}

/**
 * Finds the entity id behind a unified tab's id, and falls back to the given id where the session
 * has no such entry. Callers read it before the command is applied, since the command may remove
 * or change the entry.
 */
function entityIdOf(session: Readonly<Record<string, unknown>> | null | undefined, workspace: string, tabId: string): string {
  const entries = (session?.unifiedTabs as Record<string, unknown> | undefined)?.[workspace];
  const entry = Array.isArray(entries) ? entries.find((e) => (e as { id?: unknown })?.id === tabId) : undefined;
  const entityId = (entry as { entityId?: unknown } | undefined)?.entityId;
  return typeof entityId === 'string' ? entityId : tabId;
}

export async function routeLayoutCommand(routing: LayoutCommandRouting, command: LayoutCommand, options: LayoutCommandOptions = {}): Promise<LayoutCommandValue> {
  const { store } = routing;
  // A batch has to branch off before the WSL check, because it names a workspace per rename and
  // one held workspace must not refuse the others.
  if (command.type === 'renameTabs') return routeRenameBatch(routing, command);
  if (isHeldByWslMove(command.workspace) || (command.type === 'moveTabToWorkspace' && isHeldByWslMove(command.toWorkspace))) return refused('wsl_move_in_progress');
  if (!store.applyLayoutCommand) throw new Error(LAYOUT_STORE_UNAVAILABLE);
  // Taken off the Store as a bare function, the method would lose its this, hence the bind.
  const apply = store.applyLayoutCommand.bind(store);
  if (command.type === 'moveTabToWorkspace') {
    const source = routing.hostIdForWorkspace(command.workspace);
    const target = routing.hostIdForWorkspace(command.toWorkspace);
    // Both ends must be hosts this desktop may write, because the move takes the tab from one
    // session and puts it in the other.
    if (!source || !target || isRuntimeHostId(source) || isRuntimeHostId(target)) return refused('host_not_owned');
    // Within one host the move is an ordinary command on a single session and keeps the full
    // options.
    if (source === target) return apply(command, [source], options);
    if (!store.moveTabToWorkspaceAcrossPartitions) throw new Error(LAYOUT_STORE_UNAVAILABLE);
    return store.moveTabToWorkspaceAcrossPartitions(command, source, target, options.visibility ? { visibility: options.visibility } : {});
  }
  // An empty alsoIn list concerns no other workspace and takes the ordinary route to one host.
  if (command.type === 'renameEditorFiles' && command.alsoIn !== undefined && command.alsoIn.length > 0) return routeEditorRenames(routing, command);
  const tabId = tabOfCommand(command);
  const hosts = typeof tabId === 'string' ? [...routing.hostIdsForTab(command.workspace, tabId)] : [routing.hostIdForWorkspace(command.workspace)].filter((h): h is string => h !== undefined);
  // The first host owns the tab, so it alone decides: ["runtime:env-1", "local"] is refused, while
  // ["local", "runtime:env-1"] goes on with "local" as the one writable host.
  if (hosts.length === 0 || isRuntimeHostId(hosts[0]!)) return refused('host_not_owned');
  const writable = hosts.filter((host) => !isRuntimeHostId(host));
  switch (command.type) {
    case 'closeTabs': {
      const first = command.tabIds[0];
      const entityId = first !== undefined ? entityIdOf(store.getWorkspaceSession(writable[0]), command.workspace, first) : undefined;
      // Pins hold only when asked for: refusePinned alone gives force false, while neither flag,
      // or an explicit force, gives true.
      const value = await apply({ ...command, force: command.force === true || command.refusePinned !== true }, writable, options);
      if (!value.ok) return value;
      // The engine counts a close that finds nothing as a success; callers of the routing get a
      // refusal instead.
      if (value.result.alreadyClosed === true) return refused('workspace_not_found');
      const closed = value.result.closed;
      // A pinned tab that was refused is missing from closed, so no close is reported for it.
      if (command.recordClose === 'user' && entityId !== undefined && Array.isArray(closed) && closed.includes(first)) routing.onUserClose?.(command.workspace, { kind: 'tab', tabId: entityId });
      return value;
    }
    case 'movePaneToNewTab': {
      const sourceTabId = entityIdOf(store.getWorkspaceSession(writable[0]), command.workspace, command.tabId);
      // Only ptyId and startupCwd are carried over, each where defined. An empty windowDetach
      // still becomes an empty object, which is truthy, so the command remains a detach.
      const detach = command.windowDetach
        ? { ...(command.windowDetach.ptyId !== undefined ? { ptyId: command.windowDetach.ptyId } : {}), ...(command.windowDetach.startupCwd !== undefined ? { startupCwd: command.windowDetach.startupCwd } : {}) }
        : undefined;
      const value = await apply(detach ? { ...command, windowDetach: detach } : command, writable, options);
      const newTabId = value.ok ? value.result.tabId : undefined;
      if (typeof newTabId === 'string') {
        // The move is already applied at this point, so a failing callback is logged rather than
        // thrown; a throw would tell the caller that the move had failed.
        try {
          const ptyId = value.ok && typeof value.result.ptyId === 'string' ? value.result.ptyId : null;
          routing.onMovedPane?.({ worktreeId: command.workspace, sourceTabId, targetTabId: newTabId, leafId: command.leafId, ptyId });
        } catch (error) {
          log.warn('moved pane kept some of its old keys:', error);
        }
      }
      return value;
    }
    case 'closePane':
      // The pane is reported before the write, whereas a tab close is reported after it.
      routing.onUserClose?.(command.workspace, { kind: 'pane', tabId: command.tabId, leafId: command.leafId });
      // The command is built anew from its named fields, so that userPaneClose is set whatever the
      // caller sent; it is this flag that protects the last pane of a tab.
      return apply({ type: 'closePane', workspace: command.workspace, tabId: command.tabId, leafId: command.leafId, userPaneClose: true }, writable);
    case 'sleep':
    case 'wake':
      return apply(command, writable, options);
    default:
      // Other commands go to the owner alone. The entry exists, since the first host was found not
      // to be a runtime host and so passed the filter.
      return apply(command, [writable[0]!], options);
  }
}

/**
 * Sorts the renames by owning host, hands them to the Store in one call, and gathers what was
 * refused here with what failed there. The answer is ok even if no rename took, so callers must
 * look at untitled, which is absent when all of them did.
 */
async function routeRenameBatch(routing: LayoutCommandRouting, command: Extract<LayoutCommand, { type: 'renameTabs' }>): Promise<LayoutCommandValue> {
  const untitled: { workspace: string; tabId: string; code: string }[] = [];
  const byHost = new Map<string, RenameTabCommand[]>();
  for (const rename of expandRenameTabs(command)) {
    const host = routing.hostIdsForTab(rename.workspace, rename.tabId)[0];
    // Tested before ownership, so a workspace that is both held and not owned reports the move.
    if (isHeldByWslMove(rename.workspace)) untitled.push({ workspace: rename.workspace, tabId: rename.tabId, code: 'wsl_move_in_progress' });
    else if (!host || isRuntimeHostId(host)) untitled.push({ workspace: rename.workspace, tabId: rename.tabId, code: 'host_not_owned' });
    else byHost.set(host, [...(byHost.get(host) ?? []), rename]);
  }
  if (byHost.size > 0) {
    if (!routing.store.applyTabRenames) throw new Error(LAYOUT_STORE_UNAVAILABLE);
    const failures = await routing.store.applyTabRenames([...byHost].map(([hostId, renames]) => ({ hostId, renames })));
    for (const { rename, code } of failures) untitled.push({ workspace: rename.workspace, tabId: rename.tabId, code });
  }
  return { ok: true, result: untitled.length > 0 ? { untitled } : {} };
}

/** Editor renames that also concern other workspaces go to each workspace's host, one command per host. */
async function routeEditorRenames(routing: LayoutCommandRouting, command: RenameEditorFilesCommand): Promise<LayoutCommandValue> {
  // The command's own workspace goes first, which makes its host's command the first one too.
  const entries = [{ workspace: command.workspace, renames: command.renames }, ...(command.alsoIn ?? [])];
  if (entries.some((entry) => isHeldByWslMove(entry.workspace))) return refused('wsl_move_in_progress');
  const byHost = new Map<string, typeof entries>();
  for (const entry of entries) {
    const host = routing.hostIdForWorkspace(entry.workspace);
    // One host that may not be written refuses the whole command; nothing has been handed to the
    // Store yet, so there is nothing to undo.
    if (!host || isRuntimeHostId(host)) return refused('host_not_owned');
    byHost.set(host, [...(byHost.get(host) ?? []), entry]);
  }
  // The first entry of a host becomes the command and the others its alsoIn. With A and C on
  // "local" and B on "ssh:box", the result is A with alsoIn [C] for "local", and B alone for
  // "ssh:box".
  const commands = [...byHost].map(([hostId, [first, ...rest]]) => ({
    hostId,
    command: { type: 'renameEditorFiles', workspace: first!.workspace, renames: first!.renames, ...(rest.length > 0 ? { alsoIn: rest } : {}) } as RenameEditorFilesCommand,
  }));
  // The assertion holds because routeLayoutCommand has checked for this writer before coming here.
  if (commands.length === 1) return routing.store.applyLayoutCommand!(commands[0]!.command, [commands[0]!.hostId]);
  if (!routing.store.applyEditorFileRenamesAcrossPartitions) throw new Error(LAYOUT_STORE_UNAVAILABLE);
  // All hosts go in a single call, which lets one host's refusal keep the others unwritten.
  return routing.store.applyEditorFileRenamesAcrossPartitions(commands);
}
