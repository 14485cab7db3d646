/**
 * The layout model of one session host: the records the layout command engine edits. Records are
 * values: an edit builds new records along the changed path and shares the rest, so an untouched
 * workspace keeps its identity and persistence tells what a command wrote by comparing records.
 */

export type SessionHostId = string;
export type SplitDirection = 'horizontal' | 'vertical';

export interface PaneLeafNode {
  readonly type: 'leaf';
  readonly leafId: string;
}
export interface PaneSplitNode {
  readonly type: 'split';
  readonly direction: SplitDirection;
  readonly first: PaneTree;
  readonly second: PaneTree;
  /** Share of `first`; absent means even. */
  readonly ratio?: number;
}
/** The split tree of a terminal tab; its leaves are the tab's panes. */
export type PaneTree = PaneLeafNode | PaneSplitNode;

export interface GroupLeafNode {
  readonly type: 'leaf';
  readonly groupId: string;
}
export interface GroupSplitNode {
  readonly type: 'split';
  readonly direction: SplitDirection;
  readonly first: GroupLayout;
  readonly second: GroupLayout;
  readonly ratio?: number;
}
/** The split tree that arranges a workspace's tab groups. */
export type GroupLayout = GroupLeafNode | GroupSplitNode;

export const TAB_KINDS = ['terminal', 'editor', 'diff', 'conflict-review', 'check-details', 'git-graph', 'browser', 'agent-session', 'room', 'simulator'] as const;
export type TabKind = (typeof TAB_KINDS)[number];
export const EDITOR_FAMILY_KINDS: ReadonlySet<string> = new Set(['editor', 'diff', 'conflict-review', 'check-details', 'git-graph']);

export function isEditorFamily(kind: string): boolean {
  return EDITOR_FAMILY_KINDS.has(kind);
}

export interface TerminalTabFields {
  readonly defaultTitle?: string;
  readonly startupCwd?: string;
  readonly launchAgent?: unknown;
  readonly shellOverride?: string;
  readonly forceHostRuntime?: unknown;
}

export interface TabPanes {
  readonly root: PaneTree | null;
  readonly chatLeafId?: string;
}

export interface LayoutTab {
  readonly id: string;
  /** What the tab shows: a terminal's own id, an editor file id, a browser tab id, a chat session id. */
  readonly entityId: string;
  readonly kind: TabKind | string;
  readonly createdAt: number;
  readonly customTitle: string | null;
  readonly color: string | null;
  readonly isPinned?: boolean;
  readonly isPreview?: boolean;
  readonly viewMode?: string | null;
  readonly quickCommandLabel?: string;
  readonly generatedTitle?: string;
  readonly aiVaultTitle?: string;
  readonly agentSessionAgent?: string;
  readonly terminal?: TerminalTabFields;
  readonly panes?: TabPanes;
}

export interface TabGroup {
  readonly id: string;
  readonly tabOrder: readonly string[];
}

export interface PaneGrid {
  readonly cols: number;
  readonly rows: number;
}

/** What a workspace keeps of one terminal pane; a record holds only the fields that are set. */
export interface LeafRecord {
  readonly ptyId?: string;
  readonly incarnationId?: string;
  readonly title?: string;
  readonly lastGrid?: PaneGrid;
  readonly sleeping?: SleepRecordBody;
  readonly resume?: SleepRecordBody;
}

/** A sleeping-agent record without its `paneKey`, `tabId` and `worktreeId`. */
export type SleepRecordBody = Readonly<Record<string, unknown>>;

export interface ClosedTabTombstone {
  readonly reason: string;
  readonly closedAt: number;
  readonly [field: string]: unknown;
}

export interface EditorFileRecord {
  readonly filePath: string;
  readonly relativePath?: string;
  readonly language?: string;
  readonly runtimeEnvironmentId?: string;
  readonly [field: string]: unknown;
}

export interface BrowserTabRecord {
  readonly id: string;
  readonly sessionProfileId: string | null;
  readonly sessionPartition?: string;
  readonly pageIds: readonly string[];
  readonly createdAt: number;
  readonly label?: string;
  readonly [field: string]: unknown;
}

export interface WorkspaceRecord {
  readonly worktreeId: string;
  readonly tabs: readonly LayoutTab[];
  readonly groups: readonly TabGroup[];
  readonly groupLayout?: GroupLayout;
  readonly editorFiles?: readonly EditorFileRecord[];
  readonly browserTabs?: readonly BrowserTabRecord[];
  readonly editorViews?: Readonly<Record<string, unknown>>;
  readonly leaves?: Readonly<Record<string, LeafRecord>>;
  readonly closedTerminalTabs?: Readonly<Record<string, ClosedTabTombstone>>;
}

export interface LayoutRecords {
  readonly defaultTabsAppliedByWorkspace?: Readonly<Record<string, true>>;
  readonly clientHostedBrowserPagesByWorkspace?: Readonly<Record<string, unknown>>;
  readonly closedTerminalPanesByPaneKey?: Readonly<Record<string, unknown>>;
}

export interface LayoutLegacy {
  /** Every workspace key that holds or has held terminal tabs. */
  readonly terminalRowOwners: Readonly<Record<string, true>>;
  /** Grows by one whenever the set of terminal panes of a workspace of the repo changes. */
  readonly topologyRevisionByRepoId?: Readonly<Record<string, number>>;
}

export interface WorkspaceLayout {
  readonly hostId: SessionHostId;
  readonly workspaces: Readonly<Record<string, WorkspaceRecord>>;
  readonly records: LayoutRecords;
  readonly legacy: LayoutLegacy;
}

/** An empty workspace record for a workspace that the layout lacks. */
export function emptyWorkspaceRecord(worktreeId: string): WorkspaceRecord {
  return { worktreeId, tabs: [], groups: [] };
}

/** The pane key of a leaf: the terminal tab's entity id (never its tab-bar id), ":" and the leaf id. */
export function entityPaneKey(tabEntityId: string, leafId: string): string {
  return `${tabEntityId}:${leafId}`;
}

export function isTerminalTab(tab: LayoutTab): boolean {
  return tab.kind === 'terminal';
}
