/*
 * Builds the UI record a profile starts with from the loaded document, the defaults and a few
 * values worked out earlier in the load. assembleUiRecord computes the checked values into a
 * separate object, spreads that over the stored record and the defaults, and finally sets every
 * migration marker to true. The repairs look at the markers as they were stored, so a one-time
 * change is not applied again once the result has been saved. Whenever a step finds something
 * worth persisting it calls needsSave, possibly several times in one load. The card and status
 * helpers return new lists and leave the stored ones untouched.
 */
import { normalizeContextualTourIds, omitFeatureInteractionBuckets } from '../domains/preferences/onboarding.js';
import { deepEqual } from '../domains/preferences/value-helpers.js';
import {
  normalizeBooleanMap,
  normalizeGitGraphFilters,
  normalizeProjectOrderBy,
  normalizeRightSidebarExplorerView,
  normalizeRightSidebarTab,
  normalizeSidebarGroupBy,
  normalizeSidebarSortBy,
  sanitizeStringMap,
  STATUS_BAR_USAGE_MODES,
} from '../domains/preferences/ui-view.js';
import { isRecord, uniqueTexts } from '../domains/preferences/value-helpers.js';
import type { DefaultProfileState } from '../state/default-profile-state.js';
import { COMPACT_WORKTREE_CARD_PROPERTIES, DEFAULT_WORKSPACE_STATUSES, DEFAULT_WORKTREE_CARD_PROPERTIES, WORKTREE_CARD_PROPERTY_IDS } from '../state/preference-defaults.js';
import type { JsonRecord, UiRecord } from '../state/profile-state.js';
import type { NeedsSave } from './settings-record.js';

/**
 * The UI record at load: the stored record laid over the default UI record, each field with a
 * value set brought into it, and the one-time repairs whose markers (fields beginning with an
 * underscore) are missing.
 */

export const UI_MIGRATION_MARKERS: readonly string[] = [
  '_explorerDisplayRootMigrated',
  '_sortBySmartMigrated',
  '_workspaceStatusesDefaultOrderMigrated',
  '_workspaceStatusesReorderedDefaultRepaired',
  '_workspaceStatusesDefaultWorkflowMigrated',
  '_workspaceStatusesDefaultVisualsMigrated',
  '_inlineAgentsDefaultedForExperiment',
  '_inlineAgentsDefaultedForAllUsers',
  '_expandedWorktreeCardPropertiesDefaulted',
  '_jiraIssueWorktreeCardPropertyDefaulted',
  '_hostWorktreeCardPropertyDefaulted',
];

/**
 * If one of these is not stored as true, a save is requested even when the columns come out
 * unchanged, so that the marker itself reaches the disk.
 */
const WORKSPACE_STATUS_MARKERS: readonly string[] = [
  '_workspaceStatusesDefaultOrderMigrated',
  '_workspaceStatusesReorderedDefaultRepaired',
  '_workspaceStatusesDefaultWorkflowMigrated',
  '_workspaceStatusesDefaultVisualsMigrated',
];
const CARD_MARKERS: readonly string[] = ['_inlineAgentsDefaultedForAllUsers', '_expandedWorktreeCardPropertiesDefaulted', '_jiraIssueWorktreeCardPropertyDefaulted', '_hostWorktreeCardPropertyDefaulted'];

/** The right sidebar's openness when neither the record nor the legacy setting says. */
const RIGHT_SIDEBAR_OPEN_DEFAULT = true;
/** The explorer root a sparse worktree shows. */
const SPARSE_EXPLORER_ROOT = '/';

/** True when the profile was in use: it has a repo, its onboarding was closed, or its UI record holds anything. */
export function isExistingProfile(repoCount: number, onboardingClosedAt: unknown, storedUi: unknown): boolean {
  // A closedAt of 0 counts as closed, since only null and undefined are excluded. An empty UI
  // object leaves the profile new, while a single stored key, even a marker, makes it an existing
  // one.
  return repoCount > 0 || (onboardingClosedAt !== null && onboardingClosedAt !== undefined) || (isRecord(storedUi) && Object.keys(storedUi).length > 0);
}

// --- Worktree card properties ------------------------------------------------------------------

export function normalizeWorktreeCardProperties(value: unknown): string[] {
  // Ids outside WORKTREE_CARD_PROPERTY_IDS are dropped, so the result can be shorter than the
  // input.
  return uniqueTexts(value).filter((id) => WORKTREE_CARD_PROPERTY_IDS.includes(id));
}

/**
 * Ignores order. Because the lengths match and each preset id must be found, a repeated id cannot
 * pass for a missing one: ['a', 'a'] against ['a', 'b'] fails on 'b'.
 */
function sameMembers(list: readonly unknown[], preset: readonly string[]): boolean {
  return list.length === preset.length && preset.every((id) => list.includes(id));
}

/**
 * Order matters here, and entries are compared with ===, so two equal but separate objects count
 * as different.
 */
function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((entry, index) => entry === b[index]);
}

/** The repaired card list, or undefined when the stored list stays as it is. */
function repairCardProperties(stored: unknown, markers: JsonRecord, compactCards: boolean, settings: JsonRecord): string[] | undefined {
  // A list that was never stored needs no repair: assembleUiRecord puts the compact or full preset
  // in its place.
  if (!Array.isArray(stored)) return undefined;
  // Must come before the additions below. It returns at once, so a full default list becomes the
  // compact one without ids being appended to it. A list the user has changed does not match the
  // preset and goes on to the ordinary repairs.
  if (compactCards && markers._worktreeCardModeDefaulted === true && sameMembers(stored, DEFAULT_WORKTREE_CARD_PROPERTIES)) {
    return sameMembers(stored, COMPACT_WORKTREE_CARD_PROPERTIES) ? undefined : [...COMPACT_WORKTREE_CARD_PROPERTIES];
  }
  // Works on a copy, because the stored list is still needed for the comparison at the end.
  const list: unknown[] = [...stored];
  // Looks at the growing list, not the stored one, so ids pushed by an earlier step are seen by
  // later ones.
  const missing = (id: string) => !list.includes(id);
  if (markers._inlineAgentsDefaultedForAllUsers !== true && missing('inline-agents') && settings.experimentalAgentDashboard !== true) list.push('inline-agents');
  if (markers._expandedWorktreeCardPropertiesDefaulted !== true) {
    // linear-issue is added only beside issue, so a user who hid issues does not get it. ports is
    // added regardless.
    if (list.includes('issue') && missing('linear-issue')) list.push('linear-issue');
    if (missing('ports')) list.push('ports');
  }
  if (markers._jiraIssueWorktreeCardPropertyDefaulted !== true && missing('jira-issue')) list.push('jira-issue');
  if (markers._hostWorktreeCardPropertyDefaulted !== true && missing('host')) list.push('host');
  // Runs even when all markers are set, so unknown ids are removed at any load. For example,
  // ['issue', 'x'] with 'x' outside the catalog becomes ['issue'], differs in length from the
  // stored list and is returned as a repair.
  const normalized = normalizeWorktreeCardProperties(list);
  return sameList(normalized, stored) ? undefined : normalized;
}

// --- Workspace statuses ------------------------------------------------------------------------

interface WorkspaceStatusOptions {
  /**
   * Each of these three flags is true as long as its marker is missing, and switches on one step
   * of normalizeWorkspaceStatuses.
   */
  readonly migrateDefaultWorkflowStatuses: boolean;
  readonly repairReorderedDefaultStatuses: boolean;
  readonly migrateLegacyDefaultStatusVisuals: boolean;
}

/**
 * Both the set of ids that counts as "the default columns" and the order in which they are put
 * back.
 */
const DEFAULT_STATUS_IDS = DEFAULT_WORKSPACE_STATUSES.map((status) => status.id as string);

/**
 * The workspace statuses: records with a text id, each id once (the defaults for anything else).
 * The old default workflow gains the review column; the default columns put back out of order are
 * put back in order; default columns without colour or icon get the default ones.
 */
export function normalizeWorkspaceStatuses(value: unknown, options: WorkspaceStatusOptions): JsonRecord[] {
  // Copies each default status, so changing the result cannot alter the shared constant. An empty
  // array is still an array and stays empty instead of becoming the defaults.
  if (!Array.isArray(value)) return DEFAULT_WORKSPACE_STATUSES.map((status) => ({ ...status }));
  const seen = new Set<string>();
  // The first record with a given id wins; later ones with the same id are dropped.
  let list: JsonRecord[] = value.filter((status): status is JsonRecord => {
    if (!isRecord(status) || typeof status.id !== 'string' || status.id === '' || seen.has(status.id)) return false;
    seen.add(status.id);
    return true;
  });
  const ids = list.map((status) => status.id as string);
  // Matches only these three ids in exactly this order. A workflow with an added, removed or moved
  // column is left as it is.
  if (options.migrateDefaultWorkflowStatuses && sameList(ids, ['todo', 'in-progress', 'done'])) {
    list = [list[0]!, list[1]!, { ...DEFAULT_WORKSPACE_STATUSES[2]! }, list[2]!];
  }
  // Read again because the step above may have added a column; the earlier ids would then be one
  // short.
  const nowIds = list.map((status) => status.id as string);
  if (options.repairReorderedDefaultStatuses && sameMembers(nowIds, DEFAULT_STATUS_IDS) && !sameList(nowIds, DEFAULT_STATUS_IDS)) {
    // Moves the stored records themselves, so custom names and colours survive. The lookup cannot
    // fail, since the condition has shown that each default id is present.
    list = DEFAULT_STATUS_IDS.map((id) => list.find((status) => status.id === id)!);
  }
  if (options.migrateLegacyDefaultStatusVisuals) {
    list = list.map((status) => {
      const fallback = DEFAULT_WORKSPACE_STATUSES.find((entry) => entry.id === status.id);
      // Custom columns have no default to borrow from and pass through unchanged, as do columns
      // that have both values.
      if (!fallback || (status.color !== undefined && status.icon !== undefined)) return status;
      // Fills only what is missing: a column with its own colour but no icon keeps the colour and
      // gains the default icon.
      return { ...status, color: status.color ?? fallback.color, icon: status.icon ?? fallback.icon };
    });
  }
  return list;
}

// --- Assembly ------------------------------------------------------------------------------------

/** Worktree ids whose metadata lists sparse directories. */
function sparseWorktreeIds(document: JsonRecord): string[] {
  // Metadata that is not a record yields no ids, so damaged worktree data does not stop the load.
  const meta = isRecord(document.worktreeMeta) ? document.worktreeMeta : {};
  return Object.entries(meta)
    .filter(([, record]) => isRecord(record) && Array.isArray(record.sparseDirectories) && record.sparseDirectories.length > 0)
    .map(([id]) => id);
}

/**
 * Assembles the record in numbered steps. Values written to fields override the stored ones at the
 * end, so a field that needs checking must be put there. needsSave only signals that the result
 * differs from what is stored or that a marker is missing; nothing is written here.
 */
export function assembleUiRecord(
  document: JsonRecord,
  defaults: DefaultProfileState,
  normalizedOnboarding: JsonRecord,
  loadedCompactWorktreeCards: unknown,
  osc52ClipboardNoticePending: unknown,
  needsSave: NeedsSave,
): UiRecord {
  const stored: JsonRecord = isRecord(document.ui) ? document.ui : {};
  const settings: JsonRecord = isRecord(document.settings) ? document.settings : {};
  // Only a literal true counts; another stored value makes the repair run.
  const marked = (name: string) => stored[name] === true;
  const fields: JsonRecord = {};
  // 1. Explorer roots, and `/` once for sparse worktrees.
  const roots = sanitizeStringMap(stored.explorerDisplayRootByWorktree);
  // The save is requested even when no worktree is sparse, because the marker has to be kept. It
  // is what lets a root the user removes later stay removed.
  if (!marked('_explorerDisplayRootMigrated')) {
    // A root already stored for the worktree is kept; only absent ones become `/`.
    for (const id of sparseWorktreeIds(document)) if (!Object.hasOwn(roots, id)) roots[id] = SPARSE_EXPLORER_ROOT;
    needsSave();
  }
  fields.explorerDisplayRootByWorktree = roots;
  // 2. Sorting: "recent" became "smart" once.
  fields.sortBy = !marked('_sortBySmartMigrated') && stored.sortBy === 'recent' ? 'smart' : normalizeSidebarSortBy(stored.sortBy);
  fields.groupBy = normalizeSidebarGroupBy(stored.groupBy);
  fields.projectOrderBy = normalizeProjectOrderBy(stored.projectOrderBy);
  // 3. The right sidebar.
  fields.rightSidebarOpen =
    typeof stored.rightSidebarOpen === 'boolean' ? stored.rightSidebarOpen : typeof settings.rightSidebarOpenByDefault === 'boolean' ? settings.rightSidebarOpenByDefault : RIGHT_SIDEBAR_OPEN_DEFAULT;
  // Once saved, the openness belongs to the UI record, and later changes to the legacy setting no
  // longer affect it.
  if (typeof stored.rightSidebarOpen !== 'boolean') needsSave();
  fields.rightSidebarTab = normalizeRightSidebarTab(stored.rightSidebarTab);
  // 4. Workspace statuses.
  fields.workspaceStatuses = normalizeWorkspaceStatuses(stored.workspaceStatuses, {
    migrateDefaultWorkflowStatuses: !marked('_workspaceStatusesDefaultWorkflowMigrated'),
    repairReorderedDefaultStatuses: !marked('_workspaceStatusesReorderedDefaultRepaired'),
    migrateLegacyDefaultStatusVisuals: !marked('_workspaceStatusesDefaultVisualsMigrated'),
  });
  if (!WORKSPACE_STATUS_MARKERS.every(marked)) needsSave();
  // 5. Card properties.
  const compactCards = loadedCompactWorktreeCards === true;
  // The stored record is passed a second time as the source of the markers.
  const repairedCards = repairCardProperties(stored.worktreeCardProperties, stored, compactCards, settings);
  if (repairedCards !== undefined || !CARD_MARKERS.every(marked)) needsSave();
  // 6. The explorer view.
  const view = normalizeRightSidebarExplorerView(stored.rightSidebarExplorerView, stored.rightSidebarTab);
  const defaultView = defaults.ui.rightSidebarExplorerView;
  // A stored view is compared with its normalized form. When none is stored, the view derived from
  // the tab is compared with the default, so a plain default causes no save.
  if (stored.rightSidebarExplorerView === undefined ? view !== defaultView : view !== stored.rightSidebarExplorerView) needsSave();
  fields.rightSidebarExplorerView = view;
  // 7. The setup guide.
  const guideDismissed = (normalizedOnboarding.closedAt !== null && normalizedOnboarding.closedAt !== undefined) || stored.setupGuideSidebarDismissed === true;
  // An absent flag that works out to false is not worth a save. Closed onboarding over a stored
  // false is, and so is a stored value that is not a boolean.
  if (guideDismissed !== stored.setupGuideSidebarDismissed && !(guideDismissed === false && stored.setupGuideSidebarDismissed === undefined)) needsSave();
  fields.setupGuideSidebarDismissed = guideDismissed;
  // 8. The change notices: at most one of the two is pending.
  const existing = isExistingProfile(Array.isArray(document.repos) ? document.repos.length : 0, normalizedOnboarding.closedAt, document.ui);
  // A stored boolean is final. Otherwise the notice is dismissed for a new profile, or for one
  // that already has a valid usage mode; an existing profile without one gets false and sees the
  // notice.
  const statusBarDismissed =
    typeof stored.statusBarCompactChangeNoticeDismissed === 'boolean'
      ? stored.statusBarCompactChangeNoticeDismissed
      : !existing || (typeof stored.statusBarUsageMode === 'string' && STATUS_BAR_USAGE_MODES.includes(stored.statusBarUsageMode));
  // Needs statusBarDismissed first: while that notice is pending, this one counts as dismissed. An
  // existing profile with usage mode 'always' gives true for the first and false here, unless it
  // shows remaining usage. Only a stored true is final; a stored false is worked out again.
  const usageDismissed = stored.usagePercentageDisplayChangeNoticeDismissed === true || !existing || stored.usagePercentageDisplay === 'remaining' || !statusBarDismissed;
  if (stored.statusBarCompactChangeNoticeDismissed !== statusBarDismissed) needsSave();
  if (stored.usagePercentageDisplayChangeNoticeDismissed !== usageDismissed) needsSave();
  fields.statusBarCompactChangeNoticeDismissed = statusBarDismissed;
  fields.usagePercentageDisplayChangeNoticeDismissed = usageDismissed;
  fields.setupGuideBrowserMilestoneMigrated = stored.setupGuideBrowserMilestoneMigrated === true;
  fields.setupGuideBrowserMilestoneLegacyComplete = stored.setupGuideBrowserMilestoneLegacyComplete === true;
  // Comes from the caller's argument alone; a stored value of the same name is overridden.
  fields.osc52ClipboardDefaultOnNoticePending = osc52ClipboardNoticePending === true;
  fields.gitGraphFiltersByWorktree = normalizeGitGraphFilters(stored.gitGraphFiltersByWorktree);
  fields.showDotfilesByWorktree = normalizeBooleanMap(stored.showDotfilesByWorktree);
  fields.notificationsMutedByWorktree = normalizeBooleanMap(stored.notificationsMutedByWorktree);
  // 9. The tours seen: ids of the catalog, each once.
  if (Object.hasOwn(stored, 'contextualToursSeenIds')) {
    const tours = normalizeContextualTourIds(stored.contextualToursSeenIds);
    // Compared by content, so a list that is already in order causes no save.
    if (!deepEqual(tours, stored.contextualToursSeenIds)) needsSave();
    fields.contextualToursSeenIds = tours;
  }
  // 10. The record.
  const storedRest = omitFeatureInteractionBuckets(stored);
  // Later spreads win: defaults, then the card preset, then the stored record, then the checked
  // fields. Stored keys that no step handles are carried over as they are.
  const ui: JsonRecord = {
    ...defaults.ui,
    worktreeCardProperties: [...(compactCards ? COMPACT_WORKTREE_CARD_PROPERTIES : DEFAULT_WORKTREE_CARD_PROPERTIES)],
    ...storedRest,
    ...fields,
  };
  // Comes after the spreads so that a stored false cannot survive, and after the repairs, which
  // had to see the stored markers.
  for (const marker of UI_MIGRATION_MARKERS) ui[marker] = true;
  // Set last because card properties are not part of fields. Without a repair, the stored list or
  // the preset stands.
  if (repairedCards !== undefined) ui.worktreeCardProperties = repairedCards;
  return ui as UiRecord;
}
