/*
 * Brings incoming records into a profile state in two stages. planZavevMigrationImport runs one
 * planner per area of the state; the planners only read that state, stop at a conflict through
 * refuseMigration, and return their share of a DormantImportPlan. applyZavevMigrationImport then
 * writes the plan into the state without checking for conflicts again, so the state must not
 * change between the two calls. The planners read the state's collections through records and map,
 * so a missing or malformed collection counts as empty.
 */
import path from 'node:path';
import { isFinishedAutomationRunStatus } from '../../../automations/index.js';
import { mergeRetiredWorktreeNameRegistry, readRetiredWorktreeNameRegistry, type RetiredWorktreeNameRegistry } from '../../../workspaces/worktree-name-retirement.js';
import { canonicallyEqual, refuseMigration, type ManifestRecord, type ZavevMigrationManifest } from '../../../migration/index.js';
import { isPlainRecord, type ProfileState } from '../state/profile-state.js';

/**
 * The destination's import of a move: the manifest is turned into a plan against the profile state
 * (every check first, the first failure thrown) and the plan is applied only at commit. The plan
 * adds only what is new; a record the destination already holds under the same identity must be
 * equal to what arrives, so a repeated or resumed import is safe.
 */

/** Worktree-keyed session fields: a key both sides hold must hold equal values. */
export const IMPORTED_SESSION_KEYED_FIELDS = [
  'tabsByWorktree',
  'terminalLayoutsByTabId',
  'openFilesByWorktree',
  'markdownFrontmatterVisible',
  'browserTabsByWorktree',
  'browserPagesByWorkspace',
  'clientHostedBrowserPagesByWorktree',
  'activeBrowserTabIdByWorktree',
  'activeFileIdByWorktree',
  'activeTabTypeByWorktree',
  'activeTabIdByWorktree',
  'unifiedTabs',
  'tabGroups',
  'tabGroupLayouts',
  'activeGroupIdByWorktree',
  'lastVisitedAtByWorktreeId',
  'defaultTerminalTabsAppliedByWorktreeId',
  'terminalPtyIncarnationsByPaneKey',
  'terminalSurfaceTombstonesByPaneKey',
  'sleepingAgentSessionsByPaneKey',
] as const;

/**
 * Counts distinct run ids per incoming automation, held and arriving together: 100 passes, 101 is
 * refused.
 */
export const MAX_IMPORTED_RUNS_PER_AUTOMATION = 100;

type Rec = Record<string, unknown>;

/**
 * The catalog, keyed, preset and automation lists carry only records the state lacks, so applying
 * them is a plain append or key merge. The session is different: it is a finished replacement, not
 * a difference.
 */
export interface DormantImportPlan {
  readonly repositories: Rec[];
  readonly projectGroups: Rec[];
  readonly folderWorkspaces: Rec[];
  readonly worktreeMeta: [string, Rec][];
  readonly worktreeLineage: [string, Rec][];
  readonly workspaceLineage: [string, Rec][];
  readonly sparsePresets: [string, Rec][];
  /** Retired worktree name registries to union in, by repository and by naming namespace. */
  readonly retiredNamesByRepo: [string, RetiredWorktreeNameRegistry][];
  readonly retiredNamesByNamespace: [string, RetiredWorktreeNameRegistry][];
  /**
   * The complete merged session, held content included; null leaves the held session as it is.
   */
  readonly session: Rec | null;
  readonly automations: Rec[];
  readonly automationRuns: Rec[];
  /**
   * Device id, selection key and value. Entries the state already holds with an equal value are
   * listed too, and writing them again changes nothing.
   */
  readonly mobileSelections: [string, string, unknown][];
  readonly uiRouting: Rec | null;
}

/**
 * Anything but an array gives an empty list, and elements that are not plain records are dropped
 * without a refusal.
 */
function records(value: unknown): Rec[] {
  return Array.isArray(value) ? value.filter(isPlainRecord) : [];
}

function map(value: unknown): Rec {
  return isPlainRecord(value) ? value : {};
}

/**
 * Works on a shallow copy, so the manifest or state record passed in keeps its fields; nested
 * values are still shared with it.
 */
function withoutFields(record: Rec, fields: readonly string[]): Rec {
  const copy: Rec = { ...record };
  for (const field of fields) delete copy[field];
  return copy;
}

/** A repository path in the form paths are compared in. */
export function normalizedRepositoryPath(value: unknown): string {
  // Backslashes become slashes before normalizing, so 'C:\work\.\app\' turns into 'C:/work/app/'
  // and then, without its trailing slash, 'C:/work/app'. Letter case is kept. A value that is not
  // a string becomes '.', because posix.normalize returns that for empty text.
  const text = typeof value === 'string' ? value : '';
  const resolved = path.posix.normalize(text.replace(/\\/g, '/'));
  // The length test keeps the root path '/' from being cut down to empty text.
  return resolved.length > 1 ? resolved.replace(/\/+$/, '') : resolved;
}

/**
 * Incoming repositories have already lost their connection and host fields, so a held copy that
 * has them must still compare equal. A differing gitRemoteIdentity is no conflict either.
 */
function comparableRepository(repo: Rec): Rec {
  return withoutFields(repo, ['gitRemoteIdentity', 'connectionId', 'executionHostId']);
}

/**
 * Entries without a string id are left out; if an id occurs twice, the later entry wins.
 */
function byId(list: readonly Rec[]): Map<string, Rec> {
  return new Map(list.filter((entry) => typeof entry.id === 'string').map((entry) => [entry.id as string, entry]));
}

function planCatalog(state: ProfileState, manifest: ZavevMigrationManifest): Pick<DormantImportPlan, 'repositories' | 'projectGroups' | 'folderWorkspaces'> {
  const incomingRepos = manifest.payload.repositories.map((repo) => withoutFields(repo, ['connectionId', 'executionHostId']));
  // Groups and folder workspaces get the same normalized shape here that is later stored, so a
  // second import compares like with like.
  const incomingGroups = manifest.payload.projectGroups.map((group): Rec => ({ ...withoutFields(group, ['executionHostId']), connectionId: null }));
  const incomingFolders = manifest.payload.folderWorkspaces.map((folder): Rec => ({
    ...withoutFields(folder, ['executionHostId']),
    connectionId: null,
    linkedTaskSourceContext: folder.linkedTaskSourceContext ?? null,
  }));
  const heldRepos = byId(records(state.repos));
  const heldGroups = byId(records(state.projectGroups));
  const heldFolders = byId(records(state.folderWorkspaces));
  // Sorts each incoming record into one of three outcomes: an unknown id is kept for the plan, a
  // held equal record is skipped, and a held different record refuses the import with the given
  // code.
  const fresh = (incoming: Rec[], held: Map<string, Rec>, code: string, comparable: (record: Rec) => Rec = (record) => record): Rec[] =>
    incoming.filter((record) => {
      const existing = held.get(record.id as string);
      if (existing === undefined) return true;
      if (!canonicallyEqual(comparable(existing), comparable(record))) refuseMigration(code, record.id as string);
      return false;
    });
  const repositories = fresh(incomingRepos, heldRepos, 'repository_id_conflict', comparableRepository);
  const projectGroups = fresh(incomingGroups, heldGroups, 'project_group_id_conflict');
  const folderWorkspaces = fresh(incomingFolders, heldFolders, 'folder_workspace_id_conflict');

  // Ids in the incoming catalog are skipped in the held loop below; otherwise a repository
  // imported earlier would collide with its own path on a repeat.
  const catalogIds = new Set(incomingRepos.map((repo) => repo.id as string));
  const pathOwners = new Map<string, string>();
  for (const repo of incomingRepos) {
    const key = normalizedRepositoryPath(repo.path);
    const owner = pathOwners.get(key);
    // Two incoming repositories may not share a normalized path under different ids; the same id
    // seen again passes.
    if (owner !== undefined && owner !== repo.id) refuseMigration('repository_path_conflict', repo.path as string);
    pathOwners.set(key, repo.id as string);
  }
  for (const repo of heldRepos.values()) {
    if (catalogIds.has(repo.id as string)) continue;
    // A held repository with a connectionId does not compete for a path, so equal path text there
    // is accepted.
    if (repo.connectionId !== undefined && repo.connectionId !== null) continue;
    if (pathOwners.has(normalizedRepositoryPath(repo.path))) refuseMigration('repository_path_conflict', repo.path as string);
  }

  // Parents are looked up among held and incoming groups together, so the order of groups in the
  // manifest does not matter: a child may come before its parent. An undefined or null reference
  // means no group and passes.
  const groupIds = new Set([...heldGroups.keys(), ...incomingGroups.map((group) => group.id as string)]);
  const known = (id: unknown): boolean => id === undefined || id === null || (typeof id === 'string' && groupIds.has(id));
  for (const group of incomingGroups) if (!known(group.parentGroupId)) refuseMigration('project_group_parent_missing', group.id as string);
  for (const repo of incomingRepos) if (!known(repo.projectGroupId)) refuseMigration('repository_project_group_missing', repo.id as string);
  for (const folder of incomingFolders) if (!known(folder.projectGroupId)) refuseMigration('folder_workspace_project_group_missing', folder.id as string);
  return { repositories, projectGroups, folderWorkspaces };
}

/**
 * Returns the pairs whose key is not held yet. The refusal code is the same for every caller; the
 * code argument only goes along as a detail naming the area.
 */
function planKeyed(held: Rec, incoming: readonly [string, Rec][], code: string): [string, Rec][] {
  return incoming.filter(([key, value]) => {
    if (!(key in held)) return true;
    if (!canonicallyEqual(held[key], value)) refuseMigration('dormant_id_conflict', code, key);
    return false;
  });
}

function planSession(state: ProfileState, incoming: unknown): Rec | null {
  if (!isPlainRecord(incoming)) return null;
  const held = map(state.workspaceSession);
  // Starting from the held session keeps its fields outside the keyed list; incoming values for
  // such fields are not taken over.
  const merged: Rec = { ...held };
  for (const field of IMPORTED_SESSION_KEYED_FIELDS) {
    const incomingField = map(incoming[field]);
    const heldField = map(held[field]);
    for (const [key, value] of Object.entries(incomingField)) {
      if (key in heldField && !canonicallyEqual(heldField[key], value)) refuseMigration('dormant_id_conflict', 'workspace_session', field, key);
    }
    // Keys on both sides were found equal above, so the spread order cannot change a value. A
    // field with nothing incoming is left alone, not created empty.
    if (Object.keys(incomingField).length > 0) merged[field] = { ...incomingField, ...heldField };
  }
  // A terminal tab id may be owned by one worktree only.
  const tabOwners = new Map<string, string>();
  // The keyed check above compares equal worktree keys only. If tab t1 is held under worktree A
  // and arrives under worktree B, no key clashes, so ownership is checked separately.
  for (const [worktree, tabs] of Object.entries(map(held.tabsByWorktree))) for (const tab of records(tabs)) tabOwners.set(`terminal:${String(tab.id)}`, worktree);
  const incomingOwners = new Map<string, string>();
  for (const [worktree, tabs] of Object.entries(map(incoming.tabsByWorktree))) {
    for (const tab of records(tabs)) {
      const item = `terminal:${String(tab.id)}`;
      // Within the incoming session a tab id may occur only once, even under the same worktree.
      // Against the held session the same worktree is accepted, which lets a repeated import
      // through.
      if (incomingOwners.has(item)) refuseMigration('dormant_id_conflict', 'workspace_session', item);
      incomingOwners.set(item, worktree);
      const owner = tabOwners.get(item);
      if (owner !== undefined && owner !== worktree) refuseMigration('dormant_id_conflict', 'workspace_session', item);
    }
  }
  return merged;
}

function planAutomations(state: ProfileState, dormant: Rec): Pick<DormantImportPlan, 'automations' | 'automationRuns'> {
  const heldAutomations = byId(records(state.automations));
  const heldRuns = byId(records(state.automationRuns));
  const incomingAutomations = records(dormant.automations).map(dormantAutomation);
  const incomingRuns = records(dormant.automationRuns).map((run): Rec => ({ ...run, terminalPtyId: null }));
  const automations = incomingAutomations.filter((automation) => {
    const existing = heldAutomations.get(automation.id as string);
    if (existing === undefined) return true;
    // The next run time is ignored because an arriving automation has it set to null, while the
    // held one may have gained a time since.
    if (!canonicallyEqual(withoutFields(existing, ['nextRunAt']), withoutFields(automation, ['nextRunAt']))) refuseMigration('dormant_id_conflict', 'automation', String(automation.id));
    return false;
  });
  const automationRuns = incomingRuns.filter((run) => {
    const existing = heldRuns.get(run.id as string);
    if (existing === undefined) return true;
    // The incoming run already has a null terminalPtyId, so the held one is compared with the same
    // value.
    if (!canonicallyEqual({ ...existing, terminalPtyId: null }, run)) refuseMigration('dormant_id_conflict', 'automation_run', String(run.id));
    return false;
  });
  const owners = new Set([...heldAutomations.keys(), ...incomingAutomations.map((automation) => automation.id as string)]);
  for (const run of incomingRuns) if (!owners.has(run.automationId as string)) refuseMigration('dormant_automation_run_owner_missing', String(run.id));
  // Runs already held were filtered from the arriving list, so they count once. With 60 held and
  // 50 arriving, 10 of them already held, the total is 60 + 40 = 100 and passes.
  const allRuns = [...heldRuns.values(), ...automationRuns];
  for (const automation of incomingAutomations) {
    const runIds = new Set<string>();
    for (const run of allRuns) {
      if (run.automationId !== automation.id) continue;
      // Held runs of an incoming automation are tested as well, so an unfinished run on either
      // side refuses the import.
      if (!isFinishedAutomationRunStatus(run.status)) refuseMigration('dormant_automation_run_active', String(automation.id));
      runIds.add(String(run.id));
    }
    if (runIds.size > MAX_IMPORTED_RUNS_PER_AUTOMATION) refuseMigration('dormant_automation_run_capacity', String(automation.id));
  }
  return { automations, automationRuns };
}

/**
 * A moved automation as it arrives: disabled, so it has no next run until it is enabled here, and
 * without the shell precheck and the setup script's trust that the other host held. Neither was
 * approved on this computer: the user sets them again here.
 */
function dormantAutomation(automation: Rec): Rec {
  // The precheck returns as an explicit null below, while setupTrustHash stays absent from the
  // result.
  const { precheck: _precheck, setupTrustHash: _trust, ...rest } = automation;
  const arrived: Rec = { ...rest, enabled: false, nextRunAt: null, precheck: null };
  // Only the decision 'run' is removed; another value stays as it was sent.
  if (arrived.setupDecision === 'run') delete arrived.setupDecision;
  return arrived;
}

function planClientState(state: ProfileState, clientState: Rec): Pick<DormantImportPlan, 'mobileSelections' | 'uiRouting'> {
  const held = map(state.mobileClientTabSelectionsByDeviceId);
  const mobileSelections: [string, string, unknown][] = [];
  for (const [deviceId, selections] of Object.entries(map(clientState.mobileClientTabSelectionsByDeviceId))) {
    const heldDevice = map(held[deviceId]);
    for (const [key, value] of Object.entries(map(selections))) {
      if (key in heldDevice && !canonicallyEqual(heldDevice[key], value)) refuseMigration('client_state_conflict', 'mobile', deviceId, key);
      mobileSelections.push([deviceId, key, value]);
    }
  }
  return { mobileSelections, uiRouting: isPlainRecord(clientState.uiRouting) ? clientState.uiRouting : null };
}

/** Checks a manifest against the profile state and plans its import; throws the first refusal. */
export function planZavevMigrationImport(state: ProfileState, manifest: ZavevMigrationManifest): DormantImportPlan {
  const catalog = planCatalog(state, manifest);
  // Without dormant state the remaining planners receive empty input, and the plan then holds
  // catalog records only.
  const dormant: ManifestRecord = manifest.payload.dormantState ?? {};
  // Turns rows into key and record pairs: { worktreeId: 'r1::/a', meta: {...} } becomes ['r1::/a',
  // {...}]. Rows lacking a string key or a record value are skipped, not refused.
  const entries = (list: unknown, key: string, value: string): [string, Rec][] =>
    records(list)
      .filter((entry) => typeof entry[key] === 'string' && isPlainRecord(entry[value]))
      .map((entry) => [entry[key] as string, entry[value] as Rec]);
  const worktreeMeta = planKeyed(map(state.worktreeMeta), entries(dormant.worktreeMeta, 'worktreeId', 'meta'), 'worktree_meta');
  const worktreeLineage = planKeyed(map(state.worktreeLineageById), entries(dormant.worktreeLineage, 'worktreeId', 'lineage'), 'worktree_lineage');
  const workspaceLineage = planKeyed(map(state.workspaceLineageByChildKey), entries(dormant.workspaceLineage, 'childWorkspaceKey', 'lineage'), 'workspace_lineage');
  const heldPresets = map(state.sparsePresetsByRepo);
  const sparsePresets: [string, Rec][] = [];
  for (const preset of records(dormant.sparsePresets)) {
    const repoId = String(preset.repoId);
    // A preset is identified by repository and id together, so the same id under two repositories
    // is no conflict.
    const existing = records(heldPresets[repoId]).find((entry) => entry.id === preset.id);
    if (existing === undefined) sparsePresets.push([repoId, preset]);
    else if (!canonicallyEqual(existing, preset)) refuseMigration('dormant_id_conflict', 'sparse_preset', repoId, String(preset.id));
  }
  // The session, automation and client state planners run while this object is built, so a refusal
  // can still come from here; nothing has been written by then.
  return {
    ...catalog,
    worktreeMeta,
    worktreeLineage,
    workspaceLineage,
    sparsePresets,
    retiredNamesByRepo: records(dormant.retiredWorktreeNames)
      .filter((entry) => typeof entry.repoId === 'string')
      .map((entry) => [String(entry.repoId), readRetiredWorktreeNameRegistry(entry.registry)]),
    retiredNamesByNamespace: records(dormant.retiredWorktreeNamespaces)
      .filter((entry) => typeof entry.namespaceKey === 'string')
      .map((entry) => [String(entry.namespaceKey), readRetiredWorktreeNameRegistry(entry.registry)]),
    session: planSession(state, dormant.workspaceSession),
    ...planAutomations(state, dormant),
    ...planClientState(state, map(dormant.clientState)),
  };
}

/**
 * The destination's own choices win: the last active ids and the manual order are taken over only
 * where it has none, and an empty order counts as none.
 */
function mergeUiRouting(ui: Rec, incoming: Rec): Rec {
  const next: Rec = { ...ui };
  if ((next.lastActiveRepoId === undefined || next.lastActiveRepoId === null) && incoming.lastActiveRepoId !== undefined) next.lastActiveRepoId = incoming.lastActiveRepoId;
  if ((next.lastActiveWorktreeId === undefined || next.lastActiveWorktreeId === null) && incoming.lastActiveWorktreeId !== undefined) next.lastActiveWorktreeId = incoming.lastActiveWorktreeId;
  if ((!Array.isArray(next.manualRepoOrder) || next.manualRepoOrder.length === 0) && Array.isArray(incoming.manualRepoOrder)) next.manualRepoOrder = incoming.manualRepoOrder;
  if (isPlainRecord(incoming.showDotfilesByWorktree)) next.showDotfilesByWorktree = { ...incoming.showDotfilesByWorktree, ...map(next.showDotfilesByWorktree) };
  if (isPlainRecord(incoming.acknowledgedAgentsByPaneKey)) {
    const acknowledged: Rec = { ...map(next.acknowledgedAgentsByPaneKey) };
    for (const [key, value] of Object.entries(incoming.acknowledgedAgentsByPaneKey)) {
      // Keeps the larger number per pane: held 5 and incoming 8 gives 8, held 8 and incoming 5
      // stays 8. Incoming values that are not numbers are ignored.
      if (typeof value === 'number' && !(typeof acknowledged[key] === 'number' && (acknowledged[key] as number) >= value)) acknowledged[key] = value;
    }
    next.acknowledgedAgentsByPaneKey = acknowledged;
  }
  if (Array.isArray(incoming.setupScriptPromptDismissedRepoIds)) {
    const own = Array.isArray(next.setupScriptPromptDismissedRepoIds) ? next.setupScriptPromptDismissedRepoIds : [];
    next.setupScriptPromptDismissedRepoIds = [...new Set([...own, ...incoming.setupScriptPromptDismissedRepoIds])];
  }
  return next;
}

/** Names retired at the source stay retired here: each incoming registry is united with the one held. */
function unionRegistries(held: unknown, incoming: readonly [string, RetiredWorktreeNameRegistry][]): Rec {
  const next: Rec = { ...map(held) };
  for (const [key, registry] of incoming) {
    // Reads from next instead of held, so two incoming registries under one key both add to the
    // result.
    const own = readRetiredWorktreeNameRegistry(next[key]);
    const merged = mergeRetiredWorktreeNameRegistry(own, registry.names).registry;
    // The merge call receives only the names, so exhausted tiers are united here: [1, 3] and [2,
    // 3] give [1, 2, 3]. The compare function is needed because the default sort orders numbers as
    // text, with 10 before 2.
    next[key] = { ...merged, exhaustedTiers: [...new Set([...merged.exhaustedTiers, ...registry.exhaustedTiers])].sort((a, b) => a - b) };
  }
  return next;
}

/** Applies a plan made against this same state (commit only). */
export function applyZavevMigrationImport(state: ProfileState, plan: DormantImportPlan): void {
  // New records go after the held ones. Nothing here looks for duplicates, so applying one plan
  // twice would append its records twice.
  state.projectGroups = [...records(state.projectGroups), ...plan.projectGroups];
  state.repos = [...state.repos, ...(plan.repositories as typeof state.repos)];
  state.folderWorkspaces = [...records(state.folderWorkspaces), ...plan.folderWorkspaces];
  state.worktreeMeta = { ...map(state.worktreeMeta), ...Object.fromEntries(plan.worktreeMeta) };
  state.worktreeLineageById = { ...map(state.worktreeLineageById), ...Object.fromEntries(plan.worktreeLineage) };
  state.workspaceLineageByChildKey = { ...map(state.workspaceLineageByChildKey), ...Object.fromEntries(plan.workspaceLineage) };
  const presets: Rec = { ...map(state.sparsePresetsByRepo) };
  // Rereads the list under construction on each pass, so several new presets for one repository
  // accumulate.
  for (const [repoId, preset] of plan.sparsePresets) presets[repoId] = [...records(presets[repoId]), preset];
  state.sparsePresetsByRepo = presets;
  state.retiredWorktreeNamesByRepo = unionRegistries(state.retiredWorktreeNamesByRepo, plan.retiredNamesByRepo);
  state.retiredWorktreeNamesByNamespace = unionRegistries(state.retiredWorktreeNamesByNamespace, plan.retiredNamesByNamespace);
  // Replaces the whole session, so a session change made after planning would be lost.
  if (plan.session !== null) state.workspaceSession = plan.session as ProfileState['workspaceSession'];
  state.automations = [...records(state.automations), ...plan.automations];
  state.automationRuns = [...records(state.automationRuns), ...plan.automationRuns];
  const selections: Rec = { ...map(state.mobileClientTabSelectionsByDeviceId) };
  // Copies the device's selections before setting the key, which keeps its other keys and leaves
  // the previous object unchanged.
  for (const [deviceId, key, value] of plan.mobileSelections) selections[deviceId] = { ...map(selections[deviceId]), [key]: value };
  state.mobileClientTabSelectionsByDeviceId = selections;
  if (plan.uiRouting !== null) state.ui = mergeUiRouting(state.ui, plan.uiRouting) as ProfileState['ui'];
}
