import { restrictGroupLayout, tabShowsFile, groupsInLayoutOrder, tabDisplayTitle } from '../../layout/index.js';
import { sameLeaves, treeLeafIds } from './tab-leaf-ids.js';
import type { DesktopView, LayoutFacts, EditorFileRecord, LayoutTab, LeafRecord, TabGroup, WorkspaceRecord } from '../../layout/index.js';
import type { GroupLayoutNode, MobileSessionTab, MobileSessionTabGroup, MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';
import { defaultChatLabel } from './saved-conversation-titles.js';
import { fieldEntryOf } from '../../../shared/deferred-fields.js';
import { paneViewEntryOf, publicTabId } from '../contracts/session-tab-public-ids.js';

export { MINTED_CHAT_TAB_PREFIX, paneViewEntryOf, publicTabId } from '../contracts/session-tab-public-ids.js';

/**
 * The rows the saved main layout implies for one workspace: the session-tab rows of its tabs in
 * group order, the groups that have rows, and the selection the desktop saved. Live facts
 * (status, handles, drafts typed since) come from the held snapshot they are merged into.
 */

type Rec = Readonly<Record<string, unknown>>;

/** The rows of a workspace: a partial snapshot, never stored or sent as it is. */
export type MainLayoutRows = Pick<MobileSessionTabsSnapshot, 'worktree' | 'activeGroupId' | 'activeTabId' | 'activeTabType' | 'tabGroups' | 'tabGroupLayout' | 'tabs'>;

export interface MainLayoutRowsInput {
  readonly worktreeId: string;
  readonly workspace: WorkspaceRecord;
  readonly desktopView: DesktopView;
  readonly facts: LayoutFacts;
  readonly generatedTitles: boolean;
  /** Kept rows of terminal tabs, reused while a tab and what its rows read of the layout stay the same. */
  readonly terminalRowsMemo?: TerminalRowsMemo;
  /** How the rows read single entries of the view, the facts and the leaves (each as it stands when not given). */
  readonly reads?: TabEntryReads;
}

/**
 * The rows of terminal tabs, kept by tab record with what they read beside it: layout records are
 * values, so a tab record met again with the same facts has the same rows.
 */
export type TerminalRowsMemo = WeakMap<LayoutTab, KeptTerminalRows>;

interface KeptTerminalRows {
  readonly isActiveTab: boolean;
  readonly generatedTitles: boolean;
  readonly view: unknown;
  readonly live: unknown;
  readonly leafIds: readonly string[];
  readonly leaves: readonly unknown[];
  readonly rows: readonly MobileSessionTab[];
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const trimmed = (value: unknown): string | undefined => {
  const t = text(value)?.trim();
  return t ? t : undefined;
};

/**
 * How rows read one tab's saved pane view, its terminal-row facts and one leaf of its workspace:
 * the maps of every tab and leaf may be deferred records, which reading them whole would make (a
 * copy of every entry).
 */
export interface TabEntryReads {
  readonly paneView: (tabId: string) => DesktopView['panes'][string] | undefined;
  readonly terminalRow: (tabId: string) => LayoutFacts['terminalRows'][string] | undefined;
  readonly leaf: (leafId: string) => LeafRecord | undefined;
}

/** Each entry read from its record, made or deferred, as it stands. */
export function entryReadsOf(desktopView: DesktopView, facts: LayoutFacts, workspace: WorkspaceRecord): TabEntryReads {
  return {
    paneView: (tabId) => paneViewEntryOf(desktopView, tabId),
    terminalRow: (tabId) => fieldEntryOf(facts, 'terminalRows', tabId) as LayoutFacts['terminalRows'][string] | undefined,
    leaf: (leafId) => fieldEntryOf(workspace, 'leaves', leafId) as LeafRecord | undefined,
  };
}

function fileTitle(relativePath: string | undefined, fallback: string): string {
  if (!relativePath) return fallback;
  const parts = relativePath.split(/[/\\]/);
  return parts[parts.length - 1] || relativePath;
}


export function mainLayoutRows(input: MainLayoutRowsInput): MainLayoutRows {
  return builtLayoutRows(input, input.reads ?? entryReadsOf(input.desktopView, input.facts, input.workspace)).rows;
}

/** Which group is active and which tab is active in it, as the desktop saved them. */
export interface LayoutSelection {
  readonly groups: readonly TabGroup[];
  readonly activeGroup: TabGroup | null;
  readonly activeLayoutTabId: string | null;
}

export function layoutSelectionOf(input: Pick<MainLayoutRowsInput, 'worktreeId' | 'workspace' | 'desktopView'>): LayoutSelection {
  const { worktreeId: key, workspace, desktopView } = input;
  const groups = groupsInLayoutOrder(workspace);
  const savedActive = text((desktopView.passThrough.activeGroupIdByWorktree as Rec | undefined)?.[key]);
  const activeGroup = (savedActive && groups.find((group) => group.id === savedActive)) || groups[0] || null;
  const activeLayoutTabId = activeGroup ? (desktopView.groups[key]?.[activeGroup.id]?.activeTabId ?? null) : null;
  return { groups, activeGroup, activeLayoutTabId };
}

/** What the desktop saved of one group: its active tab and the tabs shown last. */
export type SavedGroupView = DesktopView['groups'][string][string] | undefined;

/** The rows of one place of a group's tab order (none where no tab has its id), from `start` on in the group's rows. */
export interface TabSlot {
  readonly tab: LayoutTab | undefined;
  readonly rows: readonly MobileSessionTab[];
  readonly start: number;
}

/**
 * What a build made of one group: a slot for each place of its tab order, the rows of them all in
 * that order, and the group shown (null when it has no rows). The lists are never changed once made.
 */
export interface GroupTake {
  readonly group: TabGroup;
  readonly slots: readonly TabSlot[];
  readonly rows: readonly MobileSessionTab[];
  /** The public ids of the tabs that have rows, in tab order, and each one's by layout tab id. */
  readonly order: readonly string[];
  readonly publicOf: Map<string, string>;
  readonly saved: SavedGroupView;
  readonly shown: MobileSessionTabGroup | null;
}

export interface BuiltLayoutRows {
  readonly rows: MainLayoutRows;
  readonly selection: LayoutSelection;
  readonly tabsById: Map<string, LayoutTab>;
  readonly takes: readonly GroupTake[];
}

/** The rows of a workspace, with what each group took to make them. */
export function builtLayoutRows(input: MainLayoutRowsInput, reads: TabEntryReads): BuiltLayoutRows {
  const selection = layoutSelectionOf(input);
  const tabsById = new Map<string, LayoutTab>();
  for (const tab of input.workspace.tabs) tabsById.set(tab.id, tab);
  const takes = selection.groups.map((group) => groupTake(input, reads, group, tabsById, selection.activeLayoutTabId));
  const rows = rowsOfTakes(takes);
  return { rows: assembledRows(input, selection, takes, rows, rows.find((row) => row.isActive === true)), selection, tabsById, takes };
}

const NO_ROWS: readonly MobileSessionTab[] = Object.freeze([]);

function groupTake(input: MainLayoutRowsInput, reads: TabEntryReads, group: TabGroup, tabsById: ReadonlyMap<string, LayoutTab>, activeLayoutTabId: string | null): GroupTake {
  const slots: TabSlot[] = [];
  const rows: MobileSessionTab[] = [];
  const order: string[] = [];
  const publicOf = new Map<string, string>();
  for (const tabId of group.tabOrder) {
    const tab = tabsById.get(tabId);
    const tabRows = tab ? rowsOfTab(input, reads, tab, tab.id === activeLayoutTabId) : NO_ROWS;
    slots.push({ tab, rows: tabRows, start: rows.length });
    if (tabRows.length === 0) continue;
    for (const row of tabRows) rows.push(row);
    const publicId = publicTabId(tab!);
    publicOf.set(tab!.id, publicId);
    order.push(publicId);
  }
  const saved = savedGroupOf(input, group);
  return { group, slots, rows, order, publicOf, saved, shown: shownGroup(group, order, publicOf, saved) };
}

export function savedGroupOf(input: Pick<MainLayoutRowsInput, 'worktreeId' | 'desktopView'>, group: TabGroup): SavedGroupView {
  return input.desktopView.groups[input.worktreeId]?.[group.id];
}

/** The group as the rows show it: its tabs that have rows, and the saved active and recent ones among them. */
export function shownGroup(group: TabGroup, order: readonly string[], publicOf: ReadonlyMap<string, string>, saved: SavedGroupView): MobileSessionTabGroup | null {
  if (order.length === 0) return null;
  const savedActiveTab = saved?.activeTabId ? publicOf.get(saved.activeTabId) : undefined;
  // Every id `publicOf` answers was put in `order` with it: neither the active tab nor a recent one needs looking up there.
  const recent: string[] = [];
  for (const id of saved?.recentTabIds ?? []) {
    const publicId = publicOf.get(id);
    if (publicId) recent.push(publicId);
  }
  return { id: group.id, tabOrder: order, activeTabId: savedActiveTab ? savedActiveTab : null, recentTabIds: recent };
}

/** The rows of every group in layout order; one group's own list where there is one. */
export function rowsOfTakes(takes: readonly GroupTake[]): MobileSessionTab[] {
  if (takes.length === 1) return takes[0]!.rows as MobileSessionTab[];
  const rows: MobileSessionTab[] = [];
  for (const take of takes) for (const row of take.rows) rows.push(row);
  return rows;
}

export function assembledRows(input: MainLayoutRowsInput, selection: LayoutSelection, takes: readonly GroupTake[], rows: MobileSessionTab[], active: MobileSessionTab | undefined): MainLayoutRows {
  const kept: MobileSessionTabGroup[] = [];
  for (const take of takes) if (take.shown) kept.push(take.shown);
  const layout = restrictGroupLayout(input.workspace.groupLayout, new Set(kept.map((group) => group.id)));
  return {
    worktree: input.worktreeId,
    activeGroupId: selection.activeGroup?.id ?? null,
    activeTabId: active?.id ?? null,
    activeTabType: active?.type ?? null,
    ...(kept.length > 0 ? { tabGroups: kept } : {}),
    ...(kept.length > 0 && layout ? { tabGroupLayout: layout as GroupLayoutNode } : {}),
    tabs: rows,
  };
}

export function rowsOfTab(input: MainLayoutRowsInput, reads: TabEntryReads, tab: LayoutTab, isActiveTab: boolean): readonly MobileSessionTab[] {
  switch (tab.kind) {
    case 'terminal':
      return input.terminalRowsMemo ? keptTerminalRows(input.terminalRowsMemo, input, reads, tab, isActiveTab) : terminalRows(input, reads, tab, isActiveTab);
    case 'editor':
      return nonNull(editorRow(input, tab, isActiveTab));
    case 'diff':
      return nonNull(diffRow(input, tab, isActiveTab));
    case 'browser':
      return nonNull(browserRow(input, tab, isActiveTab));
    case 'agent-session':
      return nonNull(agentSessionRow(input, tab, isActiveTab));
    default:
      return [];
  }
}

const nonNull = (row: MobileSessionTab | null): MobileSessionTab[] => (row ? [row] : []);

function commonFields(tab: LayoutTab, isActive: boolean) {
  return { color: tab.color ?? null, isPinned: tab.isPinned === true, isActive };
}

/** A terminal tab's rows, kept while everything `terminalRows` reads beside the tab record is the same. */
function keptTerminalRows(memo: TerminalRowsMemo, input: MainLayoutRowsInput, reads: TabEntryReads, tab: LayoutTab, isActiveTab: boolean): readonly MobileSessionTab[] {
  const { generatedTitles } = input;
  const view = reads.paneView(tab.entityId);
  const live = reads.terminalRow(tab.entityId)?.title;
  const kept = memo.get(tab);
  if (kept && kept.isActiveTab === isActiveTab && kept.generatedTitles === generatedTitles && kept.view === view && kept.live === live && sameLeaves(kept.leafIds, kept.leaves, reads.leaf)) return kept.rows;
  const leafIds = treeLeafIds(tab.panes?.root);
  const rows = terminalRows(input, reads, tab, isActiveTab);
  memo.set(tab, { isActiveTab, generatedTitles, view, live, leafIds, leaves: leafIds.map((leafId) => reads.leaf(leafId)), rows });
  return rows;
}

function terminalRows(input: MainLayoutRowsInput, reads: TabEntryReads, tab: LayoutTab, isActiveTab: boolean): MobileSessionTab[] {
  const root = tab.panes?.root ?? null;
  const leafIds = treeLeafIds(root);
  const view = reads.paneView(tab.entityId);
  const activeLeafId = view?.activeLeafId ?? leafIds[0] ?? null;
  const single = root?.type === 'leaf' && root.leafId === activeLeafId;
  const ptyIdsByLeafId: Record<string, string> = {};
  const titlesByLeafId: Record<string, string> = {};
  for (const leafId of leafIds) {
    const leaf = reads.leaf(leafId);
    if (leaf?.ptyId) ptyIdsByLeafId[leafId] = leaf.ptyId;
    if (leaf?.title) titlesByLeafId[leafId] = leaf.title;
  }
  const parentLayout = {
    root,
    activeLeafId,
    expandedLeafId: view?.expandedLeafId ?? null,
    ...(tab.panes?.chatLeafId ? { chatLeafId: tab.panes.chatLeafId } : {}),
    ...(Object.keys(ptyIdsByLeafId).length > 0 ? { ptyIdsByLeafId } : {}),
    ...(Object.keys(titlesByLeafId).length > 0 ? { titlesByLeafId } : {}),
  };
  const fallbackTitle = trimmed(reads.terminalRow(tab.entityId)?.title) ?? trimmed(tab.terminal?.defaultTitle) ?? 'Terminal';
  return leafIds.map((leafId) => {
    const leaf = reads.leaf(leafId);
    const own = trimmed(leaf?.title);
    const live = own ?? fallbackTitle;
    const title = single ? tabDisplayTitle(tab, { generatedTitles: input.generatedTitles, liveTitle: live, fallback: live }) : (own ?? 'Terminal');
    return {
      type: 'terminal',
      id: `${tab.entityId}::${leafId}`,
      title,
      customTitle: trimmed(tab.customTitle) ?? null,
      ...(single && trimmed(tab.quickCommandLabel) ? { quickCommandLabel: trimmed(tab.quickCommandLabel) } : {}),
      ...(single && trimmed(tab.aiVaultTitle) ? { aiVaultTitle: tab.aiVaultTitle } : {}),
      ...(single && input.generatedTitles && trimmed(tab.generatedTitle) ? { generatedTitle: trimmed(tab.generatedTitle) } : {}),
      ...(single && tab.terminal?.launchAgent !== undefined && tab.terminal.launchAgent !== null ? { launchAgent: tab.terminal.launchAgent } : {}),
      parentTabId: tab.entityId,
      leafId,
      ...(leaf?.ptyId ? { ptyId: leaf.ptyId } : {}),
      ...(leaf?.incarnationId ? { incarnationId: leaf.incarnationId } : {}),
      ...(tab.terminal?.startupCwd ? { startupCwd: tab.terminal.startupCwd } : {}),
      parentLayout,
      ...(tab.color ? { color: tab.color } : {}),
      ...(tab.isPinned === true ? { isPinned: true } : {}),
      ...(tab.viewMode ? { viewMode: tab.viewMode } : {}),
      isActive: isActiveTab && leafId === activeLeafId,
    };
  });
}

function fileOfTab(input: MainLayoutRowsInput, tab: LayoutTab): EditorFileRecord | undefined {
  return input.workspace.editorFiles?.find((file) => tabShowsFile(tab, file, input.worktreeId));
}

function fileFacts(file: EditorFileRecord) {
  return { ...(file.runtimeEnvironmentId ? { runtimeEnvironmentId: file.runtimeEnvironmentId } : {}) };
}

function isDirty(input: MainLayoutRowsInput, file: EditorFileRecord | undefined): boolean {
  if (!file) return false;
  const drafts = input.desktopView.editorDrafts[input.worktreeId] ?? {};
  return Object.values(drafts).some((draft) => {
    const record = draft as Rec;
    return record.filePath === file.filePath && Object.keys(record).some((field) => field.startsWith('dirtyDraft') && record[field] !== undefined && record[field] !== null);
  }) || Object.hasOwn(drafts, file.filePath);
}

function viewOf(input: MainLayoutRowsInput, tab: LayoutTab): Rec | undefined {
  const view = input.workspace.editorViews?.[tab.id];
  return view && typeof view === 'object' ? (view as Rec) : undefined;
}

function editorRow(input: MainLayoutRowsInput, tab: LayoutTab, isActive: boolean): MobileSessionTab | null {
  const view = viewOf(input, tab);
  const file = fileOfTab(input, tab);
  if (view?.mode === 'markdown-preview') {
    if (!file) return null;
    const named = text(view.sourceFileId);
    const sourceTab = named ? input.workspace.tabs.find((other) => other.kind === 'editor' && other.entityId === named) : undefined;
    const source = sourceTab ? fileOfTab(input, sourceTab) : undefined;
    const sourceFile = source ?? file;
    return {
      type: 'markdown',
      id: tab.id,
      title: fileTitle(file.relativePath, 'Markdown'),
      filePath: file.filePath,
      relativePath: file.relativePath ?? file.filePath,
      language: 'markdown',
      mode: 'markdown-preview',
      isDirty: source ? isDirty(input, source) : false,
      sourceFileId: sourceTab ? named : tab.entityId,
      sourceFilePath: sourceFile.filePath,
      sourceRelativePath: sourceFile.relativePath ?? sourceFile.filePath,
      documentVersion: `file:${sourceTab ? named : tab.entityId}`,
      ...commonFields(tab, isActive),
      ...fileFacts(file),
    };
  }
  if (!file) return null;
  const common = { id: tab.id, filePath: file.filePath, relativePath: file.relativePath ?? file.filePath, isDirty: isDirty(input, file), ...commonFields(tab, isActive), ...fileFacts(file) };
  if (file.language === 'markdown') {
    return {
      type: 'markdown',
      title: fileTitle(file.relativePath, 'Markdown'),
      ...common,
      language: 'markdown',
      mode: 'edit',
      sourceFileId: tab.entityId,
      sourceFilePath: file.filePath,
      sourceRelativePath: file.relativePath ?? file.filePath,
      documentVersion: `file:${tab.entityId}`,
    };
  }
  return { type: 'file', title: fileTitle(file.relativePath, 'File'), ...common, language: file.language ?? 'plaintext', mode: 'edit' };
}

function diffRow(input: MainLayoutRowsInput, tab: LayoutTab, isActive: boolean): MobileSessionTab | null {
  const view = viewOf(input, tab);
  const source = text(view?.diffSource);
  if (view?.mode !== 'diff' || source?.startsWith('combined-')) return null;
  const filePath = text(view.filePath) ?? fileOfTab(input, tab)?.filePath;
  if (!filePath) return null;
  const relativePath = text(view.relativePath) ?? filePath;
  const oldPath = source === 'staged' ? text((view.branch as Rec | undefined)?.oldPath) : undefined;
  return {
    type: 'file',
    id: tab.id,
    title: fileTitle(relativePath, 'File'),
    filePath,
    relativePath,
    language: text(view.language) ?? 'plaintext',
    mode: 'diff',
    ...(source === 'staged' || source === 'unstaged' ? { diffSource: source } : {}),
    ...(oldPath ? { oldPath } : {}),
    isDirty: false,
    ...commonFields(tab, isActive),
  };
}

function browserRow(input: MainLayoutRowsInput, tab: LayoutTab, isActive: boolean): MobileSessionTab | null {
  const facts = (input.facts.browserTabs[input.worktreeId]?.[tab.entityId] ?? {}) as Rec;
  if (text(facts.documentLocation) || facts.documentPreview === true) return null;
  const saved = input.workspace.browserTabs?.find((browser) => browser.id === tab.entityId);
  const url = trimmed(facts.url);
  return {
    type: 'browser',
    id: tab.id,
    title: trimmed(facts.title) ?? url ?? 'Browser',
    browserWorkspaceId: tab.entityId,
    browserPageId: text(facts.activePageId) ?? saved?.pageIds[0] ?? null,
    url: url ?? 'about:blank',
    loading: facts.loading === true,
    canGoBack: facts.canGoBack === true,
    canGoForward: facts.canGoForward === true,
    loadError: facts.loadError ?? null,
    ...commonFields(tab, isActive),
  };
}

function agentSessionRow(input: MainLayoutRowsInput, tab: LayoutTab, isActive: boolean): MobileSessionTab | null {
  const agent = trimmed(tab.agentSessionAgent);
  if (!agent) return null;
  const label = trimmed(input.facts.tabLabels[input.worktreeId]?.[tab.id]);
  return {
    type: 'agent-session',
    id: publicTabId(tab),
    title: trimmed(tab.customTitle) ?? label ?? defaultChatLabel(agent),
    sessionId: tab.entityId,
    agent,
    ...(tab.color ? { color: tab.color } : {}),
    ...(tab.isPinned === true ? { isPinned: true } : {}),
    isActive,
  };
}
