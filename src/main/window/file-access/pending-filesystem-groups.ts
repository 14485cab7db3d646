/*
 * Splits the channels of a named group between handlers forwarded to the runtime and refusals, and
 * installs both on the registrar it is given. Most exported functions only bind one group name to
 * that shared split, so the channel table decides what they register. Two others import their
 * handler module when called and are therefore asynchronous. No state is kept here; context and
 * registrar pass straight through.
 */
import type { HandlerRegistrar } from '../services/lazy-handler-groups.js';
import { registerPendingHandlerGroup } from '../services/pending-handler-group.js';
import type { FilesystemHandlerContext } from './filesystem-handler-context.js';
import { FILESYSTEM_GROUP_CHANNELS } from './filesystem-group-channels.js';
import type { PathAuthorizationStore } from './path-authorization.js';
import { runtimeGitHandlers } from './runtime-git-forwarding.js';

/**
 * The `fs:` and `git:` groups served by the runtime's git and file commands: each registers the
 * channels the runtime serves; a channel without a service answers the `not_implemented` refusal
 * that names it. The download and log tail groups load their own modules.
 */

type GroupName = keyof typeof FILESYSTEM_GROUP_CHANNELS;

/** Registers the forwarded channels of a group, and the refusal for the rest. */
export function registerForwardedGroup(name: GroupName, context: FilesystemHandlerContext, registrar: HandlerRegistrar, served: Readonly<Record<string, unknown>> = {}): void {
  // The name is a key of the channel table, so a misspelt group fails to compile instead of
  // registering nothing.
  const channels: readonly string[] = FILESYSTEM_GROUP_CHANNELS[name];
  // A channel in `served` is left out of both the forwarding and the refusals, so whoever passes
  // it must register its handler. Only the key counts: `in` is true even when the value is
  // undefined.
  const forwarded = runtimeGitHandlers(context, channels.filter((channel) => !(channel in served)));
  for (const [channel, handler] of Object.entries(forwarded)) registrar.handle(channel, handler);
  // The two filters keep the sets apart, so no channel is registered twice here. With channels a,
  // b and c, `served` holding a, and the runtime answering b, b is forwarded, c gets the refusal,
  // and a is left to the caller.
  registerPendingHandlerGroup(name, channels.filter((channel) => !(channel in served) && !(channel in forwarded)), registrar);
}

export function registerFilesystemGitAtRiskLocalFilesHandlers(context: FilesystemHandlerContext, registrar: HandlerRegistrar): void {
  registerForwardedGroup('gitAtRiskLocalFiles', context, registrar);
}

export function registerFilesystemGitRebaseHandlers(context: FilesystemHandlerContext, registrar: HandlerRegistrar): void {
  registerForwardedGroup('gitRebase', context, registrar);
}

export function registerFilesystemGitAbortHandlers(context: FilesystemHandlerContext, registrar: HandlerRegistrar): void {
  registerForwardedGroup('gitAbort', context, registrar);
}

export function registerFilesystemContentSearchHandler(context: FilesystemHandlerContext, registrar: HandlerRegistrar): void {
  registerForwardedGroup('fsContentSearch', context, registrar);
}

export function registerFilesystemGitCommitHandlers(context: FilesystemHandlerContext, registrar: HandlerRegistrar): void {
  registerForwardedGroup('gitCommit', context, registrar);
}

export function registerFilesystemGitRemoteHandlers(context: FilesystemHandlerContext, registrar: HandlerRegistrar): void {
  registerForwardedGroup('gitRemote', context, registrar);
}

export function registerFilesystemGitDiffHandlers(context: FilesystemHandlerContext, registrar: HandlerRegistrar): void {
  registerForwardedGroup('gitDiff', context, registrar);
}

export function registerFilesystemGitIndexHandlers(context: FilesystemHandlerContext, registrar: HandlerRegistrar): void {
  registerForwardedGroup('gitIndex', context, registrar);
}

/**
 * The promise settles only after the import and the registration call, so the channels have no
 * handlers until it has been awaited; a failed import rejects it.
 */
export async function registerFilesystemDownloadHandlers(context: FilesystemHandlerContext, registrar: HandlerRegistrar): Promise<void> {
  (await import('./fs-download-handlers.js')).registerFsDownloadHandlers(context, context.dialogs, registrar);
}

export function registerFilesystemGitCommitGenerationHandlers(context: FilesystemHandlerContext, registrar: HandlerRegistrar): void {
  registerForwardedGroup('gitCommitGeneration', context, registrar);
}

export function registerFilesystemGitModelDiscoveryHandlers(context: FilesystemHandlerContext, registrar: HandlerRegistrar): void {
  registerForwardedGroup('gitModelDiscovery', context, registrar);
}

export function registerFilesystemGitPullRequestGenerationHandlers(context: FilesystemHandlerContext, registrar: HandlerRegistrar): void {
  registerForwardedGroup('gitPullRequestGeneration', context, registrar);
}

export function registerFilesystemGitUrlHandlers(context: FilesystemHandlerContext, registrar: HandlerRegistrar): void {
  registerForwardedGroup('gitUrls', context, registrar);
}

/**
 * Takes the store alone, not the shared context the other groups receive. As with downloads,
 * registration happens only after the import resolves.
 */
export async function registerLocalLogTailHandlers(store: PathAuthorizationStore | null, registrar: HandlerRegistrar): Promise<void> {
  (await import('./local-log-tail-handlers.js')).registerLocalLogTailHandlers(store, registrar);
}
