/*
 * Applies changes to the profile state held by the runtime and hands the names of the changed
 * members to the save scheduling. Maps are replaced by new objects instead of being edited, and
 * several setters compare first so that an equal value causes no write. Each class holds its
 * dependencies in one object, which helpers such as replaceKey and requestLayoutSave take as their
 * argument. Two domains carry extra state there: bots a cached joined view, remote layouts the
 * timer that gathers changes into one save.
 */
import { botSessionProviderKey, structuredAgentSessionProviderCache } from '../../../agents/sessions/structured-session-provider-cache.js';
import { applyIdOrder, splitBotsByAgentSupport, type BotRecord } from '../../../bots/index.js';
import type { SaveSchedulingOperations } from '../save/save-scheduling.js';
import { isPlainRecord, type JsonRecord } from '../state/profile-state.js';
import type { StoreRuntime } from '../store/store-runtime.js';

/**
 * The small keyed domains of the Store: each reads and writes one or a few top-level records of
 * the profile state and schedules a save of exactly those.
 */

/** How long a remote layout change waits for the save that carries it. */
export const REMOTE_LAYOUT_SAVE_COALESCE_MS = 10_000;

/**
 * Saved as one group because storeBots changes the two lists and the order together; saving just
 * some of them could leave an order that does not fit the lists.
 */
const BOT_DOMAINS = ['bots', 'botsNewerAgents', 'botOrder', 'botsPermissionDefaultMigrated'] as const;
const REMOTE_LAYOUT_DOMAIN = 'remoteLayoutSnapshots';

export interface KeyedDomainDependencies {
  readonly runtime: StoreRuntime;
  readonly scheduling: SaveSchedulingOperations;
}

/**
 * Returns the stored record itself, not a copy; anything that is not a plain record reads as
 * empty.
 */
function recordOf(value: unknown): JsonRecord {
  return isPlainRecord(value) ? value : {};
}

/**
 * Compares the JSON text, so key order counts: {a:1,b:2} and {b:2,a:1} differ and cause a save. A
 * key holding undefined equals an absent one.
 */
function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * A map member replaced whole when one key changes: null removes the key (nothing when absent), a
 * value equal to the stored one does nothing. Answers whether the member changed.
 */
function replaceKey(deps: KeyedDomainDependencies, member: string, key: string, value: unknown): boolean {
  const { runtime, scheduling } = deps;
  const current = recordOf(runtime.state[member]);
  if (value === null) {
    // An own-key check, so that a key such as "constructor" is not found on the prototype.
    if (!Object.hasOwn(current, key)) return false;
    const { [key]: _removed, ...rest } = current;
    runtime.state[member] = rest;
  } else {
    if (Object.hasOwn(current, key) && sameJson(current[key], value)) return false;
    // The spread leaves the earlier map untouched for a reader that still holds it.
    runtime.state[member] = { ...current, [key]: value };
  }
  scheduling.scheduleDomainSave([member]);
  return true;
}

export class MobileTabSelectionPersistence {
  readonly MobileTabSelectionPersistence: KeyedDomainDependencies;

  constructor(runtime: StoreRuntime, scheduling: SaveSchedulingOperations) {
    this.MobileTabSelectionPersistence = { runtime, scheduling };
  }

  getMobileClientTabSelections(): JsonRecord {
    return recordOf(this.MobileTabSelectionPersistence.runtime.state.mobileClientTabSelectionsByDeviceId);
  }

  /**
   * Takes the caller's object as the new state and schedules a save without comparing.
   */
  setMobileClientTabSelections(selections: JsonRecord): void {
    const { runtime, scheduling } = this.MobileTabSelectionPersistence;
    runtime.state.mobileClientTabSelectionsByDeviceId = selections;
    scheduling.scheduleDomainSave(['mobileClientTabSelectionsByDeviceId']);
  }
}

/**
 * The inputs of the last joined view together with the view. The three references notice a
 * replaced array, and elements notices one edited in place.
 */
interface BotViewCache {
  readonly bots: unknown;
  readonly newer: unknown;
  readonly order: unknown;
  readonly elements: readonly unknown[];
  readonly view: BotRecord[];
}

export interface BotPersistenceDependencies extends KeyedDomainDependencies {
  viewCache: BotViewCache | null;
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** A bot's host for matching: an absent host and null are the same host. */
function botHost(bot: BotRecord): unknown {
  return bot.hostId ?? null;
}

/**
 * Id b on host 'local' and id b on 'ssh:box' are two bots. A bot without a host does not match one
 * on 'local' either.
 */
function isSameBot(a: BotRecord, b: BotRecord): boolean {
  return a.id === b.id && botHost(a) === botHost(b);
}

export class BotPersistence {
  readonly BotPersistence: BotPersistenceDependencies;

  constructor(runtime: StoreRuntime, scheduling: SaveSchedulingOperations) {
    this.BotPersistence = { runtime, scheduling, viewCache: null };
  }

  /** The stored bots, those of newer agents after them, in the saved order. */
  getBots(): BotRecord[] {
    const deps = this.BotPersistence;
    const { state } = deps.runtime;
    const bots = state.bots;
    const newer = state.botsNewerAgents;
    const order = state.botOrder;
    const newerList = listOf<BotRecord>(newer);
    const orderList = listOf<string>(order);
    // With no newer bots and no order there is nothing to join, so the stored array itself is
    // returned and the cache is left alone.
    if (newerList.length === 0 && order === undefined) return listOf<BotRecord>(bots);
    // One flat list of bots and order ids. For three bots, one newer bot and three order ids it
    // has 7 elements; pushing another id makes 8 and the cached view is no longer used.
    const elements = [...listOf<BotRecord>(bots), ...newerList, ...orderList];
    const cache = deps.viewCache;
    // Bots are compared by identity, so a field changed inside a bot object keeps the view, which
    // holds that same object.
    if (cache && cache.bots === bots && cache.newer === newer && cache.order === order && cache.elements.length === elements.length && cache.elements.every((item, index) => item === elements[index])) {
      return cache.view;
    }
    const joined = [...listOf<BotRecord>(bots), ...newerList];
    const view = order === undefined ? joined : applyIdOrder(joined, orderList);
    deps.viewCache = { bots, newer, order, elements, view };
    return view;
  }

  /** Replaces the bot with the same id on the same host, or appends it. */
  saveBot(bot: BotRecord): BotRecord {
    const { runtime, scheduling } = this.BotPersistence;
    // The key carries the id without the host, so bots sharing this id on other hosts lose their
    // cached entry too.
    structuredAgentSessionProviderCache.invalidate([botSessionProviderKey(bot.id)]);
    // Copied because getBots may return the stored array or the cached view, and the replacement
    // below would change either in place.
    const list = [...this.getBots()];
    const index = list.findIndex((entry) => isSameBot(entry, bot));
    if (index >= 0) list[index] = bot;
    else list.push(bot);
    storeBots(runtime, list);
    // Set on saving alone; removeBot leaves the flag as it is.
    runtime.state.botsPermissionDefaultMigrated = true;
    scheduling.scheduleDomainSave(BOT_DOMAINS);
    return bot;
  }

  /** Removes the bot with the same id on the same host; answers whether one was removed. */
  removeBot(bot: BotRecord): boolean {
    const { runtime, scheduling } = this.BotPersistence;
    const current = this.getBots();
    const list = current.filter((entry) => !isSameBot(entry, bot));
    // Nothing matched, so the cache, the state and the save schedule stay untouched.
    if (list.length === current.length) return false;
    structuredAgentSessionProviderCache.invalidate([botSessionProviderKey(bot.id)]);
    storeBots(runtime, list);
    scheduling.scheduleDomainSave(BOT_DOMAINS);
    return true;
  }
}

/** Keeps the bots this version can read apart from those of newer agents, with the whole order. */
function storeBots(runtime: StoreRuntime, list: readonly BotRecord[]): void {
  const { readable, newer } = splitBotsByAgentSupport(list);
  const { state } = runtime;
  state.bots = readable;
  if (newer.length > 0) {
    state.botsNewerAgents = newer;
    // Splitting loses how the two lists were interleaved, so the order records every id. [a, n, b]
    // with n newer is stored as [a, b] and [n]; getBots joins them to [a, b, n], and the order
    // brings back [a, n, b].
    state.botOrder = list.map((bot) => bot.id);
  } else {
    // Without newer bots the array's own order suffices, and the absent order lets getBots take
    // its short path.
    delete state.botsNewerAgents;
    delete state.botOrder;
  }
}

/**
 * 'coalesced' waits on a shared timer, 'later' just marks the domain dirty, and 'immediate'
 * cancels the timer and schedules at once.
 */
export type LayoutSaveTiming = 'coalesced' | 'later' | 'immediate';

export interface RemoteLayoutSnapshotDependencies extends KeyedDomainDependencies {
  /**
   * Non-null while a coalesced save is waiting; at most one timer is tracked at a time.
   */
  coalesceTimer: NodeJS.Timeout | null;
}

export class RemoteLayoutSnapshotPersistence {
  readonly RemoteLayoutSnapshotPersistence: RemoteLayoutSnapshotDependencies;

  constructor(runtime: StoreRuntime, scheduling: SaveSchedulingOperations) {
    this.RemoteLayoutSnapshotPersistence = { runtime, scheduling, coalesceTimer: null };
  }

  getRemoteLayoutSnapshot(hostId: string): JsonRecord | undefined {
    const snapshots = recordOf(this.RemoteLayoutSnapshotPersistence.runtime.state.remoteLayoutSnapshots);
    return Object.hasOwn(snapshots, hostId) && isPlainRecord(snapshots[hostId]) ? snapshots[hostId] : undefined;
  }

  /**
   * Returns the stored value itself, whereas getRemoteLayoutSnapshots returns copies.
   */
  getRemoteLayoutSnapshotWorkspace(hostId: string, workspaceKey: string): unknown {
    const workspaces = recordOf(this.getRemoteLayoutSnapshot(hostId)?.workspaces);
    return Object.hasOwn(workspaces, workspaceKey) ? workspaces[workspaceKey] : undefined;
  }

  /** Per host a deep copy of its workspaces: every host, or only those in `hostIds`. */
  getRemoteLayoutSnapshots(hostIds?: ReadonlySet<string>): Record<string, JsonRecord> {
    const snapshots = recordOf(this.RemoteLayoutSnapshotPersistence.runtime.state.remoteLayoutSnapshots);
    const result: Record<string, JsonRecord> = {};
    for (const [hostId, snapshot] of Object.entries(snapshots)) {
      // An empty set selects no host; leaving the argument out selects all.
      if (hostIds && !hostIds.has(hostId)) continue;
      result[hostId] = structuredClone(recordOf(recordOf(snapshot).workspaces));
    }
    return result;
  }

  setRemoteLayoutSnapshot(hostId: string, snapshot: JsonRecord | null, timing: LayoutSaveTiming = 'coalesced'): void {
    const deps = this.RemoteLayoutSnapshotPersistence;
    const snapshots = recordOf(deps.runtime.state.remoteLayoutSnapshots);
    // Removal ignores the timing argument and goes out at once, together with changes still
    // waiting on the timer.
    if (snapshot === null) {
      if (!Object.hasOwn(snapshots, hostId)) return;
      const { [hostId]: _removed, ...rest } = snapshots;
      deps.runtime.state.remoteLayoutSnapshots = rest;
      requestLayoutSave(deps, 'immediate');
      return;
    }
    // An equal snapshot returns before any save request, so even 'immediate' does not hurry a
    // waiting change along.
    if (Object.hasOwn(snapshots, hostId) && sameJson(snapshots[hostId], snapshot)) return;
    deps.runtime.state.remoteLayoutSnapshots = { ...snapshots, [hostId]: snapshot };
    requestLayoutSave(deps, timing);
  }

  setRemoteLayoutSnapshotWorkspace(hostId: string, workspaceKey: string, snapshot: unknown, timing: LayoutSaveTiming = 'coalesced'): void {
    const deps = this.RemoteLayoutSnapshotPersistence;
    const snapshots = recordOf(deps.runtime.state.remoteLayoutSnapshots);
    // An unknown host starts as an empty record, so the first workspace written creates its entry.
    const host = recordOf(snapshots[hostId]);
    const workspaces = recordOf(host.workspaces);
    let nextWorkspaces: JsonRecord;
    if (snapshot === null) {
      if (!Object.hasOwn(workspaces, workspaceKey)) return;
      const { [workspaceKey]: _removed, ...rest } = workspaces;
      // Removing the last workspace leaves the host in place with an empty workspaces record.
      nextWorkspaces = rest;
    } else {
      if (Object.hasOwn(workspaces, workspaceKey) && sameJson(workspaces[workspaceKey], snapshot)) return;
      nextWorkspaces = { ...workspaces, [workspaceKey]: snapshot };
    }
    // Spreading host keeps the other fields of its snapshot.
    deps.runtime.state.remoteLayoutSnapshots = { ...snapshots, [hostId]: { ...host, workspaces: nextWorkspaces } };
    requestLayoutSave(deps, timing);
  }
}

function isLayoutSaveHeld(runtime: StoreRuntime): boolean {
  return runtime.quitFlushStarted || runtime.profileMaintenancePending;
}

function requestLayoutSave(deps: RemoteLayoutSnapshotDependencies, timing: LayoutSaveTiming): void {
  const { runtime, scheduling } = deps;
  // Marked before any return, so the change stays recorded even when no save is scheduled here.
  runtime.dirtyProfileStateDomains?.add(REMOTE_LAYOUT_DOMAIN);
  if (timing === 'later') return;
  if (timing === 'immediate') {
    // The waiting changes are already in the state, so this save carries them and the timer is not
    // needed.
    if (deps.coalesceTimer) clearTimeout(deps.coalesceTimer);
    deps.coalesceTimer = null;
    scheduling.scheduleDomainSave([REMOTE_LAYOUT_DOMAIN]);
    return;
  }
  if (isLayoutSaveHeld(runtime)) return;
  // Raised at the change, not when the timer fires, and also for changes that join a running
  // timer.
  runtime.writeGeneration += 1;
  // A running timer is not restarted: changes at 0 and 5,000 ms both go out at 10,000 ms, and a
  // steady stream of changes cannot keep postponing the save.
  if (deps.coalesceTimer || runtime.writesFrozen) return;
  const timer = setTimeout(() => {
    // Cleared before the checks, so that a later change can start a new timer even if this one
    // schedules nothing.
    deps.coalesceTimer = null;
    // Checked again because a hold or freeze may have begun while the timer ran.
    if (isLayoutSaveHeld(runtime) || runtime.writesFrozen) return;
    const dirty = runtime.dirtyProfileStateDomains;
    // A missing mark means there is nothing left to save; a null set tells nothing about marks, so
    // the save goes ahead.
    if (dirty !== null && !dirty.has(REMOTE_LAYOUT_DOMAIN)) return;
    scheduling.scheduleDomainSave([REMOTE_LAYOUT_DOMAIN]);
  }, REMOTE_LAYOUT_SAVE_COALESCE_MS);
  // Keeps the waiting timer from holding the Node process open.
  timer.unref();
  deps.coalesceTimer = timer;
}

export class HostRepoCatalogSnapshotPersistence {
  readonly HostRepoCatalogSnapshotPersistence: KeyedDomainDependencies;

  constructor(runtime: StoreRuntime, scheduling: SaveSchedulingOperations) {
    this.HostRepoCatalogSnapshotPersistence = { runtime, scheduling };
  }

  getHostRepoCatalogSnapshots(): JsonRecord {
    return recordOf(this.HostRepoCatalogSnapshotPersistence.runtime.state.hostRepoCatalogSnapshots);
  }

  setHostRepoCatalogSnapshot(hostId: string, snapshot: unknown): void {
    // replaceKey treats only null as removal, so undefined is turned into null to remove the entry
    // as well.
    replaceKey(this.HostRepoCatalogSnapshotPersistence, 'hostRepoCatalogSnapshots', hostId, snapshot ?? null);
  }
}

export class PairedPortForwardPersistence {
  readonly PairedPortForwardPersistence: KeyedDomainDependencies;

  constructor(runtime: StoreRuntime, scheduling: SaveSchedulingOperations) {
    this.PairedPortForwardPersistence = { runtime, scheduling };
  }

  getPairedPortForwards(): JsonRecord {
    return recordOf(this.PairedPortForwardPersistence.runtime.state.pairedPortForwards);
  }

  setPairedPortForwards(deviceId: string, value: unknown): void {
    // An empty list is stored as a value; null or undefined removes the device's entry.
    replaceKey(this.PairedPortForwardPersistence, 'pairedPortForwards', deviceId, value ?? null);
  }
}

export interface SparsePreset extends JsonRecord {
  id: string;
  name: string;
  repoId: string;
}

export class SparsePresetPersistence {
  readonly SparsePresetPersistence: KeyedDomainDependencies;

  constructor(runtime: StoreRuntime, scheduling: SaveSchedulingOperations) {
    this.SparsePresetPersistence = { runtime, scheduling };
  }

  /** The repo's presets sorted by name; the stored order is kept. */
  getSparsePresets(repoId: string): SparsePreset[] {
    const byRepo = recordOf(this.SparsePresetPersistence.runtime.state.sparsePresetsByRepo);
    // Sorts a copy because sort works in place and would reorder the state. String() lets a preset
    // without a name be compared instead of throwing.
    return [...listOf<SparsePreset>(byRepo[repoId])].sort((a, b) => String(a.name).localeCompare(String(b.name)));
  }

  saveSparsePreset(preset: SparsePreset): SparsePreset {
    const { runtime, scheduling } = this.SparsePresetPersistence;
    const byRepo = recordOf(runtime.state.sparsePresetsByRepo);
    const list = [...listOf<SparsePreset>(byRepo[preset.repoId])];
    // The id is looked up within the preset's own repo, so the same id under another repo is a
    // separate preset. A match keeps its position; a new one goes to the end.
    const index = list.findIndex((entry) => entry.id === preset.id);
    if (index >= 0) list[index] = preset;
    else list.push(preset);
    runtime.state.sparsePresetsByRepo = { ...byRepo, [preset.repoId]: list };
    scheduling.scheduleDomainSave(['sparsePresetsByRepo']);
    return preset;
  }

  removeSparsePreset(repoId: string, presetId: string): void {
    const { runtime, scheduling } = this.SparsePresetPersistence;
    const byRepo = recordOf(runtime.state.sparsePresetsByRepo);
    // Builds a new list without the preset. An unknown id leaves the same entries but still
    // schedules a save.
    runtime.state.sparsePresetsByRepo = { ...byRepo, [repoId]: listOf<SparsePreset>(byRepo[repoId]).filter((entry) => entry.id !== presetId) };
    scheduling.scheduleDomainSave(['sparsePresetsByRepo']);
  }
}
