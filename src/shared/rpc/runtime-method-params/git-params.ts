import { z } from 'zod';
import type { MethodParamsFamily } from './method-params-family.js';

/** Git in a worktree, and the pull requests and issues of its hosted repository. */

export const GIT_METHOD_PARAMS = {
  'git.status': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  'git.branches': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  'git.history': () => z.object({ worktree: z.string().min(1).max(8_192), from: z.string().min(1).max(1_024).optional(), limit: z.number().int().min(1).max(1_000).optional() }).strict(),
  'git.diff': () => z.object({ worktree: z.string().min(1).max(8_192), path: z.string().min(1).max(4_096).optional(), staged: z.boolean().optional() }).strict(),
  'git.commitDiff': () => z.object({ worktree: z.string().min(1).max(8_192), commit: z.string().min(1).max(1_024) }).strict(),
  'git.stage': () => z.object({ worktree: z.string().min(1).max(8_192), path: z.string().min(1).max(4_096) }).strict(),
  'git.unstage': () => z.object({ worktree: z.string().min(1).max(8_192), path: z.string().min(1).max(4_096) }).strict(),
  'git.submodules': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  'git.checkIgnored': () => z.object({ worktree: z.string().min(1).max(8_192), paths: z.array(z.string().min(1).max(4_096)).max(1_000) }).strict(),
  'git.refs': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  'git.conflict': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  'git.mutationInFlight': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  'git.atRiskFiles': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  /** A branch (HEAD when `head` is absent) against its base since they parted. */
  'git.branchCompare': () => z.object({ worktree: z.string().min(1).max(8_192), base: z.string().min(1).max(1_024), head: z.string().min(1).max(1_024).optional() }).strict(),
  'git.branchDiff': () =>
    z.object({ worktree: z.string().min(1).max(8_192), base: z.string().min(1).max(1_024), head: z.string().min(1).max(1_024).optional(), path: z.string().min(1).max(4_096).optional() }).strict(),
  'git.commitCompare': () => z.object({ worktree: z.string().min(1).max(8_192), from: z.string().min(1).max(1_024), to: z.string().min(1).max(1_024) }).strict(),
  'git.blame': () => z.object({ worktree: z.string().min(1).max(8_192), path: z.string().min(1).max(4_096), revision: z.string().min(1).max(1_024).optional() }).strict(),
  'git.remoteFileUrl': () =>
    z.object({ worktree: z.string().min(1).max(8_192), path: z.string().min(1).max(4_096), line: z.number().int().min(1).optional(), revision: z.string().min(1).max(1_024).optional() }).strict(),
  'git.remoteCommitUrl': () => z.object({ worktree: z.string().min(1).max(8_192), commit: z.string().min(1).max(1_024) }).strict(),
  'git.bulkStage': () => z.object({ worktree: z.string().min(1).max(8_192), paths: z.array(z.string().min(1).max(4_096)).max(1_000) }).strict(),
  'git.bulkUnstage': () => z.object({ worktree: z.string().min(1).max(8_192), paths: z.array(z.string().min(1).max(4_096)).max(1_000) }).strict(),
  'git.discard': () => z.object({ worktree: z.string().min(1).max(8_192), path: z.string().min(1).max(4_096) }).strict(),
  'git.bulkDiscard': () => z.object({ worktree: z.string().min(1).max(8_192), paths: z.array(z.string().min(1).max(4_096)).max(1_000) }).strict(),
  'git.upstream': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  'git.fetch': () => z.object({ worktree: z.string().min(1).max(8_192), remote: z.string().min(1).max(255).optional() }).strict(),
  'git.pull': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  'git.fastForward': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  'git.push': () => z.object({ worktree: z.string().min(1).max(8_192), remote: z.string().min(1).max(255).optional(), setUpstream: z.boolean().optional() }).strict(),
  'git.commit': () => z.object({ worktree: z.string().min(1).max(8_192), message: z.string().min(1).max(1_048_576) }).strict(),
  'git.createBranch': () => z.object({ worktree: z.string().min(1).max(8_192), name: z.string().min(1).max(255), from: z.string().min(1).max(1_024).optional() }).strict(),
  'git.cherryPick': () => z.object({ worktree: z.string().min(1).max(8_192), commit: z.string().min(1).max(1_024) }).strict(),
  'git.revert': () => z.object({ worktree: z.string().min(1).max(8_192), commit: z.string().min(1).max(1_024) }).strict(),
  'git.rebase': () => z.object({ worktree: z.string().min(1).max(8_192), base: z.string().min(1).max(1_024) }).strict(),
  'git.rebaseContinue': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  'git.rebaseAbort': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  'git.rebaseAutoStash': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  'git.mergeAbort': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  'git.mergeComplete': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  'git.sequencerAbort': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  'git.sequencerContinue': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  /** `git.generateCommitMessage`: a message for what is staged, by the source-control agent (or the one named, with its model and level). */
  'git.generateCommitMessage': () =>
    z.object({ worktree: z.string().min(1).max(8_192), agent: z.string().min(1).max(64).optional(), model: z.string().min(1).max(256).optional(), thinkingLevel: z.string().min(1).max(64).optional() }).strict(),
  'git.cancelCommitMessage': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  /** `git.generatePullRequest`: a pull request's title and description for what the branch adds to `base` (the default branch when absent). */
  'git.generatePullRequest': () =>
    z
      .object({ worktree: z.string().min(1).max(8_192), base: z.string().min(1).max(1_024).optional(), agent: z.string().min(1).max(64).optional(), model: z.string().min(1).max(256).optional(), thinkingLevel: z.string().min(1).max(64).optional() })
      .strict(),
  'git.cancelPullRequest': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  'git.commitMessageModels': () => z.object({ agent: z.string().min(1).max(64) }).strict(),
  /** `git.syncFork`: the fork remote's default branch fast-forwarded to the upstream remote's (`origin` and `upstream` unless named). */
  'git.syncFork': () => z.object({ worktree: z.string().min(1).max(8_192), upstream: z.string().min(1).max(255).optional(), fork: z.string().min(1).max(255).optional() }).strict(),
  'git.resolveConflict': () => z.object({ worktree: z.string().min(1).max(8_192), path: z.string().min(1).max(4_096), resolution: z.enum(['ours', 'theirs', 'resolved']) }).strict(),
  /** The hosted-service reads and writes of a repo's GitHub repository or GitLab project; `repo` is a repo selector. */
  'pr.slug': () => z.object({ repo: z.string().min(1).max(8_192) }).strict(),
  'pr.forBranch': () => z.object({ repo: z.string().min(1).max(8_192), branch: z.string().min(1).max(255) }).strict(),
  'pr.title': () => z.object({ repo: z.string().min(1).max(8_192), number: z.number().int().positive().max(2_147_483_647), title: z.string().min(1).max(256) }).strict(),
  'issue.list': () => z.object({ repo: z.string().min(1).max(8_192), state: z.enum(['open', 'closed', 'all']).optional(), limit: z.number().int().min(1).max(200).optional() }).strict(),
  'issue.show': () => z.object({ repo: z.string().min(1).max(8_192), number: z.number().int().positive().max(2_147_483_647) }).strict(),
  'issue.comment': () => z.object({ repo: z.string().min(1).max(8_192), number: z.number().int().positive().max(2_147_483_647), body: z.string().min(1).max(65_536) }).strict(),
  'github.projects': () => z.object({ owner: z.string().min(1).max(100), limit: z.number().int().min(1).max(100).optional() }).strict(),
  'gitlab.issues': () => z.object({ repo: z.string().min(1).max(8_192), state: z.enum(['open', 'closed', 'all']).optional(), limit: z.number().int().min(1).max(100).optional() }).strict(),
  'gitlab.comment': () => z.object({ repo: z.string().min(1).max(8_192), number: z.number().int().positive().max(2_147_483_647), body: z.string().min(1).max(1_000_000) }).strict(),
} as const satisfies MethodParamsFamily;
