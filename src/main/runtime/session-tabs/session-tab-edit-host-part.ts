import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import type { LayoutCommand } from '../../layout/index.js';
import type { WindowGraphPart } from '../graph/window-graph-part.js';
import type { WorkspaceLayoutPart } from '../layout/workspace-layout-part.js';
import { partId } from '../parts/index.js';
import { HEADLESS_WINDOW_ID } from '../window-authority/graph-reload-part.js';
import type { RuntimeMainSurfacesLayer } from './main-surfaces-part.js';
import type { MobileSessionTabFramesPart } from './mobile-session-tab-frames-part.js';
import type { SessionTabProjectionPart } from './session-tab-projection-part.js';
import type { MobileSessionTab, MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';
import type { SessionTabsPart } from './session-tabs-part.js';
import { takeWorkspaceAuthority, writerSupersededError, type WorkspaceAuthority } from './session-tab-writer-authority.js';

type Rec = Readonly<Record<string, unknown>>;

/** A saved tab of a workspace as the layout holds it. */
export interface SavedLayoutTab {
  readonly id: string;
  readonly kind: string;
  readonly entityId: string;
  readonly isPinned?: boolean;
  readonly customTitle?: string | null;
  readonly terminal?: { readonly panes?: readonly { readonly leafId: string; readonly ptyId?: string }[]; readonly defaultTitle?: string };
  readonly [field: string]: unknown;
}

export interface SavedLayoutWorkspace {
  readonly tabs: readonly SavedLayoutTab[];
  readonly groups: readonly { readonly id: string; readonly tabIds: readonly string[] }[];
}

export const SessionTabEditHostPartId = partId<SessionTabEditHostPart>('session-tab-edit-host');

/**
 * What every edit of a client's session tabs stands on: the worktree a selector names, its stored
 * snapshot, the saved layout tab a row or client id names, layout commands applied with their
 * refusals as errors, and the stored rows brought up to the saved layout after a commit.
 */
export class SessionTabEditHostPart {
  readonly #chatTabClosed = new Set<(sessionId: string) => void>();

  constructor(
    private readonly sessionTabs: SessionTabsPart,
    private readonly projection: SessionTabProjectionPart,
    private readonly frames: MobileSessionTabFramesPart,
    private readonly layout: WorkspaceLayoutPart,
    private readonly main: RuntimeMainSurfacesLayer,
    private readonly window: WindowGraphPart,
  ) {}

  resolveEditedWorktreeId(selector: string): Promise<string> {
    return selector.startsWith('id:') ? Promise.resolve(selector.slice('id:'.length)) : this.projection.resolveSessionTabsWorktreeId(selector);
  }

  storedEditedSnapshot(worktreeId: string): MobileSessionTabsSnapshot | undefined {
    const snapshot = this.sessionTabs.mobileSessionTabsByWorktree.get(worktreeId);
    return snapshot && snapshot.removed !== true ? this.sessionTabs.settleOwedMobileSessionSnapshotVersion(snapshot) : undefined;
  }

  /** The rows of the snapshot as a client without a selection of its own sees them (with live handles). */
  projectedEditedRows(snapshot: MobileSessionTabsSnapshot): readonly MobileSessionTab[] {
    return this.projection.projectMobileSessionTabsForClient(snapshot, null).tabs as readonly MobileSessionTab[];
  }

  storeEditedSnapshot(worktreeId: string, snapshot: MobileSessionTabsSnapshot): MobileSessionTabsSnapshot {
    const kept = this.sessionTabs.storeMobileSessionSnapshot(worktreeId, snapshot);
    this.frames.notifyMobileSessionTabsChanged(worktreeId);
    return kept;
  }

  /** Stores the snapshot again one version higher (when there is one) and tells every subscriber at once. */
  republishMobileSessionTabsSnapshot(worktreeId: string): void {
    const stored = this.storedEditedSnapshot(worktreeId);
    if (stored) this.sessionTabs.storeMobileSessionSnapshot(worktreeId, { ...stored, snapshotVersion: stored.snapshotVersion + 1 });
    this.frames.notifyMobileSessionTabsChanged(worktreeId);
  }

  /** Whether paired clients are told that the chats' tabs cannot be read (no chat host runs over a kept chat store). */
  chatInventoryUnverifiable(): boolean {
    return this.sessionTabs.structuredAgentSessionInventoryUnverifiable;
  }

  /** Marks the chats' tabs readable or not; when that changes every worktree's tabs are published again. */
  setChatInventoryUnverifiable(unverifiable: boolean): void {
    if (this.sessionTabs.structuredAgentSessionInventoryUnverifiable === unverifiable) return;
    this.sessionTabs.structuredAgentSessionInventoryUnverifiable = unverifiable;
    this.announceAllSessionTabs();
  }

  /** Every stored snapshot is published again. */
  announceAllSessionTabs(): void {
    for (const worktreeId of [...this.sessionTabs.mobileSessionTabsByWorktree.keys()]) this.republishMobileSessionTabsSnapshot(worktreeId);
  }

  /** A desktop window holds the layout (the headless graph of serve does not count). */
  windowOwnsSessionTabLayout(): boolean {
    const holder = this.window.authoritativeWindowId;
    return holder !== null && holder !== HEADLESS_WINDOW_ID && this.window.graphStatus === 'ready';
  }

  mainLayoutOwnsWorkspace(worktreeId: string): boolean {
    return this.main.mainSurfaces().ownsWorkspace(worktreeId);
  }

  savedLayoutWorkspace(worktreeId: string): SavedLayoutWorkspace | undefined {
    const value = this.layout.readWorkspaceLayouts().workspaces[worktreeId] as Rec | undefined;
    if (!value) return undefined;
    return { tabs: (value.tabs ?? []) as SavedLayoutTab[], groups: (value.groups ?? []) as SavedLayoutWorkspace['groups'] };
  }

  /** The worktrees whose layout is saved. */
  savedLayoutWorktreeIds(): string[] {
    return Object.keys(this.layout.readWorkspaceLayouts().workspaces);
  }

  /** Called with the session of every chat tab a client closes. */
  onChatTabClosed(listener: (sessionId: string) => void): void {
    this.#chatTabClosed.add(listener);
  }

  noteChatTabClosed(sessionId: string): void {
    for (const listener of this.#chatTabClosed) listener(sessionId);
  }

  /** The saved tab a client id names: a layout tab id, a tab's entity id, or a chat tab's "agent-session:<session>" id. */
  savedLayoutTab(worktreeId: string, id: string): SavedLayoutTab | undefined {
    const tabs = this.savedLayoutWorkspace(worktreeId)?.tabs ?? [];
    const sessionId = id.startsWith('agent-session:') ? id.slice('agent-session:'.length) : null;
    return tabs.find((tab) => tab.id === id) ?? tabs.find((tab) => tab.entityId === id) ?? (sessionId === null ? undefined : tabs.find((tab) => tab.kind === 'agent-session' && tab.entityId === sessionId));
  }

  /** The authority over a workspace's session tabs of the writer that holds the layout now. */
  workspaceAuthority(worktreeId: string): WorkspaceAuthority {
    return takeWorkspaceAuthority(this.window, worktreeId);
  }

  /**
   * Applies a layout command to the saved session; a refusal fails with its code. Under a writer's
   * authority the command commits only while the authority holds (else `session_tab_writer_superseded`,
   * with nothing written), and only while `admitted` (tested at the commit) answers true.
   */
  async applySessionTabLayoutCommand(command: LayoutCommand, authority?: WorkspaceAuthority, admitted?: () => boolean): Promise<Rec> {
    const apply = async (current?: () => boolean) => {
      const admit = current || admitted ? () => (current?.() ?? true) && (admitted?.() ?? true) : undefined;
      const applied = await this.layout.applyLayoutCommand(command, admit ? { admit } : {});
      if (!applied.ok) throw current && !current() ? writerSupersededError(authority!.worktreeId) : new RuntimeCodeError(applied.code);
      return { ...applied.result, frameSeq: applied.frameSeq };
    };
    return authority ? authority.saving(apply) : apply();
  }

  /** The stored rows brought up to what the saved layout now holds; answers the stored snapshot. */
  settleSessionTabRows(worktreeId: string): MobileSessionTabsSnapshot | undefined {
    const surfaces = this.main.mainSurfaces();
    surfaces.republish({ force: true });
    surfaces.mergeIntoHeldRows();
    this.frames.notifyMobileSessionTabsChanged(worktreeId);
    return this.storedEditedSnapshot(worktreeId);
  }

  /** The row becomes the active tab, and the group that holds its tab the active group: stored one version higher under a headless epoch. */
  activateSessionTabRow(worktreeId: string, snapshot: MobileSessionTabsSnapshot, row: MobileSessionTab): void {
    const member = row.type === 'terminal' && typeof row.parentTabId === 'string' ? row.parentTabId : row.id;
    const group = snapshot.tabGroups?.find((each) => each.tabOrder.includes(member));
    this.storeEditedSnapshot(worktreeId, {
      ...snapshot,
      publicationEpoch: `headless:${Date.now().toString(36)}`,
      snapshotVersion: snapshot.snapshotVersion + 1,
      activeGroupId: group?.id ?? snapshot.activeGroupId,
      activeTabId: row.id,
      activeTabType: row.type,
      ...(snapshot.tabGroups ? { tabGroups: snapshot.tabGroups.map((each) => (each === group ? { ...each, activeTabId: member } : each)) } : {}),
      tabs: snapshot.tabs.map((each) => ((each.isActive === true) === (each.id === row.id) ? each : { ...each, isActive: each.id === row.id })),
    });
  }
}
