/*
 * Turns a stored UI record into one whose known fields hold accepted values, both for showing it
 * and for storing an update. A table maps field names to rule functions, and applyRules runs that
 * table over a record already laid over UI_DEFAULTS. Reading needs little more than that pass. An
 * update then corrects several fields afterwards, because their result depends on the stored
 * record and the patch together, so those corrections must follow applyRules or be overwritten by
 * it. Separate helpers compute panel widths from the viewport and expose single rules for one
 * value at a time.
 */
import { mergeContextualTourIds, mergeFeatureTipIds, normalizeContextualTourIds } from './onboarding.js';
import { DEFAULT_STATUS_BAR_ITEMS, UI_DEFAULTS } from '../../state/preference-defaults.js';
import { mergeFeatureInteractions, normalizeFeatureInteractions } from './feature-interactions.js';
import { filterMap, isRecord, uniqueTexts } from './value-helpers.js';

/**
 * The UI view: the stored UI record laid over the defaults with every known field normalised. The
 * same field rules decide what an update may store.
 */

type Ui = Record<string, unknown>;

export const GROUP_BY_VALUES: readonly string[] = ['none', 'workspace-status', 'repo', 'pr-status'];
export const SORT_BY_VALUES: readonly string[] = ['smart', 'recent', 'repo', 'name', 'manual'];
export const PROJECT_ORDER_BY_VALUES: readonly string[] = ['manual', 'recent'];
export const RIGHT_SIDEBAR_TABS: readonly string[] = [
  'explorer',
  'search',
  'vault',
  'workspaces',
  'pr-checks',
  'source-control',
  'checks',
  'ports',
  'bot-activity',
  'bot-automations',
  'bot-connectors',
  'bot-chats',
];
export const RIGHT_SIDEBAR_EXPLORER_VIEWS: readonly string[] = ['files', 'search'];
export const AGENT_ACTIVITY_DISPLAY_MODES: readonly string[] = ['compact', 'detailed', 'hidden'];
export const USAGE_PERCENTAGE_DISPLAYS: readonly string[] = ['used', 'remaining'];
export const STATUS_BAR_USAGE_MODES: readonly string[] = ['auto', 'always', 'never'];
export const STATUS_BAR_USAGE_FORMATS: readonly string[] = ['percent', 'bar'];

/** Bounds of the bots section's height in the sidebar. */
export const SIDEBAR_BOTS_HEIGHT_MIN = 88;
export const SIDEBAR_BOTS_HEIGHT_MAX = 4_000;
/** Bounds of the markdown table-of-contents panel and of the combined diff's file tree. */
export const MARKDOWN_TOC_WIDTH_MIN = 200;
export const MARKDOWN_TOC_WIDTH_MAX = 600;
export const FILE_TREE_WIDTH_MIN = 200;
export const FILE_TREE_WIDTH_MAX = 640;
/** Room that the editor keeps beside the table of contents and the file tree. */
const TOC_VIEWPORT_RESERVE = 320;
const FILE_TREE_VIEWPORT_RESERVE = 200;
/** Bounds of the workspace board's opacity (percent) and column width (pixels), and of browser zoom. */
const BOARD_OPACITY_RANGE: readonly [number, number] = [20, 100];
const BOARD_COLUMN_WIDTH_RANGE: readonly [number, number] = [200, 800];
const BROWSER_ZOOM_RANGE: readonly [number, number] = [-8, 9];

/**
 * Each of the three parts starts with a lowercase letter or digit and is 1 to 64 characters long,
 * so `plugin:tools.git/log` matches while `plugin:Tools.git/log` does not.
 */
const PLUGIN_PANEL_ID = /^plugin:[a-z0-9][a-z0-9-]{0,63}\.[a-z0-9][a-z0-9-]{0,63}\/[a-z0-9][a-z0-9-]{0,63}$/;
/**
 * The lookaheads refuse a leading hyphen and two consecutive dots, which git would read as an
 * option and a range: `feature/a-1` passes, `main..dev` does not.
 */
const REF_NAME = /^(?!-)(?!.*\.\.)[A-Za-z0-9._/-]{1,255}$/;

/**
 * An unlisted value becomes the default rather than undefined, so a field using this rule stays in
 * the record.
 */
function oneOf(values: readonly string[], fallbackKey: string) {
  return (value: unknown) => (typeof value === 'string' && values.includes(value) ? value : UI_DEFAULTS[fallbackKey]);
}

/**
 * The upper bound is applied last and wins if the bounds ever cross: clamp(50, 200, 100) gives
 * 100.
 */
function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * Numbers outside the range move to the nearest bound, so a zoom of 12 becomes 9. Non-numbers, NaN
 * and infinities give undefined instead, which drops the field.
 */
function finiteIn(range: readonly [number, number]) {
  return (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? clamp(value, range[0], range[1]) : undefined);
}

/**
 * One unacceptable ref rejects the whole list instead of being skipped. Accepted lists are
 * deduplicated and sorted, so the same choice made in another order is stored alike: ['b', 'a',
 * 'b'] becomes ['a', 'b']. An empty array passes and stays empty.
 */
function gitGraphFilter(value: unknown): unknown {
  if (value === 'all' || value === 'head') return value;
  if (!Array.isArray(value) || !value.every((ref) => typeof ref === 'string' && REF_NAME.test(ref))) return undefined;
  return [...new Set(value as string[])].sort();
}

function hostIdList(value: unknown): unknown {
  return Array.isArray(value) ? uniqueTexts(value) : undefined;
}

/**
 * The rule of every normalised UI field (`undefined`: the field is left out). `rightSidebarExplorerView`
 * depends on the tab and is handled by the callers.
 */
export const UI_FIELD_RULES: Readonly<Record<string, (value: unknown) => unknown>> = {
  // 'flat' is translated before the lookup because it is not among GROUP_BY_VALUES and would
  // otherwise turn into the default.
  groupBy: (value) => (value === 'flat' ? 'none' : oneOf(GROUP_BY_VALUES, 'groupBy')(value)),
  sortBy: oneOf(SORT_BY_VALUES, 'sortBy'),
  projectOrderBy: oneOf(PROJECT_ORDER_BY_VALUES, 'projectOrderBy'),
  // A plugin panel is accepted by the shape of its id alone; whether such a panel exists is not
  // checked here.
  rightSidebarTab: (value) => (typeof value === 'string' && (RIGHT_SIDEBAR_TABS.includes(value) || PLUGIN_PANEL_ID.test(value)) ? value : UI_DEFAULTS.rightSidebarTab),
  // With `!== false`, a missing or malformed value counts as true, here and in the next rule. The
  // `=== true` rules after them lean the other way.
  showAgentModels: (value) => value !== false,
  statusBarCompactChangeNoticeDismissed: (value) => value !== false,
  sidebarProjectsFirst: (value) => value === true,
  syncTaskStatusFromWorkspaceBoard: (value) => value === true,
  trayMinimizeNoticeShown: (value) => value === true,
  osc52ClipboardDefaultOnNoticePending: (value) => value === true,
  // Zero and negative heights drop the field rather than rising to the minimum, while a small
  // positive one is raised: 40 becomes 88, and 120.6 becomes 121.
  sidebarBotsHeight: (value) =>
    typeof value === 'number' && Number.isFinite(value) && value > 0 ? clamp(Math.round(value), SIDEBAR_BOTS_HEIGHT_MIN, SIDEBAR_BOTS_HEIGHT_MAX) : undefined,
  markdownTocPanelWidth: (value) => (typeof value === 'number' && Number.isFinite(value) ? clamp(value, MARKDOWN_TOC_WIDTH_MIN, MARKDOWN_TOC_WIDTH_MAX) : UI_DEFAULTS.markdownTocPanelWidth),
  combinedDiffFileTreeWidth: (value) =>
    typeof value === 'number' && Number.isFinite(value) ? clamp(value, FILE_TREE_WIDTH_MIN, FILE_TREE_WIDTH_MAX) : UI_DEFAULTS.combinedDiffFileTreeWidth,
  explorerDisplayRootByWorktree: (value) => filterMap(value, (entry) => (typeof entry === 'string' ? entry : undefined)),
  showDotfilesByWorktree: (value) => filterMap(value, (entry) => (typeof entry === 'boolean' ? entry : undefined)),
  notificationsMutedByWorktree: (value) => filterMap(value, (entry) => (typeof entry === 'boolean' ? entry : undefined)),
  gitGraphFiltersByWorktree: (value) => filterMap(value, gitGraphFilter),
  contextualToursSeenIds: normalizeContextualTourIds,
  featureTipsSeenIds: (value) => uniqueTexts(value),
  featureInteractions: (value) => normalizeFeatureInteractions(value),
  visibleWorkspaceHostIds: hostIdList,
  workspaceHostOrder: hostIdList,
  manualRepoOrder: (value) => (Array.isArray(value) ? uniqueTexts(value) : undefined),
  worktreeCardProperties: (value) => (Array.isArray(value) ? uniqueTexts(value) : undefined),
  agentActivityDisplayMode: (value) => (typeof value === 'string' && AGENT_ACTIVITY_DISPLAY_MODES.includes(value) ? value : undefined),
  // Entries are judged one by one, so a malformed status is removed without losing the others;
  // order and duplicates are kept.
  workspaceStatuses: (value) => (Array.isArray(value) ? value.filter((status) => isRecord(status) && typeof status.id === 'string') : undefined),
  workspaceBoardOpacity: finiteIn(BOARD_OPACITY_RANGE),
  workspaceBoardColumnWidth: finiteIn(BOARD_COLUMN_WIDTH_RANGE),
  usagePercentageDisplay: (value) => (typeof value === 'string' && USAGE_PERCENTAGE_DISPLAYS.includes(value) ? value : undefined),
  statusBarUsageMode: (value) => (typeof value === 'string' && STATUS_BAR_USAGE_MODES.includes(value) ? value : undefined),
  statusBarUsageFormat: (value) => (typeof value === 'string' && STATUS_BAR_USAGE_FORMATS.includes(value) ? value : undefined),
  browserDefaultZoomLevel: finiteIn(BROWSER_ZOOM_RANGE),
};

/** The explorer view for a tab: the stored view when valid, else "search" on the search tab, else the default. */
export function explorerViewFor(view: unknown, tab: unknown): unknown {
  if (typeof view === 'string' && RIGHT_SIDEBAR_EXPLORER_VIEWS.includes(view)) return view;
  return tab === 'search' ? 'search' : UI_DEFAULTS.rightSidebarExplorerView;
}

/**
 * Rules read from `record` and write to the copy, so their order in the table does not matter.
 * Fields without a rule pass through, apart from the two handled after the loop.
 */
function applyRules(record: Ui): Ui {
  const ui: Ui = { ...record };
  for (const [field, rule] of Object.entries(UI_FIELD_RULES)) {
    // The rule also runs for an absent field, which is how a missing boolean receives its true or
    // false.
    const value = rule(record[field]);
    // The default does not come back here: an invalid stored value has already replaced it in the
    // caller's spread, so the field ends up absent.
    if (value === undefined) delete ui[field];
    else ui[field] = value;
  }
  // Must follow the loop, since it needs the normalised tab rather than the one in the record.
  ui.rightSidebarExplorerView = explorerViewFor(record.rightSidebarExplorerView, ui.rightSidebarTab);
  delete ui.featureInteractionTelemetryBuckets;
  return ui;
}

/** The UI view of a stored record (the active view comes from its own preference). */
export function buildUiView(stored: Ui, activeView: unknown): Ui {
  const view = applyRules({ ...UI_DEFAULTS, ...stored });
  // Overrides any activeView inside the stored record; null and undefined both lead to the
  // default.
  view.activeView = activeView ?? UI_DEFAULTS.activeView;
  return view;
}

/** The record an update stores: the stored fields with the patch's, as the update rules say. */
export function buildUpdatedUi(stored: Ui, patch: Ui): Ui {
  const base: Ui = { ...UI_DEFAULTS, ...stored };
  const merged: Ui = { ...base, ...patch };
  // This field is merged one level deep where a plain spread would replace it: stored {a: 1, b: 2}
  // with patch {b: 3} gives {a: 1, b: 3}. A patch value that is not a record leaves the stored
  // entries as they were.
  if (Object.hasOwn(patch, 'workspaceCleanup')) merged.workspaceCleanup = { ...(isRecord(base.workspaceCleanup) ? base.workspaceCleanup : {}), ...(isRecord(patch.workspaceCleanup) ? patch.workspaceCleanup : {}) };
  for (const field of ['groupBy', 'sortBy']) {
    // A blank choice keeps the stored one. An unknown non-empty string is not caught here and
    // becomes the default in applyRules.
    if (Object.hasOwn(patch, field) && (patch[field] === '' || patch[field] === null || patch[field] === undefined)) merged[field] = base[field];
  }
  const next = applyRules(merged);
  // A patch that does not mention the filters leaves them exactly as stored, undoing what
  // applyRules made of them.
  if (!Object.hasOwn(patch, 'gitGraphFiltersByWorktree')) {
    if (Object.hasOwn(stored, 'gitGraphFiltersByWorktree')) next.gitGraphFiltersByWorktree = stored.gitGraphFiltersByWorktree;
  }
  // The spread let the patch's list replace the stored one, so the merges here and below go back
  // to `base` for the earlier value.
  if (Object.hasOwn(patch, 'featureTipsSeenIds')) next.featureTipsSeenIds = mergeFeatureTipIds(base.featureTipsSeenIds, patch.featureTipsSeenIds);
  if (Object.hasOwn(patch, 'contextualToursSeenIds')) next.contextualToursSeenIds = mergeContextualTourIds(base.contextualToursSeenIds, patch.contextualToursSeenIds);
  if (Object.hasOwn(patch, 'featureInteractions')) {
    next.featureInteractions = mergeFeatureInteractions(normalizeFeatureInteractions(base.featureInteractions), normalizeFeatureInteractions(patch.featureInteractions));
  }
  // A view named in the patch comes first. Otherwise, switching to the search tab forces 'search'
  // even over a stored 'files', and any other update keeps the stored view if it is valid.
  if (Object.hasOwn(patch, 'rightSidebarExplorerView')) next.rightSidebarExplorerView = explorerViewFor(patch.rightSidebarExplorerView, next.rightSidebarTab);
  else if (patch.rightSidebarTab === 'search') next.rightSidebarExplorerView = 'search';
  else next.rightSidebarExplorerView = explorerViewFor(base.rightSidebarExplorerView, next.rightSidebarTab);
  // The scope is derived only when the patch does not set it. A value that is not an array gives
  // 'all', a single host such as ['h1'] gives 'h1', and an empty or longer list keeps the previous
  // scope.
  if (Object.hasOwn(patch, 'visibleWorkspaceHostIds') && !Object.hasOwn(patch, 'workspaceHostScope')) {
    const list = Array.isArray(patch.visibleWorkspaceHostIds) ? uniqueTexts(patch.visibleWorkspaceHostIds) : undefined;
    next.workspaceHostScope = list === undefined ? 'all' : list.length === 1 ? list[0] : base.workspaceHostScope;
  }
  return next;
}

/**
 * An empty stored list means no item is enabled; the defaults apply only when there is no array.
 */
export function isStatusBarItemEnabled(ui: Ui, item: string): boolean {
  const items = Array.isArray(ui.statusBarItems) ? ui.statusBarItems : DEFAULT_STATUS_BAR_ITEMS;
  return items.includes(item);
}

/** The widest table of contents for a viewport width (unknown or not positive: the fixed maximum). */
export function markdownTocMaxWidth(viewportWidth: number | undefined): number {
  if (viewportWidth === undefined || !Number.isFinite(viewportWidth) || viewportWidth <= 0) return MARKDOWN_TOC_WIDTH_MAX;
  // A width of 800 allows 480 and 1200 is capped at 600. At 400 the remainder of 80 is raised to
  // 200, so on narrow viewports the minimum outweighs the reserve.
  return clamp(viewportWidth - TOC_VIEWPORT_RESERVE, MARKDOWN_TOC_WIDTH_MIN, MARKDOWN_TOC_WIDTH_MAX);
}

/** The bounds of the combined diff's file tree for a viewport width. */
export function fileTreeWidthBounds(viewportWidth: number | undefined): { min: number; max: number } {
  if (viewportWidth === undefined || !Number.isFinite(viewportWidth) || viewportWidth <= 0) return { min: FILE_TREE_WIDTH_MIN, max: FILE_TREE_WIDTH_MAX };
  // A width of 700 gives a maximum of 500, and 1000 is capped at 640.
  const max = Math.min(FILE_TREE_WIDTH_MAX, viewportWidth - FILE_TREE_VIEWPORT_RESERVE);
  if (max >= FILE_TREE_WIDTH_MIN) return { min: FILE_TREE_WIDTH_MIN, max };
  // Below a width of 400 the reserve and the minimum cannot both fit, so the tree is fixed at half
  // the viewport: 300 gives 150 for both bounds.
  const half = Math.max(0, Math.floor(viewportWidth / 2));
  return { min: half, max: half };
}

// --- Named value-set normalizers (one value in, the normalized value out; never throw) ----------

export const normalizeSidebarSortBy = (value: unknown): unknown => UI_FIELD_RULES.sortBy!(value);
export const normalizeSidebarGroupBy = (value: unknown): unknown => UI_FIELD_RULES.groupBy!(value);
export const normalizeProjectOrderBy = (value: unknown): unknown => UI_FIELD_RULES.projectOrderBy!(value);
export const normalizeRightSidebarTab = (value: unknown): unknown => UI_FIELD_RULES.rightSidebarTab!(value);
export const normalizeRightSidebarExplorerView = (view: unknown, storedTab: unknown): unknown => explorerViewFor(view, storedTab);
export const normalizeGitGraphFilters = (value: unknown): Record<string, unknown> => filterMap(value, gitGraphFilter);
/**
 * The boolean-map rules in the table carry their own copy of this check, so a change here does not
 * reach them.
 */
export const normalizeBooleanMap = (value: unknown): Record<string, unknown> => filterMap(value, (entry) => (typeof entry === 'boolean' ? entry : undefined));
export const normalizeShowDotfilesByWorktree = normalizeBooleanMap;
export const normalizeNotificationsMutedByWorktree = normalizeBooleanMap;
export const sanitizeStringMap = (value: unknown): Record<string, unknown> => filterMap(value, (entry) => (typeof entry === 'string' ? entry : undefined));
