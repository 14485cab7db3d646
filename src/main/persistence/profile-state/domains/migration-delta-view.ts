/*
 * Works out what a profile looks like once a migration has taken its repositories, worktrees and
 * related records away. `deltaStateOf` parses the manifest, clones the runtime's state and derives
 * one move scope from that clone. It then passes the clone through a chain of helpers that edit it
 * in place: ownership, worktree metadata, dormant records, sessions and finally client state. The
 * scope and the dormant-state inspection read the clone, so both must be finished before the first
 * helper removes anything.
 */
import { dropWorkspacesFromSession } from '../../../layout/index.js';
import { canonicallyEqual, parseZavevMigrationManifest, refuseMigration } from '../../../migration/index.js';
import { hostQualifiedWorktreeKey, LOCAL_HOST_ID } from '../../../../shared/worktree-key.js';
import { isRuntimeHostId, normalizeExecutionHostId, sshTargetIdOfRepo } from '../../../workspaces/execution-host.js';
import { isPlainRecord, type JsonRecord, type ProfileState } from '../state/profile-state.js';
import type { StoreRuntime } from '../store/store-runtime.js';
import { dropIdentityMetadata, hostOfKey, keyInMove, localFormOf, manualOrderEntryOf, manualOrderEntryOnHost, moveScopeOf, type MoveCatalog, type MoveScope, type MoveSource } from './migration-move-scope.js';
import { inspectDormantState } from './migration-source-export.js';

/**
 * The profile state as it will be once a move took effect, on a deep copy that is never written
 * back: what the catalog and its dormant state took to the destination is gone from it, and the
 * browser page close intents of the moved pages belong to the destination environment.
 */

/** Most close intents one environment holds. */
export const MAX_CLOSE_INTENTS_PER_ENVIRONMENT = 256;

/**
 * Always yields a new array holding the same row objects, so a filtered result has to be assigned
 * back to the state. Entries that are not plain records are dropped on the way.
 */
const listOf = (value: unknown): JsonRecord[] => (Array.isArray(value) ? value.filter(isPlainRecord) : []);
/**
 * Hands back the very object it was given, so a `delete` on the result reaches the state. For
 * anything else it gives a detached empty object, and deletes on that have no effect.
 */
const recordOf = (value: unknown): JsonRecord => (isPlainRecord(value) ? value : {});

function removeOwnership(state: ProfileState, catalog: MoveCatalog, targetId: string | null): void {
  const repoIds = new Set(catalog.repositories.map((repo) => repo.id));
  const folderIds = new Set(catalog.folderWorkspaces.map((folder) => folder.id));
  // An id match alone is not enough: the repo must also sit on the moved SSH target. With a null
  // `targetId` no repo, folder or group is removed here.
  state.repos = state.repos.filter((repo) => !(repoIds.has(repo.id) && targetId !== null && sshTargetIdOfRepo(repo) === targetId));
  state.folderWorkspaces = listOf(state.folderWorkspaces).filter((folder) => !(folderIds.has(folder.id) && targetId !== null && folder.connectionId === targetId));
  const groupIds = new Set(catalog.projectGroups.map((group) => group.id));
  // Repeats until a pass removes nothing, because dropping a child group can free its parent. With
  // catalog groups A and B on the target, B inside A and no repo or folder left in either, pass
  // one removes B, pass two removes A and pass three ends the loop. A group still named by a
  // remaining repo, folder or child group stays, which is why repos and folders are filtered
  // first.
  for (let changed = true; changed; ) {
    changed = false;
    const groups = listOf(state.projectGroups);
    const referenced = new Set([...state.repos, ...listOf(state.folderWorkspaces)].map((entry) => entry.projectGroupId).concat(groups.map((group) => group.parentGroupId)));
    const kept = groups.filter((group) => !(groupIds.has(group.id) && group.connectionId === targetId && targetId !== null && !referenced.has(group.id)));
    changed = kept.length !== groups.length;
    state.projectGroups = kept;
  }
}

/**
 * Metadata rows of moved worktrees go, both those the payload names and those a fresh collection
 * finds, and so do the scope host's identity aliases of moved worktrees (and the empty ones in the
 * move) with their identity rows.
 */
function removeWorktreeMeta(state: ProfileState, scope: MoveScope, payload: JsonRecord, fresh: JsonRecord): void {
  // The two lists may overlap or be the same object; deleting a key twice does no harm.
  const moving = [...listOf(payload.worktreeMeta), ...listOf(fresh.worktreeMeta)];
  const meta = recordOf(state.worktreeMeta);
  for (const entry of moving) delete meta[String(entry.sourceKey)];
  const movedWorktrees = new Set(moving.map((entry) => String(entry.worktreeId)));
  const aliases = recordOf(state.worktreeIdentityAliases);
  const byIdentity = recordOf(state.worktreeMetaByIdentity);
  const dropped: string[] = [];
  for (const [aliasKey, value] of Object.entries(aliases)) {
    if (hostOfKey(aliasKey) !== scope.hostId) continue;
    const identities = Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
    // `every` is true for an empty list, so an alias without identities counts as empty, just like
    // one whose identity rows are missing or have no fields.
    const empty = identities.every((identity) => Object.keys(recordOf(byIdentity[identity])).length === 0);
    if (!movedWorktrees.has(localFormOf(aliasKey)) && !(empty && keyInMove(scope, aliasKey))) continue;
    delete aliases[aliasKey];
    dropped.push(...identities);
  }
  // Runs after the loop so that each emptiness test above sees the identity rows as they were.
  // Dropping them inside the loop could make another alias that shares an identity look empty.
  dropIdentityMetadata(state, dropped);
}

function removeDormantRecords(state: ProfileState, scope: MoveScope, payload: JsonRecord): void {
  for (const [field, list] of [
    ['worktreeLineageById', payload.worktreeLineage],
    ['workspaceLineageByChildKey', payload.workspaceLineage],
  ] as const) {
    const map = recordOf(state[field]);
    for (const entry of listOf(list)) delete map[String(entry.sourceKey)];
  }
  const presets = recordOf(state.sparsePresetsByRepo);
  for (const preset of listOf(payload.sparsePresets)) {
    const repoId = String(preset.repoId);
    // Presets are taken out one by one by id, and the repo's entry goes once its list is empty.
    // Retired names below are instead removed for the whole repo at once.
    const left = listOf(presets[repoId]).filter((entry) => entry.id !== preset.id);
    if (left.length > 0) presets[repoId] = left;
    else delete presets[repoId];
  }
  const retired = recordOf(state.retiredWorktreeNamesByRepo);
  for (const entry of listOf(payload.retiredWorktreeNames)) delete retired[String(entry.repoId)];
  // Starts from the automations the payload names and adds those in the current state that belong
  // to a moved repo, so one missing from the payload does not stay behind pointing at a repo that
  // has left.
  const movedAutomations = new Set(listOf(payload.automations).map((automation) => automation.id));
  for (const automation of listOf(state.automations)) {
    // The run context's repo wins; `projectId` is used only when that is null or undefined.
    const repoId = recordOf(automation.runContext).repoId ?? automation.projectId;
    // An automation that runs over SSH on a different target stays, even if its repo id is in the
    // move.
    const otherTarget = automation.executionTargetType === 'ssh' && automation.executionTargetId !== scope.targetId;
    if (typeof repoId === 'string' && scope.repoIds.has(repoId) && !otherTarget) movedAutomations.add(automation.id);
  }
  const movedRuns = new Set(listOf(payload.automationRuns).map((run) => run.id));
  state.automations = listOf(state.automations).filter((automation) => !movedAutomations.has(automation.id));
  // A run goes if its automation goes or if the payload names the run itself.
  state.automationRuns = listOf(state.automationRuns).filter((run) => !movedAutomations.has(run.automationId) && !movedRuns.has(run.id));
}

function removeSessionContent(state: ProfileState, scope: MoveScope): void {
  const inMove = (key: string) => keyInMove(scope, key);
  // Returns null for a session that is not a plain record, and both callers then leave the stored
  // value as it is.
  const prune = (session: unknown): JsonRecord | null => {
    if (!isPlainRecord(session)) return null;
    // When focus is on a runtime host, the active worktree and workspace keys belong to that host.
    // They are blanked before the drop so they are not matched against the moved keys, then put
    // back afterwards.
    const remoteFocus = typeof session.activeWorkspaceExecutionHostId === 'string' && isRuntimeHostId(session.activeWorkspaceExecutionHostId);
    const next = remoteFocus ? (dropWorkspacesFromSession({ ...session, activeWorktreeId: null, activeWorkspaceKey: null }, inMove) ?? session) : (dropWorkspacesFromSession(session, inMove) ?? { ...session });
    const result: JsonRecord = remoteFocus ? { ...next, activeWorktreeId: session.activeWorktreeId, activeWorkspaceKey: session.activeWorkspaceKey } : { ...next };
    if (!remoteFocus && typeof session.activeRepoId === 'string' && scope.repoIds.has(session.activeRepoId)) result.activeRepoId = null;
    if (result.activeWorkspaceExecutionHostId === scope.hostId) result.activeWorkspaceExecutionHostId = null;
    const revisions = recordOf(result.terminalTopologyRevisionByRepoId);
    if (Object.keys(revisions).length > 0) {
      // Revisions go for moved repos unless the id is also in `sharedRepoIds`. With moved ids a
      // and b, b shared, the map {a: 3, b: 5, c: 1} becomes {b: 5, c: 1}.
      result.terminalTopologyRevisionByRepoId = Object.fromEntries(Object.entries(revisions).filter(([repoId]) => !(scope.repoIds.has(repoId) && !scope.sharedRepoIds.has(repoId))));
    }
    return result;
  };
  state.workspaceSession = (prune(state.workspaceSession) ?? state.workspaceSession) as ProfileState['workspaceSession'];
  for (const [hostId, session] of Object.entries(state.workspaceSessionsByHostId ?? {})) {
    const pruned = prune(session);
    if (pruned !== null) state.workspaceSessionsByHostId![hostId] = pruned;
  }
}

/** The moved pages' close intents leave their source environments and join the destination's. */
function transferCloseIntents(state: ProfileState, intents: readonly JsonRecord[], destinationEnvironmentId: string | undefined): void {
  // Without intents a missing destination id is no error, so this check must come before the
  // refusal below.
  if (intents.length === 0) return;
  if (destinationEnvironmentId === undefined || destinationEnvironmentId === '') refuseMigration('source_close_intent_destination_invalid');
  const session = recordOf(state.workspaceSession);
  const byEnvironment = (session.clientHostedBrowserCloseIntentsByEnvironment = { ...recordOf(session.clientHostedBrowserCloseIntentsByEnvironment) });
  // Intents are compared and stored by these three fields only; other fields on a stored entry do
  // not follow it to the destination.
  const form = (intent: JsonRecord) => ({ browserPageId: intent.browserPageId, worktreeId: intent.worktreeId, closedAt: intent.closedAt });
  for (const intent of intents) {
    const sourceId = String(intent.sourceEnvironmentId);
    const sourceList = listOf(byEnvironment[sourceId]);
    const destination = listOf(byEnvironment[destinationEnvironmentId]);
    const moved = form(intent);
    // Stored worktree ids may carry a host, while the intent holds the local form, so the stored
    // id is reduced before comparing.
    const at = sourceList.findIndex((entry) => entry.browserPageId === intent.browserPageId && typeof entry.worktreeId === 'string' && localFormOf(entry.worktreeId) === intent.worktreeId);
    if (at < 0) {
      // An intent gone from the source but already present in the destination counts as
      // transferred; gone from both means the state changed, which refuses.
      if (destination.some((entry) => canonicallyEqual(form(entry), moved))) continue;
      refuseMigration('source_close_intent_changed');
    }
    // The worktree id is swapped for the intent's own form first, so in effect this checks that
    // `closedAt` is unchanged.
    if (!canonicallyEqual(form({ ...sourceList[at]!, worktreeId: intent.worktreeId }), moved)) refuseMigration('source_close_intent_changed');
    const left = sourceList.filter((_, index) => index !== at);
    if (left.length > 0) byEnvironment[sourceId] = left;
    else delete byEnvironment[sourceId];
    const same = destination.find((entry) => entry.browserPageId === intent.browserPageId && entry.worktreeId === intent.worktreeId);
    // An equal intent already at the destination is not added twice and needs no free slot; one
    // with another `closedAt` refuses.
    if (same !== undefined) {
      if (!canonicallyEqual(form(same), moved)) refuseMigration('close_intent_destination_conflict');
      continue;
    }
    // A list of 255 still takes one more, and a list of 256 refuses.
    if (destination.length >= MAX_CLOSE_INTENTS_PER_ENVIRONMENT) refuseMigration('close_intent_destination_capacity_exceeded');
    byEnvironment[destinationEnvironmentId] = [...destination, moved];
  }
}

function rewriteClientState(state: ProfileState, scope: MoveScope, clientState: JsonRecord, destinationEnvironmentId: string | undefined): void {
  const selections = recordOf(state.mobileClientTabSelectionsByDeviceId);
  for (const [deviceId, byKey] of Object.entries(selections)) {
    // A device whose selections all fall in the move loses its entry instead of keeping an empty
    // one.
    const left = Object.fromEntries(Object.entries(recordOf(byKey)).filter(([key]) => !keyInMove(scope, key)));
    if (Object.keys(left).length > 0) selections[deviceId] = left;
    else delete selections[deviceId];
  }
  if (scope.targetId !== null && Array.isArray(clientState.savedPortForwards)) {
    // The port forwards are cloned so the resulting state shares no objects with the payload.
    state.sshTargets = listOf(state.sshTargets).map((target) => (target.id === scope.targetId ? { ...target, portForwards: structuredClone(clientState.savedPortForwards) } : target));
  }
  transferCloseIntents(state, listOf(clientState.clientHostedBrowserCloseIntents), destinationEnvironmentId);
  // Without a destination id the UI state is left untouched, as there is no host to point it at.
  if (isPlainRecord(clientState.uiRouting) && destinationEnvironmentId !== undefined) rewriteUiRouting(state, scope, clientState.uiRouting, destinationEnvironmentId);
}

/** What the desktop's UI said about the moved workspaces now names the destination environment's host. */
function rewriteUiRouting(state: ProfileState, scope: MoveScope, routing: JsonRecord, destinationEnvironmentId: string): void {
  const destinationHostId = normalizeExecutionHostId(`runtime:${destinationEnvironmentId}`);
  if (destinationHostId === undefined) refuseMigration('manifest_invalid');
  const ui: JsonRecord = { ...recordOf(state.ui) };
  // Applies only while the UI still points into the move; if the user has since gone to another
  // worktree, that choice is kept.
  if (typeof routing.lastActiveWorktreeId === 'string' && typeof ui.lastActiveWorktreeId === 'string' && keyInMove(scope, ui.lastActiveWorktreeId)) {
    ui.lastActiveWorktreeId = hostQualifiedWorktreeKey(destinationHostId, routing.lastActiveWorktreeId);
  }
  // The routing data names the moved host as the local one, so a local scope there becomes the
  // destination host here, provided the UI is still scoped to the source host.
  if (routing.workspaceHostScope === LOCAL_HOST_ID && ui.workspaceHostScope === scope.hostId) ui.workspaceHostScope = destinationHostId;
  // Swaps the host in its existing position, so the user's ordering survives.
  const replaceHost = (list: unknown) => (Array.isArray(list) ? list.map((hostId) => (hostId === scope.hostId ? destinationHostId : hostId)) : list);
  if (Array.isArray(routing.visibleWorkspaceHostIds) && routing.visibleWorkspaceHostIds.includes(LOCAL_HOST_ID) && Array.isArray(ui.visibleWorkspaceHostIds)) {
    ui.visibleWorkspaceHostIds = replaceHost(ui.visibleWorkspaceHostIds);
  }
  if (Array.isArray(routing.workspaceHostOrder) && routing.workspaceHostOrder.includes(LOCAL_HOST_ID)) ui.workspaceHostOrder = replaceHost(ui.workspaceHostOrder);
  const orderedRepos = new Set((Array.isArray(routing.manualRepoOrder) ? routing.manualRepoOrder : []).map((entry) => manualOrderEntryOf(entry)?.repoId));
  if (Array.isArray(ui.manualRepoOrder)) {
    ui.manualRepoOrder = ui.manualRepoOrder.map((entry) => {
      const parsed = manualOrderEntryOf(entry);
      // Only entries on the source host whose repo the routing data lists are renamed; the rest,
      // including those that do not parse, pass through unchanged.
      return parsed?.hostId === scope.hostId && orderedRepos.has(parsed.repoId) ? manualOrderEntryOnHost(entry, destinationHostId) : entry;
    });
  }
  if (isPlainRecord(ui.showDotfilesByWorktree)) {
    ui.showDotfilesByWorktree = Object.fromEntries(
      Object.entries(ui.showDotfilesByWorktree).map(([key, value]) => [keyInMove(scope, key) ? hostQualifiedWorktreeKey(destinationHostId, localFormOf(key)) : key, value]),
    );
  }
  const incomingFilter = recordOf(routing.automationHostFilter);
  const heldSelector = recordOf(recordOf(ui.automationHostFilter).selector);
  const incomingIsHost = incomingFilter.kind === 'host' || recordOf(incomingFilter.selector).kind === 'host';
  // The held filter is replaced only if it selects the moved SSH target, so a filter on another
  // host is kept.
  if (incomingIsHost && scope.targetId !== null && heldSelector.kind === 'ssh' && heldSelector.targetId === scope.targetId) ui.automationHostFilter = structuredClone(incomingFilter);
  state.ui = ui as ProfileState['ui'];
}

/**
 * Describes just the manifest parts read here. The parser's result is cast to it through
 * `unknown`, so the compiler will not notice if the two drift apart.
 */
export interface DeltaManifest {
  readonly source: MoveSource;
  readonly destinationEnvironmentId?: string;
  readonly payload: MoveCatalog & { readonly dormantState?: JsonRecord };
}

/** The state after the move; a close intent that cannot move refuses with its code, and nothing is changed. */
export function deltaStateOf(runtime: StoreRuntime, manifestValue: unknown): ProfileState {
  const manifest = parseZavevMigrationManifest(manifestValue) as unknown as DeltaManifest;
  const state = structuredClone(runtime.state);
  const scope = moveScopeOf({ source: manifest.source, catalog: manifest.payload, repos: state.repos, sshTargets: listOf(state.sshTargets) });
  // Dormant state carried by the manifest takes precedence; otherwise it is collected from the
  // clone.
  const payload = manifest.payload.dormantState ?? inspectDormantState(runtime, { source: manifest.source, catalog: manifest.payload, destinationEnvironmentId: manifest.destinationEnvironmentId }, state).payload;
  // With a manifest payload, a second collection picks up worktree metadata that the payload does
  // not list. Without one, the first collection is already current and is reused.
  const fresh = manifest.payload.dormantState === undefined ? payload : inspectDormantState(runtime, { source: manifest.source, catalog: manifest.payload, destinationEnvironmentId: manifest.destinationEnvironmentId }, state).payload;
  removeOwnership(state, manifest.payload, scope.targetId);
  removeWorktreeMeta(state, scope, payload, fresh);
  removeDormantRecords(state, scope, payload);
  removeSessionContent(state, scope);
  rewriteClientState(state, scope, recordOf(payload.clientState), manifest.destinationEnvironmentId);
  return state;
}
