/*
 * Builds an ordered table that ties the name and channels of a handler group to a function that
 * loads it. The handler modules are reached through dynamic imports, so reading the table, for
 * instance to list its channels, imports none of them. A caller passes the shared context and a
 * registrar to `load`, which awaits the import and then calls the module's register function with
 * them. The channel lists come from a separate table looked up by group name.
 */
import type { HandlerRegistrar } from '../services/lazy-handler-groups.js';
import type { FilesystemHandlerContext } from './filesystem-handler-context.js';
import { FILESYSTEM_GROUP_CHANNELS, type FilesystemGroupName } from './filesystem-group-channels.js';
import type { PathAuthorizationStore } from './path-authorization.js';

/**
 * The `fs:` and `git:` handler groups in their registration order, each with the module that
 * registers it; every module but the local log tail's is given the shared context.
 */

export interface FilesystemHandlerGroup {
  /**
   * Also the key into `FILESYSTEM_GROUP_CHANNELS`, so a row cannot use a name outside that type.
   */
  readonly name: FilesystemGroupName;
  readonly channels: readonly string[];
  /**
   * Settles after both the import and the register call, so a failed import or a throw while
   * registering rejects the promise.
   */
  readonly load: (context: FilesystemHandlerContext, registrar: HandlerRegistrar) => Promise<void>;
}

/**
 * Kept as a function so that nothing is imported until a group loads. The module loader caches the
 * result, so later groups that use it get the same module instance.
 */
const pending = () => import('./pending-filesystem-groups.js');
/**
 * Takes the channels from the shared table by name, so a row below cannot list channels that
 * disagree with it.
 */
const group = (name: FilesystemGroupName, load: FilesystemHandlerGroup['load']): FilesystemHandlerGroup => ({ name, channels: FILESYSTEM_GROUP_CHANNELS[name], load });

/**
 * The rows hold no context or registrar of their own; both arrive with the `load` call.
 */
export const FILESYSTEM_HANDLER_GROUPS: readonly FilesystemHandlerGroup[] = [
  group('fsRead', async (context, registrar) => (await import('./fs-read-handlers.js')).registerFilesystemReadHandlers(context, registrar)),
  group('gitStatus', async (context, registrar) => (await import('./git-status-handlers.js')).registerFilesystemGitStatusHandlers(context, registrar)),
  group('gitAtRiskLocalFiles', async (context, registrar) => (await pending()).registerFilesystemGitAtRiskLocalFilesHandlers(context, registrar)),
  group('gitRebase', async (context, registrar) => (await pending()).registerFilesystemGitRebaseHandlers(context, registrar)),
  group('gitAbort', async (context, registrar) => (await pending()).registerFilesystemGitAbortHandlers(context, registrar)),
  group('fsWrite', async (context, registrar) => (await import('./fs-write-handlers.js')).registerFilesystemWriteHandlers(context, registrar)),
  group('fsListFiles', async (context, registrar) => (await import('./fs-list-files-handlers.js')).registerFilesystemSearchHandlers(context, registrar)),
  group('fsContentSearch', async (context, registrar) => (await pending()).registerFilesystemContentSearchHandler(context, registrar)),
  group('gitCommit', async (context, registrar) => (await pending()).registerFilesystemGitCommitHandlers(context, registrar)),
  group('gitRemote', async (context, registrar) => (await pending()).registerFilesystemGitRemoteHandlers(context, registrar)),
  group('gitDiff', async (context, registrar) => (await pending()).registerFilesystemGitDiffHandlers(context, registrar)),
  group('gitIndex', async (context, registrar) => (await pending()).registerFilesystemGitIndexHandlers(context, registrar)),
  group('fsDownloads', async (context, registrar) => (await pending()).registerFilesystemDownloadHandlers(context, registrar)),
  group('gitCommitGeneration', async (context, registrar) => (await pending()).registerFilesystemGitCommitGenerationHandlers(context, registrar)),
  group('gitModelDiscovery', async (context, registrar) => (await pending()).registerFilesystemGitModelDiscoveryHandlers(context, registrar)),
  group('gitPullRequestGeneration', async (context, registrar) => (await pending()).registerFilesystemGitPullRequestGenerationHandlers(context, registrar)),
  group('gitUrls', async (context, registrar) => (await pending()).registerFilesystemGitUrlHandlers(context, registrar)),
  group('localLogTail', async (context, registrar) => (await pending()).registerLocalLogTailHandlers(context.store as PathAuthorizationStore | null, registrar)),
];
