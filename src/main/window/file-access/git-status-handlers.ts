import type { HandlerRegistrar } from '../services/lazy-handler-groups.js';
import { registerForwardedGroup } from './pending-filesystem-groups.js';
import type { FilesystemGroupHandlers, FilesystemHandlerContext } from './filesystem-handler-context.js';
import { gitOutput } from './git-output.js';
import { gitIgnoreHandlers } from './git-ignore-handlers.js';
import { gitUpstreamWatchHandlers } from './git-upstream-watch.js';
import { authorizeRendererFileAccess } from './renderer-file-access.js';
import { requestRecord } from './request-fields.js';

export interface GitStatusEntry {
  /** The two status letters of `git status --porcelain` ("XY"). */
  readonly status: string;
  readonly path: string;
  /** The path before a rename or copy. */
  readonly originalPath?: string;
}

/** Parses `git status --porcelain=v1 -z`: "XY path", a rename or copy followed by its original path. */
export function parsePorcelainStatus(output: string): GitStatusEntry[] {
  const fields = output.split('\0');
  const entries: GitStatusEntry[] = [];
  for (let index = 0; index < fields.length; index += 1) {
    const field = fields[index]!;
    if (field.length < 4) continue;
    const status = field.slice(0, 2);
    const entry: GitStatusEntry = { status, path: field.slice(3) };
    if (status.includes('R') || status.includes('C')) {
      index += 1;
      entries.push({ ...entry, originalPath: fields[index] ?? '' });
    } else entries.push(entry);
  }
  return entries;
}

/** The git status group: a worktree's status, cancellable by the request id the page gave. */
function gitStatusHandlers(context: FilesystemHandlerContext): FilesystemGroupHandlers {
  return {
    'git:status': async (event, request) => {
      const { worktreePath, requestId } = requestRecord(request);
      const worktree = await authorizeRendererFileAccess(worktreePath, null, { store: context.store, page: event.sender }, 'list');
      const controller = context.gitStatusCancellations.begin(event, requestId);
      try {
        const output = await gitOutput(context.gitPath, worktree, ['status', '--porcelain=v1', '-z', '--untracked-files=all'], controller?.signal);
        return { entries: parsePorcelainStatus(output) };
      } finally {
        context.gitStatusCancellations.finish(event, requestId, controller);
      }
    },
    'git:cancelStatus': (event, request) => {
      context.gitStatusCancellations.cancel(event, requestRecord(request).requestId);
      return null;
    },
    ...gitIgnoreHandlers(context),
    ...gitUpstreamWatchHandlers(context),
  };
}

/** Registers the group's own channels, then those the runtime serves; the rest answer `not_implemented`. */
export function registerFilesystemGitStatusHandlers(context: FilesystemHandlerContext, registrar: HandlerRegistrar): void {
  const served = gitStatusHandlers(context);
  for (const [channel, handler] of Object.entries(served)) registrar.handle(channel, handler);
  registerForwardedGroup('gitStatus', context, registrar, served);
}
