import path from 'node:path';
import { asCatalogStore } from '../catalog/index.js';
import { FOLDER_PROJECT_WORKSPACE_MARKER, parseWorktreeId } from '../worktree-ids.js';
import { sharedAdvertisedUrlWatcher } from './advertised-url-watcher.js';
import type { PortProbe } from './port-attribution.js';
import { scanListeningPorts, type PortScanOptions, type WorkspacePortScan } from './port-scan.js';

/**
 * The workspaces a port may belong to, from the profile's `Store` alone (the window's port
 * channels have the store and no runtime): every stored worktree of a local repo, a folder
 * project's further workspaces at their project's folder.
 */

/** The path of a worktree id, knowing the further workspaces of folder projects ("<main>::workspace:<id>"). */
function workspacePathOfId(worktreeId: string): string | undefined {
  const parsed = parseWorktreeId(worktreeId);
  if (!parsed) return undefined;
  const marker = parsed.worktreePath.indexOf(FOLDER_PROJECT_WORKSPACE_MARKER);
  return marker > 0 ? parsed.worktreePath.slice(0, marker) : parsed.worktreePath;
}

const isSshRepo = (repo: { readonly connectionId?: string | null }) => typeof repo.connectionId === 'string' && repo.connectionId !== '';

export function getStoreWorkspacePortProbes(store: unknown, repoId?: string): PortProbe[] {
  const catalog = asCatalogStore(store);
  if (!catalog) return [];
  const repos = catalog.getRepos();
  if (repoId !== undefined) {
    const repo = repos.find((entry) => entry.id === repoId);
    if (!repo || isSshRepo(repo)) return [];
  }
  const probes: PortProbe[] = [];
  for (const [worktreeId, meta] of Object.entries(catalog.getAllWorktreeMeta?.() ?? {})) {
    const parsed = parseWorktreeId(worktreeId);
    if (!parsed || (repoId !== undefined && parsed.repoId !== repoId) || !meta) continue;
    const repo = repos.find((entry) => entry.id === parsed.repoId);
    if (!repo || isSshRepo(repo)) continue;
    const folder = (repo.kind === 'folder' ? workspacePathOfId(worktreeId) : undefined) ?? parsed.worktreePath;
    const displayName = typeof meta.displayName === 'string' && meta.displayName !== '' ? meta.displayName : path.basename(folder);
    probes.push({ id: worktreeId, repoId: parsed.repoId, displayName, path: folder });
  }
  return probes;
}

export function scanWorkspacePortsForProbes(probes: readonly PortProbe[], options: PortScanOptions = {}): Promise<WorkspacePortScan> {
  return scanListeningPorts(probes, sharedAdvertisedUrlWatcher(), options);
}
