/*
 * Reads and changes the SSH part of the shared runtime state and tells the scheduler which
 * document domains to save. The small operations read a list, put a changed one in its place and
 * schedule its domain; reads hand out shallow copies. Reassigning an id is one synchronous pass
 * over nearly the whole state, in numbered steps whose order matters because later steps read what
 * earlier ones left. It schedules a single save at the end, and only if the serialised state
 * differs from the one at the start.
 */
import { randomUUID } from 'node:crypto';
import { hostQualifiedWorktreeKey, splitHostQualifiedWorktreeKey } from '../../../../shared/worktree-key.js';
import { nextSshTargetGeneration, normalizeStoredGeneration } from '../../../automations/index.js';
import { reformRelayPtyId } from '../../../layout/index.js';
import { parseExecutionHostId } from '../../../workspaces/execution-host.js';
import { sshConnectionGenerations } from '../../../workspaces/ssh-connection-generations.js';
import { retiredNameNamespaceForHost, retiredNameNamespaceForSshTarget, retiredNameNamespaceForTombstone } from '../../../workspaces/worktree-name-retirement.js';
import { normalizeSshTargetRecord } from './ssh-record-normalizers.js';
import type { SaveSchedulingOperations } from '../save/save-scheduling.js';
import { SAVE_GROUPS, WORKSPACE_SESSION_DOCUMENT_DOMAINS } from '../state/save-groups.js';
import { isPlainRecord, type JsonRecord, type WorkspaceSessionRecord } from '../state/profile-state.js';
import type { StoreRuntime } from '../store/store-runtime.js';
import { syncCompatibility, type RepoLifecycleOperations } from './repo-lifecycle-operations.js';
import { mergeIntoRegistry } from './retired-worktree-names.js';
import { worktreeIdentityKey } from './worktree-meta-records.js';

/**
 * SSH targets of the Store and what hangs on their ids: the generation counter that fences
 * automations, deleted config aliases, tombstones of removed targets, and the reassignment of a
 * target's id, which rewrites every record that names the old target or its execution host.
 */

/** Tombstones kept beyond those still referenced. */
export const MAX_REMOVED_SSH_TARGET_TOMBSTONES = 50;
/**
 * Followed by the target id it names the slot of a retained secret. Removal and reassignment both
 * build the name this way.
 */
const RECOVERY_SECRET_SLOT_PREFIX = 'sshPtyConsumerRecoveries.ownerLease:';

export interface SshTargetRecord extends JsonRecord {
  id: string;
  label?: string;
  /**
   * When the new target of a reassignment has none, the automations moved to it lose theirs too.
   */
  generation?: number;
  configHost?: string;
}

/**
 * The list holds one entry per `oldTargetId`, since adding a tombstone replaces an earlier one
 * with the same id.
 */
export interface SshTargetTombstone extends JsonRecord {
  oldTargetId: string;
}

export interface SshProfileOperationsDependencies {
  readonly runtime: StoreRuntime;
  readonly scheduling: SaveSchedulingOperations;
  readonly repos: RepoLifecycleOperations;
  /** Called when SSH targets change identity: the stored sessions by host no longer match the baseline. */
  readonly clearSessionSaveBaseline: () => void;
}

/**
 * Anything but an array reads as an empty list. An array comes back as it is, neither copied nor
 * checked entry by entry.
 */
function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function recordOf(value: unknown): JsonRecord {
  return isPlainRecord(value) ? value : {};
}

function normalizedTarget(target: unknown): SshTargetRecord {
  return normalizeSshTargetRecord(target) as SshTargetRecord;
}

function sshHostId(targetId: string): string {
  return `ssh:${targetId}`;
}

/**
 * The first occurrence keeps its place: `['ssh:b', 'local', 'ssh:b']` gives `['ssh:b', 'local']`.
 */
function unique<T>(items: readonly T[]): T[] {
  return [...new Set(items)];
}

export class SshProfileOperations {
  readonly SshProfileOperations: SshProfileOperationsDependencies;

  constructor(runtime: StoreRuntime, scheduling: SaveSchedulingOperations, repos: RepoLifecycleOperations, clearSessionSaveBaseline: () => void) {
    this.SshProfileOperations = { runtime, scheduling, repos, clearSessionSaveBaseline };
  }

  /**
   * The spread keeps callers from changing the top-level fields of a stored record through the
   * result.
   */
  getSshTargets(): SshTargetRecord[] {
    return targetsOf(this.SshProfileOperations.runtime).map((target) => ({ ...normalizedTarget(target) }));
  }

  getSshTarget(id: string): SshTargetRecord | undefined {
    const target = targetsOf(this.SshProfileOperations.runtime).find((entry) => entry.id === id);
    return target ? { ...normalizedTarget(target) } : undefined;
  }

  /**
   * Answers a copy of the normalised record, so the caller sees what was stored and not just its
   * own argument.
   */
  addSshTarget(target: SshTargetRecord): SshTargetRecord {
    const { runtime, scheduling } = this.SshProfileOperations;
    const stored = normalizedTarget(target);
    runtime.state.sshTargets = [...targetsOf(runtime), stored];
    scheduling.scheduleDomainSave(['sshTargets']);
    return { ...stored };
  }

  /**
   * Merges the patch into the stored record and answers a copy, or null without saving when the id
   * is unknown.
   */
  updateSshTarget(id: string, patch: JsonRecord): SshTargetRecord | null {
    const { runtime, scheduling } = this.SshProfileOperations;
    const targets = targetsOf(runtime);
    const stored = targets.find((entry) => entry.id === id);
    if (!stored) return null;
    // Has to be read before the record is changed in place below, after which the old namespace
    // could no longer be derived from it.
    const oldNamespace = retiredNameNamespaceForSshTarget(stored);
    const next = normalizedTarget({ ...stored, ...patch });
    // `Object.assign` only adds and overwrites, so keys that normalisation left out must be
    // deleted by hand or their old values would remain.
    for (const key of Object.keys(stored)) if (!Object.hasOwn(next, key)) delete stored[key];
    Object.assign(stored, next);
    const newNamespace = retiredNameNamespaceForSshTarget(stored);
    // The names are copied, not moved: a worktree name retired under the old namespace stays
    // retired under the new one, and the old registry is left as it is.
    if (newNamespace !== oldNamespace && parseExecutionHostId(sshHostId(id))?.kind === 'ssh') copyRetiredNames(this.SshProfileOperations, oldNamespace, newNamespace);
    runtime.state.sshTargets = [...targets];
    scheduling.scheduleDomainSave(['sshTargets', 'retiredWorktreeNamesByNamespace']);
    return { ...stored };
  }

  /**
   * Tells whether the target itself existed. Recoveries left behind for an unknown id are still
   * removed and saved, although the answer is then false.
   */
  removeSshTarget(id: string): boolean {
    const { runtime, scheduling } = this.SshProfileOperations;
    const targets = targetsOf(runtime);
    const existed = targets.some((entry) => entry.id === id);
    const recoveries = listOf<JsonRecord>(runtime.state.sshPtyConsumerRecoveries);
    const keptRecoveries = recoveries.filter((entry) => entry.targetId !== id);
    // With neither a target nor a recovery to drop there is nothing to save.
    if (!existed && keptRecoveries.length === recoveries.length) return false;
    runtime.state.sshTargets = targets.filter((entry) => entry.id !== id);
    runtime.state.sshPtyConsumerRecoveries = keptRecoveries as typeof runtime.state.sshPtyConsumerRecoveries;
    runtime.protectedSecrets.removeRetainedBlob(`${RECOVERY_SECRET_SLOT_PREFIX}${id}`);
    scheduling.scheduleDomainSave(['sshTargets', 'sshPtyConsumerRecoveries']);
    if (existed) sshConnectionGenerations.forget(id);
    return existed;
  }

  /**
   * Looks at the counter and also at the numbers held by targets and automations. With a counter
   * of 2, a target at 4 and an automation at 9 the result is 10, so a number an automation still
   * carries is not handed out again.
   */
  allocateSshTargetGeneration(): number {
    const { runtime, scheduling } = this.SshProfileOperations;
    const generation = nextSshTargetGeneration(
      runtime.state.sshTargetGenerationCounter,
      targetsOf(runtime).map((target) => target.generation),
      listOf<JsonRecord>(runtime.state.automations).map((automation) => automation.executionTargetGeneration),
    );
    runtime.state.sshTargetGenerationCounter = generation;
    scheduling.scheduleDomainSave(['sshTargetGenerationCounter']);
    return generation;
  }

  getDeletedSshConfigAliases(): string[] {
    return [...listOf<string>(this.SshProfileOperations.runtime.state.deletedSshConfigAliases)];
  }

  /**
   * Answers whether the list changed; an alias already listed causes no save.
   */
  addDeletedSshConfigAlias(alias: string): boolean {
    const aliases = this.getDeletedSshConfigAliases();
    if (aliases.includes(alias)) return false;
    return this.setDeletedAliases([...aliases, alias]);
  }

  removeDeletedSshConfigAlias(alias: string): boolean {
    const aliases = this.getDeletedSshConfigAliases();
    if (!aliases.includes(alias)) return false;
    return this.setDeletedAliases(aliases.filter((entry) => entry !== alias));
  }

  clearDeletedSshConfigAliases(): boolean {
    if (this.getDeletedSshConfigAliases().length === 0) return false;
    return this.setDeletedAliases([]);
  }

  getRemovedSshTargetTombstones(): SshTargetTombstone[] {
    return tombstonesOf(this.SshProfileOperations.runtime).map((tombstone) => ({ ...tombstone }));
  }

  /** Adds (or replaces) a tombstone; the oldest unreferenced ones go beyond the limit. */
  addRemovedSshTargetTombstone(tombstone: SshTargetTombstone): void {
    const { runtime } = this.SshProfileOperations;
    // A replaced tombstone moves to the end of the list and so counts as the newest again.
    const list = [...tombstonesOf(runtime).filter((entry) => entry.oldTargetId !== tombstone.oldTargetId), { ...tombstone }];
    const referenced = referencedTargetIds(runtime);
    // With 51 entries the excess is 1, and the filter drops the first entry that nothing refers
    // to. If all are referenced the list stays above the limit.
    let excess = list.length - MAX_REMOVED_SSH_TARGET_TOMBSTONES;
    const trimmed = list.filter((entry) => {
      if (excess <= 0 || referenced.has(entry.oldTargetId)) return true;
      excess -= 1;
      return false;
    });
    this.setTombstones(trimmed);
  }

  /**
   * Removes the tombstone only when nothing refers to the target any more. False means either that
   * it is still referenced or that there was none.
   */
  releaseRemovedSshTargetTombstone(targetId: string): boolean {
    if (referencedTargetIds(this.SshProfileOperations.runtime).has(targetId)) return false;
    return this.removeRemovedSshTargetTombstone(targetId);
  }

  /**
   * Removes the tombstone without looking at references; use the release above where those must be
   * respected.
   */
  removeRemovedSshTargetTombstone(targetId: string): boolean {
    const list = tombstonesOf(this.SshProfileOperations.runtime);
    const kept = list.filter((entry) => entry.oldTargetId !== targetId);
    if (kept.length === list.length) return false;
    this.setTombstones(kept);
    return true;
  }

  /** Moves everything that names the old target or its host to the new one; answers the changed repo ids. */
  reassignSshTargetId(oldId: string, newId: string): string[] {
    const deps = this.SshProfileOperations;
    if (oldId === newId) return [];
    // The rewrite changes the state step by step without a rollback. The baseline is therefore
    // cleared even when a step throws, because sessions may already have moved by then.
    try {
      return reassign(deps, oldId, newId);
    } finally {
      deps.clearSessionSaveBaseline();
    }
  }

  /**
   * The constant true lets the three public alias methods return this call directly as their
   * answer that something changed.
   */
  private setDeletedAliases(aliases: string[]): boolean {
    const { runtime, scheduling } = this.SshProfileOperations;
    runtime.state.deletedSshConfigAliases = aliases;
    scheduling.scheduleDomainSave(['deletedSshConfigAliases']);
    return true;
  }

  private setTombstones(list: SshTargetTombstone[]): void {
    const { runtime, scheduling } = this.SshProfileOperations;
    runtime.state.removedSshTargetTombstones = list;
    scheduling.scheduleDomainSave(['removedSshTargetTombstones']);
  }
}

function targetsOf(runtime: StoreRuntime): SshTargetRecord[] {
  return listOf<SshTargetRecord>(runtime.state.sshTargets);
}

function tombstonesOf(runtime: StoreRuntime): SshTargetTombstone[] {
  return listOf<SshTargetTombstone>(runtime.state.removedSshTargetTombstones);
}

/**
 * A namespace without a registry reads as having no names, and then the destination is not
 * touched.
 */
function copyRetiredNames(deps: SshProfileOperationsDependencies, from: string, to: string): void {
  const names = listOf<string>(recordOf(recordOf(deps.runtime.state.retiredWorktreeNamesByNamespace)[from]).names);
  if (names.length > 0) mergeIntoRegistry(deps, 'retiredWorktreeNamesByNamespace', to, names);
}

/** The SSH target the automation host filter of the UI names, if any. */
function uiFilterTarget(runtime: StoreRuntime): string | undefined {
  const filter = recordOf(runtime.state.ui?.automationHostFilter);
  const selector = recordOf(filter.selector);
  // A filter counts only with `desktop` authority, an `ssh` selector and a string id; otherwise it
  // refers to no target.
  return filter.authority === 'desktop' && selector.kind === 'ssh' && typeof selector.targetId === 'string' ? selector.targetId : undefined;
}

/**
 * Accepts the folder's plain id as well as the form `folder:<id>`, and answers the connection of
 * that folder.
 */
function folderPinTarget(runtime: StoreRuntime, workspaceId: unknown): string | undefined {
  if (typeof workspaceId !== 'string') return undefined;
  const folder = listOf<JsonRecord>(runtime.state.folderWorkspaces).find((entry) => entry.id === workspaceId || `folder:${String(entry.id)}` === workspaceId);
  return typeof folder?.connectionId === 'string' ? folder.connectionId : undefined;
}

/** Targets that automations run on or are pinned to, and the one the UI's automation filter names. */
function referencedTargetIds(runtime: StoreRuntime): Set<string> {
  const ids = new Set<string>();
  for (const automation of listOf<JsonRecord>(runtime.state.automations)) {
    if (automation.executionTargetType === 'ssh' && typeof automation.executionTargetId === 'string') ids.add(automation.executionTargetId);
    // An automation can contribute two ids, the target it runs on and the one its folder workspace
    // connects to.
    const pin = folderPinTarget(runtime, automation.workspaceId);
    if (pin) ids.add(pin);
  }
  const filtered = uiFilterTarget(runtime);
  if (filtered) ids.add(filtered);
  return ids;
}

function mapHost(value: unknown, oldHost: string, newHost: string): unknown {
  return value === oldHost ? newHost : value;
}

/** Connection and host fields of a repo-like row moved to the new target. */
function movedRow<T extends JsonRecord>(row: T, oldId: string, newId: string, oldHost: string, newHost: string): T {
  // Returning the same object for an untouched row lets the caller detect changes by identity. The
  // two fields move independently, so a row naming the old target in just one of them changes just
  // that one.
  if (row.connectionId !== oldId && row.executionHostId !== oldHost) return row;
  return {
    ...row,
    ...(row.connectionId === oldId ? { connectionId: newId } : {}),
    ...(row.executionHostId === oldHost ? { executionHostId: newHost } : {}),
  };
}

/**
 * Builds a new snapshot in which relay ids of the old target name the new one, for example
 * `relay:a:s1` becomes `relay:b:s1`. The session passed in is not changed.
 */
function rewriteSession(session: WorkspaceSessionRecord, oldId: string, newId: string): WorkspaceSessionRecord {
  // Ids that are not strings, such as the null of an unbound tab, pass through.
  const reform = (ptyId: unknown) => (typeof ptyId === 'string' ? reformRelayPtyId(ptyId, oldId, newId) : ptyId);
  // Filled while the remote session ids are rewritten and read by the owner step, so that order
  // must stay.
  const rewrittenTabs = new Map<string, { from: unknown; to: unknown }>();
  const tabsByWorktree = Object.fromEntries(
    Object.entries(recordOf(session.tabsByWorktree)).map(([worktreeId, tabs]) => [
      worktreeId,
      Array.isArray(tabs) ? tabs.map((tab: unknown) => (isPlainRecord(tab) && reform(tab.ptyId) !== tab.ptyId ? { ...tab, ptyId: reform(tab.ptyId) } : tab)) : tabs,
    ]),
  );
  const layouts = Object.fromEntries(
    Object.entries(recordOf(session.terminalLayoutsByTabId)).map(([tabId, layout]) => {
      // A layout without a usable leaf map is kept as it is.
      if (!isPlainRecord(layout) || !isPlainRecord(layout.ptyIdsByLeafId)) return [tabId, layout];
      return [tabId, { ...layout, ptyIdsByLeafId: Object.fromEntries(Object.entries(layout.ptyIdsByLeafId).map(([leafId, ptyId]) => [leafId, reform(ptyId)])) }];
    }),
  );
  const remoteSessionIdsByTabId = Object.fromEntries(
    Object.entries(recordOf(session.remoteSessionIdsByTabId)).map(([tabId, remoteId]) => {
      const next = reform(remoteId);
      if (next !== remoteId) rewrittenTabs.set(tabId, { from: remoteId, to: next });
      return [tabId, next];
    }),
  );
  // Tab and layout maps are set in every case, so a session that had none gains empty ones. Remote
  // session ids are added only when the field was there.
  const next: WorkspaceSessionRecord = { ...session, tabsByWorktree, terminalLayoutsByTabId: layouts };
  if (session.remoteSessionIdsByTabId !== undefined) next.remoteSessionIdsByTabId = remoteSessionIdsByTabId;
  if (isPlainRecord(session.desktopRelayOwnerByTabId)) {
    const owners: JsonRecord = {};
    for (const [tabId, owner] of Object.entries(session.desktopRelayOwnerByTabId)) {
      // A tab whose remote id did not change keeps its owner. For a changed tab the owner follows
      // if it equalled the old remote id; an owner with another value no longer fits and is left
      // out.
      const rewritten = rewrittenTabs.get(tabId);
      if (!rewritten) owners[tabId] = owner;
      else if (owner === rewritten.from) owners[tabId] = rewritten.to;
    }
    // With no owner left the field is removed instead of being stored as an empty map.
    if (Object.keys(owners).length > 0) next.desktopRelayOwnerByTabId = owners;
    else delete next.desktopRelayOwnerByTabId;
  }
  // A list naming both targets, `[old, new]`, ends as `[new]`.
  if (Array.isArray(session.activeConnectionIdsAtShutdown)) next.activeConnectionIdsAtShutdown = unique(session.activeConnectionIdsAtShutdown.map((id) => (id === oldId ? newId : id)));
  if (isPlainRecord(session.sleepingAgentSessionsByPaneKey)) {
    next.sleepingAgentSessionsByPaneKey = Object.fromEntries(
      Object.entries(session.sleepingAgentSessionsByPaneKey).map(([paneKey, entry]) => [paneKey, isPlainRecord(entry) && entry.connectionId === oldId ? { ...entry, connectionId: newId } : entry]),
    );
  }
  return next;
}

/** Moves the identity aliases of the old host to the new one; answers the worktree ids left behind. */
function moveIdentityAliases(runtime: StoreRuntime, oldHost: string, newHost: string): Set<string> {
  const { state } = runtime;
  // The work is done on copies and entries are replaced, not edited, so the state keeps its old
  // maps until both are assigned at the end.
  const aliases = { ...recordOf(state.worktreeIdentityAliases) };
  const byIdentity = { ...recordOf(state.worktreeMetaByIdentity) };
  // Worktrees whose aliases could not be moved. The caller leaves their metadata rows on the old
  // host too, so alias and row stay together.
  const preserved = new Set<string>();
  const movedSources = new Set<string>();
  for (const [aliasKey, identities] of Object.entries(aliases)) {
    const split = splitHostQualifiedWorktreeKey(aliasKey);
    if (!split || split.hostId !== oldHost || !Array.isArray(identities)) continue;
    const worktreeId = split.worktreeId;
    // Maps each new identity key to its source and moved metadata. An alias moves completely or
    // not at all, so nothing is written before all its identities have passed.
    const plan = new Map<string, { source: string; meta: JsonRecord }>();
    let movable = true;
    for (const identity of identities as string[]) {
      const meta = byIdentity[identity];
      // An identity without metadata cannot be given a new key, which holds back the whole alias.
      if (!isPlainRecord(meta)) {
        movable = false;
        break;
      }
      // The new key needs an instance id, so a record without one gets a random id here.
      const instanceId = typeof meta.instanceId === 'string' ? meta.instanceId : randomUUID();
      const key = worktreeIdentityKey(worktreeId, newHost, instanceId);
      const moved = { ...meta, instanceId, hostId: newHost };
      const planned = plan.get(key);
      const stored = byIdentity[key];
      // Stops the move when the key is already taken by different metadata, planned or stored. The
      // comparison is on JSON text, so the same fields in another order also count as different.
      if ((planned && JSON.stringify(planned.meta) !== JSON.stringify(moved)) || (isPlainRecord(stored) && JSON.stringify(stored) !== JSON.stringify(moved))) {
        movable = false;
        break;
      }
      plan.set(key, { source: identity, meta: moved });
    }
    const newAliasKey = hostQualifiedWorktreeKey(newHost, worktreeId);
    const existing = listOf<string>(aliases[newAliasKey]);
    // The new host may already list identities for this worktree. If one of them is not in the
    // plan, moving would mix two sets of identities: existing `[k1, k9]` against a plan of `k1`
    // alone is refused.
    if (movable && existing.some((key) => !plan.has(key))) movable = false;
    if (!movable) {
      preserved.add(worktreeId);
      continue;
    }
    for (const [key, { source, meta }] of plan) {
      const sourceMeta = byIdentity[source] as JsonRecord;
      // Writes the generated instance id back to the source. If another alias lists the same
      // identity, its turn in the loop finds this id and does not create a second one.
      if (typeof sourceMeta.instanceId !== 'string') byIdentity[source] = { ...sourceMeta, instanceId: meta.instanceId };
      if (!isPlainRecord(byIdentity[key])) byIdentity[key] = meta;
      movedSources.add(source);
    }
    aliases[newAliasKey] = unique([...existing, ...plan.keys()]);
    delete aliases[aliasKey];
  }
  // Computed after all moves: metadata that another alias still lists, such as one held back
  // above, must survive, and only sources no longer listed are deleted.
  const stillListed = new Set(Object.values(aliases).flatMap((list) => listOf<string>(list)));
  for (const source of movedSources) if (!stillListed.has(source)) delete byIdentity[source];
  state.worktreeIdentityAliases = aliases;
  state.worktreeMetaByIdentity = byIdentity;
  return preserved;
}

/**
 * Rewrites the live state and answers the ids of the repos that changed. The step numbers mark a
 * required order wherever a step reads the result of an earlier one.
 */
function reassign(deps: SshProfileOperationsDependencies, oldId: string, newId: string): string[] {
  const { runtime, scheduling, repos } = deps;
  const { state } = runtime;
  const oldHost = sshHostId(oldId);
  const newHost = sshHostId(newId);
  // Text of the whole state, compared at the end to tell a reassignment without effect from a real
  // one.
  const before = JSON.stringify(state);
  // 1. Repos.
  const changedRepoIds: string[] = [];
  state.repos = state.repos.map((repo) => {
    const next = movedRow(repo, oldId, newId, oldHost, newHost);
    // Identity is enough here, because a repo that names neither the old target nor its host comes
    // back as the same object.
    if (next !== repo) changedRepoIds.push(repo.id);
    return next;
  });
  // 2, 3. Worktree identity aliases, then the metadata rows of the old host.
  const preserved = moveIdentityAliases(runtime, oldHost, newHost);
  state.worktreeMeta = Object.fromEntries(
    Object.entries(recordOf(state.worktreeMeta)).map(([worktreeId, row]) =>
      isPlainRecord(row) && row.hostId === oldHost && !preserved.has(worktreeId) ? [worktreeId, { ...row, hostId: newHost }] : [worktreeId, row],
    ),
  );
  // 4. Sessions, the old host's own snapshot moving to the new host key unless one is there.
  state.workspaceSession = rewriteSession(state.workspaceSession, oldId, newId);
  const hostSessions: Record<string, WorkspaceSessionRecord | null> = {};
  // Null entries stay null under their key.
  for (const [key, session] of Object.entries(state.workspaceSessionsByHostId ?? {})) hostSessions[key] = session ? rewriteSession(session, oldId, newId) : session;
  if (Object.hasOwn(hostSessions, oldHost)) {
    // An empty entry under the new host counts as absent and takes the old snapshot. With a real
    // one there, the old host's snapshot is discarded on the next line.
    if (!hostSessions[newHost]) hostSessions[newHost] = hostSessions[oldHost]!;
    delete hostSessions[oldHost];
  }
  state.workspaceSessionsByHostId = hostSessions;
  // 5. UI host scope, visibility and order; the manual repo order.
  const ui = { ...state.ui };
  if (ui.workspaceHostScope !== undefined) ui.workspaceHostScope = mapHost(ui.workspaceHostScope, oldHost, newHost);
  // If both hosts were listed, the merged host keeps the earlier position: `['ssh:a', 'local',
  // 'ssh:b']` moved from `a` to `b` gives `['ssh:b', 'local']`.
  for (const field of ['visibleWorkspaceHostIds', 'workspaceHostOrder']) if (Array.isArray(ui[field])) ui[field] = unique((ui[field] as unknown[]).map((id) => mapHost(id, oldHost, newHost)));
  if (Array.isArray(ui.manualRepoOrder)) {
    // Entries have the form host, bar, rest. For `ssh:a|R` the old host is 5 long, so the slice
    // starts at 6 and keeps `R`. Including the bar in the prefix leaves `ssh:ab|R` alone.
    ui.manualRepoOrder = unique((ui.manualRepoOrder as unknown[]).map((entry) => (typeof entry === 'string' && entry.startsWith(`${oldHost}|`) ? `${newHost}|${entry.slice(oldHost.length + 1)}` : entry)));
  }
  // 6. Retired worktree names into the new target's namespace.
  const newTarget = targetsOf(runtime).find((target) => target.id === newId);
  // Without a record of the new target no namespace can be derived, and the names stay where they
  // are.
  if (newTarget) {
    const destination = retiredNameNamespaceForSshTarget(newTarget);
    const byNamespace = recordOf(state.retiredWorktreeNamesByNamespace);
    const hostNamespace = retiredNameNamespaceForHost(oldHost);
    copyRetiredNames(deps, hostNamespace, destination);
    if (Object.hasOwn(byNamespace, hostNamespace)) {
      // Taken from the state again, not from `byNamespace`, because the copy just made may have
      // changed the registry there.
      const { [hostNamespace]: _moved, ...rest } = recordOf(state.retiredWorktreeNamesByNamespace);
      state.retiredWorktreeNamesByNamespace = rest;
    }
    // Names kept under the tombstone of the old target are copied as well; that registry itself
    // remains.
    const tombstone = tombstonesOf(runtime).find((entry) => entry.oldTargetId === oldId);
    if (tombstone) copyRetiredNames(deps, retiredNameNamespaceForTombstone(tombstone), destination);
  }
  // 7. Automations pinned to the old target through their folder workspace, before the folders move.
  const pinned = new Set(
    listOf<JsonRecord>(state.automations)
      .filter((automation) => folderPinTarget(runtime, automation.workspaceId) === oldId)
      .map((automation) => automation.id),
  );
  // 8. Folder workspaces and project groups.
  state.folderWorkspaces = listOf<JsonRecord>(state.folderWorkspaces).map((row) => movedRow(row, oldId, newId, oldHost, newHost));
  state.projectGroups = listOf<JsonRecord>(state.projectGroups).map((row) => movedRow(row, oldId, newId, oldHost, newHost));
  // 9. Automations and runs.
  const newGeneration = normalizeStoredGeneration(newTarget?.generation);
  state.automations = listOf<JsonRecord>(state.automations).map((automation) => {
    const next: JsonRecord = { ...automation };
    // Only an automation that runs on the old target gets the new id. One that is merely pinned
    // through its folder workspace keeps its target fields apart from the generation.
    const onOld = automation.executionTargetType === 'ssh' && automation.executionTargetId === oldId;
    if (onOld) next.executionTargetId = newId;
    if (onOld || pinned.has(automation.id)) {
      // The number of the old target must not remain on an automation that now follows the new
      // one. In the test it goes from 1 to 2; without a valid new number the field is removed.
      if (newGeneration === undefined) delete next.executionTargetGeneration;
      else next.executionTargetGeneration = newGeneration;
    }
    return next;
  });
  // 10. The UI's automation host filter.
  if (uiFilterTarget(runtime) === oldId) {
    // Taken from the copy that already holds the changes of step 5. The check above reads
    // `state.ui`, which still shows the old filter until the copy is assigned below.
    const filter = recordOf(ui.automationHostFilter);
    ui.automationHostFilter = { ...filter, selector: { ...recordOf(filter.selector), targetId: newId } };
  }
  state.ui = ui;
  // 11, 12. Leases take the new target; recoveries of the old one go with their secret.
  state.sshRemotePtyLeases = listOf<JsonRecord>(state.sshRemotePtyLeases).map((lease) => (lease.targetId === oldId ? { ...lease, targetId: newId } : lease));
  const recoveries = listOf<JsonRecord>(state.sshPtyConsumerRecoveries);
  if (recoveries.some((entry) => entry.targetId === oldId)) {
    state.sshPtyConsumerRecoveries = recoveries.filter((entry) => entry.targetId !== oldId) as typeof state.sshPtyConsumerRecoveries;
    // The slot name contains the old id, so the secret is dropped together with the recoveries
    // that used it.
    runtime.protectedSecrets.removeRetainedBlob(`${RECOVERY_SECRET_SLOT_PREFIX}${oldId}`);
  }
  // 13. Project host setups of the old host.
  let setupsChanged = false;
  const setups = listOf<JsonRecord>(state.projectHostSetups);
  state.projectHostSetups = setups.flatMap((setup) => {
    if (setup.hostId !== oldHost) return [setup];
    setupsChanged = true;
    // A project that already has a setup on the new host keeps that one, and the old host's setup
    // is dropped so that the move does not create a second.
    if (setups.some((other) => other.projectId === setup.projectId && other.hostId === newHost)) return [];
    return [{ ...setup, hostId: newHost, updatedAt: Date.now() }];
  });
  // 14. The compatibility state of the setups follows the repos.
  if (changedRepoIds.length > 0 || setupsChanged) syncCompatibility(repos.RepoLifecycleOperations);
  // The run contexts of automations and runs follow their host and its setup.
  const withContexts = <T extends JsonRecord>(row: T): T => {
    const next: JsonRecord = { ...row };
    // Has to run after the setups have moved, because the lookup below expects them under the new
    // host.
    for (const field of ['runContext', 'sourceContext']) {
      const context = row[field];
      if (!isPlainRecord(context) || context.hostId !== oldHost) continue;
      // Finds the setup that now serves the project on the new host. When step 13 dropped the old
      // setup in favour of an existing one, this gives the id of the survivor. A context with a
      // `repoId` accepts only a setup for that repo.
      const setup = listOf<JsonRecord>(state.projectHostSetups).find((entry) => entry.projectId === context.projectId && entry.hostId === newHost && (context.repoId === undefined || entry.repoId === context.repoId));
      // The setup id is replaced only if the context had one and a setup was found; otherwise it
      // stays as it was while the host still moves.
      next[field] = { ...context, hostId: newHost, ...(setup && context.projectHostSetupId !== undefined ? { projectHostSetupId: setup.id } : {}) };
    }
    return next as T;
  };
  state.automations = listOf<JsonRecord>(state.automations).map(withContexts);
  state.automationRuns = listOf<JsonRecord>(state.automationRuns).map(withContexts);
  // 15. One save of everything that may have changed.
  if (JSON.stringify(state) === before) return [];
  state.repos = [...state.repos];
  state.automations = [...listOf(state.automations)];
  state.automationRuns = [...listOf(state.automationRuns)];
  // Must refer to the array now in the state, so it follows the copy made on the line above.
  runtime.pendingAutomationRunsAfter = state.automationRuns as unknown[];
  scheduling.scheduleDomainSave(
    unique([
      ...SAVE_GROUPS.repoChange,
      ...WORKSPACE_SESSION_DOCUMENT_DOMAINS,
      'worktreeMeta',
      'worktreeMetaByIdentity',
      'worktreeIdentityAliases',
      'ui',
      'retiredWorktreeNamesByNamespace',
      'folderWorkspaces',
      'projectGroups',
      'automations',
      'automationRuns',
      'sshRemotePtyLeases',
      'sshPtyConsumerRecoveries',
    ]),
  );
  // Holds repo ids only. An empty list can also mean that sessions, automations or other records
  // moved while no repo did.
  return changedRepoIds;
}
