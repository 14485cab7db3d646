/*
 * Turns a client's requests to move tabs, pull out panes or retitle them into edits of one
 * worktree's tab layout. Each method first resolves the selector to a worktree id and then splits
 * on who owns the layout: a window gets the work through a notifier callback, otherwise layout
 * commands are applied to the saved layout one after another. The rows are settled after the
 * commands, and a move to another group, a split or a pane move then activates the moved tab from
 * the settled snapshot. The stored snapshot is what maps client ids to host ids and panes to
 * processes.
 */
import { randomUUID } from 'node:crypto';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import type { SessionTabEditHostPart } from './session-tab-edit-host-part.js';
import { normalizeMobileSessionTabOrder, resolveMobileSessionHostTabId } from './session-tab-order.js';
import { paneTitlesToApply, type PaneLayoutRequest } from './session-tab-titles.js';
import type { MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';

export type MobileSessionTabMoveRequest =
  | { readonly kind: 'reorder'; readonly tabId: string; readonly targetGroupId: string; readonly tabOrder: readonly string[] }
  | { readonly kind: 'move-to-group'; readonly tabId: string; readonly targetGroupId: string; readonly index?: number }
  | { readonly kind: 'split'; readonly tabId: string; readonly targetGroupId: string; readonly splitDirection: 'left' | 'right' | 'up' | 'down' };

/**
 * Without a window, a targetGroupId the saved layout does not hold is ignored rather than refused,
 * and index counts only together with a known group. A missing targetTabId is filled with a random
 * UUID.
 */
export interface MobileSessionLeafMoveRequest {
  readonly sourceTabId: string;
  readonly leafId: string;
  readonly targetTabId?: string;
  readonly targetGroupId?: string;
  readonly index?: number;
}

/**
 * Callers must handle all three: not_held comes back only when a window owns the layout and no
 * callback for pane moves is set. A moved pane whose process is not connected has a null ptyId on
 * the saved-layout path.
 */
export type MobileSessionLeafMoveAnswer =
  | { readonly status: 'moved'; readonly tabId: string; readonly ptyId: string | null; readonly [field: string]: unknown }
  | { readonly status: 'refused'; readonly reason: 'invalid_request' | 'pane_unavailable' }
  | { readonly status: 'not_held' };

/** The longest id a pane move takes. */
const PANE_MOVE_ID_MAX = 512;
/**
 * The colon is barred because a pane key joins tab id and leaf id with one, so "a:b" as a tab id
 * would make the key ambiguous. An empty string fails, and an id of exactly 512 characters passes.
 */
const validMoveId = (id: unknown): id is string => typeof id === 'string' && id.length >= 1 && id.length <= PANE_MOVE_ID_MAX && !id.includes(':');

export const SessionTabMovePartId = partId<SessionTabMovePart>('session-tab-move');

/**
 * A client's moves of session tabs: reordered in a group, moved to another group, split beside a
 * group (the new group becomes the active one), a pane out into a tab of its own with its process,
 * and a terminal tab's split tree and pane titles. Without a desktop window the saved layout is
 * edited, so the moves outlast a restart; every refusal comes before anything is written.
 */
export class SessionTabMovePart {
  constructor(
    private readonly host: SessionTabEditHostPart,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly collaborators: RuntimeCollaboratorsLayer,
  ) {}

  async moveMobileSessionTab(selector: string, request: MobileSessionTabMoveRequest): Promise<{ moved: true }> {
    const worktreeId = await this.host.resolveEditedWorktreeId(selector);
    const snapshot = this.host.storedEditedSnapshot(worktreeId);
    if (!snapshot) throw new RuntimeCodeError('tab_not_found', { data: { tabId: request.tabId } });
    // A client may name a terminal tab by one of its pane rows, while the groups' tab orders are
    // searched by host id, so the id is mapped before any lookup in them.
    const hostTabId = resolveMobileSessionHostTabId(snapshot, request.tabId);
    if (hostTabId === null) throw new RuntimeCodeError('tab_not_found', { data: { tabId: request.tabId } });
    const group = snapshot.tabGroups?.find((each) => each.id === request.targetGroupId);
    if (!group) throw new RuntimeCodeError('target_group_not_found', { data: { groupId: request.targetGroupId } });
    const order = request.kind === 'reorder' ? normalizeMobileSessionTabOrder(snapshot, group, request.tabOrder) : null;
    // A valid order of the target group can still lack the named tab, namely when that tab sits in
    // another group. A reorder never pulls a tab across groups.
    if (order && !order.includes(hostTabId)) throw new RuntimeCodeError('invalid_tab_order', { data: { tabId: request.tabId } });
    if (this.host.windowOwnsSessionTabLayout()) {
      const move = this.collaborators.notifier?.moveSessionTab;
      if (!move) throw new RuntimeCodeError('renderer_unavailable');
      move(worktreeId, request, hostTabId, order);
      return { moved: true };
    }
    const workspace = worktreeId;
    // The saved layout may know the tab under another id than the snapshot does, so commands take
    // the saved id where one is found and the given id otherwise.
    const layoutId = (id: string) => this.host.savedLayoutTab(worktreeId, id)?.id ?? id;
    const current = snapshot.tabGroups?.find((each) => each.tabOrder.includes(hostTabId));
    if (request.kind === 'reorder') {
      for (const [index, id] of order!.entries()) {
        if (group.tabOrder[index] === id) continue;
        await this.host.applySessionTabLayoutCommand({ type: 'moveTab', workspace, tabId: layoutId(id), toGroupId: group.id, index });
      }
      this.host.settleSessionTabRows(worktreeId);
      return { moved: true };
    }
    // These cases answer success with nothing written: the tab is in no group, it is moved to the
    // group it is already in (a given index is then ignored), or a group's only tab is split
    // beside that same group. With tabs t1 and t2 in the group, splitting t1 off goes on.
    if (!current || current.id === group.id && (request.kind === 'move-to-group' || current.tabOrder.length <= 1)) return { moved: true };
    if (request.kind === 'move-to-group') {
      // An absent index is left out of the command instead of being passed as undefined.
      await this.host.applySessionTabLayoutCommand({ type: 'moveTab', workspace, tabId: layoutId(hostTabId), toGroupId: group.id, ...(request.index === undefined ? {} : { index: request.index }) });
    } else {
      await this.host.applySessionTabLayoutCommand({ type: 'splitGroup', workspace, tabId: layoutId(hostTabId), besideGroupId: group.id, direction: request.splitDirection });
    }
    const settled = this.host.settleSessionTabRows(worktreeId);
    // Activation uses the snapshot that settling returned, because the one read at the start still
    // has the tab in its former group. Without a settled snapshot the move stands and only the
    // activation is skipped.
    if (settled) this.#activate(worktreeId, settled, hostTabId);
    return { moved: true };
  }

  /** A pane of a terminal tab moved out into a new tab (placed where asked); its process and handle go with it. */
  async moveMobileSessionLeafToNewTab(selector: string, request: MobileSessionLeafMoveRequest): Promise<MobileSessionLeafMoveAnswer> {
    const worktreeId = await this.host.resolveEditedWorktreeId(selector);
    // Chosen before the branch, so the window and the saved layout are both told which id the new
    // tab shall get.
    const targetTabId = request.targetTabId ?? randomUUID();
    if (this.host.windowOwnsSessionTabLayout()) {
      const move = this.collaborators.notifier?.movePaneToNewTab;
      if (!move) return { status: 'not_held' };
      if (!validMoveId(targetTabId)) return { status: 'refused', reason: 'invalid_request' };
      try {
        // The await must stay inside the try: returning the bare promise would let a rejection
        // reach the caller instead of becoming pane_unavailable.
        return (await move(worktreeId, { ...request, targetTabId }, { targetGroupId: request.targetGroupId, index: request.index })) as MobileSessionLeafMoveAnswer;
      } catch {
        return { status: 'refused', reason: 'pane_unavailable' };
      }
    }
    const snapshot = this.host.storedEditedSnapshot(worktreeId);
    const row = snapshot?.tabs.find((each) => each.type === 'terminal' && each.parentTabId === request.sourceTabId && each.leafId === request.leafId);
    // Read before the layout command, while the row is still filed under the source tab. A process
    // that is not connected counts as none, and its identity record is then left as it is.
    const ptyId = typeof row?.ptyId === 'string' && this.graph.ptysById.get(row.ptyId)?.connected === true ? row.ptyId : null;
    if (![request.sourceTabId, request.leafId, targetTabId].every(validMoveId) || request.sourceTabId === targetTabId) return { status: 'refused', reason: 'invalid_request' };
    const saved = this.host.savedLayoutTab(worktreeId, request.sourceTabId);
    if (!saved) return { status: 'refused', reason: 'pane_unavailable' };
    // For an unknown group with index 2 the placement is empty: the index is dropped too, since it
    // is a position within that group.
    const placement = request.targetGroupId !== undefined && this.host.savedLayoutWorkspace(worktreeId)?.groups.some((each) => each.id === request.targetGroupId) ? { groupId: request.targetGroupId, ...(request.index === undefined ? {} : { index: request.index }) } : {};
    let movedTabId: string;
    try {
      const result = await this.host.applySessionTabLayoutCommand({ type: 'movePaneToNewTab', workspace: worktreeId, tabId: saved.id, leafId: request.leafId, windowDetach: { tabId: targetTabId }, ...placement });
      // The id the layout answers with wins over the requested one, and everything below uses it.
      movedTabId = typeof result.tabId === 'string' ? result.tabId : targetTabId;
    } catch {
      return { status: 'refused', reason: 'pane_unavailable' };
    }
    // The terminal's surface is now the new tab's pane: what is keyed by its pane follows it.
    const record = ptyId ? this.graph.terminalIdentity.pty(ptyId) : undefined;
    // The leaf id survives the move and only the tab half of the key changes: leaf-1 moved from
    // tab-1 to tab-2 gets the key "tab-2:leaf-1".
    if (record) this.graph.terminalIdentity.setPtyFields(record, { tabId: movedTabId, paneKey: `${movedTabId}:${request.leafId}` });
    const settled = this.host.settleSessionTabRows(worktreeId);
    if (settled) this.#activate(worktreeId, settled, movedTabId);
    return { status: 'moved', tabId: movedTabId, ptyId };
  }

  /** The split tree and pane titles of a terminal tab; without a desktop window written to the saved layout. */
  async updateMobileSessionPaneLayout(selector: string, request: PaneLayoutRequest): Promise<{ updated: true }> {
    const worktreeId = await this.host.resolveEditedWorktreeId(selector);
    const snapshot = this.host.storedEditedSnapshot(worktreeId);
    // An id the snapshot does not resolve, or a missing snapshot, falls back to the id as the
    // client gave it.
    const tabId = (snapshot && resolveMobileSessionHostTabId(snapshot, request.tabId)) ?? request.tabId;
    const rows = snapshot?.tabs.filter((each) => each.type === 'terminal' && each.parentTabId === tabId) ?? [];
    const titles = paneTitlesToApply(request, rows);
    if (this.host.windowOwnsSessionTabLayout()) {
      const setPaneTitle = this.collaborators.notifier?.setPaneTitle;
      if (titles.length > 0 && !setPaneTitle) throw new RuntimeCodeError('runtime_unavailable');
      for (const { leafId, title } of titles) {
        // Titles are set one at a time, and an answer of false ends the loop with an error; titles
        // set before it are not taken back.
        if ((await setPaneTitle!(tabId, leafId, title)) === false) throw new RuntimeCodeError('runtime_unavailable');
      }
      return { updated: true };
    }
    const saved = this.host.savedLayoutTab(worktreeId, tabId);
    if (!saved) return { updated: true };
    const workspace = worktreeId;
    // A request without a root leaves the split tree alone and only renames panes.
    if (request.root !== undefined) await this.host.applySessionTabLayoutCommand({ type: 'setPaneRatios', workspace, tabId: saved.id, root: request.root as never });
    for (const { leafId, title } of titles) await this.host.applySessionTabLayoutCommand({ type: 'renamePane', workspace, tabId: saved.id, leafId, title });
    this.host.settleSessionTabRows(worktreeId);
    return { updated: true };
  }

  /** The tab becomes the active one, and with it the group that holds it. */
  #activate(worktreeId: string, snapshot: MobileSessionTabsSnapshot, hostTabId: string): void {
    // A split terminal tab has one row per pane, all with the same parent tab, so its first pane
    // in snapshot order is the one activated.
    const row = snapshot.tabs.find((each) => (each.type === 'terminal' ? each.parentTabId === hostTabId : each.id === hostTabId));
    if (row) this.host.activateSessionTabRow(worktreeId, snapshot, row);
  }
}
