/*
 * Finds repo ids that the profile state still mentions although nothing registers them, and
 * removes such ids from sessions and the UI record. `knownRepoIds` builds the set of ids to spare,
 * and `findOrphanRepoIds` compares the ids found across metadata, aliases, lineage and sessions
 * against it. Finding only reads the state; the drop and clean functions write to it. Orphans have
 * to be found before their traces are removed, because the search relies on those traces.
 */
import { splitHostQualifiedWorktreeKey, unqualifiedWorktreeId } from '../../../../../shared/worktree-key.js';
import {
  collectSessionWorktreeOwners,
  dropRepoFromSession,
  WORKSPACE_KEYED_SESSION_MAPS,
  WORKTREE_ENTRY_SESSION_MAPS,
  worktreeIdOfEntry,
  worktreeIdsOfWorkspaceKey,
} from '../../../../layout/index.js';
import { hostIdOfMetadataRow, isRuntimeHostId } from '../../../../workspaces/execution-host.js';
import { repoIdOfWorktreeId } from '../../../../workspaces/worktree-ids.js';
import { isPlainRecord, type JsonRecord, type ProfileState } from '../../state/profile-state.js';
import { hostSessionKeys, LOCAL_SESSION_KEY, readSession, writeSession } from '../session-state-access.js';

/**
 * Finding the residue of repos that are registered nowhere any more: worktree ids and workspace
 * keys that the state still holds for a repo id no row, runtime host or staged migration knows.
 */

const UI_WORKTREE_MAPS: readonly string[] = ['explorerDisplayRootByWorktree', 'showDotfilesByWorktree', 'gitGraphFiltersByWorktree', 'notificationsMutedByWorktree'];

/**
 * A missing or malformed map counts as empty, so callers can loop over the result directly.
 */
function keysOf(value: unknown): string[] {
  return isPlainRecord(value) ? Object.keys(value) : [];
}

/** Repo ids named by the manifests of staged host-migration catalogs. */
function stagedCatalogRepoIds(state: ProfileState, add: (repoId: string) => void): void {
  const catalogs = Array.isArray(state.zavevMigrationStagedCatalogs) ? state.zavevMigrationStagedCatalogs : [];
  for (const catalog of catalogs) {
    const manifest = isPlainRecord(catalog) ? catalog.manifest : undefined;
    const repositories = isPlainRecord(manifest) && Array.isArray(manifest.repositories) ? manifest.repositories : [];
    for (const repository of repositories) {
      // `repoId` wins over `id`, which is used only when `repoId` is null or undefined; a number
      // in `repoId` means the entry names no repo.
      const id = isPlainRecord(repository) ? (repository.repoId ?? repository.id) : undefined;
      if (typeof id === 'string') add(id);
    }
  }
}

/**
 * Rows alone are not enough: a repo of a runtime host may have no row here and be known only
 * through its session, metadata or aliases. Leaving one of these sources out would make such a
 * repo look orphaned.
 */
export function knownRepoIds(state: ProfileState): Set<string> {
  const known = new Set(state.repos.map((repo) => repo.id));
  const add = (id: string) => known.add(id);
  // Only sessions of runtime hosts vouch for a repo. The other sessions are places where residue
  // is looked for, so counting them would hide it.
  for (const key of hostSessionKeys(state)) if (isRuntimeHostId(key)) collectSessionWorktreeOwners(readSession(state, key), add);
  const meta = isPlainRecord(state.worktreeMeta) ? state.worktreeMeta : {};
  for (const [id, row] of Object.entries(meta)) {
    const repoId = repoIdOfWorktreeId(id);
    // The host comes from the metadata row, not from the worktree id, so an entry of a non-runtime
    // host does not protect its repo.
    if (repoId !== undefined && isRuntimeHostId(hostIdOfMetadataRow(row))) known.add(repoId);
  }
  for (const key of keysOf(state.worktreeIdentityAliases)) {
    const parts = splitHostQualifiedWorktreeKey(key);
    const repoId = parts ? repoIdOfWorktreeId(parts.worktreeId) : undefined;
    // An alias key without a host part gives no `parts` and vouches for nothing.
    if (parts && repoId !== undefined && isRuntimeHostId(parts.hostId)) known.add(repoId);
  }
  stagedCatalogRepoIds(state, add);
  return known;
}

/**
 * Answers each orphan id once, in the order first met. Ids from which no repo id can be read are
 * ignored, so they never count as orphans.
 */
export function findOrphanRepoIds(state: ProfileState): string[] {
  const known = knownRepoIds(state);
  const orphans = new Set<string>();
  const byWorktreeId = (id: unknown) => {
    if (typeof id !== 'string') return;
    // The host qualifier is taken off first, so qualified and plain keys are judged by the same
    // repo id.
    const repoId = repoIdOfWorktreeId(unqualifiedWorktreeId(id));
    if (repoId !== undefined && !known.has(repoId)) orphans.add(repoId);
  };
  const byWorkspaceKey = (key: unknown) => {
    if (typeof key !== 'string') return;
    const repoIds = worktreeIdsOfWorkspaceKey(unqualifiedWorktreeId(key))
      .map((id) => repoIdOfWorktreeId(id))
      .filter((id): id is string => id !== undefined);
    // A workspace key can name worktrees of several repos. One known repo spares the whole key:
    // with A known and B not, a key naming both reports nothing, while a key naming only B reports
    // B.
    if (repoIds.length > 0 && !repoIds.some((id) => known.has(id))) for (const id of repoIds) orphans.add(id);
  };
  keysOf(state.worktreeMeta).forEach(byWorktreeId);
  keysOf(state.worktreeIdentityAliases).forEach(byWorktreeId);
  for (const [id, record] of Object.entries(isPlainRecord(state.worktreeLineageById) ? state.worktreeLineageById : {})) {
    byWorktreeId(id);
    // The parent is checked apart from the child, since a known child can still point at a
    // worktree of an orphaned repo.
    if (isPlainRecord(record)) byWorktreeId(record.parentWorktreeId);
  }
  for (const device of Object.values(isPlainRecord(state.mobileClientTabSelectionsByDeviceId) ? state.mobileClientTabSelectionsByDeviceId : {})) keysOf(device).forEach(byWorktreeId);
  for (const [key, record] of Object.entries(isPlainRecord(state.workspaceLineageByChildKey) ? state.workspaceLineageByChildKey : {})) {
    byWorkspaceKey(key);
    if (isPlainRecord(record)) byWorkspaceKey(record.parentWorkspaceKey);
  }
  keysOf(state.crossStoreLineageByChildKey).forEach(byWorkspaceKey);
  // The local session is listed explicitly beside the per-host ones.
  for (const sessionKey of [LOCAL_SESSION_KEY, ...hostSessionKeys(state)]) {
    const session = readSession(state, sessionKey);
    if (!session) continue;
    for (const field of WORKTREE_ENTRY_SESSION_MAPS) {
      const map = session[field];
      // In these maps the worktree id is read from the entry, not from its key, so the values are
      // walked; the workspace-keyed maps below are walked by key.
      if (isPlainRecord(map)) for (const entry of Object.values(map)) byWorktreeId(worktreeIdOfEntry(entry));
    }
    for (const field of WORKSPACE_KEYED_SESSION_MAPS) keysOf(session[field]).forEach(byWorkspaceKey);
    // Despite its name, this field is read as a workspace key, as are the ids recorded on
    // shutdown, so the rule for several repos applies to them too.
    byWorkspaceKey(session.activeWorktreeId);
    byWorkspaceKey(session.activeWorkspaceKey);
    if (Array.isArray(session.activeWorktreeIdsOnShutdown)) session.activeWorktreeIdsOnShutdown.forEach(byWorkspaceKey);
  }
  return [...orphans];
}

/**
 * Counts tabs in the local session only. Entries that are not lists add nothing: `{ a: [x, y], b:
 * null }` gives 2.
 */
export function countLocalTerminalTabs(state: ProfileState): number {
  const tabs = state.workspaceSession.tabsByWorktree;
  if (!isPlainRecord(tabs)) return 0;
  return Object.values(tabs).reduce<number>((sum, rows) => sum + (Array.isArray(rows) ? rows.length : 0), 0);
}

/** Drops a repo from the local session (unless `keepLocal`) and from every per-host session. */
export function dropRepoFromAllSessions(state: ProfileState, repoId: string, keepLocal: boolean): void {
  if (!keepLocal) {
    const local = dropRepoFromSession(state.workspaceSession, repoId);
    // A session is written back only when the drop answers one; otherwise the stored session is
    // left as it is.
    if (local) writeSession(state, LOCAL_SESSION_KEY, local);
  }
  for (const key of hostSessionKeys(state)) {
    const next = dropRepoFromSession(readSession(state, key), repoId);
    if (next) writeSession(state, key, next);
  }
}

/** Takes the orphans out of the UI record: last active repo and worktree, filters, per-worktree maps. */
export function cleanUiOfOrphans(state: ProfileState, orphans: ReadonlySet<string>): void {
  // The changes are made on a shallow copy that replaces `state.ui` at the end, so the old record
  // and its maps are not modified.
  const ui: JsonRecord = { ...state.ui };
  const orphanWorktree = (key: string) => {
    const repoId = repoIdOfWorktreeId(unqualifiedWorktreeId(key));
    // A key with no readable repo id is never treated as orphaned, so its entry stays.
    return repoId !== undefined && orphans.has(repoId);
  };
  if (typeof ui.lastActiveRepoId === 'string' && orphans.has(ui.lastActiveRepoId)) ui.lastActiveRepoId = null;
  if (typeof ui.lastActiveWorktreeId === 'string' && orphanWorktree(ui.lastActiveWorktreeId)) ui.lastActiveWorktreeId = null;
  // The filter always ends up a list, empty when it was missing or malformed. Entries that are not
  // text are kept.
  ui.filterRepoIds = Array.isArray(ui.filterRepoIds) ? ui.filterRepoIds.filter((id) => !(typeof id === 'string' && orphans.has(id))) : [];
  for (const field of UI_WORKTREE_MAPS) {
    const map = ui[field];
    if (!isPlainRecord(map)) continue;
    const kept = Object.fromEntries(Object.entries(map).filter(([key]) => !orphanWorktree(key)));
    // A map that lost nothing keeps its identity; only a shortened one is replaced.
    if (Object.keys(kept).length !== Object.keys(map).length) ui[field] = kept;
  }
  state.ui = ui;
}
