import type { RuntimeRepo, RuntimeStore } from '../runtime-store.js';
import { lazyRuntimeCommands, type LazyCommandMember } from './lazy-command-module.js';

export type LazyRepositoryForkBackfill = LazyCommandMember<'resolve'> & {
  /** Enqueues repositories for the fork upstream lookup; an empty list loads nothing. */
  enqueue(repos: readonly RuntimeRepo[]): Promise<unknown>;
  /** Once per runtime: enqueues every repository whose upstream was never looked up. */
  start(): void;
};

export function createLazyRepositoryForkBackfill(getStore: () => RuntimeStore | null, notifyReposChanged: () => void): LazyRepositoryForkBackfill {
  const member = lazyRuntimeCommands('runtime-repository-fork-backfill', ['resolve'], [getStore, notifyReposChanged]);
  let started = false;
  const enqueue = async (repos: readonly RuntimeRepo[]): Promise<unknown> => {
    if (repos.length === 0) return undefined;
    return member.call('enqueue', [repos]);
  };
  return Object.assign(member, {
    enqueue,
    start(): void {
      if (started) return;
      started = true;
      const pending = (getStore()?.getRepos() ?? []).filter((repo) => !Object.hasOwn(repo, 'upstream') || repo.upstream === undefined);
      if (pending.length > 0) void enqueue(pending).catch(() => undefined);
    },
  });
}
