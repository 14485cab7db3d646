/*
 * Rewrites a loaded profile state so that its records name terminal panes by stable leaf ids.
 * `migrateWorkspaceSessionPaneKeys` drives the work: it finds tabs that several sessions claim,
 * normalizes the layouts of each session, and uses the resulting leaf maps to correct leases,
 * aliases and UI marks. `ensureTerminalLayoutRoots` is a separate pass that the migration does not
 * call; it supplies missing layout roots. Inputs are copied only when something differs, so
 * getting the same object back means that nothing changed. The alias registry is the one thing
 * outside the returned values that gets written, and the migration leaves it alone when
 * `registerAliases` is false.
 */
import {
  defaultLeafIdForTab,
  deriveLegacyPaneKeyAliases,
  followSessionLeafRenames,
  indexSessionTabs,
  indexSessionTabWorktrees,
  isRemintedPaneKey,
  isStableLeafId,
  layoutOwnLeafId,
  normalizeTerminalLayoutSnapshot,
  parseLegacyPaneKey,
  parseStablePaneKey,
  renamedPaneKey,
} from '../../../layout/index.js';
import { wslMoveScopeGuard } from '../../../workspaces/wsl-move-scope-guard.js';
import { isPlainRecord, type JsonRecord } from '../state/profile-state.js';
import { getPaneKeyRegistries, type PaneKeyRegistries, type UnboundPaneAlias } from '../store/pane-key-registries.js';

/**
 * Pane keys of every persisted record moved from legacy positions to stable leaf ids, once per
 * Store construction: layout roots, tab layouts of every session, the alias list that keeps the
 * old keys answering, the migration-unsupported entries (kept only as aliases), the leaves of SSH
 * remote PTY leases and the per-pane UI marks. A state with nothing to move is returned as itself.
 */

export interface LegacyPaneKeyAliasEntry {
  readonly ptyId: string;
  /**
   * Usually a position such as `t1:0` or a key with an earlier minted leaf id, but a stable key is
   * accepted too.
   */
  readonly legacyPaneKey: string;
  /**
   * A tab id and a stable leaf id joined by a colon; stored entries whose target can't be brought
   * into that form are dropped on reading.
   */
  readonly stablePaneKey: string;
  /**
   * Decides between entries for the same legacy key: the greater time wins.
   */
  readonly updatedAt: number;
}

/**
 * An entry of this kind is only read here. The migration turns the usable ones into aliases and
 * stores an empty list in their place.
 */
export interface MigrationUnsupportedEntry {
  readonly ptyId: string;
  readonly worktreeId?: string;
  readonly tabId?: string;
  readonly paneKey?: string;
  readonly leafId?: string;
  readonly reason: 'legacy-numeric-pane-key';
  readonly source: 'local' | 'ssh';
  readonly updatedAt: number;
}

export interface PaneKeyOptions {
  /**
   * Only an explicit `false` turns registration off; leaving the option out registers the derived
   * aliases.
   */
  readonly registerAliases?: boolean;
  /**
   * Receives derived aliases that have no pty id. They can't go into the persisted list, whose
   * entries need one.
   */
  readonly collectUnboundPaneAlias?: (alias: UnboundPaneAlias) => void;
  /**
   * Layouts of these tabs are still normalized; they just yield no aliases. The whole-state
   * migration replaces any set given here with its own ambiguous tabs.
   */
  readonly skipAliasTabIds?: ReadonlySet<string>;
  /** The alias registry (the installed one when absent). */
  readonly registries?: PaneKeyRegistries;
  /**
   * The time handed to alias derivation, for which the current clock is used when it is absent.
   */
  readonly now?: number;
}

type Session = JsonRecord;
/**
 * The outer key is a tab id. The inner map leads from an input leaf id, or from a pty id, to the
 * leaf id now in use.
 */
type LeafMaps = Map<string, Map<string, string>>;

export interface SessionLayoutNormalization {
  /**
   * This is the very session that was passed in when neither a layout nor a record naming a leaf
   * had to change.
   */
  readonly session: Session;
  readonly changed: boolean;
  /**
   * Has an entry for each tab with a layout, even an unchanged one, so that leases can be looked
   * up in it as well.
   */
  readonly leafIdByInputLeafIdByTabId: LeafMaps;
  /**
   * A pty id that two leaves of a tab both claim is missing here, because it can't identify a
   * pane.
   */
  readonly leafIdByPtyIdByTabId: LeafMaps;
  readonly migrationUnsupportedEntries: readonly MigrationUnsupportedEntry[];
  readonly legacyPaneKeyAliasEntries: readonly LegacyPaneKeyAliasEntry[];
}

/**
 * The local session's result is filed under this name beside those of the hosts, and leases
 * without a target id look it up.
 */
const LOCAL_HOST = 'local';

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Whether the alias registry accepts a pair as a legacy-to-stable alias, or both keys are stable. */
function acceptsAlias(legacyPaneKey: string, stablePaneKey: string): boolean {
  // The target has to be stable whatever the old key looks like, since an alias to another
  // position would lead nowhere lasting.
  if (parseStablePaneKey(stablePaneKey) === null) return false;
  return parseLegacyPaneKey(legacyPaneKey) !== null || isRemintedPaneKey(legacyPaneKey) || parseStablePaneKey(legacyPaneKey) !== null;
}

/** One entry per legacy key: the greatest `updatedAt`, of equal ones the later in the list. */
function latestPerLegacyKey(entries: readonly LegacyPaneKeyAliasEntry[]): LegacyPaneKeyAliasEntry[] {
  const byKey = new Map<string, LegacyPaneKeyAliasEntry>();
  for (const entry of entries) {
    const kept = byKey.get(entry.legacyPaneKey);
    // `>=` lets the later of two equal times win, so the order in which callers join their lists
    // matters: with the times 5, 5 and 4 the second entry stays. Replacing a value keeps the key's
    // place in the map, so the result is ordered by first appearance.
    if (!kept || entry.updatedAt >= kept.updatedAt) byKey.set(entry.legacyPaneKey, entry);
  }
  return [...byKey.values()];
}

/**
 * Stored aliases whose stable key names a leaf that an earlier version minted name that leaf's new
 * key: the re-minted id of a leaf depends on its tab and old id alone.
 */
function followAliasTargets(stored: unknown): unknown {
  if (!Array.isArray(stored)) return stored;
  return stored.map((entry) => {
    if (!isPlainRecord(entry) || typeof entry.stablePaneKey !== 'string') return entry;
    const target = renamedPaneKey(entry.stablePaneKey);
    // Entries that need no new target are passed on as the same object, including malformed ones,
    // which the reader filters out afterwards.
    return target ? { ...entry, stablePaneKey: target.paneKey } : entry;
  });
}

/** Stored migration-unsupported entries whose pane named a re-minted leaf now name its new pane. */
function followUnsupportedPanes(stored: unknown): unknown {
  if (!Array.isArray(stored)) return stored;
  return stored.map((entry) => {
    if (!isPlainRecord(entry)) return entry;
    const byKey = typeof entry.paneKey === 'string' ? renamedPaneKey(entry.paneKey) : undefined;
    // The pane key and the pair of tab and leaf are looked up separately, because an entry may
    // carry either one without the other.
    const byLeaf = typeof entry.tabId === 'string' && typeof entry.leafId === 'string' ? renamedPaneKey(`${entry.tabId}:${entry.leafId}`) : undefined;
    if (!byKey && !byLeaf) return entry;
    // The leaf's own rename takes precedence. Failing that, the leaf follows the pane key only if
    // it is the very leaf the key used to name; any other leaf id stays as it was and is left to
    // the reader's check.
    return { ...entry, ...(byKey ? { paneKey: byKey.paneKey } : {}), ...(byLeaf ? { leafId: byLeaf.toLeafId } : byKey && entry.leafId === byKey.fromLeafId ? { leafId: byKey.toLeafId } : {}) };
  });
}

export function readLegacyPaneKeyAliasEntries(stored: unknown): LegacyPaneKeyAliasEntry[] {
  if (!Array.isArray(stored)) return [];
  // Targets are followed before the filter runs. In the other order an entry with the target
  // `v:leaf-a` would fail the stable-key test and be lost, although its new key can be derived.
  const valid = (followAliasTargets(stored) as unknown[]).filter(
    (entry): entry is LegacyPaneKeyAliasEntry =>
      isPlainRecord(entry) &&
      typeof entry.ptyId === 'string' &&
      entry.ptyId.trim() !== '' &&
      typeof entry.legacyPaneKey === 'string' &&
      typeof entry.stablePaneKey === 'string' &&
      isFiniteNumber(entry.updatedAt) &&
      acceptsAlias(entry.legacyPaneKey, entry.stablePaneKey),
  );
  return latestPerLegacyKey(valid);
}

export function readMigrationUnsupportedEntries(stored: unknown): MigrationUnsupportedEntry[] {
  if (!Array.isArray(stored)) return [];
  const optionalText = (value: unknown) => value === undefined || typeof value === 'string';
  // Here too the renames come first, since the filter accepts only a stable leaf id or none. One
  // bad field drops that entry and leaves the others in place.
  return (followUnsupportedPanes(stored) as unknown[]).filter(
    (entry): entry is MigrationUnsupportedEntry =>
      isPlainRecord(entry) &&
      typeof entry.ptyId === 'string' &&
      entry.ptyId.trim() !== '' &&
      optionalText(entry.worktreeId) &&
      optionalText(entry.tabId) &&
      optionalText(entry.paneKey) &&
      (entry.leafId === undefined || isStableLeafId(entry.leafId)) &&
      entry.reason === 'legacy-numeric-pane-key' &&
      (entry.source === 'local' || entry.source === 'ssh') &&
      isFiniteNumber(entry.updatedAt),
  );
}

// --- Layout roots -----------------------------------------------------------------------------------

function sessionWithRoots(session: unknown): unknown {
  if (!isPlainRecord(session) || !isPlainRecord(session.terminalLayoutsByTabId)) return session;
  const layouts = session.terminalLayoutsByTabId;
  // Only an undefined root counts as missing, so a null root is not replaced here. When no layout
  // lacks one, the session is returned as it is.
  if (Object.values(layouts).every((layout) => !isPlainRecord(layout) || layout.root !== undefined)) return session;
  const next: JsonRecord = {};
  for (const [tabId, layout] of Object.entries(layouts)) {
    if (!isPlainRecord(layout) || layout.root !== undefined) {
      next[tabId] = layout;
      continue;
    }
    // A leaf that the layout already names is preferred, because its other records, such as
    // `ptyIdsByLeafId`, are keyed by that id. The tab's default is used only when the layout names
    // none.
    const leafId = layoutOwnLeafId(layout) ?? defaultLeafIdForTab(tabId);
    // The new root is a single leaf, so that leaf must be the active one, and any expanded leaf is
    // cleared.
    next[tabId] = { ...layout, root: { type: 'leaf', leafId }, activeLeafId: leafId, expandedLeafId: null };
  }
  return { ...session, terminalLayoutsByTabId: next };
}

export function ensureTerminalLayoutRoots<S extends JsonRecord>(state: S): S {
  const local = sessionWithRoots(state.workspaceSession);
  let hosts = state.workspaceSessionsByHostId;
  if (isPlainRecord(hosts)) {
    let copy: JsonRecord | undefined;
    for (const [hostId, session] of Object.entries(hosts)) {
      const rooted = sessionWithRoots(session);
      if (rooted === session) continue;
      // The copy is made at the first session that changes, so hosts without rootless layouts keep
      // their original object and the comparison below can detect it.
      copy ??= { ...hosts };
      copy[hostId] = rooted;
    }
    hosts = copy ?? hosts;
  }
  if (local === state.workspaceSession && hosts === state.workspaceSessionsByHostId) return state;
  // The host map is added only if there is one, so a profile without it does not gain a key
  // holding undefined.
  return { ...state, workspaceSession: local, ...(hosts !== undefined ? { workspaceSessionsByHostId: hosts } : {}) };
}

// --- Sessions -----------------------------------------------------------------------------------

function defaultAmbiguityGuard(worktreeId: string): boolean {
  // A worktree id starts with its repo id, followed by `::`, so `r1::/w` gives `r1`. An id without
  // the separator is taken whole.
  const repoId = worktreeId.split('::')[0] ?? worktreeId;
  return wslMoveScopeGuard.coversRepoId(repoId) || wslMoveScopeGuard.covers({ kind: 'folder-workspace', id: worktreeId });
}

/** Tab ids whose layouts appear in more than one session (a local tab inside a WSL move aside). */
export function findAmbiguousLayoutTabIds(state: JsonRecord, insideMoveScope: (worktreeId: string) => boolean = defaultAmbiguityGuard): Set<string> {
  const counts = new Map<string, number>();
  const count = (session: unknown, local: boolean) => {
    if (!isPlainRecord(session) || !isPlainRecord(session.terminalLayoutsByTabId)) return;
    // Only the local session looks up worktrees, so host layouts are counted in any case and the
    // exemption for a move applies to local tabs alone.
    const worktrees = local ? indexSessionTabWorktrees(session) : undefined;
    for (const tabId of Object.keys(session.terminalLayoutsByTabId)) {
      const worktreeId = worktrees?.get(tabId);
      // While a worktree is being moved, its tab may be present on both sides. Leaving out the
      // local copy brings such a tab from 2 down to 1, so its aliases and marks are still
      // migrated.
      if (worktreeId !== undefined && insideMoveScope(worktreeId)) continue;
      counts.set(tabId, (counts.get(tabId) ?? 0) + 1);
    }
  };
  count(state.workspaceSession, true);
  if (isPlainRecord(state.workspaceSessionsByHostId)) for (const session of Object.values(state.workspaceSessionsByHostId)) count(session, false);
  return new Set([...counts].filter(([, n]) => n > 1).map(([tabId]) => tabId));
}

/**
 * Works tab by tab: it normalizes the layout, records which old leaf became which new one, derives
 * aliases if the layout changed, and indexes leaves by pty. The session's other records follow at
 * the end, using the maps of all tabs.
 */
export function normalizeSessionTerminalLayouts(session: Session, priorLayouts: Readonly<Record<string, unknown>> = {}, options: PaneKeyOptions = {}): SessionLayoutNormalization {
  const registries = options.registries ?? getPaneKeyRegistries();
  const register = options.registerAliases !== false;
  const layouts = isPlainRecord(session.terminalLayoutsByTabId) ? session.terminalLayoutsByTabId : {};
  const inputMaps: LeafMaps = new Map();
  const ptyMaps: LeafMaps = new Map();
  const aliases: LegacyPaneKeyAliasEntry[] = [];
  // The tab index is built at most once, and only if some layout needs aliases.
  let tabs: Map<string, JsonRecord> | undefined;
  let nextLayouts: JsonRecord | undefined;
  for (const [tabId, layout] of Object.entries(layouts)) {
    const normalized = normalizeTerminalLayoutSnapshot(tabId, layout, priorLayouts[tabId]);
    // Recorded before the change check, because later steps also need the leaves of layouts that
    // stayed the same.
    inputMaps.set(tabId, normalized.leafIdByInputLeafId);
    if (normalized.changed) {
      nextLayouts ??= { ...layouts };
      nextLayouts[tabId] = normalized.snapshot;
    }
    if (normalized.changed && !options.skipAliasTabIds?.has(tabId)) {
      tabs ??= indexSessionTabs(session);
      // Derivation gets both the stored layout and the new snapshot, plus the map between them, so
      // it has to run while the old layout is still at hand.
      for (const alias of deriveLegacyPaneKeyAliases(tabId, tabs.get(tabId), layout, normalized.snapshot, normalized.leafIdByInputLeafId, options.now ?? Date.now())) {
        // Registration does not depend on a pty id. Only the list meant for storage does, so an
        // alias without one goes to the collector instead.
        if (register) registries.registerPaneKeyAlias(alias.legacyPaneKey, alias.stablePaneKey, alias.ptyId, alias.updatedAt);
        if (alias.ptyId !== undefined) aliases.push({ ptyId: alias.ptyId, legacyPaneKey: alias.legacyPaneKey, stablePaneKey: alias.stablePaneKey, updatedAt: alias.updatedAt });
        else options.collectUnboundPaneAlias?.({ legacyPaneKey: alias.legacyPaneKey, stablePaneKey: alias.stablePaneKey, updatedAt: alias.updatedAt });
      }
    }
    const ptyIds = isPlainRecord(normalized.snapshot.ptyIdsByLeafId) ? normalized.snapshot.ptyIdsByLeafId : {};
    const byPty = new Map<string, string>();
    const twice = new Set<string>();
    for (const [leafId, ptyId] of Object.entries(ptyIds)) {
      if (typeof ptyId !== 'string') continue;
      // Repeated pty ids are only noted here and deleted after the loop. If the second of three
      // leaves deleted the entry at once, the third would put it back and look like the sole
      // owner.
      if (byPty.has(ptyId)) twice.add(ptyId);
      else byPty.set(ptyId, leafId);
    }
    for (const ptyId of twice) byPty.delete(ptyId);
    ptyMaps.set(tabId, byPty);
  }
  const laidOut = nextLayouts ? { ...session, terminalLayoutsByTabId: nextLayouts } : session;
  // This step needs every tab's map, since pane-keyed records of the session can refer to any tab.
  // It returns its argument when nothing moves, which the identity check for `changed` relies on.
  const followed = followSessionLeafRenames(laidOut, inputMaps);
  return {
    session: followed,
    changed: followed !== session,
    leafIdByInputLeafIdByTabId: inputMaps,
    leafIdByPtyIdByTabId: ptyMaps,
    migrationUnsupportedEntries: [],
    legacyPaneKeyAliasEntries: aliases,
  };
}

// --- SSH remote PTY leases --------------------------------------------------------------------------

export function remapSshRemotePtyLeaseLeaves(
  leases: readonly unknown[],
  normalizationsByHostId: ReadonlyMap<string, SessionLayoutNormalization>,
  knownHostIds: ReadonlySet<string> = new Set(normalizationsByHostId.keys()),
  hostIdOfTarget: (targetId: string) => string = (targetId) => targetId,
): { leases: unknown[]; changed: boolean } {
  let changed = false;
  const next = leases.map((lease) => {
    // A lease that names no leaf has nothing to correct.
    if (!isPlainRecord(lease) || lease.leafId === undefined) return lease;
    const hostId = typeof lease.targetId === 'string' ? hostIdOfTarget(lease.targetId) : LOCAL_HOST;
    // A host that has no result falls back to the local session, but only if the caller doesn't
    // list it as known; a known host without a result maps nothing through layouts.
    const normalization = normalizationsByHostId.get(hostId) ?? (knownHostIds.has(hostId) ? undefined : normalizationsByHostId.get(LOCAL_HOST));
    const tabId = typeof lease.tabId === 'string' ? lease.tabId : undefined;
    let mapped: string | undefined;
    if (normalization && tabId !== undefined) {
      // The leaf id is tried first, as it names the pane directly. The pty id is the second choice
      // and finds the pane when the stored leaf is unknown to the layout.
      if (typeof lease.leafId === 'string') mapped = normalization.leafIdByInputLeafIdByTabId.get(tabId)?.get(lease.leafId);
      if (mapped === undefined && typeof lease.ptyId === 'string') mapped = normalization.leafIdByPtyIdByTabId.get(tabId)?.get(lease.ptyId);
    }
    // The new id of an earlier minted leaf follows from the tab and the old id, so this works even
    // when the tab has no layout any more.
    if (mapped === undefined && tabId !== undefined && typeof lease.leafId === 'string') mapped = renamedPaneKey(`${tabId}:${lease.leafId}`)?.toLeafId;
    if (mapped !== undefined) {
      if (mapped === lease.leafId) return lease;
      changed = true;
      return { ...lease, leafId: mapped };
    }
    // A stable id that no layout knows is kept, since it already has the lasting form.
    if (isStableLeafId(lease.leafId)) return lease;
    changed = true;
    // An old position that can't be resolved is removed, while the lease itself stays with its
    // other fields.
    const { leafId: _leafId, ...rest } = lease;
    return rest;
  });
  // The array is a new one even when nothing changed, so callers have to look at `changed` and not
  // compare references.
  return { leases: changed ? next : [...leases], changed };
}

// --- Re-keying the per-pane UI marks --------------------------------------------------------------

export function rekeyPaneKeyedValues(values: unknown, leafMaps: ReadonlyMap<string, ReadonlyMap<string, string>>): { values: unknown; changed: boolean } {
  if (!isPlainRecord(values)) return { values, changed: false };
  // Yields undefined for a key that needs no move: one that is already stable, or one whose tab is
  // not in the maps.
  const target = (key: string): string | undefined => renamedPaneKey(key, leafMaps)?.paneKey;
  const keys = Object.keys(values);
  if (!keys.some((key) => target(key) !== undefined)) return { values, changed: false };
  const next: JsonRecord = {};
  for (const key of keys) {
    const to = target(key) ?? key;
    const value = values[key];
    const kept = next[to];
    // Where two keys meet, numbers keep the larger value, so 3 and 9 become 9. For other values
    // the one met first stays, and a key met for the first time simply takes its value.
    next[to] = typeof kept === 'number' && typeof value === 'number' ? Math.max(kept, value) : Object.hasOwn(next, to) ? kept : value;
  }
  return { values: next, changed: true };
}

/**
 * These three names share one function, so a change to the merge rule affects each of them.
 */
export const rekeyAcknowledgements = rekeyPaneKeyedValues;
export const rekeyTurns = rekeyPaneKeyedValues;
export const rekeyCutoffs = rekeyPaneKeyedValues;

/** The three per-pane UI marks. */
export const PANE_MARK_MAPS: readonly string[] = ['acknowledgedAgentsByPaneKey', 'activityClearedAtByPaneKey', 'manuallyUnreadTurnsByPaneKey'];

// --- The whole state ------------------------------------------------------------------------------

export interface PaneKeyMigrationResult<S> {
  /**
   * The input object itself when `changed` is false, otherwise a shallow copy with the migrated
   * parts replaced.
   */
  readonly state: S;
  readonly changed: boolean;
  readonly migrationUnsupportedEntries: readonly MigrationUnsupportedEntry[];
  /**
   * The complete merged list, which is filled in even when nothing changed.
   */
  readonly legacyPaneKeyAliasEntries: readonly LegacyPaneKeyAliasEntry[];
}

/**
 * Order is ignored: entries are matched by legacy key and then compared field by field. The first
 * list must have unique keys, which holds for the merged aliases passed in.
 */
function sameAliasLists(a: readonly LegacyPaneKeyAliasEntry[], b: readonly LegacyPaneKeyAliasEntry[]): boolean {
  if (a.length !== b.length) return false;
  const byKey = new Map(b.map((entry) => [entry.legacyPaneKey, entry]));
  return a.every((entry) => {
    const other = byKey.get(entry.legacyPaneKey);
    return other !== undefined && other.ptyId === entry.ptyId && other.stablePaneKey === entry.stablePaneKey && other.updatedAt === entry.updatedAt;
  });
}

/**
 * The order of the steps matters. Ambiguous tabs are determined first because normalization must
 * skip their aliases, the sessions come next because leases and marks use their leaf maps, and the
 * decision on whether anything changed comes last.
 */
export function migrateWorkspaceSessionPaneKeys<S extends JsonRecord>(state: S, options: PaneKeyOptions = {}): PaneKeyMigrationResult<S> {
  const ambiguous = findAmbiguousLayoutTabIds(state);
  const sessionOptions = { ...options, skipAliasTabIds: ambiguous };
  const results = new Map<string, SessionLayoutNormalization>();
  const local = normalizeSessionTerminalLayouts(isPlainRecord(state.workspaceSession) ? state.workspaceSession : {}, {}, sessionOptions);
  results.set(LOCAL_HOST, local);
  // This is a copy, since tabs are added and removed below and the local result must keep its own
  // map for the leases.
  const merged: LeafMaps = new Map(local.leafIdByInputLeafIdByTabId);
  const hosts = isPlainRecord(state.workspaceSessionsByHostId) ? state.workspaceSessionsByHostId : undefined;
  let nextHosts: JsonRecord | undefined;
  const hostAliases: LegacyPaneKeyAliasEntry[] = [];
  if (hosts) {
    for (const [hostId, session] of Object.entries(hosts)) {
      // A host entry that isn't a record is not normalized, but it remains in the host map as
      // stored.
      if (!isPlainRecord(session)) continue;
      const result = normalizeSessionTerminalLayouts(session, {}, sessionOptions);
      results.set(hostId, result);
      hostAliases.push(...result.legacyPaneKeyAliasEntries);
      // The local session's map wins for a tab that it shares with a host, and among hosts the
      // first one does.
      for (const [tabId, map] of result.leafIdByInputLeafIdByTabId) if (!merged.has(tabId)) merged.set(tabId, map);
      if (result.changed) {
        nextHosts ??= { ...hosts };
        nextHosts[hostId] = result.session;
      }
    }
  }
  // Leases.
  const storedLeases = Array.isArray(state.sshRemotePtyLeases) ? state.sshRemotePtyLeases : [];
  const targetHosts = new Map<string, string>();
  // A lease names an SSH target, while sessions are stored by host. A target with its own
  // `executionHostId` is looked up under that host, any other under its own id.
  if (Array.isArray(state.sshTargets)) for (const target of state.sshTargets) if (isPlainRecord(target) && typeof target.id === 'string') targetHosts.set(target.id, typeof target.executionHostId === 'string' ? target.executionHostId : target.id);
  const leases = remapSshRemotePtyLeaseLeaves(storedLeases, results, new Set(results.keys()), (targetId) => targetHosts.get(targetId) ?? targetId);
  // Aliases: stored, then from the migration-unsupported entries, then derived.
  const storedAliases = readLegacyPaneKeyAliasEntries(state.legacyPaneKeyAliasEntries);
  const unsupported = readMigrationUnsupportedEntries(state.migrationUnsupportedPtyEntries);
  // Counts the valid entries per tab, because only a tab with exactly one can be turned into
  // aliases.
  const perTab = new Map<string, number>();
  for (const entry of unsupported) if (entry.tabId !== undefined) perTab.set(entry.tabId, (perTab.get(entry.tabId) ?? 0) + 1);
  const fromUnsupported: LegacyPaneKeyAliasEntry[] = [];
  for (const entry of unsupported) {
    const stable = parseStablePaneKey(entry.paneKey);
    if (entry.tabId === undefined || perTab.get(entry.tabId) !== 1 || stable === null) continue;
    // The entry doesn't say which position its pane had, so both 0 and 1 are pointed at it. For
    // tab `t` that gives `t:0` and `t:1` with the same target.
    for (const position of ['0', '1']) fromUnsupported.push({ ptyId: entry.ptyId, legacyPaneKey: `${entry.tabId}:${position}`, stablePaneKey: entry.paneKey!, updatedAt: entry.updatedAt });
  }
  // With equal times the later source wins, so derived aliases beat stored ones, while a stored
  // alias with a greater time is kept. The filter also removes stored aliases that point into an
  // ambiguous tab.
  const aliases = latestPerLegacyKey([...storedAliases, ...fromUnsupported, ...local.legacyPaneKeyAliasEntries, ...hostAliases]).filter((entry) => {
    const stable = parseStablePaneKey(entry.stablePaneKey);
    return stable === null || !ambiguous.has(stable.tabId);
  });
  // Per-pane marks.
  for (const tabId of ambiguous) merged.delete(tabId);
  const ui = isPlainRecord(state.ui) ? state.ui : {};
  let nextUi: JsonRecord | undefined;
  for (const name of PANE_MARK_MAPS) {
    // The ambiguous tabs were taken out of the maps just before, so a positional mark such as
    // `t1:0` keeps its key there instead of moving to a pane that might be the wrong one.
    const rekeyed = rekeyPaneKeyedValues(ui[name], merged);
    if (!rekeyed.changed) continue;
    nextUi ??= { ...ui };
    nextUi[name] = rekeyed.values;
  }
  const storedUnsupportedList = Array.isArray(state.migrationUnsupportedPtyEntries) ? state.migrationUnsupportedPtyEntries : [];
  const storedAliasList = Array.isArray(state.legacyPaneKeyAliasEntries) ? (state.legacyPaneKeyAliasEntries as LegacyPaneKeyAliasEntry[]) : [];
  // The second comparison uses the unfiltered list. A stored `[null]` would otherwise equal an
  // empty result, and the useless element would not be cleaned out.
  const aliasesChanged = !sameAliasLists(aliases, storedAliasList.filter(isPlainRecord) as unknown as LegacyPaneKeyAliasEntry[]) || storedAliasList.length !== aliases.length;
  // A stored unsupported list with any element counts as a change, even if none of its entries was
  // valid, so the emptied list gets saved and the next load finds nothing to do.
  const changed = local.changed || nextHosts !== undefined || leases.changed || storedUnsupportedList.length > 0 || aliasesChanged || nextUi !== undefined;
  if (!changed) return { state, changed: false, migrationUnsupportedEntries: [], legacyPaneKeyAliasEntries: aliases };
  const next: JsonRecord = {
    ...state,
    workspaceSession: local.session,
    ...(hosts !== undefined ? { workspaceSessionsByHostId: nextHosts ?? hosts } : {}),
    sshRemotePtyLeases: leases.leases,
    migrationUnsupportedPtyEntries: [],
    legacyPaneKeyAliasEntries: aliases,
    ...(nextUi ? { ui: nextUi } : {}),
  };
  return { state: next as S, changed: true, migrationUnsupportedEntries: [], legacyPaneKeyAliasEntries: aliases };
}

/**
 * Hands one persisted alias to the alias registry: an old positional (or re-minted opaque) key is
 * registered as an alias without overwriting one already there; a stable-to-stable pair hands the
 * pane's authority over to the new key, as not verified.
 */
export function applyLegacyPaneKeyAlias(alias: LegacyPaneKeyAliasEntry, registries: PaneKeyRegistries = getPaneKeyRegistries()): void {
  // The alias is expected to have passed `readLegacyPaneKeyAliasEntries`, which accepts only three
  // kinds of old key. Once positions and re-minted keys are handled here, the other branch is left
  // with stable keys.
  if (parseLegacyPaneKey(alias.legacyPaneKey) !== null || isRemintedPaneKey(alias.legacyPaneKey)) {
    registries.registerPaneKeyAlias(alias.legacyPaneKey, alias.stablePaneKey, alias.ptyId, alias.updatedAt, { overwriteExisting: false });
  } else {
    registries.applyLegacyPaneKeyAlias(alias);
  }
}
