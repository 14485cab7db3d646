import { UlvoError } from '../../../shared/errors.js';
import { getPRForBranch, gitRemoteUrl } from '../../workspaces/pr-watch/pr-for-branch.js';
import { githubRepositoryOfRemoteUrl } from '../../workspaces/pr-watch/pr-watch-model.js';
import { runThroughWslAccessGate, type WslDistroProbe } from '../../workspaces/wsl-unc-access-gate.js';
import type { LazyHandlerGroup } from '../services/lazy-handler-groups.js';
import { registerPendingHandlerGroup } from '../services/pending-handler-group.js';
import { repoGitOptions } from './repo-git-options.js';
import { repoReferenceOf, requireRepositoryAccess, type AccessRepo } from './repository-access.js';

/**
 * The review of a branch on whichever code host the repo's origin is: a GitHub pull request is
 * looked up as the GitHub channels look it up (the registered repo's path only, through `gh`); a
 * GitLab origin's merge requests and other hosts are told as such, with no review. Creating a
 * review comes with the runtime's hosted review commands.
 */

export type HostedReviewProvider = 'github' | 'gitlab' | null;

export interface HostedReviewServices {
  readonly store: { getRepos(): readonly AccessRepo[] } | null;
  readonly ghEnv?: NodeJS.ProcessEnv;
  readonly wslDistros?: WslDistroProbe;
  readonly lookup?: typeof getPRForBranch;
}

const SERVED = ['hostedReview:forBranch'];

function providerOfRemote(url: string | null): HostedReviewProvider {
  if (!url) return null;
  if (githubRepositoryOfRemoteUrl(url)) return 'github';
  return /(^|[@/.])gitlab\./i.test(url) ? 'gitlab' : null;
}

export function hostedReviewGroup(channels: readonly string[], services: HostedReviewServices): LazyHandlerGroup {
  const lookup = services.lookup ?? getPRForBranch;
  const env = services.ghEnv ?? process.env;
  return {
    name: 'hostedReview',
    channels,
    async load(registrar) {
      registrar.handle('hostedReview:forBranch', async (_event, request) => {
        const repo = requireRepositoryAccess(repoReferenceOf(request), services.store?.getRepos() ?? []);
        const branch = (request as { branch?: unknown } | null)?.branch;
        if (typeof branch !== 'string' || branch.trim() === '') throw new UlvoError('invalid_argument', 'branch must be a branch name');
        const gitOptions = repoGitOptions(services.store, repo);
        const gate = { ...(gitOptions.wslDistro ? { wslDistro: gitOptions.wslDistro } : {}), wake: (request as { wakeWslDistro?: unknown }).wakeWslDistro === true };
        return runThroughWslAccessGate(
          gate,
          async () => {
            const provider = providerOfRemote(await gitRemoteUrl(String(repo.path), env));
            if (provider !== 'github') {
              return { provider, review: null, reason: provider === 'gitlab' ? 'GitLab merge requests are not read on this host' : 'The repository has no origin on a code host Ulvo knows' };
            }
            const options = { ...(Object.keys(gitOptions).length > 0 ? { localGitExecOptions: gitOptions } : {}), env };
            const pr = await lookup(String(repo.path), branch.trim(), null, typeof repo.connectionId === 'string' ? repo.connectionId : null, null, options);
            return { provider, review: pr ? { kind: 'pull-request', ...pr } : null };
          },
          services.wslDistros,
        );
      });
      registerPendingHandlerGroup('hostedReview', channels.filter((channel) => !SERVED.includes(channel)), registrar);
    },
  };
}
