import path from 'node:path';
import { isRecord } from './value-helpers.js';

/**
 * The workspace folder setting (`workspaceDir`) and the history of folders the user left
 * (`workspaceDirHistory`, pairs of `path` and `nestWorkspaces`).
 */

export interface WorkspaceFolderContext {
  readonly platform: NodeJS.Platform;
  readonly homeDir: string;
}

function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function isHomeAbbreviation(text: string, platform: NodeJS.Platform): boolean {
  return text === '~' || text.startsWith('~/') || (platform === 'win32' && text.startsWith('~\\'));
}

/**
 * Leading blanks go when what remains is an absolute path of the platform or a home abbreviation
 * (otherwise the text is kept as given); then a leading "~" is expanded against the home folder.
 */
export function normalizeWorkspaceDir(value: string, context: WorkspaceFolderContext): string {
  const trimmed = value.trimStart();
  const api = pathApi(context.platform);
  const text = api.isAbsolute(trimmed) || isHomeAbbreviation(trimmed, context.platform) ? trimmed : value;
  if (!isHomeAbbreviation(text, context.platform)) return text;
  return text === '~' ? context.homeDir : api.join(context.homeDir, text.slice(2));
}

/** The comparable form of a workspace folder: resolved, and case-folded where the file system folds case. */
export function workspaceFolderPathKey(value: unknown, platform: NodeJS.Platform): string {
  if (typeof value !== 'string' || value === '') return '';
  const resolved = pathApi(platform).normalize(value).replace(/[\\/]+$/, '') || value;
  return platform === 'win32' || platform === 'darwin' ? resolved.toLowerCase() : resolved;
}

export interface WorkspaceDirHistoryEntry {
  readonly path: string;
  readonly nestWorkspaces: boolean;
}

/**
 * The history after the folder or nesting changes from the stored pair to the effective one: the
 * stored pair joins unless an equal entry is there; undefined when nothing changed.
 */
export function appendWorkspaceDirHistory(
  stored: Readonly<Record<string, unknown>>,
  next: { readonly workspaceDir: unknown; readonly nestWorkspaces: unknown },
  platform: NodeJS.Platform,
): WorkspaceDirHistoryEntry[] | undefined {
  const previous: WorkspaceDirHistoryEntry = { path: typeof stored.workspaceDir === 'string' ? stored.workspaceDir : '', nestWorkspaces: stored.nestWorkspaces === true };
  const samePath = workspaceFolderPathKey(next.workspaceDir, platform) === workspaceFolderPathKey(previous.path, platform);
  if (samePath && (next.nestWorkspaces === true) === previous.nestWorkspaces) return undefined;
  const history = (Array.isArray(stored.workspaceDirHistory) ? stored.workspaceDirHistory : []).filter(isRecord) as unknown as WorkspaceDirHistoryEntry[];
  if (previous.path === '') return undefined;
  const key = workspaceFolderPathKey(previous.path, platform);
  if (history.some((entry) => workspaceFolderPathKey(entry.path, platform) === key && (entry.nestWorkspaces === true) === previous.nestWorkspaces)) return undefined;
  return [...history, previous];
}
