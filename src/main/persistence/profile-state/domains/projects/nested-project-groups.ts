/*
 * Sorts the repositories of a folder scan into project groups, and splits lists of project paths
 * into selected and rejected ones. The resolver works on demand: asking for a repository's group
 * finds the deepest folder scope that holds it, then takes that scope's parents up to the root
 * group, reusing or creating each group on the way. New groups are made at once, but changes to
 * reused groups are only queued. `applyReusedGroupChanges` carries out that queue a single time,
 * so it belongs after the last lookup.
 */
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { projectGroupSubtreeIds, type ProjectGroupRecord } from '../../../../workspaces/project-group-rules.js';

/**
 * Project groups of a folder scan: a parent folder that holds several repositories becomes a group
 * named after it, and folders inside it that gather repositories become nested groups. The resolver
 * decides which group each scanned repository joins, reusing the groups an earlier scan made.
 */

export const FOLDER_SCAN = 'folder-scan';

/**
 * A folder that earns its own nested group. `relativePath` is counted from the scanned parent with
 * "/" separators and identifies the scope; `parentRelativePath` is the nearest enclosing folder
 * that is itself a scope, or null when the scope hangs directly under the root group.
 */
export interface NestedRepoScope {
  readonly relativePath: string;
  readonly name: string;
  readonly folderPath: string;
  readonly parentRelativePath: string | null;
}

/** The comparison key of a path on this platform. */
export function pathKey(value: string, platform: NodeJS.Platform = process.platform): string {
  // Resolving first makes the key absolute and removes "." and ".." parts. Windows and macOS keys
  // are lowercased, so "/Work/App/" and "/work/app" give the same key there but differ on Linux.
  // The key is for comparing and not for display, since the original case is lost.
  const resolved = displayPath(path.resolve(value));
  return platform === 'win32' || platform === 'darwin' ? resolved.toLowerCase() : resolved;
}

/** A path with "/" separators and no trailing slash, but for a root. */
export function displayPath(value: string): string {
  const slashed = value.replace(/\\/g, '/');
  // Roots keep their slash: stripping it would turn "/" into an empty string and "C:/" into "C:",
  // which on Windows means the current folder of that drive.
  if (slashed === '/' || /^[A-Za-z]:\/?$/.test(slashed)) return slashed;
  if (/^\/\/[^/]+\/[^/]+\/$/.test(slashed)) return slashed.slice(0, -1);
  return slashed.replace(/\/+$/, '');
}

function relativeForm(value: string): string {
  return value.replace(/\\/g, '/').replace(/^\/+|\/+$/g, '');
}

/** The folder of `child` below `parent` as a relative path; null when it is not inside (or is the parent). */
function folderBelow(parent: string, child: string): string | null {
  const relative = path.relative(path.resolve(parent), path.resolve(child));
  // `path.relative` gives an absolute path when the two lie on different Windows drives, so that
  // case has to be refused along with the ones that climb out through "..".
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  // The last part is the repository itself and is dropped. With the parent "/w", the repository
  // "/w/a/b/repo" gives "a/b", while "/w/repo" gives an empty string, which callers must keep
  // apart from null.
  const folder = path.dirname(relative);
  return folder === '.' ? '' : relativeForm(folder);
}

/**
 * Lists the path of every folder from the top down to the given one, itself included: "a/b/c"
 * gives "a", "a/b" and "a/b/c".
 */
function leadingParts(relativePath: string): string[] {
  const parts = relativePath.split('/');
  return parts.map((_, index) => parts.slice(0, index + 1).join('/'));
}

/** The folders of a scan that gather repositories, shallow first. */
export function findNestedRepoScopes(parentPath: string, repoPaths: readonly string[]): NestedRepoScope[] {
  // `direct` counts the repositories lying immediately in a folder, `below` those at any depth
  // under it, the direct ones included. The scanned parent has no entry in `below`, so it can't
  // become a scope of its own.
  const direct = new Map<string, number>();
  const below = new Map<string, number>();
  for (const repoPath of repoPaths) {
    const folder = folderBelow(parentPath, repoPath);
    if (folder === null) continue;
    direct.set(folder, (direct.get(folder) ?? 0) + 1);
    if (folder !== '') for (const part of leadingParts(folder)) below.set(part, (below.get(part) ?? 0) + 1);
  }
  // A folder counts when it holds two repositories directly, or one directly and more further
  // down. For a/r1, a/b/r2, a/b/r3, c/d/r4 and c/d/r5, "a" has 1 direct of 3, "a/b" has 2 and
  // "c/d" has 2, so all three are scopes. "c" has none directly and is passed over.
  const scopes = [...below.keys()].filter((folder) => {
    const own = direct.get(folder) ?? 0;
    return own >= 2 || (own >= 1 && (below.get(folder) ?? 0) > own);
  });
  scopes.sort((a, b) => a.split('/').length - b.split('/').length || a.localeCompare(b));
  const set = new Set(scopes);
  return scopes.map((relativePath) => {
    // Enclosing folders are tried from the nearest outwards, and the scope's own path is cut off
    // first so that it can't become its own parent. In the example above "a/b" gets the parent
    // "a", and "c/d" gets null because "c" is no scope.
    const parents = leadingParts(relativePath).slice(0, -1).reverse();
    return { relativePath, name: relativePath, folderPath: path.normalize(path.join(parentPath, relativePath)), parentRelativePath: parents.find((part) => set.has(part)) ?? null };
  });
}

export interface NewGroupFields {
  readonly name: string;
  readonly parentPath: string;
  readonly connectionId: string | null;
  readonly parentGroupId: string | null;
  readonly createdFrom: typeof FOLDER_SCAN;
}

/**
 * The resolver reads groups and repos from these lists and changes groups solely through the three
 * callbacks. Any `mode` other than "group" turns grouping off, and then no lookup answers a group
 * or creates one.
 */
export interface NestedResolverOptions {
  readonly mode: string;
  readonly parentPath: string;
  readonly repoPaths: readonly string[];
  readonly groupName?: string;
  readonly connectionId?: string | null;
  readonly existingGroups: readonly ProjectGroupRecord[];
  readonly existingRepos: readonly { readonly path?: unknown; readonly projectGroupId?: unknown }[];
  readonly createGroup: (fields: NewGroupFields) => ProjectGroupRecord;
  readonly renameGroup: (groupId: string, name: string) => ProjectGroupRecord;
  readonly reparentGroups: (changes: readonly { groupId: string; parentGroupId: string }[]) => void;
}

/**
 * `getGroupForRepo` and `getRootGroup` are more than reads: either may create groups through
 * `createGroup` the first time they are asked.
 */
export interface NestedProjectGroupResolver {
  getGroupForRepo(repoPath: string): ProjectGroupRecord | undefined;
  getRootGroup(): ProjectGroupRecord | undefined;
  getCreatedGroups(): ProjectGroupRecord[];
  applyReusedGroupChanges(): void;
}

/**
 * A missing connection id and null mean the same here, so that groups stored without the field
 * still match a scan that has no connection.
 */
function sameConnection(group: ProjectGroupRecord, connectionId: string | null): boolean {
  return (group.connectionId ?? null) === connectionId;
}

export function createNestedProjectGroupResolver(options: NestedResolverOptions): NestedProjectGroupResolver {
  const grouping = options.mode === 'group';
  const connectionId = options.connectionId ?? null;
  const scopes = grouping ? findNestedRepoScopes(options.parentPath, options.repoPaths) : [];
  const scopeByPath = new Map(scopes.map((scope) => [scope.relativePath, scope]));
  const created: ProjectGroupRecord[] = [];
  const reparents: { groupId: string; parentGroupId: string }[] = [];
  const groupsByScope = new Map<string, ProjectGroupRecord>();
  // Ids of groups that some repo already belongs to. They decide which group wins when several fit
  // the same folder.
  const usedGroupIds = new Set(options.existingRepos.map((repo) => repo.projectGroupId).filter((id): id is string => typeof id === 'string'));
  const groups = options.existingGroups;
  let root: ProjectGroupRecord | undefined;
  let heldRename: string | undefined;
  let applied = false;

  const holdsRepos = (group: ProjectGroupRecord): boolean => [...projectGroupSubtreeIds(groups, group.id)].some((id) => usedGroupIds.has(id));
  // Prefers a candidate whose subtree already holds repos, so new repositories join the group in
  // use and not an empty duplicate. Without such a candidate the first one is taken, and an empty
  // list gives undefined.
  const firstWithRepos = (candidates: ProjectGroupRecord[]): ProjectGroupRecord | undefined => candidates.find(holdsRepos) ?? candidates[0];
  const create = (fields: NewGroupFields): ProjectGroupRecord => {
    const group = options.createGroup(fields);
    created.push(group);
    return group;
  };

  const rootGroup = (): ProjectGroupRecord | undefined => {
    if (!grouping) return undefined;
    // The first answer is remembered, so repeated lookups can't create a second root group.
    if (root) return root;
    const key = pathKey(options.parentPath);
    // Reuse needs a group that came from a folder scan, has the same connection, points at the
    // same folder and sits at the top level. A group that has been moved under another one no
    // longer qualifies as the root.
    const reusable = groups.filter(
      (group) => group.createdFrom === FOLDER_SCAN && sameConnection(group, connectionId) && typeof group.parentPath === 'string' && pathKey(group.parentPath) === key && (group.parentGroupId ?? null) === null,
    );
    const baseName = path.basename(path.resolve(options.parentPath));
    const wanted = (options.groupName ?? '').trim();
    const reused = firstWithRepos(reusable);
    if (reused) {
      // A requested name is held back only if it says something new. When it equals the folder's
      // own name it counts as the default, so a reused group that was renamed earlier keeps its
      // name.
      if (wanted !== '' && wanted !== baseName && wanted !== reused.name) heldRename = wanted;
      root = reused;
    } else {
      root = create({ name: wanted !== '' ? wanted : baseName, parentPath: displayPath(options.parentPath), connectionId, parentGroupId: null, createdFrom: FOLDER_SCAN });
    }
    return root;
  };

  const scopeGroup = (scope: NestedRepoScope): ProjectGroupRecord => {
    const cached = groupsByScope.get(scope.relativePath);
    if (cached) return cached;
    const parentScope = scope.parentRelativePath === null ? undefined : scopeByPath.get(scope.parentRelativePath);
    // Parents are settled first, by recursion, because a new group needs the id of its parent.
    // This ends since each parent scope is a shorter path.
    const parent = parentScope ? scopeGroup(parentScope) : rootGroup()!;
    // This call also guarantees that `root` is set, which the filter below relies on. Limiting
    // candidates to the root's subtree means a group moved elsewhere in the tree is left alone.
    const subtree = projectGroupSubtreeIds(groups, rootGroup()!.id);
    const key = pathKey(scope.folderPath);
    const candidates = groups.filter(
      (group) => group.id !== root!.id && subtree.has(group.id) && group.createdFrom === FOLDER_SCAN && sameConnection(group, connectionId) && typeof group.parentPath === 'string' && pathKey(group.parentPath) === key,
    );
    let group = firstWithRepos(candidates);
    if (group) {
      // A reused group hanging under a different parent is only noted here; its stored record
      // keeps the old parent until the queued changes are applied.
      if (group.parentGroupId !== parent.id) reparents.push({ groupId: group.id, parentGroupId: parent.id });
    } else {
      group = create({ name: scope.name, parentPath: scope.folderPath, connectionId, parentGroupId: parent.id, createdFrom: FOLDER_SCAN });
    }
    // Caching both reused and created groups keeps a scope with many repositories from making
    // duplicates or queueing the same move twice.
    groupsByScope.set(scope.relativePath, group);
    return group;
  };

  return {
    getGroupForRepo(repoPath) {
      if (!grouping) return undefined;
      const folder = folderBelow(options.parentPath, repoPath);
      // Folders are tried deepest first. If "a" is a scope and "a/x" is not, a repository at a/x/r
      // joins "a". Repositories directly in the parent, outside it, or under no scope fall back to
      // the root group.
      const parts = folder === null || folder === '' ? [] : leadingParts(folder).reverse();
      const scope = parts.map((part) => scopeByPath.get(part)).find((entry) => entry !== undefined);
      return scope ? scopeGroup(scope) : rootGroup();
    },
    getRootGroup: rootGroup,
    // Reused groups are not in this list. Parents come before their children, following the order
    // of creation.
    getCreatedGroups: () => [...created],
    applyReusedGroupChanges() {
      if (applied) return;
      // Marked before the callbacks run, so a second call does nothing even if one of them threw.
      applied = true;
      if (reparents.length > 0) options.reparentGroups([...reparents]);
      if (heldRename !== undefined && root) root = options.renameGroup(root.id, heldRename);
    },
  };
}

export interface PathSelection {
  readonly selectedPaths: string[];
  readonly rejectedPaths: string[];
}

/** The project paths a scan found, in the scan's own form; the others are rejected. */
export function resolveNestedRepoSelection(scan: { readonly repos: readonly { readonly path: string }[] }, projectPaths: readonly string[]): PathSelection {
  // Keyed for comparison but holding the scan's spelling, which is what callers get back. If two
  // scanned paths share a key, the later one is kept.
  const found = new Map(scan.repos.map((repo) => [pathKey(repo.path), repo.path]));
  const seen = new Set<string>();
  const selection: PathSelection = { selectedPaths: [], rejectedPaths: [] };
  for (const given of projectPaths) {
    const key = pathKey(given);
    // A path given twice, even in another spelling with the same key, appears once in the result,
    // in whichever list its first occurrence landed.
    if (seen.has(key)) continue;
    seen.add(key);
    const scanned = found.get(key);
    if (scanned !== undefined) selection.selectedPaths.push(scanned);
    else selection.rejectedPaths.push(given);
  }
  return selection;
}

/**
 * `realpathSync` throws for a path that doesn't exist or can't be read; the path is then judged by
 * its text alone.
 */
function realOrResolved(value: string): string {
  try {
    return realpathSync(value);
  } catch {
    return path.resolve(value);
  }
}

/**
 * The import paths inside the parent folder. Whether a path lies inside is decided on real paths,
 * so a link inside the parent that leads out of it is rejected.
 */
export function resolveNestedRepoImportPaths(parentPath: string, projectPaths: readonly string[]): PathSelection {
  const selection: PathSelection = { selectedPaths: [], rejectedPaths: [] };
  // A relative parent would depend on the process's working directory, so everything is rejected
  // instead of being resolved against it.
  if (!path.isAbsolute(parentPath)) return { selectedPaths: [], rejectedPaths: [...projectPaths] };
  const parent = realOrResolved(parentPath);
  const seen = new Set<string>();
  for (const given of projectPaths) {
    // A relative path keeps its raw text as key, for the same reason: it is going to be rejected
    // and must not be matched with an absolute one.
    const key = path.isAbsolute(given) ? pathKey(path.resolve(given)) : given;
    if (seen.has(key)) continue;
    seen.add(key);
    if (!path.isAbsolute(given)) {
      selection.rejectedPaths.push(given);
      continue;
    }
    const real = realOrResolved(given);
    const relative = path.relative(parent, real);
    // The parent folder itself is rejected too, as its relative path is empty. Accepted paths are
    // answered in resolved form, not as the real path behind a link.
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) selection.rejectedPaths.push(given);
    else selection.selectedPaths.push(path.resolve(given));
  }
  return selection;
}
