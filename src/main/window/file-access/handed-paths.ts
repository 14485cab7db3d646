import { realpathSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The paths the main process handed to a page (a dialog pick, a dropped path, a document the OS
 * opened): kept for that page's lifetime only. A `user-file` grant reaches these and nothing else,
 * and everything inside a handed folder; so a folder that holds the user's whole machine or home
 * (the root, the home folder or one above it, a hidden folder of the home such as `~/.ssh`) is
 * never handed.
 */
const handedByPage = new WeakMap<object, Set<string>>();

export const BROAD_FOLDER_REASON = 'a folder this broad (the root, the home folder or a hidden folder in it) is not handed to the page';

export interface HandedPaths {
  readonly handed: string[];
  readonly refused: { readonly path: string; readonly reason: string }[];
}

function realOf(item: string): string {
  try {
    return realpathSync(item);
  } catch {
    return path.resolve(item);
  }
}

function isFolder(item: string): boolean {
  try {
    return statSync(item).isDirectory();
  } catch {
    return false;
  }
}

/** Whether a folder is too broad to hand to a page: the root, the home folder or one holding it, or a hidden entry of the home. */
export function isBroadFolder(folder: string, home: string = os.homedir()): boolean {
  const real = realOf(folder);
  if (path.dirname(real) === real) return true;
  const realHome = realOf(home);
  if (real === realHome || realHome.startsWith(`${real}${path.sep}`)) return true;
  return path.dirname(real) === realHome && path.basename(real).startsWith('.');
}

/** Hands the paths to the page; a folder too broad to hand is refused with the reason. */
export function handPathsToPage(page: object, paths: Iterable<string>, home: string = os.homedir()): HandedPaths {
  const handed = handedByPage.get(page) ?? new Set<string>();
  const answer: HandedPaths = { handed: [], refused: [] };
  for (const item of paths) {
    const resolved = path.resolve(item);
    if (isFolder(resolved) && isBroadFolder(resolved, home)) {
      answer.refused.push({ path: item, reason: BROAD_FOLDER_REASON });
      continue;
    }
    handed.add(resolved);
    answer.handed.push(resolved);
  }
  handedByPage.set(page, handed);
  return answer;
}

export function forgetHandedPaths(page: object): void {
  handedByPage.delete(page);
}

/** The handed path that is `candidate` or holds it, or null. */
export function handedPathHolding(page: object, candidate: string): string | null {
  const handed = handedByPage.get(page);
  if (!handed) return null;
  for (let current = path.resolve(candidate); ; current = path.dirname(current)) {
    if (handed.has(current)) return current;
    if (path.dirname(current) === current) return null;
  }
}
