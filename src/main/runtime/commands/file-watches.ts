/*
 * Builds the file explorer member from the 'file-watches' module, then lays three cleanup
 * operations over it that never start a load. Two of them answer a promise; the third runs
 * synchronously and returns nothing.
 */
import type { CommandForwardedOf } from './command-module-table.js';
import { lazyRuntimeModule, type LazyCommandMember } from './lazy-command-module.js';
import { runWhenLoaded, runWhenLoadedSync } from './never-loading.js';

export type LazyFileWatches = LazyCommandMember<CommandForwardedOf<'file-watches'>> & {
  closeFileExplorerWatchersForPath(...args: unknown[]): Promise<unknown>;
  restoreFileExplorerWatchersAfterFailedRemoval(...args: unknown[]): Promise<unknown>;
  forgetFileExplorerWatchersAfterRemoval(...args: unknown[]): void;
};

/** File explorer reads and watches; closing, restoring and forgetting watchers never loads. */
export function createLazyFileWatches(host: unknown): LazyFileWatches {
  const member = lazyRuntimeModule('file-watches', [host]);
  // Object.assign extends the member itself rather than a copy, so the cleanups look at the same
  // load state and instance that the forwarded operations use.
  return Object.assign(member, {
    closeFileExplorerWatchersForPath: (...args: unknown[]) => runWhenLoaded(member, 'closeFileExplorerWatchersForPath', args),
    restoreFileExplorerWatchersAfterFailedRemoval: (...args: unknown[]) =>
      runWhenLoaded(member, 'restoreFileExplorerWatchersAfterFailedRemoval', args),
    forgetFileExplorerWatchersAfterRemoval: (...args: unknown[]) => {
      runWhenLoadedSync(member, 'forgetFileExplorerWatchersAfterRemoval', args);
    },
  });
}
