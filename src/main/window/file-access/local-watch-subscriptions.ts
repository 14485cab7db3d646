/*
 * Shares one recursive filesystem watcher per worktree among the pages that subscribe to it.
 * Subscribing creates or joins the entry for the resolved path, and changes fan out to the pages
 * in that entry. A page leaves by unsubscribing or through its end hook, and both take the same
 * route.
 */
import { watch, type FSWatcher } from 'node:fs';
import path from 'node:path';
import type { ShellPage } from '../../../platform/shell/index.js';
import { PathAccessDeniedError } from './path-authorization.js';

/**
 * Local worktree watches shared by pages: one recursive watcher per worktree, each subscribed page
 * told `fs:worktreeChanged` with the worktree and the changed path. The last page's unsubscribe
 * closes the watcher, unless the watch is handed over (another page takes it up at once).
 */

export const localWatcherEvents = { localWatchersClosed: false };

interface Watch {
  readonly watcher: FSWatcher;
  /**
   * Each page maps to the function that removes its end hook.
   */
  readonly pages: Map<ShellPage, () => void>;
}

const watches = new Map<string, Watch>();

export async function subscribe(worktreePath: unknown, page: ShellPage, onEnd: (page: ShellPage, ended: () => void) => () => void): Promise<string> {
  if (typeof worktreePath !== 'string' || !path.isAbsolute(worktreePath)) throw new PathAccessDeniedError();
  const key = path.resolve(worktreePath);
  let entry = watches.get(key);
  // Nothing is awaited between this lookup and the `set` below, so two calls for one worktree
  // cannot both open a watcher.
  if (!entry) {
    const pages = new Map<ShellPage, () => void>();
    const watcher = watch(key, { recursive: true, persistent: false }, (_kind, changed) => {
      for (const subscriber of pages.keys()) {
        if (!subscriber.isDestroyed()) subscriber.send('fs:worktreeChanged', { worktreePath: key, path: changed ? path.join(key, changed.toString()) : null });
      }
    });
    watcher.on('error', () => close(key));
    entry = { watcher, pages };
    watches.set(key, entry);
  }
  // Subscribing is not counted: a page that subscribes twice keeps one hook, and a single
  // unsubscribe ends it.
  if (!entry.pages.has(page)) entry.pages.set(page, onEnd(page, () => unsubscribe(key, page, false)));
  return key;
}

/**
 * Looks the path up as given, so pass the resolved key that `subscribe` returned.
 */
export function currentResult(worktreePath: string, page: ShellPage): { readonly worktreePath: string; readonly watching: boolean } {
  return { worktreePath, watching: watches.get(worktreePath)?.pages.has(page) ?? false };
}

function close(key: string): void {
  const entry = watches.get(key);
  if (!entry) return;
  // Removed first, so an `unsubscribe` reached during the releases finds no entry and returns.
  watches.delete(key);
  entry.watcher.close();
  for (const release of entry.pages.values()) release();
}

export function unsubscribe(worktreePath: string, page: ShellPage, handOver: boolean): void {
  const key = path.resolve(worktreePath);
  const entry = watches.get(key);
  const release = entry?.pages.get(page);
  if (!entry || !release) return;
  release();
  entry.pages.delete(page);
  // On a handover the empty entry stays in the map with its watcher running, ready for the next
  // `subscribe` to join.
  if (entry.pages.size === 0 && !handOver) close(key);
}
