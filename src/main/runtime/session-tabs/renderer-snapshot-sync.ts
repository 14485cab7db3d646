import { isDeepStrictEqual } from 'node:util';
import {
  epochBase,
  isHeadlessBuilt,
  isHeadlessPublication,
  joinRows,
  rowIdentityKeys,
  withoutRetiredTerminalRows,
  type MobileSessionTab,
  type MobileSessionTabGroup,
  type MobileSessionTabsSnapshot,
} from './session-tab-snapshot-record.js';
import type { AcceptedRendererSnapshot, RemovedWorktreeFence, RendererSnapshotPublication, RendererSnapshotSyncSources } from '../contracts/renderer-snapshot-records.js';

export type { AcceptedRendererSnapshot, RemovedWorktreeFence, RendererSnapshotPublication, RendererSnapshotSyncSources } from '../contracts/renderer-snapshot-records.js';

/**
 * How the session tabs that a desktop window's renderer publishes with its graph are taken in:
 * removed worktrees stay removed against publications still on their way, rows only the runtime
 * knows survive the renderer's snapshot, worktrees the renderer stops showing go (unless such rows
 * remain), and the worktrees whose stored snapshot changed are answered for their change notices.
 */

export function isHeadlessMobileSessionPublication(snapshot: Pick<MobileSessionTabsSnapshot, 'publicationEpoch'>): boolean {
  return isHeadlessPublication(snapshot.publicationEpoch);
}

export function isHeadlessBuiltMobileSessionPublicationBase(snapshot: Pick<MobileSessionTabsSnapshot, 'publicationEpoch'>): boolean {
  return isHeadlessBuilt(snapshot);
}

/** The epoch a merged snapshot keeps: its base before any headless merge. */
export function getMergedMobileSessionPublicationEpoch(snapshot: Pick<MobileSessionTabsSnapshot, 'publicationEpoch'>): string {
  return epochBase(snapshot.publicationEpoch);
}

/** A headless-built snapshot takes a fresh headless epoch once a headless browser closes; any other keeps its base. */
export function getMobileSessionPublicationEpochAfterHeadlessBrowserClose(snapshot: Pick<MobileSessionTabsSnapshot, 'publicationEpoch'>, now: number = Date.now()): string {
  return isHeadlessBuilt(snapshot) ? `headless:${now.toString(36)}` : epochBase(snapshot.publicationEpoch);
}

/** Whether the runtime keeps a row of a stored snapshot that the renderer no longer lists. */
export function shouldPreserveHeadlessMobileSessionTab(sources: RendererSnapshotSyncSources, snapshot: MobileSessionTabsSnapshot, row: MobileSessionTab): boolean {
  switch (row.type) {
    case 'agent-session':
      return true;
    case 'browser':
      return sources.browserRowIsClientPlaced?.(snapshot.worktree, row) === true;
    case 'terminal':
      return (
        (typeof row.parentTabId === 'string' && sources.hasPendingTerminalCreate(`${snapshot.worktree}::${row.parentTabId}`)) ||
        isHeadlessBuilt(snapshot) ||
        sources.runtimeHoldsTerminalRow?.(snapshot.worktree, row) === true
      );
    default:
      return false;
  }
}

function keysOf(rows: readonly MobileSessionTab[]): Set<string> {
  const keys = new Set<string>();
  for (const row of rows) for (const key of rowIdentityKeys(row)) keys.add(key);
  return keys;
}

/** The stored terminal rows with no pending create that the renderer no longer lists by any key. */
export function listRendererRetiredTerminalTabs(sources: RendererSnapshotSyncSources, renderer: MobileSessionTabsSnapshot, stored: MobileSessionTabsSnapshot): MobileSessionTab[] {
  const listed = keysOf(renderer.tabs);
  return stored.tabs.filter(
    (row) =>
      row.type === 'terminal' &&
      !(typeof row.parentTabId === 'string' && sources.hasPendingTerminalCreate(`${stored.worktree}::${row.parentTabId}`)) &&
      !rowIdentityKeys(row).some((key) => listed.has(key)),
  );
}

export function releaseRuntimeSessionOwnershipForRendererRetiredTabs(sources: RendererSnapshotSyncSources, renderer: MobileSessionTabsSnapshot, stored: MobileSessionTabsSnapshot): void {
  const retired = listRendererRetiredTerminalTabs(sources, renderer, stored).filter((row) => sources.runtimeHoldsTerminalRow?.(stored.worktree, row) === true);
  if (retired.length > 0) sources.releaseRuntimeSessionOwnership?.(stored.worktree, retired);
}

/** The stored rows the renderer's snapshot does not list and the runtime keeps. */
export function collectPreservedHeadlessMobileSessionTabs(sources: RendererSnapshotSyncSources, stored: MobileSessionTabsSnapshot, renderer?: MobileSessionTabsSnapshot): MobileSessionTab[] {
  const listed = renderer ? keysOf(renderer.tabs) : new Set<string>();
  const retired = renderer && isHeadlessBuilt(stored) ? new Set(listRendererRetiredTerminalTabs(sources, renderer, stored)) : new Set<MobileSessionTab>();
  return stored.tabs.filter(
    (row) =>
      !rowIdentityKeys(row).some((key) => listed.has(key)) &&
      shouldPreserveHeadlessMobileSessionTab(sources, stored, row) &&
      (!retired.has(row) || sources.runtimeHoldsTerminalRow?.(stored.worktree, row) === true),
  );
}

/** Whether the stored snapshot holds a row outside the renderer's keys that the runtime would no longer keep. */
export function storedMobileSnapshotHasStalePreservedTab(sources: RendererSnapshotSyncSources, stored: MobileSessionTabsSnapshot, rendererKeys: ReadonlySet<string>): boolean {
  return stored.tabs.some((row) => !rowIdentityKeys(row).some((key) => rendererKeys.has(key)) && !shouldPreserveHeadlessMobileSessionTab(sources, stored, row));
}

/** The groups of `groups` with each preserved row placed in the group that held it in `stored` (else the active or first group). */
function placePreserved(groups: readonly MobileSessionTabGroup[] | undefined, preserved: readonly MobileSessionTab[], stored: MobileSessionTabsSnapshot, activeGroupId: string | null): MobileSessionTabGroup[] | undefined {
  if (!groups || groups.length === 0) return groups ? [...groups] : undefined;
  const orders = new Map(groups.map((group) => [group.id, [...group.tabOrder]]));
  const placed = new Set(groups.flatMap((group) => group.tabOrder));
  for (const row of preserved) {
    if (placed.has(row.id) || (typeof row.parentTabId === 'string' && placed.has(row.parentTabId))) continue;
    const entry = typeof row.parentTabId === 'string' ? row.parentTabId : row.id;
    const home = stored.tabGroups?.find((group) => group.tabOrder.includes(entry))?.id;
    const target = (home && orders.has(home) ? home : null) ?? (activeGroupId && orders.has(activeGroupId) ? activeGroupId : groups[0]!.id);
    orders.get(target)!.push(entry);
    placed.add(entry);
  }
  return groups.map((group) => {
    const order = orders.get(group.id)!;
    return order.length === group.tabOrder.length ? group : { ...group, tabOrder: order };
  });
}

/** The renderer's snapshot with the stored rows only the runtime knows joined in (the renderer's rows win). */
export function mergePreservedHeadlessMobileSessionTabs(sources: RendererSnapshotSyncSources, renderer: MobileSessionTabsSnapshot, stored: MobileSessionTabsSnapshot | undefined): MobileSessionTabsSnapshot {
  if (!stored) return renderer;
  const preserved = collectPreservedHeadlessMobileSessionTabs(sources, stored, renderer);
  if (preserved.length === 0) return renderer;
  const tabs = joinRows(renderer.tabs, preserved);
  const activeTabId = renderer.activeTabId ?? stored.activeTabId ?? tabs[0]?.id ?? null;
  const activeGroupId = renderer.activeGroupId ?? stored.activeGroupId;
  const tabGroups = placePreserved(renderer.tabGroups ?? stored.tabGroups, preserved, stored, activeGroupId);
  return {
    ...renderer,
    publicationEpoch: epochBase(renderer.publicationEpoch),
    snapshotVersion: Math.max(renderer.snapshotVersion, stored.snapshotVersion),
    activeTabId,
    activeGroupId,
    activeTabType: tabs.find((row) => row.id === activeTabId)?.type ?? renderer.activeTabType,
    tabs,
    ...(tabGroups ? { tabGroups } : {}),
  };
}

/** What a stored snapshot becomes once the renderer stops showing its worktree: its preserved rows alone, or null. */
export function buildPreservedHeadlessMobileSessionSnapshot(sources: RendererSnapshotSyncSources, stored: MobileSessionTabsSnapshot, now: number = Date.now()): MobileSessionTabsSnapshot | null {
  const tabs = collectPreservedHeadlessMobileSessionTabs(sources, stored);
  if (tabs.length === 0) return null;
  const rehydrated = !isHeadlessBuilt(stored) && tabs.some((row) => row.type === 'browser' && sources.browserRowIsClientPlaced?.(stored.worktree, row) !== true);
  const { browserPageInventory: _dropped, ...rest } = stored;
  const activeTabId = stored.activeTabId !== null && tabs.some((row) => row.id === stored.activeTabId) ? stored.activeTabId : (tabs.find((row) => row.isActive)?.id ?? tabs[0]!.id);
  const kept = new Set(tabs.flatMap((row) => [row.id, ...(typeof row.parentTabId === 'string' ? [row.parentTabId] : [])]));
  const tabGroups = stored.tabGroups?.map((group) => {
    const tabOrder = group.tabOrder.filter((id) => kept.has(id));
    return { ...group, tabOrder, activeTabId: group.activeTabId !== null && kept.has(group.activeTabId) ? group.activeTabId : (tabOrder[0] ?? null) };
  });
  return {
    ...rest,
    publicationEpoch: rehydrated ? `headless-hydrated:${now.toString(36)}` : epochBase(stored.publicationEpoch),
    snapshotVersion: stored.snapshotVersion + 1,
    activeTabId,
    activeTabType: tabs.find((row) => row.id === activeTabId)?.type ?? null,
    tabs,
    ...(tabGroups ? { tabGroups } : {}),
  };
}

/** The accepted renderer keys when the accepted epoch is the snapshot's base epoch, else null. */
export function getAcceptedRendererIdentityKeysForMobileSessionSnapshot(accepted: ReadonlyMap<string, AcceptedRendererSnapshot>, snapshot: MobileSessionTabsSnapshot): ReadonlySet<string> | null {
  const record = accepted.get(snapshot.worktree);
  return record && record.publicationEpoch === epochBase(snapshot.publicationEpoch) ? record.rendererTabIdentityKeys : null;
}

export function isHeadlessOwnedMobileBrowserTab(accepted: ReadonlyMap<string, AcceptedRendererSnapshot>, snapshot: MobileSessionTabsSnapshot, row: MobileSessionTab): boolean {
  if (isHeadlessBuilt(snapshot)) return true;
  const keys = getAcceptedRendererIdentityKeysForMobileSessionSnapshot(accepted, snapshot);
  return keys !== null && !rowIdentityKeys(row).some((key) => keys.has(key));
}

/**
 * Whether a fenced worktree's publication may be taken; a refusal marks the fence. A publication
 * proving the worktree's current instance lifts the fence.
 */
function admitFenced(sources: RendererSnapshotSyncSources, snapshot: MobileSessionTabsSnapshot, fence: RemovedWorktreeFence, generation: string | null | undefined): boolean {
  const instanceId = sources.worktreeInstanceId(snapshot.worktree);
  let admitted: boolean;
  if (instanceId === null) admitted = false;
  else if (snapshot.worktreeInstanceId === undefined) {
    admitted = !(typeof generation === 'string' && generation !== snapshot.publicationEpoch) && snapshot.publicationEpoch !== fence.removedPublicationEpoch;
  } else {
    admitted = snapshot.worktreeInstanceId === instanceId;
    if (admitted) sources.fences.delete(snapshot.worktree);
  }
  if (!admitted) fence.rejectedPublication = true;
  return admitted;
}

/** The publication with its inventory resolved against the accepted record, or null when its base is not the accepted one. */
function resolveInventoryBase(accepted: AcceptedRendererSnapshot | undefined, snapshot: MobileSessionTabsSnapshot & { browserPageInventoryBaseVersion?: unknown }): MobileSessionTabsSnapshot | null {
  if (!Object.hasOwn(snapshot, 'browserPageInventoryBaseVersion')) return snapshot;
  const { browserPageInventoryBaseVersion: base, ...rest } = snapshot;
  if (base === undefined) return rest as MobileSessionTabsSnapshot;
  const resolvable =
    Number.isSafeInteger(base) &&
    accepted?.browserPageInventory !== undefined &&
    accepted.publicationEpoch === snapshot.publicationEpoch &&
    accepted.worktreeInstanceId === snapshot.worktreeInstanceId &&
    accepted.rendererVersion === base &&
    (base as number) < snapshot.snapshotVersion;
  return resolvable ? ({ ...rest, browserPageInventory: accepted.browserPageInventory } as MobileSessionTabsSnapshot) : null;
}

function acceptedRecordOf(snapshot: MobileSessionTabsSnapshot, publication: RendererSnapshotPublication): AcceptedRendererSnapshot {
  const generation = publication.rendererGeneration;
  const surfaceIds = snapshot.tabs.filter((row) => row.type === 'terminal' && row.resolvesSessionTitle === true).map((row) => row.id);
  return {
    publicationEpoch: snapshot.publicationEpoch,
    rendererVersion: snapshot.snapshotVersion,
    rendererTabCount: snapshot.tabs.length,
    rendererTabIdentityKeys: keysOf(snapshot.tabs),
    ...(snapshot.worktreeInstanceId !== undefined ? { worktreeInstanceId: snapshot.worktreeInstanceId } : {}),
    ...(snapshot.browserPageInventory !== undefined ? { browserPageInventory: snapshot.browserPageInventory } : {}),
    ...(publication.windowId !== 0 && typeof generation === 'string' ? { titlePublisher: { windowId: publication.windowId, rendererGeneration: generation, surfaceIds } } : {}),
  };
}

/** Whether an unchanged worktree's accepted record still stands for its stored snapshot. */
function acceptedRecordStands(sources: RendererSnapshotSyncSources, stored: MobileSessionTabsSnapshot, accepted: AcceptedRendererSnapshot): boolean {
  const epoch = stored.publicationEpoch;
  if (epoch !== accepted.publicationEpoch && !epoch.startsWith(`${accepted.publicationEpoch}:headless-merge:`)) return false;
  if (stored.tabs.length < accepted.rendererTabCount) return false;
  return stored.tabs.length === accepted.rendererTabCount || !storedMobileSnapshotHasStalePreservedTab(sources, stored, accepted.rendererTabIdentityKeys);
}

/**
 * Takes the session tabs of one graph: answers the worktrees whose stored snapshot changed, and
 * adds to `resync` those whose snapshot the renderer must send again in full. A graph without
 * session tabs changes nothing. Only a renderer's publication (not the headless graph's, which
 * sends only what changed) drops the worktrees it does not list.
 */
export function syncMobileSessionTabs(
  sources: RendererSnapshotSyncSources,
  published: readonly MobileSessionTabsSnapshot[] | undefined,
  unchanged: readonly string[] | undefined,
  resync: Set<string>,
  publication: RendererSnapshotPublication,
): Set<string> {
  const changed = new Set<string>();
  if (published === undefined) return changed;
  const before = new Map(sources.snapshots.worktreeIds().map((id) => [id, sources.snapshots.get(id)!]));
  const kept = new Set<string>();
  const taken: MobileSessionTabsSnapshot[] = [];
  for (const snapshot of published) {
    const fence = sources.fences.get(snapshot.worktree);
    if (fence && !admitFenced(sources, snapshot, fence, publication.rendererGeneration)) {
      kept.add(snapshot.worktree);
      continue;
    }
    taken.push(snapshot);
    kept.add(snapshot.worktree);
  }
  const republished = new Set(published.map((snapshot) => snapshot.worktree));
  // A terminal that serve or an SSH host runs is not the window's to drop: it joins the stored
  // snapshot first, so that the merge below preserves it. The headless graph is itself built from
  // the saved session and needs no such pass.
  if (publication.fromRenderer) sources.hydrateRuntimeOwnedTerminals?.();
  if (publication.fromRenderer) {
    for (const worktreeId of unchanged ?? []) {
      const stored = sources.snapshots.get(worktreeId);
      if (stored || sources.fences.get(worktreeId)?.rejectedPublication) kept.add(worktreeId);
      if (!stored) continue;
      const accepted = sources.accepted.get(worktreeId);
      if (accepted && acceptedRecordStands(sources, stored, accepted)) continue;
      sources.accepted.delete(worktreeId);
      if (!republished.has(worktreeId)) resync.add(worktreeId);
    }
  }
  for (const snapshot of taken) {
    const worktreeId = snapshot.worktree;
    const accepted = sources.accepted.get(worktreeId);
    const stored = sources.snapshots.get(worktreeId);
    if (publication.fromRenderer && accepted && accepted.publicationEpoch === snapshot.publicationEpoch && snapshot.snapshotVersion <= accepted.rendererVersion) {
      const stale = snapshot.snapshotVersion === accepted.rendererVersion && stored !== undefined && storedMobileSnapshotHasStalePreservedTab(sources, stored, accepted.rendererTabIdentityKeys);
      if (!stale) continue;
    }
    const resolved = resolveInventoryBase(accepted, snapshot);
    if (!resolved) {
      resync.add(worktreeId);
      sources.accepted.delete(worktreeId);
      continue;
    }
    if (!publication.fromRenderer) {
      sources.store(worktreeId, resolved);
      continue;
    }
    // A pane whose process ended stays gone though a window that had not heard of it still lists it.
    const fence = sources.applyMobileSessionRetirementFences ?? withoutRetiredTerminalRows;
    const fenced = fence(stored?.retiredTerminalSurfaces !== undefined && resolved.retiredTerminalSurfaces === undefined ? { ...resolved, retiredTerminalSurfaces: stored.retiredTerminalSurfaces } : resolved);
    if (stored) releaseRuntimeSessionOwnershipForRendererRetiredTabs(sources, fenced, stored);
    const merged = mergePreservedHeadlessMobileSessionTabs(sources, fenced, stored);
    // The store raises the version past the stored one, unless only the inventory changed.
    sources.store(worktreeId, merged);
    sources.accepted.set(worktreeId, acceptedRecordOf(fenced, publication));
  }
  if (publication.fromRenderer) {
    for (const [worktreeId, stored] of before) {
      if (kept.has(worktreeId)) continue;
      const preserved = buildPreservedHeadlessMobileSessionSnapshot(sources, stored);
      if (preserved) {
        if (!sameRows(preserved, stored)) sources.store(worktreeId, preserved);
        sources.accepted.delete(worktreeId);
      } else {
        sources.accepted.delete(worktreeId);
        sources.removeSnapshot(worktreeId);
      }
    }
  }
  for (const worktreeId of new Set([...before.keys(), ...sources.snapshots.worktreeIds()])) {
    const was = before.get(worktreeId);
    const now = sources.snapshots.get(worktreeId);
    if (now === undefined || now === was) continue;
    if (was && isDeepStrictEqual({ ...now, browserPageInventory: undefined }, { ...was, browserPageInventory: undefined })) continue;
    changed.add(worktreeId);
  }
  return changed;
}

/** Whether two snapshots hold the same row objects and agree in all else but their version. */
function sameRows(a: MobileSessionTabsSnapshot, b: MobileSessionTabsSnapshot): boolean {
  return (
    a.publicationEpoch === b.publicationEpoch &&
    a.tabs.length === b.tabs.length &&
    a.tabs.every((row, index) => row === b.tabs[index]) &&
    isDeepStrictEqual({ ...a, tabs: [], snapshotVersion: 0 }, { ...b, tabs: [], snapshotVersion: 0 })
  );
}
