import { lstatSync, readdirSync, realpathSync, statSync, unlinkSync, type Dirent } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { isPathInside, isPathStrictlyInside } from '../../../shared/path-inside.js';

const log = createLogger('worktrees');

/**
 * Links in a worktree to folders the project shares between its checkouts (a dependency cache, a
 * build folder of the main checkout): symbolic links near the checkout's top whose target is a
 * folder of the project's main checkout, outside the worktree itself. A removal takes the link
 * away and never what it points to; a link to anywhere else is the checkout's own content and
 * counts as a change.
 */

/** How deep below the checkout's top a shared folder link is looked for (a package folder of a monorepo holds one). */
const SHARED_LINK_SEARCH_DEPTH = 2;

/** The shared folder links of a worktree, as paths relative to it; read from the file system, git is not asked. */
export function listSharedDirectoryLinks(repoPath: string, worktreePath: string): string[] {
  const root = realpathOrNull(repoPath);
  const own = realpathOrNull(worktreePath);
  if (root === null || own === null) return [];
  const links: string[] = [];
  const visit = (relative: string, depth: number) => {
    let entries: Dirent[];
    try {
      entries = readdirSync(path.join(worktreePath, relative), { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.name === '.git') continue;
      const child = relative === '' ? entry.name : path.join(relative, entry.name);
      if (entry.isSymbolicLink()) {
        if (isSharedDirectoryLink(path.join(worktreePath, child), root, own)) links.push(child);
      } else if (entry.isDirectory() && depth < SHARED_LINK_SEARCH_DEPTH) {
        visit(child, depth + 1);
      }
    }
  };
  visit('', 1);
  return links;
}

function isSharedDirectoryLink(link: string, root: string, own: string): boolean {
  try {
    if (!lstatSync(link).isSymbolicLink()) return false;
    const target = realpathSync(link);
    if (!statSync(target).isDirectory()) return false;
    return isPathStrictlyInside(root, target) && !isPathInside(own, target);
  } catch {
    // A dangling link points to nothing the project shares.
    return false;
  }
}

function realpathOrNull(target: string): string | null {
  try {
    return realpathSync(target);
  } catch {
    return null;
  }
}

/** Removes the links themselves (never their targets); answers the ones it removed. */
export function unlinkSharedDirectories(worktreePath: string, links: readonly string[]): string[] {
  const removed: string[] = [];
  for (const relative of links) {
    const link = path.join(worktreePath, relative);
    try {
      // Checked again right before: a link replaced by a folder since the listing is left alone.
      if (!lstatSync(link).isSymbolicLink()) continue;
      unlinkSync(link);
      removed.push(relative);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  if (removed.length > 0) log.info(`unlinked ${removed.length} shared folder link(s) of ${worktreePath}: ${removed.join(', ')}`);
  return removed;
}

/**
 * The untracked paths of a checkout that its removal's check of changes passes over: the shared
 * folder links, and every folder that holds nothing but such links (git names an untracked folder
 * by itself, and once the links are taken away it is empty). Paths relative to the checkout.
 */
export function listIgnoredUntrackedPaths(worktreePath: string, links: readonly string[]): string[] {
  const ignored = new Set(links);
  const onlyLinks = (relative: string): boolean => {
    let entries: Dirent[];
    try {
      entries = readdirSync(path.join(worktreePath, relative), { withFileTypes: true });
    } catch {
      return false;
    }
    return entries.every((entry) => {
      const child = path.join(relative, entry.name);
      return ignored.has(child) || (entry.isDirectory() && !entry.isSymbolicLink() && onlyLinks(child));
    });
  };
  for (const link of links) {
    for (let folder = path.dirname(link); folder !== '.'; folder = path.dirname(folder)) {
      if (ignored.has(folder) || !onlyLinks(folder)) break;
      ignored.add(folder);
    }
  }
  return [...ignored];
}
