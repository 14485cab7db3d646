import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { normalizeTypedName, samePathIdentity, type CatalogRepo, type WorktreeCatalogRow } from '../catalog/index.js';

/**
 * Workspace selectors: the one grammar every caller names a workspace with. "id:<worktreeId>",
 * "path:<path>", "branch:<branch>", "name:<name>", "issue:<n>", "identity:<key>", "active" (never a
 * match here), or bare text (an id, a path or a branch). A folder workspace is named
 * "folder:<id>" (or "id:folder:<id>"), or by its name or path where the caller lets folders match.
 */

/** The workspace key of a folder workspace: "folder:" and its id (the layout's key of it). */
export const FOLDER_WORKSPACE_KEY_PREFIX = 'folder:';

export function folderWorkspaceKey(folderWorkspaceId: string): string {
  return `${FOLDER_WORKSPACE_KEY_PREFIX}${folderWorkspaceId}`;
}

export interface SelectorFolderWorkspace {
  readonly id: string;
  readonly name: string;
  readonly folderPath: string;
  readonly projectGroupId: string;
  readonly connectionId?: string | null;
  readonly executionHostId?: string | null;
}

/** Whether a row's branch matches a branch as typed: the full ref, or its short name. */
export function branchMatches(rowBranch: string, typed: string): boolean {
  const wanted = typed.trim();
  if (wanted === '' || rowBranch === '') return false;
  const short = rowBranch.startsWith('refs/heads/') ? rowBranch.slice('refs/heads/'.length) : rowBranch;
  return rowBranch === wanted || short === wanted || short === wanted.replace(/^refs\/heads\//, '');
}

/** The identity key of a row, when it has one. */
function identityKeyOf(row: WorktreeCatalogRow): string | undefined {
  const identity = row.identity as { key?: unknown } | undefined;
  return typeof identity?.key === 'string' ? identity.key : undefined;
}

/** The folder workspace id a selector names ("folder:<id>" or "id:folder:<id>"), else undefined. */
export function folderWorkspaceIdOfSelector(selector: string): string | undefined {
  const text = selector.trim().replace(/^id:/, '');
  // "folder::<path>" is the id of a plain folder (a repo id "folder", then a path), not of a folder workspace.
  if (!text.startsWith(FOLDER_WORKSPACE_KEY_PREFIX) || text.startsWith(`${FOLDER_WORKSPACE_KEY_PREFIX}:`)) return undefined;
  return text.length > FOLDER_WORKSPACE_KEY_PREFIX.length ? text.slice(FOLDER_WORKSPACE_KEY_PREFIX.length) : undefined;
}

/** Where a terminal of a workspace runs: the workspace's id, folder and connection, and what it is. */
export interface WorkspaceLaunchScope {
  readonly id: string;
  readonly path: string;
  readonly connectionId: string | null;
  readonly repo: CatalogRepo | null;
  readonly folderWorkspace: SelectorFolderWorkspace | null;
  /** A worktree Ulvo itself made of a registered repository (not the repository's own checkout). */
  readonly madeByUlvo?: true;
}

export interface WorkspaceSelectorOptions {
  /** Only workspaces on this execution host. */
  readonly requiredHostId?: string;
  /** Folder workspaces may match by name or path. */
  readonly matchFolders?: boolean;
  /** A folder workspace named by its id matches on any host, whatever host is required. */
  readonly anyFolderHost?: boolean;
  /** A folder workspace must have a folder a terminal can start in; one without answers `selector_not_found`. */
  readonly requireUsableFolderPath?: boolean;
}

/** Every worktree the selector matches. */
export function matchWorktreeCandidates(selector: string, worktrees: readonly WorktreeCatalogRow[]): WorktreeCatalogRow[] {
  const text = selector.trim();
  if (text === 'active' || text === '') return [];
  const [prefix, rest] = splitPrefix(text);
  switch (prefix) {
    case 'identity':
      return worktrees.filter((row) => identityKeyOf(row) === rest);
    case 'id':
      return worktrees.filter((row) => row.id === rest);
    case 'path': {
      const matches = worktrees.filter((row) => samePathIdentity(row.path, rest));
      // Rows of one folder on one host are one workspace: the first names it.
      return matches.length > 1 && new Set(matches.map((row) => row.hostId)).size === 1 ? [matches[0]!] : matches;
    }
    case 'branch':
      return worktrees.filter((row) => branchMatches(row.branch, rest));
    case 'name':
      return worktrees.filter((row) => normalizeTypedName(row.displayName) === normalizeTypedName(rest));
    case 'issue':
      return /^\d+$/.test(rest) ? worktrees.filter((row) => row.linkedIssue !== null && String(row.linkedIssue) === String(Number(rest))) : [];
    default:
      return worktrees.filter((row) => row.id === text || samePathIdentity(row.path, text) || branchMatches(row.branch, text));
  }
}

const PREFIXES = ['identity', 'id', 'path', 'branch', 'name', 'issue'] as const;

function splitPrefix(text: string): [(typeof PREFIXES)[number] | undefined, string] {
  for (const prefix of PREFIXES) if (text.startsWith(`${prefix}:`)) return [prefix, text.slice(prefix.length + 1)];
  return [undefined, text];
}

/** The one worktree a selector names; several fail with "selector_ambiguous", none with "selector_not_found". */
export function matchWorktreeSelector(selector: string, worktrees: readonly WorktreeCatalogRow[]): WorktreeCatalogRow {
  const matches = matchWorktreeCandidates(selector, worktrees);
  if (matches.length === 0) throw new SelectorNotFoundError(selector);
  return theOne(matches, (row) => row.id);
}

/** The folder workspaces a selector names by name or path. */
export function matchFolderCandidates<F extends SelectorFolderWorkspace>(selector: string, folders: readonly F[]): F[] {
  const [prefix, rest] = splitPrefix(selector.trim());
  if (prefix === 'path') return folders.filter((folder) => samePathIdentity(folder.folderPath, rest));
  if (prefix === 'name') return folders.filter((folder) => normalizeTypedName(folder.name) === normalizeTypedName(rest));
  if (prefix !== undefined) return [];
  return folders.filter((folder) => samePathIdentity(folder.folderPath, rest) || normalizeTypedName(folder.name) === normalizeTypedName(rest));
}

/** How a refusal names each selector form. */
const FORM_NAMES: Readonly<Record<(typeof PREFIXES)[number], string>> = {
  identity: 'identity key',
  id: 'worktree id',
  path: 'path',
  branch: 'branch',
  name: 'name',
  issue: 'linked issue',
};

/** What a selector text was taken for: its form and the value it names. */
export function describeSelectorForm(selector: string): string {
  const text = selector.trim();
  if (text === 'active') return 'the active workspace ("active" names none here; name the workspace)';
  if (folderWorkspaceIdOfSelector(text) !== undefined) return `the folder workspace ${JSON.stringify(text)}`;
  const [prefix, rest] = splitPrefix(text);
  return prefix === undefined ? `the id, path or branch ${JSON.stringify(text)}` : `the ${FORM_NAMES[prefix]} ${JSON.stringify(rest)}`;
}

/** The refusal of a selector that matches no workspace: it says what the selector was taken for. */
export class SelectorNotFoundError extends UlvoError {
  constructor(selector: string, lister = 'ulvo worktree list') {
    super('selector_not_found', `No workspace matches ${describeSelectorForm(selector)}; "${lister}" lists them (id:<id>, path:<folder>, branch:<branch>, name:<name>, issue:<n>, identity:<key> or a bare id, path or branch).`, { data: { selector } });
  }
}

/** Candidates an ambiguous selector names at most, so that a refusal stays readable. */
const MAX_NAMED_CANDIDATES = 5;

/** The refusal of a selector that matches several workspaces: it names them and the command that lists them. */
export class SelectorAmbiguousError extends UlvoError {
  constructor(candidates: readonly string[], lister: string) {
    const named = candidates.slice(0, MAX_NAMED_CANDIDATES).join(', ');
    const more = candidates.length > MAX_NAMED_CANDIDATES ? ` and ${candidates.length - MAX_NAMED_CANDIDATES} more` : '';
    super('selector_ambiguous', `The selector matches ${candidates.length} workspaces: ${named}${more}. Name one by its id (id:<id>); "${lister}" lists them.`, { data: { candidates: [...candidates] } });
  }
}

export function theOne<T>(matches: readonly T[], describe?: (match: T) => string, lister = 'ulvo worktree list'): T {
  if (matches.length > 1 && describe) throw new SelectorAmbiguousError(matches.map(describe), lister);
  if (matches.length > 1) throw new RuntimeCodeError('selector_ambiguous');
  if (matches.length === 0) throw new RuntimeCodeError('selector_not_found');
  return matches[0]!;
}

/**
 * The folder of the floating workspace: the setting `floatingTerminalCwd` when it names one ("~"
 * and "~/…" are the user's home, a relative folder lies in it), else the home folder itself.
 */
export function floatingWorkspacePath(setting: unknown, home: string): string {
  const given = typeof setting === 'string' ? setting.trim() : '';
  if (given === '' || given === '~') return home;
  if (given.startsWith('~/')) return path.join(home, given.slice(2));
  return path.isAbsolute(given) ? path.normalize(given) : path.join(home, given);
}
