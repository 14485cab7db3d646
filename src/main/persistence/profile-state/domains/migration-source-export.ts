/*
 * Gathers what a project or host move must carry out of the saved profile state, rewritten so that
 * it belongs to the destination's local host. The move's scope is resolved first, nested
 * workspaces are refused next, and then a row of collectors reads the state and returns sorted
 * record lists. The collectors share one collection object, and what they cannot move is tallied
 * in its counts as they go. The workspace session has to be exported before the client state,
 * because tab selections, acknowledged panes and browser page closes are kept only where the
 * exported session holds their tab or page. A second entry point runs the same inspection and adds
 * terminal leases and recovery entries to reach one total.
 */
import { isKnownAgentId } from '../../../../shared/agent-catalog/tui-agent-config.js';
import { splitPaneKey } from '../../../../shared/panes/pane-identity.js';
import { LOCAL_HOST_ID } from '../../../../shared/worktree-key.js';
import { isFinishedAutomationRunStatus, normalizeLaunchSetup } from '../../../automations/index.js';
import { canonicallyEqual } from '../../../migration/index.js';
import { FOLDER_WORKSPACE_KEY_PREFIX } from '../../../layout/index.js';
import {
  emptyRetiredWorktreeNameRegistry,
  mergeRetiredWorktreeNameRegistry,
  readRetiredWorktreeNameRegistry,
  retiredNameNamespaceForHost,
  retiredNameNamespaceForSshTarget,
} from '../../../workspaces/worktree-name-retirement.js';
import { isPlainRecord, type JsonRecord, type ProfileState } from '../state/profile-state.js';
import type { StoreRuntime } from '../store/store-runtime.js';
import {
  hostOfKey,
  keyInMove,
  localFormOf,
  manualOrderEntryOf,
  manualOrderEntryOnHost,
  moveScopeOf,
  namesScopeHost,
  narrowToPartition,
  repoInMove,
  savedSessionsOf,
  worktreeDisplayName,
  type MoveCatalog,
  type MoveScope,
  type MoveSource,
} from './migration-move-scope.js';
import { exportWorkspaceSession, type SkipLeaf } from './migration-source-session.js';
import { worktreeIdentityKey } from './worktree-meta-records.js';

/**
 * The source's dormant state of a move: everything that belongs to the moving workspaces and sits
 * in the profile state without a live process behind it, in the form the destination imports,
 * with what blocks the move counted by kind. When the user agreed to leave things behind, the
 * blockers become lines that say what stays.
 */

export const BLOCKED_KINDS = [
  'worktree-metadata',
  'worktree-lineage',
  'workspace-lineage',
  'workspace-session',
  'automation',
  'automation-run',
  'sparse-preset',
  'retired-worktree-name',
  'mobile-tab-selection',
  'ui-routing',
  'saved-port-forward',
] as const;
export type BlockedKind = (typeof BLOCKED_KINDS)[number];
export type BlockedCounts = Record<BlockedKind, number>;

/**
 * The count for 'workspace-session' equals the length of blockedSessionItems, since it is set from
 * that list. The other counts come from the collectors, so a kind that nothing raised is present
 * with zero rather than absent.
 */
export interface DormantStateInspection {
  readonly payload: JsonRecord;
  readonly blockedCounts: BlockedCounts;
  readonly blockedSessionItems: string[];
  readonly runningAutomationItems: string[];
  readonly leftBehindItems: string[];
  /**
   * Ids of automations that were switched on before a local-wsl move. Exported automations are
   * written with enabled false, so this list is what still tells which of them had been on.
   */
  readonly automationsEnabledAtSource: string[];
}

/**
 * counts holds the blocked kinds plus 'terminal-lease' and 'terminal-recovery', and totalCount is
 * their sum. names has entries for sessions and running automations, and a key is left out when
 * its list is empty.
 */
export interface UntransferredDependencies {
  readonly counts: Record<string, number>;
  readonly totalCount: number;
  readonly names: Record<string, string[]>;
}

/** The claim kinds of an SSH target's managed server that a move counts as left untransferred. */
const CLAIM_KINDS: readonly string[] = [...BLOCKED_KINDS, 'terminal-lease', 'terminal-recovery'];

/**
 * Persisted state is read as untyped data. A missing or malformed list becomes an empty one and
 * entries that are not records are dropped, so the collectors can loop without checking first.
 */
const listOf = (value: unknown): JsonRecord[] => (Array.isArray(value) ? value.filter(isPlainRecord) : []);
const recordOf = (value: unknown): JsonRecord => (isPlainRecord(value) ? value : {});
/**
 * An empty string counts as absent, so fallbacks written with ?? also step past blank names and
 * ids.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
/**
 * Compares by code unit rather than by locale, so the same state gives the same order whatever
 * language the machine is set to.
 */
const byText = <T>(key: (item: T) => string) => (a: T, b: T) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0);
/**
 * Deep copy, so that later changes to the payload cannot reach back into the live profile state.
 */
const copy = <T>(value: T): T => structuredClone(value);

/**
 * Builds a new object per call because the collectors increment it in place. The cast is needed
 * since Object.fromEntries loses the literal key names.
 */
function emptyCounts(): BlockedCounts {
  return Object.fromEntries(BLOCKED_KINDS.map((kind) => [kind, 0])) as BlockedCounts;
}

/** Whether the move's SSH target carries the user's consent to leave behind what cannot move. */
export function isLeaveBehindMode(state: ProfileState, scope: MoveScope): boolean {
  // Consent is stored on an SSH target, so a move without a target can never be in this mode.
  if (scope.targetId === null) return false;
  const target = listOf(state.sshTargets).find((entry) => entry.id === scope.targetId);
  // The consent record alone is not enough: confirmedAt must be a non-empty string.
  return isPlainRecord(target?.managedServerLeaveBehind) && text(target.managedServerLeaveBehind.confirmedAt) !== undefined;
}

/**
 * The context handed to the collectors. The counts reference is readonly but its numbers are not:
 * collectors raise them as a side effect, and the caller reads them after the last collector has
 * run.
 */
interface Collection {
  readonly state: ProfileState;
  readonly scope: MoveScope;
  readonly catalog: MoveCatalog;
  readonly leaveBehind: boolean;
  readonly counts: BlockedCounts;
}

/** Drops every record whose key repeats; each repeat after the first counts as blocked. */
function dropDuplicates<T>(items: readonly T[], key: (item: T) => string, count: () => void): T[] {
  // No copy of a repeated key survives, not even the first, because nothing here can tell which is
  // right. With keys a, a, a, b the result holds just b, and count runs twice.
  const seen = new Map<string, number>();
  for (const item of items) seen.set(key(item), (seen.get(key(item)) ?? 0) + 1);
  for (const times of seen.values()) for (let extra = 1; extra < times; extra++) count();
  return items.filter((item) => seen.get(key(item)) === 1);
}

/**
 * Returns undefined for a key that is not a folder workspace, which lets callers fall through to a
 * worktree name. A folder without a stored name, or without a record, is named by its id.
 */
function folderName(state: ProfileState, key: string): string | undefined {
  const local = localFormOf(key);
  if (!local.startsWith(FOLDER_WORKSPACE_KEY_PREFIX)) return undefined;
  const id = local.slice(FOLDER_WORKSPACE_KEY_PREFIX.length);
  return text(listOf(state.folderWorkspaces).find((folder) => folder.id === id)?.name) ?? id;
}

/** A workspace's name in the user's texts: a folder workspace's name, else the worktree path. */
function workspaceName(state: ProfileState, key: string): string {
  return folderName(state, key) ?? worktreeDisplayName(key);
}

/** The name the nested-lineage refusal gives: the folder's, the metadata's display name, else the path. */
function nameOfKey(state: ProfileState, key: string): string {
  const local = localFormOf(key);
  const folder = folderName(state, key);
  if (folder !== undefined) return folder;
  // Metadata may be filed under the key as given or under its local form; the key as given wins
  // when both exist.
  const meta = recordOf(recordOf(state.worktreeMeta)[key] ?? recordOf(state.worktreeMeta)[local]);
  return text(meta.displayName) ?? worktreeDisplayName(key);
}

/**
 * Looks at the child keys alone and throws on the first one inside the move. It runs ahead of the
 * collectors, so a refused move yields no partial payload.
 */
function refuseNestedLineage(collection: Collection): void {
  for (const key of Object.keys(recordOf(collection.state.crossStoreLineageByChildKey))) {
    if (keyInMove(collection.scope, key)) throw new Error(`"${nameOfKey(collection.state, key)}" is nested under a workspace on another machine. Remove its parent, then move the project. Nothing was changed.`);
  }
}

function projectSetupOf(catalog: MoveCatalog, state: ProfileState, repoId: string | undefined): JsonRecord | undefined {
  // A repository outside the catalog gets no setup, and the metadata then keeps whatever project
  // fields it already had.
  if (repoId === undefined || !catalog.repositories.some((repo) => repo.id === repoId)) return undefined;
  return listOf(state.projectHostSetups).find((setup) => setup.repoId === repoId || listOf(setup.repoIds).includes(repoId as never));
}

/**
 * Wraps one metadata record for the destination: the original key is kept as sourceKey, the id
 * loses its host part, and the host becomes the local one. Project fields are overwritten just
 * when a setup is found for the repository.
 */
function movingMeta(collection: Collection, sourceKey: string, meta: JsonRecord): JsonRecord {
  const worktreeId = localFormOf(sourceKey);
  // The repository id is the part before '::', so 'r1::/w/a' gives 'r1'. Without a separator
  // indexOf returns -1, which slice would take as "all but the last character"; Math.max turns
  // that into an empty id instead.
  const setup = projectSetupOf(collection.catalog, collection.state, worktreeId.slice(0, Math.max(0, worktreeId.indexOf('::'))));
  return {
    sourceKey,
    worktreeId,
    meta: { ...copy(meta), hostId: LOCAL_HOST_ID, ...(setup ? { projectId: setup.projectId, projectHostSetupId: setup.id } : {}) },
  };
}

/**
 * Reads metadata from two places: the records keyed by worktree, then the records keyed by
 * identity that are reached through aliases. The second pass compares against what the first one
 * collected, so the order of the two loops matters.
 */
function collectWorktreeMeta(collection: Collection): JsonRecord[] {
  const { state, scope, counts } = collection;
  const block = () => counts['worktree-metadata']++;
  const moving: JsonRecord[] = [];
  for (const [key, value] of Object.entries(recordOf(state.worktreeMeta))) {
    const meta = recordOf(value);
    const keyHost = hostOfKey(key);
    const metaHost = text(meta.hostId);
    const otherKeyHost = keyHost !== undefined && keyHost !== scope.hostId;
    // A local host id inside the metadata is not treated as a contradiction, so such a record can
    // still move under a key of the moving host.
    const otherMetaHost = metaHost !== undefined && metaHost !== LOCAL_HOST_ID && metaHost !== scope.hostId;
    if (otherKeyHost || otherMetaHost) {
      // Key and metadata can name different hosts. If one names a foreign host while the other
      // names the moving host, ownership is unclear and the record is counted as blocked when it
      // concerns this move. If neither names the moving host, the record is passed over without a
      // count.
      const otherNamesScope = otherKeyHost ? metaHost === scope.hostId : keyHost === scope.hostId;
      if (otherNamesScope && (scope.hostWide || keyInMove(scope, localFormOf(key)))) block();
      continue;
    }
    if (keyInMove(scope, key, metaHost)) moving.push(movingMeta(collection, key, meta));
    else if (scope.hostWide && namesScopeHost(scope, key, metaHost)) block();
  }
  const aliases = recordOf(state.worktreeIdentityAliases);
  const byIdentity = recordOf(state.worktreeMetaByIdentity);
  // Gathers the identities that some alias points to, so that the next loop can spot identity
  // records no alias reaches. Those have no worktree key to move under, and a host-wide move
  // counts them as blocked.
  const aliased = new Set(Object.values(aliases).flatMap((identities) => (Array.isArray(identities) ? identities : [])));
  for (const identity of Object.keys(byIdentity)) {
    if (identity.startsWith(`${scope.hostId}::`) && !aliased.has(identity) && scope.hostWide) block();
  }
  for (const [aliasKey, value] of Object.entries(aliases)) {
    if (hostOfKey(aliasKey) !== scope.hostId) continue;
    const inMove = keyInMove(scope, aliasKey);
    const identities = Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
    if (!scope.hostWide && !inMove) continue;
    // Aliases in the move whose identities hold no metadata have nothing to carry, so they are
    // skipped rather than blocked. An empty identity list also ends here, because every() is true
    // for it.
    if (inMove && identities.every((identity) => Object.keys(recordOf(byIdentity[identity])).length === 0)) continue;
    const worktreeId = localFormOf(aliasKey);
    // Metadata is taken just when the alias names exactly one identity; with two or more the
    // choice would be a guess, and the empty record makes the check below fail.
    const meta = identities.length === 1 ? recordOf(byIdentity[identities[0]!]) : {};
    const instanceId = text(meta.instanceId);
    // The identity key is rebuilt from worktree id, host and instance id and must equal the stored
    // one. A record filed under an identity that its own contents do not produce is therefore
    // blocked.
    const qualifies =
      identities.length === 1 && instanceId !== undefined && (meta.hostId === undefined || meta.hostId === scope.hostId) && inMove && identities[0] === worktreeIdentityKey(worktreeId, scope.hostId, instanceId);
    if (!qualifies) {
      block();
      continue;
    }
    // The first pass may already hold this worktree. An equal record adds nothing, a differing one
    // counts as blocked, and a worktree not yet held is added. Both sides get the same hostId
    // before comparing, since movingMeta has already rewritten the collected one to the local
    // host.
    const same = moving.filter((entry) => entry.worktreeId === worktreeId);
    if (same.length > 1 || (same.length === 1 && !canonicallyEqual({ ...recordOf(same[0]!.meta), hostId: scope.hostId }, { ...meta, hostId: scope.hostId }))) block();
    else if (same.length === 0) moving.push(movingMeta(collection, aliasKey, { ...meta, hostId: scope.hostId }));
  }
  // Two source keys can shrink to the same local id, for example one with a host part and one
  // without. Both are then dropped and the repeat is counted, as the destination could hold just
  // one.
  return dropDuplicates(moving, (entry) => String(entry.worktreeId), block).sort(byText((entry) => String(entry.worktreeId)));
}

/**
 * Handles both lineage maps with one loop, since they differ in field names and in the shape of
 * the exported entry. Kind, child field and parent field are chosen from the map's name at the
 * start.
 */
function collectLineage(collection: Collection, field: 'worktreeLineageById' | 'workspaceLineageByChildKey'): JsonRecord[] {
  const { state, scope, counts } = collection;
  const kind: BlockedKind = field === 'worktreeLineageById' ? 'worktree-lineage' : 'workspace-lineage';
  const [childField, parentField] = field === 'worktreeLineageById' ? ['worktreeId', 'parentWorktreeId'] : ['childWorkspaceKey', 'parentWorkspaceKey'];
  const moving: JsonRecord[] = [];
  for (const [key, value] of Object.entries(recordOf(state[field]))) {
    const lineage = recordOf(value);
    const child = text(lineage[childField]);
    const parent = text(lineage[parentField]);
    // A link concerns the move as soon as its key, child or parent lies inside it; what follows
    // decides whether it can go along.
    if (![key, child, parent].some((entry) => entry !== undefined && keyInMove(scope, entry))) continue;
    // The map key must name the same child as the record, compared in local form. A record without
    // a child fails this too, and is counted as blocked.
    if (localFormOf(key) !== (child === undefined ? undefined : localFormOf(child))) {
      counts[kind]++;
      continue;
    }
    // A link with one end outside the move is left out without a count, because the destination
    // would lack the other workspace. It does not stop the move.
    if (child === undefined || parent === undefined || !keyInMove(scope, child) || !keyInMove(scope, parent)) continue;
    const local = { ...copy(lineage), [childField]: localFormOf(child), [parentField]: localFormOf(parent) };
    if (field === 'workspaceLineageByChildKey') {
      // Instance ids are written as null when absent, so the exported entry has both fields in
      // every case.
      moving.push({ sourceKey: key, childWorkspaceKey: localFormOf(child), lineage: { ...local, childInstanceId: lineage.childInstanceId ?? null, parentInstanceId: lineage.parentInstanceId ?? null } });
    } else {
      moving.push({ sourceKey: key, worktreeId: localFormOf(child), lineage: local });
    }
  }
  const keyOf = (entry: JsonRecord) => String(entry[field === 'worktreeLineageById' ? 'worktreeId' : 'childWorkspaceKey']);
  return dropDuplicates(moving, keyOf, () => counts[kind]++).sort(byText(keyOf));
}

/**
 * Accepts names as a list or as a record, and exhausted tiers as a list or as a number. A registry
 * without names still counts as filled if a tier is exhausted, because that also limits which
 * names may be given out.
 */
function registryHoldsNames(registry: unknown): registry is JsonRecord {
  if (!isPlainRecord(registry)) return false;
  const names = registry.names;
  const count = Array.isArray(names) ? names.length : Object.keys(recordOf(names)).length;
  const tiers = registry.exhaustedTiers;
  return count > 0 || (Array.isArray(tiers) ? tiers.length > 0 : typeof tiers === 'number' && tiers > 0);
}

/**
 * The retired names of the moving host's naming namespaces (the host's own, and the SSH target's
 * identity) merged into one registry, filed under the namespace of the destination's own host.
 */
function collectRetiredNamespaces(collection: Collection): JsonRecord[] {
  const { state, scope, catalog } = collection;
  if (catalog.repositories.length === 0) return [];
  const byNamespace = recordOf(state.retiredWorktreeNamesByNamespace);
  const target = scope.targetId === null ? undefined : listOf(state.sshTargets).find((entry) => entry.id === scope.targetId);
  const candidates = [retiredNameNamespaceForHost(scope.hostId), ...(target ? [retiredNameNamespaceForSshTarget({ id: String(target.id), configHost: target.configHost })] : [])];
  // The set guards against both candidates giving the same key, and sorting fixes the merge order.
  // Empty registries are left out, so sourceNamespaceKeys lists just those that contributed.
  const sourceNamespaceKeys = [...new Set(candidates.filter((key) => registryHoldsNames(byNamespace[key])))].sort();
  let registry = emptyRetiredWorktreeNameRegistry();
  const tiers = new Set<number>();
  for (const key of sourceNamespaceKeys) {
    const held = readRetiredWorktreeNameRegistry(byNamespace[key]);
    // The merge receives names only, so the exhausted tiers are united separately in a set. Tiers
    // 1 and 2 from one namespace and 2 from the other come out as [1, 2].
    registry = mergeRetiredWorktreeNameRegistry(registry, held.names).registry;
    for (const tier of held.exhaustedTiers) tiers.add(tier);
  }
  if (registry.names.length === 0 && tiers.size === 0) return [];
  return [{ namespaceKey: retiredNameNamespaceForHost(LOCAL_HOST_ID), sourceNamespaceKeys, registry: { names: [...registry.names], exhaustedTiers: [...tiers].sort((a, b) => a - b) } }];
}

function collectRepoRecords(collection: Collection): { sparsePresets: JsonRecord[]; retiredWorktreeNames: JsonRecord[] } {
  const { state, scope } = collection;
  // Repositories marked as shared are excluded, so their presets and retired names are not
  // exported with this move.
  const owned = [...scope.repoIds].filter((id) => !scope.sharedRepoIds.has(id));
  const sparsePresets = owned
    .flatMap((repoId) => listOf(recordOf(state.sparsePresetsByRepo)[repoId]).map((preset): JsonRecord => ({ ...copy(preset), repoId })))
    .sort(byText((preset) => `${String(preset.repoId)}\0${String(preset.id)}`));
  const retiredWorktreeNames = owned
    .map((repoId) => ({ repoId, registry: recordOf(state.retiredWorktreeNamesByRepo)[repoId] }))
    .filter((entry) => registryHoldsNames(entry.registry))
    .map((entry) => ({ repoId: entry.repoId, registry: copy(entry.registry) }))
    .sort(byText((entry) => entry.repoId));
  return { sparsePresets, retiredWorktreeNames };
}

// --- Automations ----------------------------------------------------------------------------------

function contextMatches(scope: MoveScope, context: unknown): boolean {
  // The broad test of whether a context has to do with the move. It accepts a context without a
  // host, while contextMovable requires the moving host by name. A context holding just repoId
  // 'r1' of a moving repository thus matches but cannot move, and so ends up blocked.
  if (!isPlainRecord(context)) return false;
  const host = text(context.hostId);
  if (repoInMove(scope, context.repoId) && (host === undefined || host === scope.hostId)) return true;
  return scope.hostWide && host === scope.hostId;
}

function contextMovable(scope: MoveScope, context: unknown): boolean {
  // Having no context is no obstacle, whereas a value that is present but not a record is.
  if (context === undefined || context === null) return true;
  if (!isPlainRecord(context)) return false;
  // A setup id may be missing, equal the repository id, or be that id joined to the host. For
  // repository 'r1' on host 'h1' that admits 'r1' and 'r1::h1'; another setup makes the context
  // immovable.
  const setup = context.projectHostSetupId;
  // The repository's own setup on the moving host is the one its setup id names here.
  const ownSetup = setup === undefined || setup === null || setup === context.repoId || setup === `${String(context.repoId)}::${scope.hostId}`;
  return context.hostId === scope.hostId && repoInMove(scope, context.repoId) && ownSetup;
}

/**
 * Looks for the repository in order of precision: the run context, then the first source
 * repository of the automation's project, then the project id itself taken as a repository id.
 */
function automationRepoId(state: ProfileState, automation: JsonRecord): string | undefined {
  const context = recordOf(automation.runContext);
  if (text(context.repoId)) return context.repoId as string;
  const project = listOf(state.projects).find((entry) => entry.id === automation.projectId);
  const sourceRepo = Array.isArray(project?.sourceRepoIds) ? project.sourceRepoIds[0] : undefined;
  return text(sourceRepo) ?? text(automation.projectId);
}

function workspaceMovable(scope: MoveScope, workspaceId: unknown): boolean {
  return workspaceId === undefined || workspaceId === null || (typeof workspaceId === 'string' && keyInMove(scope, workspaceId));
}

/**
 * Callers pass a context just when the field exists, so a missing field stays missing and null
 * stays null. The setup id becomes the repository id, replacing a form that may have contained the
 * old host.
 */
function localContext(context: unknown): unknown {
  if (!isPlainRecord(context)) return context ?? null;
  return { ...copy(context), hostId: LOCAL_HOST_ID, projectHostSetupId: text(context.repoId) ?? null };
}

/**
 * Rewrites a run with the same rules as its automation, so that both name the workspace by the
 * same local key at the destination.
 */
function localRun(run: JsonRecord): JsonRecord {
  return {
    ...copy(run),
    ...(typeof run.workspaceId === 'string' ? { workspaceId: localFormOf(run.workspaceId) } : {}),
    ...(run.runContext !== undefined ? { runContext: localContext(run.runContext) } : {}),
    ...(run.sourceContext !== undefined ? { sourceContext: localContext(run.sourceContext) } : {}),
  };
}

interface AutomationCollection {
  readonly automations: JsonRecord[];
  readonly automationRuns: JsonRecord[];
  readonly running: string[];
  readonly enabledAtSource: string[];
}

/**
 * Works in two steps: a broad test finds the automations that touch the move, then a strict one
 * decides which can go. Those that pass the first and fail the second are counted as blocked along
 * with their runs, so an automation is never split from its history.
 */
function collectAutomations(collection: Collection): AutomationCollection {
  const { state, scope, counts } = collection;
  const automations = listOf(state.automations);
  const runs = listOf(state.automationRuns);
  const concerns = (automation: JsonRecord): boolean =>
    (automation.executionTargetType === 'ssh' && scope.targetId !== null && automation.executionTargetId === scope.targetId) ||
    (scope.targetId !== null && automation.executionTargetId === scope.targetId && scope.targetGeneration !== null && automation.executionTargetGeneration === scope.targetGeneration) ||
    repoInMove(scope, automationRepoId(state, automation)) ||
    (typeof automation.workspaceId === 'string' && keyInMove(scope, automation.workspaceId)) ||
    contextMatches(scope, automation.runContext) ||
    contextMatches(scope, automation.sourceContext);
  // Ids are made unique because several records may share one. The loop below then sees such a
  // group once and rejects it as a whole.
  const candidateIds = [...new Set(automations.filter(concerns).map((automation) => String(automation.id)))];
  const candidates = new Set(candidateIds);
  const result: AutomationCollection = { automations: [], automationRuns: [], running: [], enabledAtSource: [] };
  const runMovable = (run: JsonRecord) => workspaceMovable(scope, run.workspaceId) && contextMovable(scope, run.runContext) && contextMovable(scope, run.sourceContext);
  for (const id of candidateIds) {
    const records = automations.filter((automation) => automation.id === id);
    const own = runs.filter((run) => run.automationId === id);
    const automation = records[0]!;
    // The automation must be run by the side that is moving: a local target with the local
    // scheduler for a WSL move, otherwise this very SSH target with the bridge scheduler. A
    // missing target generation is accepted, a different one is not.
    const targetFits =
      scope.kind === 'local-wsl'
        ? automation.executionTargetType === 'local' && automation.schedulerOwner === 'local_host_service'
        : automation.executionTargetType === 'ssh' &&
          automation.executionTargetId === scope.targetId &&
          automation.schedulerOwner === 'ssh_bridge' &&
          (automation.executionTargetGeneration === undefined || automation.executionTargetGeneration === scope.targetGeneration);
    const movable =
      records.length === 1 &&
      typeof automation.agentId === 'string' &&
      isKnownAgentId(automation.agentId) &&
      targetFits &&
      repoInMove(scope, automationRepoId(state, automation)) &&
      workspaceMovable(scope, automation.workspaceId) &&
      contextMovable(scope, automation.runContext) &&
      contextMovable(scope, automation.sourceContext) &&
      own.every(runMovable);
    // Set only for an automation that could move but still has an unfinished run. It is reported
    // by name, because waiting for the run to end is enough to clear this cause.
    const heldBack = movable && own.some((run) => !isFinishedAutomationRunStatus(run.status));
    if (!movable || heldBack) {
      if (heldBack) result.running.push(text(automation.name) ?? id);
      // Duplicates sharing the id count one by one: two records with five runs add 2 to
      // 'automation' and 5 to 'automation-run'.
      counts.automation += records.length;
      counts['automation-run'] += own.length;
      continue;
    }
    // The target generation belongs to the SSH target being left, so it is taken out of the copy
    // before the new target fields are set.
    const { executionTargetGeneration: _generation, ...rest } = copy(automation);
    // Spread order matters: the normalised launch setup overrides the copied fields, and the fixed
    // target, scheduler and enabled values override both. Exporting it disabled keeps the copy
    // from being active by virtue of this payload.
    result.automations.push({
      ...rest,
      ...normalizeLaunchSetup(automation),
      executionTargetType: 'local',
      executionTargetId: 'local',
      schedulerOwner: 'remote_host_service',
      enabled: false,
      ...(typeof automation.workspaceId === 'string' ? { workspaceId: localFormOf(automation.workspaceId) } : {}),
      ...(automation.runContext !== undefined ? { runContext: localContext(automation.runContext) } : {}),
      ...(automation.sourceContext !== undefined ? { sourceContext: localContext(automation.sourceContext) } : {}),
    });
    result.automationRuns.push(...own.map(localRun));
    // An automation without an enabled field counts as switched on; just an explicit false leaves
    // it out.
    if (scope.kind === 'local-wsl' && automation.enabled !== false) result.enabledAtSource.push(id);
  }
  // Catches runs that touch the move although their automation does not, including runs whose
  // automation is gone. They have no exported automation to belong to, so they are counted instead
  // of moved.
  for (const run of runs) {
    if (candidates.has(String(run.automationId))) continue;
    if ((typeof run.workspaceId === 'string' && keyInMove(scope, run.workspaceId)) || contextMatches(scope, run.runContext) || contextMatches(scope, run.sourceContext)) counts['automation-run']++;
  }
  result.automations.sort(byText((entry) => String(entry.id)));
  result.automationRuns.sort(byText((entry) => String(entry.id)));
  result.running.sort(byText((name) => name));
  return result;
}

// --- Client state ---------------------------------------------------------------------------------

interface ClientStateCollection {
  /**
   * Duplicate close intents are returned beside the state, since the caller turns them into
   * session texts rather than into a count of their own kind.
   */
  readonly clientState: JsonRecord;
  readonly duplicateCloseIntents: number;
}

/**
 * Indexes what the exported session really holds. Entries join worktree key and item id with NUL,
 * so an equal tab id in another worktree does not match. Without a session the sets are empty, and
 * the selections and close intents tested against them fall away.
 */
function payloadTabIds(session: JsonRecord | undefined): { tabs: Set<string>; groups: Set<string>; pages: Set<string> } {
  const tabs = new Set<string>();
  const groups = new Set<string>();
  const pages = new Set<string>();
  for (const [worktreeId, list] of Object.entries(recordOf(session?.tabsByWorktree))) for (const tab of listOf(list)) tabs.add(`${worktreeId}\0${String(tab.id)}`);
  for (const [worktreeId, list] of Object.entries(recordOf(session?.unifiedTabs))) for (const tab of listOf(list)) tabs.add(`${worktreeId}\0${String(tab.id)}`);
  for (const [worktreeId, list] of Object.entries(recordOf(session?.tabGroups))) for (const group of listOf(list)) groups.add(`${worktreeId}\0${String(group.id)}`);
  for (const [worktreeId, list] of Object.entries(recordOf(session?.clientHostedBrowserPagesByWorktree))) for (const page of listOf(list)) pages.add(`${worktreeId}\0${String(page.browserPageId ?? page.id)}`);
  return { tabs, groups, pages };
}

/**
 * The acknowledged agents of panes that both a moving terminal tab of this desktop's saved sessions
 * (in a host-wide move, any tab of the host's own partition) and a tab of the exported session hold.
 */
function acknowledgedPanesOfMove(collection: Collection, session: JsonRecord | undefined, acknowledged: unknown): JsonRecord {
  const { state, scope } = collection;
  const sourceTabs = new Set<string>();
  for (const partition of savedSessionsOf(state, scope)) {
    const narrowed = narrowToPartition(scope, partition.hostId);
    // In a host-wide move the host's own partition belongs to the move entirely, so its worktree
    // keys are not tested.
    const wholePartition = scope.hostWide && partition.hostId === scope.hostId;
    for (const [key, list] of Object.entries(recordOf(partition.session.tabsByWorktree))) {
      if (wholePartition || keyInMove(narrowed, key)) for (const tab of listOf(list)) sourceTabs.add(String(tab.id));
    }
  }
  const payloadTabs = new Set(Object.values(recordOf(session?.tabsByWorktree)).flatMap((list) => listOf(list).map((tab) => String(tab.id))));
  return Object.fromEntries(
    Object.entries(recordOf(acknowledged)).filter(([paneKey]) => {
      // A pane key that cannot be split has no tab id and is dropped.
      const tabId = splitPaneKey(paneKey)?.tabId;
      return tabId !== undefined && sourceTabs.has(tabId) && payloadTabs.has(tabId);
    }),
  );
}

/**
 * Reduces device selections, UI routing, port forwards and page closes to what still points at
 * something in the move. Parts that come out empty are not written, so an empty result means there
 * is nothing to import.
 */
function collectClientState(collection: Collection, session: JsonRecord | undefined, destinationEnvironmentId: string | undefined): ClientStateCollection {
  const { state, scope, counts } = collection;
  const { tabs, groups, pages } = payloadTabIds(session);
  const clientState: JsonRecord = {};
  const selections: JsonRecord = {};
  for (const [deviceId, byKey] of Object.entries(recordOf(state.mobileClientTabSelectionsByDeviceId))) {
    const kept: JsonRecord = {};
    for (const [key, value] of Object.entries(recordOf(byKey))) {
      if (!keyInMove(scope, key)) continue;
      const local = localFormOf(key);
      // When two keys share a local form, the first that left something usable wins. One that was
      // reduced to nothing has not taken the place, so a later one can still fill it.
      if (Object.hasOwn(kept, local)) continue;
      const selection = recordOf(value);
      // A tab id matches directly or by the part before '::'. With tab 't1' exported, both 't1'
      // and 't1::x' are accepted.
      const isTab = (id: unknown) => typeof id === 'string' && (tabs.has(`${local}\0${id}`) || (id.includes('::') && tabs.has(`${local}\0${id.slice(0, id.indexOf('::'))}`)));
      const isGroup = (id: unknown) => typeof id === 'string' && groups.has(`${local}\0${id}`);
      const byGroup = Object.fromEntries(Object.entries(recordOf(selection.activeTabIdByGroupId)).filter(([group, tab]) => isGroup(group) && isTab(tab)));
      const recent = Array.isArray(selection.recentTabIds) ? selection.recentTabIds.filter(isTab) : [];
      const reduced: JsonRecord = {
        activeTabId: isTab(selection.activeTabId) ? selection.activeTabId : null,
        activeGroupId: isGroup(selection.activeGroupId) ? selection.activeGroupId : null,
        activeTabIdByGroupId: byGroup,
        ...(recent.length > 0 ? { recentTabIds: recent } : {}),
      };
      // A selection with no active tab, active group or tab per group is dropped, even if some
      // recent tab ids survived.
      if (reduced.activeTabId === null && reduced.activeGroupId === null && Object.keys(byGroup).length === 0) continue;
      kept[local] = reduced;
    }
    if (Object.keys(kept).length > 0) selections[deviceId] = kept;
  }
  if (Object.keys(selections).length > 0) clientState.mobileClientTabSelectionsByDeviceId = selections;
  const ui = recordOf(state.ui);
  const routing: JsonRecord = {};
  if (repoInMove(scope, ui.lastActiveRepoId)) routing.lastActiveRepoId = ui.lastActiveRepoId;
  if (typeof ui.lastActiveWorktreeId === 'string' && keyInMove(scope, ui.lastActiveWorktreeId)) routing.lastActiveWorktreeId = localFormOf(ui.lastActiveWorktreeId);
  const dotfiles = Object.fromEntries(Object.entries(recordOf(ui.showDotfilesByWorktree)).filter(([key]) => keyInMove(scope, key)).map(([key, value]) => [localFormOf(key), value]));
  if (Object.keys(dotfiles).length > 0) routing.showDotfilesByWorktree = dotfiles;
  const dismissed = Array.isArray(ui.setupScriptPromptDismissedRepoIds) ? ui.setupScriptPromptDismissedRepoIds.filter((id) => repoInMove(scope, id)) : [];
  if (dismissed.length > 0) routing.setupScriptPromptDismissedRepoIds = dismissed;
  // Filtering and mapping keep the user's relative order; entries for other hosts or repositories
  // disappear and the rest are renamed to the local host.
  const order = (Array.isArray(ui.manualRepoOrder) ? ui.manualRepoOrder : [])
    .filter((entry) => manualOrderEntryOf(entry)?.hostId === scope.hostId && repoInMove(scope, manualOrderEntryOf(entry)?.repoId))
    .map((entry) => manualOrderEntryOnHost(entry, LOCAL_HOST_ID));
  if (order.length > 0) routing.manualRepoOrder = order;
  const acknowledged = acknowledgedPanesOfMove(collection, session, ui.acknowledgedAgentsByPaneKey);
  if (Object.keys(acknowledged).length > 0) routing.acknowledgedAgentsByPaneKey = acknowledged;
  if (Object.keys(routing).length > 0) clientState.uiRouting = routing;
  const target = scope.targetId === null ? undefined : listOf(state.sshTargets).find((entry) => entry.id === scope.targetId);
  const forwards = listOf(target?.portForwards);
  const ports = new Set<unknown>();
  for (const forward of forwards) {
    // Forwards that share a local port collide, and each after the first is counted: ports 8080,
    // 8080 and 9000 give 1. The whole list is still exported below.
    if (ports.has(forward.localPort)) counts['saved-port-forward']++;
    ports.add(forward.localPort);
  }
  if (forwards.length > 0) clientState.savedPortForwards = copy(forwards);
  let duplicateCloseIntents = 0;
  // Close intents are exported only when the destination's environment id is known, because
  // intents already filed under that environment have to be told apart and skipped.
  if (destinationEnvironmentId !== undefined) {
    const intents: JsonRecord[] = [];
    const seen = new Set<string>();
    for (const { session: saved } of savedSessionsOf(state)) {
      for (const [environmentId, list] of Object.entries(recordOf(saved.clientHostedBrowserCloseIntentsByEnvironment))) {
        if (environmentId === destinationEnvironmentId) continue;
        for (const intent of listOf(list)) {
          if (typeof intent.worktreeId !== 'string' || !keyInMove(scope, intent.worktreeId)) continue;
          const worktreeId = localFormOf(intent.worktreeId);
          // An intent matters just for a page that travels with the exported session; for others
          // the destination would have nothing to close.
          if (!pages.has(`${worktreeId}\0${String(intent.browserPageId)}`)) continue;
          // The environment is part of the key, so the same page closed under two environments
          // gives two intents, while a repeat within one environment is counted as a duplicate.
          const key = `${environmentId}\0${String(intent.browserPageId)}\0${worktreeId}`;
          if (seen.has(key)) {
            duplicateCloseIntents++;
            continue;
          }
          seen.add(key);
          intents.push({ sourceEnvironmentId: environmentId, browserPageId: intent.browserPageId, worktreeId, closedAt: intent.closedAt });
        }
      }
    }
    if (intents.length > 0) clientState.clientHostedBrowserCloseIntents = intents;
  }
  return { clientState, duplicateCloseIntents };
}

// --- The payload ----------------------------------------------------------------------------------

export interface SourceExportInput {
  readonly source: MoveSource;
  readonly catalog: MoveCatalog;
  /**
   * When left out, the payload carries no browser page closes; the rest of the export is
   * unaffected.
   */
  readonly destinationEnvironmentId?: string | undefined;
  readonly skipLeaf?: SkipLeaf | undefined;
}

/** The dormant state of a move and what blocks it; throws only the nested-lineage refusal. */
export function inspectDormantState(runtime: StoreRuntime, input: SourceExportInput, state: ProfileState = runtime.state): DormantStateInspection {
  // The scope is derived once from source, catalog, repositories and SSH targets, and the
  // collectors below judge membership by it.
  const scope = moveScopeOf({ source: input.source, catalog: input.catalog, repos: state.repos, sshTargets: listOf(state.sshTargets) });
  const collection: Collection = { state, scope, catalog: input.catalog, leaveBehind: isLeaveBehindMode(state, scope), counts: emptyCounts() };
  refuseNestedLineage(collection);
  const worktreeMeta = collectWorktreeMeta(collection);
  const worktreeLineage = collectLineage(collection, 'worktreeLineageById');
  const workspaceLineage = collectLineage(collection, 'workspaceLineageByChildKey');
  const { sparsePresets, retiredWorktreeNames } = collectRepoRecords(collection);
  const session = exportWorkspaceSession(runtime, state, scope, collection.leaveBehind, input.skipLeaf, (key) => workspaceName(state, key));
  const automations = collectAutomations(collection);
  const client = collectClientState(collection, session.workspaceSession, input.destinationEnvironmentId);
  // Copied because duplicate close intents are appended next, and the session export's own arrays
  // should stay as they were returned.
  const blocked = [...session.blockedTexts];
  const leftBehind = [...session.leftBehindTexts];
  for (let index = 0; index < client.duplicateCloseIntents; index++) (collection.leaveBehind ? leftBehind : blocked).push('a browser page close saved twice');
  // Set after the duplicates were added, so the number and the list of texts agree.
  collection.counts['workspace-session'] = blocked.length;
  if (collection.leaveBehind) {
    for (const kind of BLOCKED_KINDS) {
      // Session blockers have already been sorted into blocked and left-behind texts, so they are
      // skipped here. Colliding port forwards are not waived by consent and keep their count.
      if (kind === 'workspace-session' || kind === 'saved-port-forward' || collection.counts[kind] === 0) continue;
      // With three blocked runs this adds "3 saved automation-run record(s)" and then clears the
      // count, so the same records are not reported both as staying behind and as blocking.
      leftBehind.push(`${collection.counts[kind]} saved ${kind} record(s)`);
      collection.counts[kind] = 0;
    }
  }
  // The fixed lists are present even when empty, while session, snapshots, automations, runs and
  // client state appear only when there is something in them.
  const payload: JsonRecord = {
    version: 1,
    worktreeMeta,
    worktreeLineage,
    workspaceLineage,
    sparsePresets,
    retiredWorktreeNames,
    retiredWorktreeNamespaces: collectRetiredNamespaces(collection),
    ...(session.workspaceSession !== undefined ? { workspaceSession: session.workspaceSession } : {}),
    ...(session.snapshots.length > 0 ? { terminalScrollbackSnapshots: session.snapshots } : {}),
    ...(automations.automations.length > 0 ? { automations: automations.automations } : {}),
    ...(automations.automationRuns.length > 0 ? { automationRuns: automations.automationRuns } : {}),
    ...(Object.keys(client.clientState).length > 0 ? { clientState: client.clientState } : {}),
  };
  return {
    payload,
    blockedCounts: collection.counts,
    blockedSessionItems: blocked,
    runningAutomationItems: collection.leaveBehind ? [] : automations.running.map((name) => `${name} is running; wait for it to finish, then connect again`),
    leftBehindItems: leftBehind,
    automationsEnabledAtSource: automations.enabledAtSource,
  };
}

/** What would stay unmoved on the target's managed server, counted by claim kind. */
export function inspectUntransferredDependencies(runtime: StoreRuntime, input: SourceExportInput, state: ProfileState = runtime.state): UntransferredDependencies {
  const inspection = inspectDormantState(runtime, input, state);
  const scope = moveScopeOf({ source: input.source, catalog: input.catalog, repos: state.repos, sshTargets: listOf(state.sshTargets) });
  // Copied before the two terminal kinds are added, leaving the inspection's own counts untouched.
  const counts: Record<string, number> = { ...inspection.blockedCounts };
  counts['terminal-lease'] = listOf(state.sshRemotePtyLeases).filter((lease) => lease.targetId === scope.targetId && lease.state !== 'terminated').length;
  // Consent clears the recovery entries, but the leases counted just above still add to the total.
  if (isLeaveBehindMode(state, scope)) counts['terminal-recovery'] = 0;
  else {
    const tabIds = new Set<string>();
    const ptyIds = new Set<string>();
    for (const { hostId, session } of savedSessionsOf(state, scope)) {
      for (const [key, list] of Object.entries(recordOf(session.tabsByWorktree))) {
        // Same membership rule as for acknowledged panes: a key inside the move, or any key of the
        // host's own partition when the whole host moves.
        if (!keyInMove(scope, key) && !(scope.hostWide && hostId === scope.hostId)) continue;
        for (const tab of listOf(list)) {
          tabIds.add(String(tab.id));
          if (typeof tab.ptyId === 'string') ptyIds.add(tab.ptyId);
        }
      }
    }
    // An entry can be tied to the move by worktree, tab, terminal id or the tab part of its pane
    // key, so 't1:x' matches tab 't1'. The tests are joined by "or" in one filter, so an entry
    // matching several ways counts once.
    counts['terminal-recovery'] = listOf(state.migrationUnsupportedPtyEntries).filter(
      (entry) =>
        (typeof entry.worktreeId === 'string' && keyInMove(scope, entry.worktreeId)) ||
        tabIds.has(String(entry.tabId)) ||
        ptyIds.has(String(entry.ptyId)) ||
        (typeof entry.paneKey === 'string' && tabIds.has(entry.paneKey.split(':')[0] ?? '')),
    ).length;
  }
  const names: Record<string, string[]> = {};
  if (inspection.blockedSessionItems.length > 0) names['workspace-session'] = inspection.blockedSessionItems;
  if (inspection.runningAutomationItems.length > 0) names['automation-run'] = inspection.runningAutomationItems;
  // Summing over the fixed kind list limits the total to the claim kinds. Two blocked automations,
  // one lease and three recovery entries, with nothing else, give 6.
  return { counts, totalCount: CLAIM_KINDS.reduce((sum, kind) => sum + (counts[kind] ?? 0), 0), names };
}
