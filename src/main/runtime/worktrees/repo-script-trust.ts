import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { CatalogRepo } from '../../workspaces/catalog/index.js';
import { parseProjectCreateConfig, PROJECT_CONFIG_FILE } from '../../workspaces/creation/index.js';
import {
  listTrustedScripts,
  PROJECT_SCRIPT_KINDS,
  ProjectScriptTrustError,
  readProjectScriptsAtRef,
  readRepoFileAtRef,
  revokeProjectScripts,
  scriptTextHash,
  tabCommandsText,
  trustProjectScript,
  type ProjectScriptKind,
} from '../../workspaces/project-script-trust.js';
import { fileContentHash, pinFilesOnDisk, scriptFilesOf, type PinnedScriptFile } from '../../workspaces/script-files.js';

/**
 * `repo trust`: the user reads the exact text of a project's scripts at a ref and pins its hash, so
 * that worktrees made from that text run it; `--revoke` removes the pins and the list shows them.
 */

/** Where a folder project's scripts are read: the folder on disk, which has no refs. */
export const FOLDER_SCRIPT_REF = 'the folder';

export interface RepoTrustRequest {
  readonly repo?: string;
  readonly script?: ProjectScriptKind;
  readonly ref?: string;
  readonly revoke?: boolean;
}

export interface TrustedScriptAnswer {
  readonly repoId: string | null;
  readonly repoPath: string;
  readonly script: string;
  readonly ref: string | null;
  readonly sha256: string;
  /** The exact text trusted, when it was just trusted. */
  readonly text?: string;
  /** The checkout's files the text runs, pinned with it (sha256 null: absent at the ref). */
  readonly files?: readonly PinnedScriptFile[];
  /** The commands of the text that run what Ulvo cannot pin: for them only the line is pinned. */
  readonly unpinned?: readonly string[];
}

/** The content of the files a script runs, as the ref (or the folder on disk) holds them. */
async function pinnedFilesOf(repo: CatalogRepo, ref: string, paths: readonly string[]): Promise<PinnedScriptFile[]> {
  if (repo.kind === 'folder') return pinFilesOnDisk(repo.path, paths);
  return Promise.all(paths.map(async (file) => ({ path: file, sha256: fileContentHash(await readRepoFileAtRef(repo.path, ref, file)) })));
}

async function scriptsOf(repo: CatalogRepo, ref: string): Promise<Record<ProjectScriptKind, string | null>> {
  if (repo.kind !== 'folder') return readProjectScriptsAtRef(repo.path, ref);
  let source: string;
  try {
    source = await readFile(path.join(repo.path, PROJECT_CONFIG_FILE), 'utf8');
  } catch {
    return { setup: null, tabs: null, archive: null };
  }
  const config = parseProjectCreateConfig(source);
  return { setup: config.setupScript, tabs: tabCommandsText(config.defaultTabs), archive: config.archiveScript };
}

export async function trustRepoScripts(folder: string, repo: CatalogRepo, request: RepoTrustRequest): Promise<{ readonly trusted: readonly TrustedScriptAnswer[]; readonly revoked: readonly TrustedScriptAnswer[] }> {
  const kinds = request.script ? [request.script] : [...PROJECT_SCRIPT_KINDS];
  if (request.revoke) {
    const removed = revokeProjectScripts(folder, repo.path, kinds);
    return { trusted: [], revoked: removed.map((entry) => ({ repoId: repo.id, repoPath: entry.repoPath, script: entry.hook, ref: entry.ref ?? null, sha256: entry.sha256 })) };
  }
  const ref = repo.kind === 'folder' ? FOLDER_SCRIPT_REF : (request.ref ?? 'HEAD');
  const scripts = await scriptsOf(repo, ref);
  const found = kinds.filter((kind) => scripts[kind] !== null);
  if (found.length === 0) {
    const what = request.script ? (request.script === 'tabs' ? 'default tab commands' : `${request.script} script`) : 'setup script, default tab commands or archive script';
    throw new ProjectScriptTrustError(`${PROJECT_CONFIG_FILE} at ${ref} of ${repo.path} has no ${what}: nothing was trusted.`);
  }
  const trusted: TrustedScriptAnswer[] = [];
  for (const kind of found) {
    const text = scripts[kind]!;
    const runs = scriptFilesOf(text);
    const files = await pinnedFilesOf(repo, ref, runs.paths);
    trustProjectScript(folder, repo.path, kind, text, ref, files);
    trusted.push({ repoId: repo.id, repoPath: path.resolve(repo.path), script: kind, ref, sha256: scriptTextHash(text), text, files, unpinned: runs.unpinned });
  }
  return { trusted, revoked: [] };
}

export function listRepoTrust(folder: string, repos: readonly CatalogRepo[], repo?: CatalogRepo): { readonly trusted: readonly TrustedScriptAnswer[] } {
  const idOf = (repoPath: string) => repos.find((entry) => path.resolve(entry.path) === repoPath)?.id ?? null;
  return { trusted: listTrustedScripts(folder, repo?.path).map((entry) => ({ repoId: idOf(entry.repoPath), repoPath: entry.repoPath, script: entry.hook, ref: entry.ref ?? null, sha256: entry.sha256 })) };
}
