import { WORKSPACE_KEYED_SESSION_MAPS, WORKSPACE_SELECTION_SESSION_MAPS } from '../profile-session-state.js';
import type { WorkspaceLayout } from './layout-records.js';

/**
 * The model a saved `WorkspaceSession` loads into: the `layout` the layout command engine edits,
 * and beside it what the window selected (`desktopView`), content the layout does not arrange
 * (`facts`) and what the load could not place or never looks inside (`carried`).
 */

type Json = unknown;
type Keyed<T> = Record<string, T>;

export interface DesktopView {
  readonly activeRepoId: Json;
  readonly activeWorktreeId: Json;
  readonly activeTabId: Json;
  /** The pass-through selection fields, as the session had them. */
  readonly passThrough: Readonly<Keyed<Json>>;
  readonly groups: Keyed<Keyed<{ activeTabId: string | null; recentTabIds?: readonly string[] }>>;
  readonly lastFocusedAt: Keyed<Keyed<Json>>;
  readonly panes: Keyed<{ activeLeafId: string | null; expandedLeafId: string | null }>;
  readonly editorDrafts: Keyed<Keyed<Keyed<Json>>>;
}

export interface LayoutFacts {
  readonly passThrough: Readonly<Keyed<Json>>;
  readonly tabLabels: Keyed<Keyed<Json>>;
  readonly terminalRows: Keyed<{ title: Json; generation?: Json }>;
  readonly scrollback: Keyed<{ buffer?: Json; scrollbackRef?: Json }>;
  readonly browserTabs: Keyed<Keyed<Keyed<Json>>>;
}

export interface CarriedSessionData {
  readonly passThrough: Readonly<Keyed<Json>>;
  readonly unownedTerminalLayouts: Keyed<Json>;
  readonly unplacedSleepingRecords: Keyed<Json>;
  readonly unplacedIncarnations: Keyed<Json>;
  readonly unplacedClosedTabs: Keyed<Json>;
}

export interface LoadedWorkspaceLayout {
  readonly layout: WorkspaceLayout;
  readonly desktopView: DesktopView;
  readonly facts: LayoutFacts;
  readonly carried: CarriedSessionData;
}

/** Session fields kept beside the layout and written back untouched, by the part that keeps them. */
export const DESKTOP_VIEW_PASS_THROUGH: readonly string[] = ['activeWorkspaceKey', 'activeWorkspaceExecutionHostId', ...WORKSPACE_SELECTION_SESSION_MAPS, 'markdownFrontmatterVisible'];
export const FACTS_PASS_THROUGH = ['browserPagesByWorkspace', 'localOnlyScrollbackByTabId'] as const;

/** Session fields the load reads into the layout itself (everything else unknown is carried). */
export const LAYOUT_SESSION_FIELDS: ReadonlySet<string> = new Set([
  'activeRepoId',
  'activeWorktreeId',
  'activeTabId',
  ...DESKTOP_VIEW_PASS_THROUGH,
  ...FACTS_PASS_THROUGH,
  ...WORKSPACE_KEYED_SESSION_MAPS,
  'terminalLayoutsByTabId',
  'closedTerminalPanesByPaneKey',
  'terminalTopologyRevisionByRepoId',
  'terminalPtyIncarnationsByPaneKey',
  'sleepingAgentSessionsByPaneKey',
  'closedTerminalTabTombstonesByTabId',
]);

/** The fields of a browser tab record the layout arranges; the rest is its live page state. */
export const BROWSER_TAB_LAYOUT_FIELDS: ReadonlySet<string> = new Set(['id', 'sessionProfileId', 'sessionPartition', 'pageIds', 'createdAt', 'label']);

/** An open file record's unsaved-draft fields: those named `dirtyDraft…`. */
export function isDraftField(field: string): boolean {
  return field.startsWith('dirtyDraft');
}

/** The key under which a file's unsaved draft is kept in the view. */
export function editorDraftKey(file: { readonly filePath?: unknown; readonly runtimeEnvironmentId?: unknown }): string {
  const path = typeof file.filePath === 'string' ? file.filePath : '';
  return typeof file.runtimeEnvironmentId === 'string' && file.runtimeEnvironmentId !== '' ? `${file.runtimeEnvironmentId}>${path}` : path;
}
