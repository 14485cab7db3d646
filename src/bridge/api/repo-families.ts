/*
 * Five constant tables describe the page's methods, and a small builder per table binds it to a
 * messaging endpoint. A row names the method, says whether it is a request or an event, gives its
 * channel and may end with a number. The builders pass their table and the messaging they receive
 * to `familyFromRows`, which makes the callable object. The file keeps no state of its own, so
 * adding or renaming an operation is an edit to a row.
 */
import type { BridgeMessaging } from './bridge-messaging.js';
import { familyFromRows, type FamilyRow } from './family-table.js';

/** Repositories, projects with their host setups, project groups, folder workspaces and sparse presets. */

const REPOS: readonly FamilyRow[] = [
  ['list', 'request', 'repos:list', 0],
  ['listWslMoved', 'request', 'repos:listWslMoved', 0],
  ['listHostCatalogSnapshots', 'request', 'repos:listHostCatalogSnapshots', 0],
  ['add', 'request', 'repos:add'],
  ['create', 'request', 'repos:create'],
  ['isGitAvailable', 'request', 'repos:isGitAvailable', 0],
  ['getDefaultCreateProjectParent', 'request', 'repos:getDefaultCreateProjectParent', 0],
  ['removeForHost', 'request', 'repos:removeForHost'],
  ['reorder', 'request', 'repos:reorder'],
  ['reorderForHost', 'request', 'repos:reorderForHost'],
  ['update', 'request', 'repos:update'],
  ['pickFolder', 'request', 'repos:pickFolder', 0],
  ['pickFolders', 'request', 'repos:pickFolders', 0],
  ['pickDirectory', 'request', 'repos:pickDirectory', 0],
  ['clone', 'request', 'repos:clone'],
  ['checkCloneTarget', 'request', 'repos:checkCloneTarget'],
  ['cloneAbort', 'request', 'repos:cloneAbort', 0],
  ['onCloneProgress', 'event', 'repos:clone-progress'],
  ['getBaseRefDefault', 'request', 'repos:getBaseRefDefault'],
  ['searchBaseRefs', 'request', 'repos:searchBaseRefs'],
  ['searchBaseRefDetails', 'request', 'repos:searchBaseRefDetails'],
  ['onChanged', 'event', 'repos:changed', 0],
];

/**
 * Two channel groups meet in this table: `list` and `update` go to `projects:`, the host setup
 * methods to `projectHostSetups:`. The longer method names keep both sets apart in one object, so
 * `listHostSetups` maps to `projectHostSetups:list`.
 */
const PROJECTS: readonly FamilyRow[] = [
  ['list', 'request', 'projects:list', 0],
  ['update', 'request', 'projects:update'],
  ['listHostSetups', 'request', 'projectHostSetups:list', 0],
  ['createHostSetup', 'request', 'projectHostSetups:create'],
  ['setupExistingFolder', 'request', 'projectHostSetups:setupExistingFolder'],
  ['updateHostSetup', 'request', 'projectHostSetups:update'],
  ['deleteHostSetup', 'request', 'projectHostSetups:delete'],
];

/**
 * A channel can't be derived from its method name: `onNestedScanProgress` listens on
 * `projectGroups:scanNestedProgress`, with the words in another order. Change the two columns
 * independently.
 */
const PROJECT_GROUPS: readonly FamilyRow[] = [
  ['checkHooks', 'request', 'projectGroups:checkHooks'],
  ['list', 'request', 'projectGroups:list', 0],
  ['create', 'request', 'projectGroups:create'],
  ['update', 'request', 'projectGroups:update'],
  ['updateMany', 'request', 'projectGroups:updateMany'],
  ['delete', 'request', 'projectGroups:delete'],
  ['moveProject', 'request', 'projectGroups:moveProject'],
  ['scanNested', 'request', 'projectGroups:scanNested'],
  ['cancelNestedScan', 'request', 'projectGroups:cancelNestedScan'],
  ['onNestedScanProgress', 'event', 'projectGroups:scanNestedProgress'],
  ['importNested', 'request', 'projectGroups:importNested'],
];

/**
 * Requests only: this table has no event row, so the object built from it offers no change
 * notification.
 */
const FOLDER_WORKSPACES: readonly FamilyRow[] = [
  ['list', 'request', 'folderWorkspaces:list', 0],
  ['getPathStatus', 'request', 'folderWorkspaces:getPathStatus'],
  ['create', 'request', 'folderWorkspaces:create'],
  ['update', 'request', 'folderWorkspaces:update'],
  ['delete', 'request', 'folderWorkspaces:delete'],
];

/**
 * No row here carries the fourth entry, not even `list`, which has 0 in the other four tables.
 * Keep that difference in mind when copying rows between tables.
 */
const SPARSE_PRESETS: readonly FamilyRow[] = [
  ['list', 'request', 'sparsePresets:list'],
  ['save', 'request', 'sparsePresets:save'],
  ['remove', 'request', 'sparsePresets:remove'],
  ['onChanged', 'event', 'sparsePresets:changed'],
];

/**
 * The families stay separate objects because their method names overlap: `list` is in all five
 * tables, and merging them would let one replace another.
 */
export const reposApi = (messaging: BridgeMessaging) => familyFromRows(messaging, REPOS);
export const projectsApi = (messaging: BridgeMessaging) => familyFromRows(messaging, PROJECTS);
export const projectGroupsApi = (messaging: BridgeMessaging) => familyFromRows(messaging, PROJECT_GROUPS);
export const folderWorkspacesApi = (messaging: BridgeMessaging) => familyFromRows(messaging, FOLDER_WORKSPACES);
export const sparsePresetsApi = (messaging: BridgeMessaging) => familyFromRows(messaging, SPARSE_PRESETS);
