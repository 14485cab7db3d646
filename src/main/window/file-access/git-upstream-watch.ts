import { existsSync, watch, type FSWatcher } from 'node:fs';
import path from 'node:path';
import type { ShellPage } from '../../../platform/shell/index.js';
import { pageLifetimeSignal } from '../notifier/renderer-replies.js';
import type { FilesystemGroupHandlers, FilesystemHandlerContext } from './filesystem-handler-context.js';
import { gitOutput } from './git-output.js';
import { authorizeRendererFileAccess } from './renderer-file-access.js';
import { requestRecord } from './request-fields.js';

/**
 * The watch of a worktree's upstream ref for its status view: when the upstream moves (a fetch,
 * here or from a terminal), the page is told the new commit, so its ahead and behind counts are
 * read again without polling. One watch per page and worktree; it ends when the page asks, when it
 * asks again, or when the page goes away.
 */

/** Sent to the page when a watched upstream points at another commit. */
export const UPSTREAM_REF_CHANGED_CHANNEL = 'git:statusUpstreamRefChanged';
/** How long the ref files stay quiet before the upstream is read again (a fetch writes several). */
export const UPSTREAM_SETTLE_MS = 150;

interface UpstreamWatch {
  stop(): void;
}

const watchesByPage = new WeakMap<object, Map<string, UpstreamWatch>>();

async function gitLine(context: FilesystemHandlerContext, worktree: string, args: readonly string[]): Promise<string | null> {
  return gitOutput(context.gitPath, worktree, args).then(
    (output) => output.trim() || null,
    () => null,
  );
}

function startWatch(context: FilesystemHandlerContext, page: ShellPage, worktree: string, upstream: string, folders: readonly string[], initialSha: string): UpstreamWatch {
  let sha = initialSha;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const lifetime = pageLifetimeSignal(page);
  const watchers: FSWatcher[] = [];
  const stop = () => {
    if (timer) clearTimeout(timer);
    for (const watcher of watchers) watcher.close();
    lifetime.dispose();
    const watches = watchesByPage.get(page);
    if (watches?.get(worktree) === handle) watches.delete(worktree);
  };
  const handle: UpstreamWatch = { stop };
  const reread = async () => {
    timer = null;
    const next = await gitLine(context, worktree, ['rev-parse', '--verify', '--quiet', '@{u}']);
    if (next === null || next === sha || lifetime.signal.aborted) return;
    sha = next;
    if (!page.isDestroyed()) page.send(UPSTREAM_REF_CHANGED_CHANNEL, { worktreePath: worktree, upstream, sha });
  };
  for (const folder of folders) {
    const watcher = watch(folder, () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => void reread(), UPSTREAM_SETTLE_MS);
    });
    watcher.on('error', () => watcher.close());
    watchers.push(watcher);
  }
  lifetime.signal.addEventListener('abort', stop, { once: true });
  return handle;
}

export function gitUpstreamWatchHandlers(context: FilesystemHandlerContext): FilesystemGroupHandlers {
  return {
    'git:setStatusUpstreamRefWatch': async (event, request) => {
      const { worktreePath, enabled } = requestRecord(request);
      const worktree = await authorizeRendererFileAccess(worktreePath, null, { store: context.store, page: event.sender }, 'list');
      const page = event.sender;
      const watches = watchesByPage.get(page) ?? new Map<string, UpstreamWatch>();
      watchesByPage.set(page, watches);
      watches.get(worktree)?.stop();
      if (enabled === false) return { watching: false, upstream: null };
      const upstream = await gitLine(context, worktree, ['rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{u}']);
      const fullRef = await gitLine(context, worktree, ['rev-parse', '--symbolic-full-name', '@{u}']);
      const sha = await gitLine(context, worktree, ['rev-parse', '--verify', '--quiet', '@{u}']);
      const commonDir = await gitLine(context, worktree, ['rev-parse', '--git-common-dir']);
      // A branch without an upstream has nothing to watch.
      if (upstream === null || fullRef === null || sha === null || commonDir === null) return { watching: false, upstream: null };
      const gitDir = path.resolve(worktree, commonDir);
      // The loose ref's folder, and the folder of `packed-refs` (a ref packed by `git gc` changes there).
      const folders = [...new Set([path.dirname(path.join(gitDir, fullRef)), gitDir])].filter((folder) => existsSync(folder));
      // A second request made meanwhile has its own watch: this one replaces it.
      watches.get(worktree)?.stop();
      watches.set(worktree, startWatch(context, page, worktree, upstream, folders, sha));
      return { watching: true, upstream, sha };
    },
  };
}
