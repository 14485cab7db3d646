/*
 * Answers four channels about the review of a branch by first turning the URL of the repo's origin
 * into a provider, and asking for pull requests only when that is GitHub. The creation channels
 * share one `create`, which runs the same `eligibility` that `hostedReview:getCreationEligibility`
 * answers from, so a request is judged again at the moment of creation, whatever the page was told
 * before. Refusals of eligibility are values with a reason; `create` turns them into a thrown
 * `review_not_eligible`. The group keeps no state between calls.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { UlvoError } from '../../../shared/errors.js';
import { runGh } from '../../workspaces/gh-runner.js';
import { getPRForBranch, gitRemoteUrl } from '../../workspaces/pr-watch/pr-for-branch.js';
import { githubRepositoryOfRemoteUrl } from '../../workspaces/pr-watch/pr-watch-model.js';
import { runThroughWslAccessGate, type WslDistroProbe } from '../../workspaces/wsl-unc-access-gate.js';
import type { LazyHandlerGroup } from '../services/lazy-handler-groups.js';
import { repoGitOptions } from './repo-git-options.js';
import { repoReferenceOf, requireRepositoryAccess, type AccessRepo } from './repository-access.js';

/**
 * The review of a branch on whichever code host the repo's origin is: a GitHub pull request is
 * looked up as the GitHub channels look it up (the registered repo's path only, through `gh`); a
 * GitLab origin's merge requests and other hosts are told as such, with no review. A branch may
 * get a pull request when it is pushed, is not the base it would merge into and has none yet; a
 * stacked one merges into the branch it was made from, which must be pushed too.
 */

export type HostedReviewProvider = 'github' | 'gitlab' | null;

/**
 * A null `store` counts as no registered repos. `lookup` stands in for `getPRForBranch` when
 * given, and serves both the reads and the check before and after a creation.
 */
export interface HostedReviewServices {
  readonly store: { getRepos(): readonly AccessRepo[] } | null;
  readonly ghEnv?: NodeJS.ProcessEnv;
  readonly wslDistros?: WslDistroProbe;
  readonly lookup?: typeof getPRForBranch;
}

/** How long `gh pr create` may take. */
export const REVIEW_CREATE_TIMEOUT_MS = 60_000;
/** The longest title and description taken. */
const MAX_TITLE_CHARS = 256;
/**
 * A longer body is cut to this length, while a title over its own limit is refused.
 */
const MAX_BODY_CHARS = 65_536;
/** A branch name as git takes it and as it may stand as one argument: no option, no space, no control character. */
const BRANCH = /^(?!-)(?!.*\.\.)[^\s~^:?*[\\\x00-\x1f\x7f]{1,255}$/;

const git = promisify(execFile);

/**
 * `eligible` tells the two shapes apart: only an eligible verdict carries `head` and the resolved
 * `base`, and only a refusal carries a `reason`. `review` is set when an open pull request is what
 * stands in the way.
 */
type Eligibility = { readonly eligible: true; readonly provider: 'github'; readonly head: string; readonly base: string } | { readonly eligible: false; readonly provider: HostedReviewProvider; readonly reason: string; readonly review?: unknown };

/**
 * The pattern is tested on the trimmed text and the trimmed text is returned, so " feature "
 * becomes "feature", while "a..b", "my branch" and "--web" are refused. `what` names the request
 * field in the error.
 */
function branchOf(value: unknown, what: string): string {
  if (typeof value !== 'string' || !BRANCH.test(value.trim())) throw new UlvoError('invalid_argument', `${what} must be a branch name`);
  return value.trim();
}

async function refExists(repoPath: string, ref: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  // `^{commit}` makes the ref count only if it leads to a commit. Each failure of the command
  // gives false, so a git that cannot run looks the same as a missing ref.
  return git('git', ['-C', repoPath, 'rev-parse', '--verify', '--quiet', `${ref}^{commit}`], { env }).then(() => true, () => false);
}

/** The branch a review merges into when none is named: the origin's default branch, else "main". */
async function defaultBase(repoPath: string, env: NodeJS.ProcessEnv): Promise<string> {
  // With `--short` the answer looks like "origin/main", and only the leading "origin/" is cut, so
  // "origin/release/2" gives "release/2". A failed command gives an empty text and so ends in
  // "main".
  const head = await git('git', ['-C', repoPath, 'symbolic-ref', '--quiet', '--short', 'refs/remotes/origin/HEAD'], { env, encoding: 'utf8' }).then(({ stdout }) => stdout.trim(), () => '');
  return head.startsWith('origin/') ? head.slice('origin/'.length) : 'main';
}

function providerOfRemote(url: string | null): HostedReviewProvider {
  if (!url) return null;
  if (githubRepositoryOfRemoteUrl(url)) return 'github';
  return /(^|[@/.])gitlab\./i.test(url) ? 'gitlab' : null;
}

export function hostedReviewGroup(channels: readonly string[], services: HostedReviewServices): LazyHandlerGroup {
  const lookup = services.lookup ?? getPRForBranch;
  const env = services.ghEnv ?? process.env;
  const repoOf = (request: unknown) => requireRepositoryAccess(repoReferenceOf(request), services.store?.getRepos() ?? []);
  const reviewOf = (repo: AccessRepo, branch: string) => lookup(String(repo.path), branch, null, typeof repo.connectionId === 'string' ? repo.connectionId : null, null, { env });
  // The checks run from local to remote: the origin URL, then the refs in the repository, and last
  // the lookup of a pull request. The first one that fails gives the reason, so a branch that is
  // both the base and not pushed is told to be the base.
  const eligibility = async (repo: AccessRepo, head: string, base: string | null): Promise<Eligibility> => {
    const repoPath = String(repo.path);
    const provider = providerOfRemote(await gitRemoteUrl(repoPath, env));
    if (provider !== 'github') return { eligible: false, provider, reason: provider === 'gitlab' ? 'GitLab merge requests are not made from this host' : 'The repository has no origin on a code host Ulvo knows' };
    const into = base ?? (await defaultBase(repoPath, env));
    if (into === head) return { eligible: false, provider, reason: `${head} is the branch reviews merge into` };
    if (!(await refExists(repoPath, `refs/remotes/origin/${head}`, env))) return { eligible: false, provider, reason: `${head} is not pushed to origin yet` };
    // Only a base named by the caller must have an origin ref. The default one is taken as
    // `defaultBase` gives it.
    if (base !== null && !(await refExists(repoPath, `refs/remotes/origin/${base}`, env))) return { eligible: false, provider, reason: `${base} is not pushed to origin yet` };
    const review = await reviewOf(repo, head);
    // A closed or merged pull request does not stand in the way, so a branch may get another one
    // after its first was merged.
    if (review && review.state === 'OPEN') return { eligible: false, provider, reason: `${head} has an open pull request already`, review: { kind: 'pull-request', ...review } };
    return { eligible: true, provider, head, base: into };
  };
  const create = async (request: unknown, stackedOn: string | null) => {
    const repo = repoOf(request);
    const fields = (request ?? {}) as { branch?: unknown; base?: unknown; title?: unknown; body?: unknown; draft?: unknown };
    const head = branchOf(fields.branch, 'branch');
    // For a stacked review the parent, already checked by the caller, wins over a `base` in the
    // request. Null leaves the choice to `eligibility`.
    const base = stackedOn ?? (fields.base === undefined ? null : branchOf(fields.base, 'base'));
    const title = typeof fields.title === 'string' ? fields.title.trim() : '';
    if (title === '' || title.length > MAX_TITLE_CHARS) throw new UlvoError('invalid_argument', `title must be a text of 1 to ${MAX_TITLE_CHARS} characters`);
    const body = typeof fields.body === 'string' ? fields.body.slice(0, MAX_BODY_CHARS) : '';
    const verdict = await eligibility(repo, head, base);
    if (!verdict.eligible) throw new UlvoError('review_not_eligible', verdict.reason);
    // Title and body are separate arguments and not parts of a shell line, so spaces and quotes in
    // them need no escaping. The base is passed even when it is the default, so `gh` merges into
    // the same branch that was checked.
    const args = ['pr', 'create', '--head', head, '--base', verdict.base, '--title', title, '--body', body, ...(fields.draft === true ? ['--draft'] : [])];
    // With prompts disabled `gh` fails when it would have to ask something, instead of waiting for
    // an answer until the timeout.
    await runGh(args, { cwd: String(repo.path) }, { timeoutMs: REVIEW_CREATE_TIMEOUT_MS, env: { ...env, GH_PROMPT_DISABLED: '1' } });
    // The new pull request is read back through the lookup and not taken from the output of `gh`.
    // If the lookup finds none, the answer is still `created: true`, with a null review.
    const review = await reviewOf(repo, head);
    return { provider: 'github' as const, created: true, review: review ? { kind: 'pull-request', ...review } : null };
  };
  return {
    name: 'hostedReview',
    channels,
    async load(registrar) {
      registrar.handle('hostedReview:forBranch', async (_event, request) => {
        const repo = repoOf(request);
        const branch = (request as { branch?: unknown } | null)?.branch;
        if (typeof branch !== 'string' || branch.trim() === '') throw new UlvoError('invalid_argument', 'branch must be a branch name');
        const gitOptions = repoGitOptions(services.store, repo);
        // Only a literal `true` wakes the distribution. The `wslDistro` key is left out for a repo
        // that has none.
        const gate = { ...(gitOptions.wslDistro ? { wslDistro: gitOptions.wslDistro } : {}), wake: (request as { wakeWslDistro?: unknown }).wakeWslDistro === true };
        return runThroughWslAccessGate(
          gate,
          async () => {
            // The origin is read inside the gate, as the lookup is, because git has to reach into
            // the repo's folder and that folder may lie in the distribution.
            const provider = providerOfRemote(await gitRemoteUrl(String(repo.path), env));
            if (provider !== 'github') {
              return { provider, review: null, reason: provider === 'gitlab' ? 'GitLab merge requests are not read on this host' : 'The repository has no origin on a code host Ulvo knows' };
            }
            // The git options are passed on only when they hold something, so a repo without any
            // is looked up with the environment alone.
            const options = { ...(Object.keys(gitOptions).length > 0 ? { localGitExecOptions: gitOptions } : {}), env };
            const pr = await lookup(String(repo.path), branch.trim(), null, typeof repo.connectionId === 'string' ? repo.connectionId : null, null, options);
            return { provider, review: pr ? { kind: 'pull-request', ...pr } : null };
          },
          services.wslDistros,
        );
      });
      registrar.handle('hostedReview:getCreationEligibility', async (_event, request) => {
        const fields = (request ?? {}) as { branch?: unknown; base?: unknown };
        // The repo is checked before the branch names, as arguments are evaluated from left to
        // right. Only an absent `base` means the default; a null one is refused as an invalid
        // name.
        return eligibility(repoOf(request), branchOf(fields.branch, 'branch'), fields.base === undefined ? null : branchOf(fields.base, 'base'));
      });
      registrar.handle('hostedReview:create', (_event, request) => create(request, null));
      // The parent is required: a request without `parentBranch` is refused here, before `create`
      // begins, and never falls back to the default base.
      registrar.handle('hostedReview:createStacked', (_event, request) => create(request, branchOf((request as { parentBranch?: unknown } | null)?.parentBranch, 'parentBranch')));
    },
  };
}
