import type { IpcEvent, IpcInvokeHandler } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import type { FilesystemHandlerContext, RuntimeMethodCall } from './filesystem-handler-context.js';
import { RequestCancelledError } from './git-output.js';
import { createRendererCancellations, type RendererCancellations } from './renderer-cancellations.js';
import { authorizeRendererFileAccess, type RendererFileOperation } from './renderer-file-access.js';
import { requestRecord } from './request-fields.js';

/**
 * The page's git channels that the runtime's git commands serve: the page names the worktree by
 * its path (`worktreePath`, or `rootPath` as the file listings name it), which must pass the page's path rule, and the rest of its request is
 * the runtime method's own parameters; the runtime then finds the worktree among the registered
 * ones by that path and runs git there. A channel with a cancel channel is cancelled by the
 * request id the page gave: its call fails `cancelled` at once. A channel about no worktree (the
 * models an agent can write commit texts with) sends the page's request as it stands.
 */


interface ForwardedChannel {
  readonly method: string;
  /** Reading channels need the folder listable; changing ones need it writable; null names no worktree. */
  readonly access: RendererFileOperation | null;
}

const read = (method: string): ForwardedChannel => ({ method, access: 'list' });
const change = (method: string): ForwardedChannel => ({ method, access: 'write' });
const unplaced = (method: string): ForwardedChannel => ({ method, access: null });

/** Each forwarded channel with its runtime method. */
export const RUNTIME_GIT_CHANNELS: Readonly<Record<string, ForwardedChannel>> = {
  'git:submoduleStatus': read('git.submodules'),
  'git:checkIgnored': read('git.checkIgnored'),
  'git:conflictOperation': read('git.conflict'),
  'git:mutationInFlight': read('git.mutationInFlight'),
  'git:diff': read('git.diff'),
  'git:refs': read('git.refs'),
  'git:history': read('git.history'),
  'git:blame': read('git.blame'),
  'git:atRiskLocalFiles': read('git.atRiskFiles'),
  'git:continueRebase': change('git.rebaseContinue'),
  'git:rebaseAutoStash': read('git.rebaseAutoStash'),
  'git:abortMerge': change('git.mergeAbort'),
  'git:abortRebase': change('git.rebaseAbort'),
  'fs:search': read('files.search'),
  'git:createBranch': change('git.createBranch'),
  'git:sequencerAbort': change('git.sequencerAbort'),
  'git:sequencerContinue': change('git.sequencerContinue'),
  'git:cherryPick': change('git.cherryPick'),
  'git:revert': change('git.revert'),
  'git:commit': change('git.commit'),
  'git:completeMerge': change('git.mergeComplete'),
  'git:branchCompare': read('git.branchCompare'),
  'git:commitCompare': read('git.commitCompare'),
  'git:upstreamStatus': read('git.upstream'),
  'git:fetch': change('git.fetch'),
  'git:push': change('git.push'),
  'git:pull': change('git.pull'),
  'git:fastForward': change('git.fastForward'),
  'git:rebaseFromBase': change('git.rebase'),
  'git:branchDiff': read('git.branchDiff'),
  'git:commitDiff': read('git.commitDiff'),
  'git:stage': change('git.stage'),
  'git:resolveConflict': change('git.resolveConflict'),
  'git:unstage': change('git.unstage'),
  'git:discard': change('git.discard'),
  'git:bulkDiscard': change('git.bulkDiscard'),
  'git:bulkStage': change('git.bulkStage'),
  'git:bulkUnstage': change('git.bulkUnstage'),
  'git:remoteFileUrl': read('git.remoteFileUrl'),
  'git:remoteCommitUrl': read('git.remoteCommitUrl'),
  'git:syncFork': change('git.syncFork'),
  'git:generateCommitMessage': read('git.generateCommitMessage'),
  'git:cancelGenerateCommitMessage': read('git.cancelCommitMessage'),
  'git:generatePullRequestFields': read('git.generatePullRequest'),
  'git:cancelGeneratePullRequestFields': read('git.cancelPullRequest'),
  'git:discoverCommitMessageModels': unplaced('git.commitMessageModels'),
};

/** Cancel channels, with the channel whose calls they cancel. */
export const RUNTIME_GIT_CANCEL_CHANNELS: Readonly<Record<string, string>> = {
  'git:cancelAtRiskLocalFiles': 'git:atRiskLocalFiles',
  'fs:cancelSearch': 'fs:search',
};

export class RuntimeUnavailableError extends UlvoError {
  constructor(channel: string) {
    super('not_implemented', `${channel} is not available without the runtime`, { data: { channel } });
  }
}

/** Fails with `cancelled` as soon as the signal aborts, whatever the call does meanwhile. */
function untilCancelled<T>(call: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return call;
  return new Promise<T>((resolve, reject) => {
    const cancelled = () => reject(new RequestCancelledError());
    if (signal.aborted) return cancelled();
    signal.addEventListener('abort', cancelled, { once: true });
    call.then(resolve, reject).finally(() => signal.removeEventListener('abort', cancelled));
  });
}

/** The handlers of the forwarded channels of one group, by channel. */
export function runtimeGitHandlers(context: FilesystemHandlerContext, channels: readonly string[]): Record<string, IpcInvokeHandler> {
  const cancellations = new Map<string, RendererCancellations>();
  const cancellationsOf = (channel: string) => {
    let registry = cancellations.get(channel);
    if (!registry) cancellations.set(channel, (registry = createRendererCancellations()));
    return registry;
  };
  const handlers: Record<string, IpcInvokeHandler> = {};
  for (const channel of channels) {
    const forwarded = RUNTIME_GIT_CHANNELS[channel];
    const cancelled = RUNTIME_GIT_CANCEL_CHANNELS[channel];
    if (forwarded) {
      const cancellable = Object.values(RUNTIME_GIT_CANCEL_CHANNELS).includes(channel);
      handlers[channel] = async (event, request) => {
        const call = context.runtimeCall;
        if (!call) throw new RuntimeUnavailableError(channel);
        const { worktreePath, rootPath, requestId, grant: _grant, ...params } = requestRecord(request);
        const placed = forwarded.access === null ? params : { ...params, worktree: `path:${await authorizeRendererFileAccess(worktreePath ?? rootPath, null, { store: context.store, page: event.sender }, forwarded.access)}` };
        const registry = cancellable ? cancellationsOf(channel) : null;
        const controller = registry?.begin(event, requestId) ?? null;
        try {
          return await untilCancelled(call(event, forwarded.method, placed, controller?.signal), controller?.signal);
        } finally {
          registry?.finish(event, requestId, controller);
        }
      };
    } else if (cancelled) {
      handlers[channel] = (event, request) => {
        cancellationsOf(cancelled).cancel(event, requestRecord(request).requestId);
        return null;
      };
    }
  }
  return handlers;
}
