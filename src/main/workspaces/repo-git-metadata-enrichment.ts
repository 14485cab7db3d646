import { createLogger } from '../../shared/logger.js';
import { onceUntilFailure } from '../../shared/once-until-failure.js';
import { repeatingSingleFlight } from '../../shared/single-flight.js';
import type { RepoGitMetadataStore } from './repo-git-metadata.js';

/**
 * The background enrichment of the repos' git metadata: the remote identity of repos that have
 * none and the git user names. The git reading module loads on first use (callers share one load;
 * a failed load is logged and tried again on the next call); the caller never waits, and a call
 * during a run makes the run go once more so that a repo added meanwhile is read too.
 */

type MetadataModule = typeof import('./repo-git-metadata.js');

export interface RepoMetadataEnrichment {
  /** Starts both enrichments in the background. */
  start(): void;
  /** Both enrichments, for callers that wait (tests, a registration that answers after them). */
  run(): Promise<void>;
}

export function createRepoMetadataEnrichment(getStore: () => RepoGitMetadataStore | null, onChanged: () => void, load: () => Promise<MetadataModule> = () => import('./repo-git-metadata.js')): RepoMetadataEnrichment {
  const loadModule = onceUntilFailure(load);
  const loader = (prefix: string, what: string, enrich: (module: MetadataModule, store: RepoGitMetadataStore) => Promise<void>) => {
    const log = createLogger(prefix);
    return repeatingSingleFlight(async () => {
      const store = getStore();
      if (!store) return;
      let module: MetadataModule;
      try {
        module = await loadModule();
      } catch (error) {
        log.warn(`Failed to load ${what}:`, error);
        return;
      }
      await enrich(module, store).catch((error: unknown) => log.warn(`${what} failed:`, error));
    });
  };
  const remoteIdentities = loader('repo-remote-identity', 'git remote identity enrichment', (module, store) => module.enrichMissingRepoGitRemoteIdentities(store, onChanged));
  const usernames = loader('repo-username', 'git username enrichment', (module, store) => module.enrichRepoGitUsernames(store, onChanged));
  const run = async () => {
    await Promise.all([remoteIdentities(), usernames()]);
  };
  return {
    start: () => void run(),
    run,
  };
}
