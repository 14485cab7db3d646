import { existsSync } from 'node:fs';
import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { UlvoError } from '../../../../shared/errors.js';
import { gitFolderOf, localCheckoutOf, nulRecords, runGitIn, verifiedCommit, type GitTargetHost } from './git-target-process.js';

/**
 * The git commands of the runtime that move a workspace's history: fetch, pull, fast-forward and
 * push against a remote, commit, branch, cherry-pick, revert and rebase, and the abort, continue
 * and completion of an operation a conflict stopped. A remote the caller names must be one the
 * checkout lists, a branch name must be one git accepts for a branch, and every revision becomes
 * a hash before git sees it, so nothing a caller sends is read as an option. An operation that
 * stops on a conflict answers the conflicted paths rather than failing.
 */

export interface GitWorkspaceRequest {
  readonly worktree: string;
}

/** Git never opens an editor for a message it already has. */
const NO_EDITOR = ['-c', 'core.editor=true'];

type Checkout = { readonly id: string; readonly path: string };

async function checkoutOf(host: GitTargetHost, selector: string): Promise<Checkout> {
  return (await localCheckoutOf(host, selector)).worktree;
}

async function headOf(checkout: string): Promise<string> {
  return (await runGitIn(checkout, ['rev-parse', '--verify', '--quiet', 'HEAD'], 'git_no_commit')).trim();
}

async function currentBranch(checkout: string): Promise<string> {
  const branch = (await runGitIn(checkout, ['symbolic-ref', '--quiet', '--short', 'HEAD'], 'git_detached_head', { answeredExitCodes: [1] })).trim();
  if (branch === '') throw new UlvoError('git_detached_head', 'The workspace is on no branch (a detached HEAD).');
  return branch;
}

/** A remote the checkout lists; anything else (an option, a URL, a path) is refused. */
async function listedRemote(checkout: string, given: string): Promise<string> {
  const remotes = (await runGitIn(checkout, ['remote'], 'git_remote_failed')).split('\n').filter((name) => name !== '');
  if (given.startsWith('-') || !remotes.includes(given)) throw new UlvoError('git_remote_unknown', `"${given}" is not a remote of this workspace.`);
  return given;
}

/** A new branch's name, when git takes it as one. */
async function branchName(checkout: string, given: string): Promise<string> {
  if (given.startsWith('-')) throw new UlvoError('git_branch_name_invalid', `"${given}" is not a valid branch name.`);
  await runGitIn(checkout, ['check-ref-format', '--branch', given], 'git_branch_name_invalid');
  return given;
}

/** The upstream of the current branch as a hash with its name, or null without one. */
async function upstreamOf(checkout: string): Promise<{ readonly name: string; readonly commit: string } | null> {
  const name = (await runGitIn(checkout, ['rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{upstream}'], 'git_upstream_failed', { answeredExitCodes: [128] })).trim();
  if (name === '' || name.includes('\n')) return null;
  return { name, commit: (await runGitIn(checkout, ['rev-parse', '--verify', '@{upstream}^{commit}'], 'git_upstream_failed')).trim() };
}

async function conflictedPaths(checkout: string): Promise<string[]> {
  return nulRecords(await runGitIn(checkout, ['diff', '--name-only', '--diff-filter=U', '-z'], 'git_status_failed'));
}

export type GitStepOutcome = { readonly worktreeId: string; readonly head: string; readonly conflicted: boolean; readonly conflictedPaths: readonly string[] };

export class RuntimeGitSyncCommands {
  constructor(private readonly host: GitTargetHost) {}

  /** Runs a step that may stop on a conflict: the conflicted paths are the answer then, any other failure is thrown. */
  async #step(checkout: Checkout, words: readonly string[], code: string): Promise<GitStepOutcome> {
    try {
      await runGitIn(checkout.path, words, code);
    } catch (error) {
      const paths = await conflictedPaths(checkout.path);
      if (paths.length === 0) throw error;
      return { worktreeId: checkout.id, head: await headOf(checkout.path), conflicted: true, conflictedPaths: paths };
    }
    return { worktreeId: checkout.id, head: await headOf(checkout.path), conflicted: false, conflictedPaths: [] };
  }

  async #inProgress(checkout: Checkout, marker: string, what: string): Promise<void> {
    if (!existsSync(path.join(await gitFolderOf(checkout.path), marker))) throw new UlvoError('git_operation_not_in_progress', `No ${what} is in progress in this workspace.`);
  }

  /** The sequencer operation under way (a cherry-pick or a revert), by git's own markers. */
  async #sequencer(checkout: Checkout): Promise<'cherry-pick' | 'revert'> {
    const folder = await gitFolderOf(checkout.path);
    if (existsSync(path.join(folder, 'CHERRY_PICK_HEAD'))) return 'cherry-pick';
    if (existsSync(path.join(folder, 'REVERT_HEAD'))) return 'revert';
    const todo = await readFile(path.join(folder, 'sequencer', 'todo'), 'utf8').catch(() => '');
    if (/^(p|pick)\s/m.test(todo)) return 'cherry-pick';
    if (/^revert\s/m.test(todo)) return 'revert';
    throw new UlvoError('git_operation_not_in_progress', 'No cherry-pick or revert is in progress in this workspace.');
  }

  async getRuntimeGitUpstreamStatus(request: GitWorkspaceRequest): Promise<{ readonly worktreeId: string; readonly branch: string; readonly upstream: string | null; readonly ahead: number; readonly behind: number }> {
    const checkout = await checkoutOf(this.host, request.worktree);
    const branch = await currentBranch(checkout.path);
    const upstream = await upstreamOf(checkout.path);
    if (!upstream) return { worktreeId: checkout.id, branch, upstream: null, ahead: 0, behind: 0 };
    const [behind, ahead] = (await runGitIn(checkout.path, ['rev-list', '--left-right', '--count', `${upstream.commit}...HEAD`], 'git_upstream_failed')).trim().split(/\s+/).map(Number);
    return { worktreeId: checkout.id, branch, upstream: upstream.name, ahead: ahead ?? 0, behind: behind ?? 0 };
  }

  /** Fetches one listed remote, or every remote when none is named. */
  async fetchRuntimeGit(request: GitWorkspaceRequest & { readonly remote?: string }): Promise<{ readonly worktreeId: string; readonly remote: string | null }> {
    const checkout = await checkoutOf(this.host, request.worktree);
    const remote = request.remote === undefined ? null : await listedRemote(checkout.path, request.remote);
    await runGitIn(checkout.path, ['fetch', '--prune', ...(remote ? [remote] : ['--all'])], 'git_fetch_failed');
    return { worktreeId: checkout.id, remote };
  }

  /** Brings the branch up to its upstream when that needs no merge commit. */
  async pullRuntimeGit(request: GitWorkspaceRequest): Promise<GitStepOutcome> {
    const checkout = await checkoutOf(this.host, request.worktree);
    if (!(await upstreamOf(checkout.path))) throw new UlvoError('git_no_upstream', 'The branch has no upstream to pull from.');
    await runGitIn(checkout.path, ['pull', '--ff-only', '--no-rebase'], 'git_pull_failed');
    return { worktreeId: checkout.id, head: await headOf(checkout.path), conflicted: false, conflictedPaths: [] };
  }

  /** Moves the branch to its upstream as last fetched, when that is a fast-forward. */
  async fastForwardRuntimeGit(request: GitWorkspaceRequest): Promise<GitStepOutcome> {
    const checkout = await checkoutOf(this.host, request.worktree);
    const upstream = await upstreamOf(checkout.path);
    if (!upstream) throw new UlvoError('git_no_upstream', 'The branch has no upstream to fast-forward to.');
    await runGitIn(checkout.path, ['merge', '--ff-only', '--quiet', upstream.commit], 'git_fast_forward_failed');
    return { worktreeId: checkout.id, head: await headOf(checkout.path), conflicted: false, conflictedPaths: [] };
  }

  /** Pushes the current branch to its name on a listed remote (its upstream's remote, or "origin"). */
  async pushRuntimeGit(request: GitWorkspaceRequest & { readonly remote?: string; readonly setUpstream?: boolean }): Promise<{ readonly worktreeId: string; readonly remote: string; readonly branch: string }> {
    const checkout = await checkoutOf(this.host, request.worktree);
    const branch = await currentBranch(checkout.path);
    const upstreamRemote = (await upstreamOf(checkout.path))?.name.split('/')[0];
    const remote = await listedRemote(checkout.path, request.remote ?? upstreamRemote ?? 'origin');
    await runGitIn(checkout.path, ['push', '--porcelain', ...(request.setUpstream ? ['--set-upstream'] : []), remote, `HEAD:refs/heads/${branch}`], 'git_push_failed');
    return { worktreeId: checkout.id, remote, branch };
  }

  /** Commits what is staged, with the caller's message read from standard input. */
  async commitRuntimeGit(request: GitWorkspaceRequest & { readonly message: string }): Promise<{ readonly worktreeId: string; readonly commit: string }> {
    const checkout = await checkoutOf(this.host, request.worktree);
    if (request.message.trim() === '') throw new UlvoError('git_commit_message_empty', 'A commit needs a message.');
    await runGitIn(checkout.path, ['commit', '--quiet', '--file=-'], 'git_commit_failed', { input: request.message });
    return { worktreeId: checkout.id, commit: await headOf(checkout.path) };
  }

  /** Creates a branch at a revision (HEAD when none is named); it is not checked out. */
  async createRuntimeGitBranch(request: GitWorkspaceRequest & { readonly name: string; readonly from?: string }): Promise<{ readonly worktreeId: string; readonly branch: string; readonly commit: string }> {
    const checkout = await checkoutOf(this.host, request.worktree);
    const name = await branchName(checkout.path, request.name);
    const commit = await verifiedCommit(checkout.path, request.from ?? 'HEAD');
    await runGitIn(checkout.path, ['branch', '--end-of-options', name, commit], 'git_branch_failed');
    return { worktreeId: checkout.id, branch: name, commit };
  }

  async cherryPickRuntimeGit(request: GitWorkspaceRequest & { readonly commit: string }): Promise<GitStepOutcome> {
    const checkout = await checkoutOf(this.host, request.worktree);
    return this.#step(checkout, ['cherry-pick', await verifiedCommit(checkout.path, request.commit)], 'git_cherry_pick_failed');
  }

  async revertRuntimeGit(request: GitWorkspaceRequest & { readonly commit: string }): Promise<GitStepOutcome> {
    const checkout = await checkoutOf(this.host, request.worktree);
    return this.#step(checkout, ['revert', '--no-edit', await verifiedCommit(checkout.path, request.commit)], 'git_revert_failed');
  }

  /** Rebases the branch onto a base revision. */
  async rebaseRuntimeGitFromBase(request: GitWorkspaceRequest & { readonly base: string }): Promise<GitStepOutcome> {
    const checkout = await checkoutOf(this.host, request.worktree);
    return this.#step(checkout, [...NO_EDITOR, 'rebase', await verifiedCommit(checkout.path, request.base)], 'git_rebase_failed');
  }

  async continueRuntimeGitRebase(request: GitWorkspaceRequest): Promise<GitStepOutcome> {
    const checkout = await checkoutOf(this.host, request.worktree);
    const folder = await gitFolderOf(checkout.path);
    if (!existsSync(path.join(folder, 'rebase-merge')) && !existsSync(path.join(folder, 'rebase-apply'))) throw new UlvoError('git_operation_not_in_progress', 'No rebase is in progress in this workspace.');
    return this.#step(checkout, [...NO_EDITOR, 'rebase', '--continue'], 'git_rebase_failed');
  }

  async abortRuntimeGitRebase(request: GitWorkspaceRequest): Promise<{ readonly worktreeId: string; readonly head: string }> {
    const checkout = await checkoutOf(this.host, request.worktree);
    await runGitIn(checkout.path, ['rebase', '--abort'], 'git_operation_not_in_progress');
    return { worktreeId: checkout.id, head: await headOf(checkout.path) };
  }

  /** The stash a rebase with autostash made, which its end puts back; null without one. */
  async readRuntimeGitRebaseAutoStash(request: GitWorkspaceRequest): Promise<{ readonly worktreeId: string; readonly autoStash: string | null }> {
    const checkout = await checkoutOf(this.host, request.worktree);
    const folder = await gitFolderOf(checkout.path);
    for (const state of ['rebase-merge', 'rebase-apply']) {
      const stash = (await readFile(path.join(folder, state, 'autostash'), 'utf8').catch(() => '')).trim();
      if (/^[0-9a-f]{40,64}$/.test(stash)) return { worktreeId: checkout.id, autoStash: stash };
    }
    return { worktreeId: checkout.id, autoStash: null };
  }

  async abortRuntimeGitMerge(request: GitWorkspaceRequest): Promise<{ readonly worktreeId: string; readonly head: string }> {
    const checkout = await checkoutOf(this.host, request.worktree);
    await this.#inProgress(checkout, 'MERGE_HEAD', 'merge');
    await runGitIn(checkout.path, ['merge', '--abort'], 'git_merge_abort_failed');
    return { worktreeId: checkout.id, head: await headOf(checkout.path) };
  }

  /** Commits a merge whose conflicts were all resolved, with git's prepared message. */
  async completeRuntimeGitMerge(request: GitWorkspaceRequest): Promise<{ readonly worktreeId: string; readonly commit: string }> {
    const checkout = await checkoutOf(this.host, request.worktree);
    await this.#inProgress(checkout, 'MERGE_HEAD', 'merge');
    const paths = await conflictedPaths(checkout.path);
    if (paths.length > 0) throw new UlvoError('git_conflicts_unresolved', `${paths.length} path(s) are still in conflict: ${paths.slice(0, 5).join(', ')}.`);
    await runGitIn(checkout.path, [...NO_EDITOR, 'commit', '--quiet', '--no-edit'], 'git_commit_failed');
    return { worktreeId: checkout.id, commit: await headOf(checkout.path) };
  }

  async sequencerAbortRuntimeGit(request: GitWorkspaceRequest): Promise<{ readonly worktreeId: string; readonly head: string }> {
    const checkout = await checkoutOf(this.host, request.worktree);
    await runGitIn(checkout.path, [await this.#sequencer(checkout), '--abort'], 'git_sequencer_failed');
    return { worktreeId: checkout.id, head: await headOf(checkout.path) };
  }

  async sequencerContinueRuntimeGit(request: GitWorkspaceRequest): Promise<GitStepOutcome> {
    const checkout = await checkoutOf(this.host, request.worktree);
    return this.#step(checkout, [...NO_EDITOR, await this.#sequencer(checkout), '--continue'], 'git_sequencer_failed');
  }

  /**
   * Brings a fork's default branch up to its upstream's: both remotes must be ones the checkout
   * lists (`upstream` and `origin` unless named), their default branches are what their own HEADs
   * name, and the fork moves only by a fast-forward, pushed without force (a fork that went its
   * own way is refused, one ahead is left as it is). The local branch of that name follows when
   * that is a fast-forward too: merged in this checkout when it is the one checked out here, moved
   * as a ref when no checkout has it, left alone when another checkout works on it.
   */
  async syncRuntimeGitForkDefaultBranch(request: GitWorkspaceRequest & { readonly upstream?: string; readonly fork?: string }): Promise<ForkSyncOutcome> {
    const checkout = await checkoutOf(this.host, request.worktree);
    const upstreamRemote = await listedRemote(checkout.path, request.upstream ?? 'upstream');
    const forkRemote = await listedRemote(checkout.path, request.fork ?? 'origin');
    if (upstreamRemote === forkRemote) throw new UlvoError('git_fork_remotes_same', 'The fork and its upstream must be two remotes.');
    const upstream = await remoteDefaultBranch(checkout.path, upstreamRemote);
    const fork = await remoteDefaultBranch(checkout.path, forkRemote);
    await runGitIn(checkout.path, ['fetch', '--no-tags', '--quiet', upstreamRemote, `refs/heads/${upstream.branch}`], 'git_fetch_failed');
    await runGitIn(checkout.path, ['fetch', '--no-tags', '--quiet', forkRemote, `refs/heads/${fork.branch}`], 'git_fetch_failed');
    const answer = (status: ForkSyncOutcome['status'], localBranch: ForkSyncOutcome['localBranch']): ForkSyncOutcome => ({
      worktreeId: checkout.id,
      status,
      upstream: { remote: upstreamRemote, branch: upstream.branch, commit: upstream.commit },
      fork: { remote: forkRemote, branch: fork.branch, previous: fork.commit, commit: status === 'updated' ? upstream.commit : fork.commit },
      localBranch,
    });
    if (fork.commit === upstream.commit) return answer('up-to-date', await this.#followLocalBranch(checkout, fork.branch, upstream.commit));
    if (!(await isAncestor(checkout.path, fork.commit, upstream.commit))) {
      if (await isAncestor(checkout.path, upstream.commit, fork.commit)) return answer('ahead', 'unchanged');
      throw new UlvoError('git_fork_diverged', `${forkRemote}/${fork.branch} has commits that ${upstreamRemote}/${upstream.branch} lacks; it cannot be fast-forwarded.`);
    }
    await runGitIn(checkout.path, ['push', '--porcelain', '--quiet', forkRemote, `${upstream.commit}:refs/heads/${fork.branch}`], 'git_push_failed');
    return answer('updated', await this.#followLocalBranch(checkout, fork.branch, upstream.commit));
  }

  async #followLocalBranch(checkout: Checkout, branch: string, commit: string): Promise<ForkSyncOutcome['localBranch']> {
    const ref = `refs/heads/${branch}`;
    const local = (await runGitIn(checkout.path, ['rev-parse', '--verify', '--quiet', '--end-of-options', `${ref}^{commit}`], 'git_branch_failed', { answeredExitCodes: [1] })).trim();
    if (local === '') return 'absent';
    if (local === commit) return 'unchanged';
    if (!(await isAncestor(checkout.path, local, commit))) return 'not-fast-forward';
    const holder = await checkoutHolding(checkout.path, ref);
    if (holder === null) {
      await runGitIn(checkout.path, ['update-ref', '-m', 'fork sync', ref, commit, local], 'git_branch_failed');
      return 'updated';
    }
    if (holder !== (await realpath(checkout.path))) return 'checked-out-elsewhere';
    await runGitIn(checkout.path, ['merge', '--ff-only', '--quiet', commit], 'git_fast_forward_failed');
    return 'updated';
  }
}

export interface ForkSyncOutcome {
  readonly worktreeId: string;
  readonly status: 'updated' | 'up-to-date' | 'ahead';
  readonly upstream: { readonly remote: string; readonly branch: string; readonly commit: string };
  readonly fork: { readonly remote: string; readonly branch: string; readonly previous: string; readonly commit: string };
  readonly localBranch: 'updated' | 'unchanged' | 'absent' | 'not-fast-forward' | 'checked-out-elsewhere';
}

/** The branch a remote's HEAD names, with its commit, as the remote answers now. */
async function remoteDefaultBranch(checkout: string, remote: string): Promise<{ readonly branch: string; readonly commit: string }> {
  const lines = (await runGitIn(checkout, ['ls-remote', '--symref', remote, 'HEAD'], 'git_remote_failed')).split('\n');
  const branch = /^ref: refs\/heads\/(\S+)\tHEAD$/.exec(lines.find((line) => line.startsWith('ref: ')) ?? '')?.[1];
  const commit = lines.map((line) => /^([0-9a-f]{40,64})\tHEAD$/.exec(line)?.[1]).find((hash) => hash !== undefined);
  if (!branch || !commit) throw new UlvoError('git_default_branch_unknown', `The default branch of ${remote} is unknown (its HEAD names none).`);
  // The name comes from the remote: it is used only when git takes it as a branch name.
  return { branch: await branchName(checkout, branch), commit };
}

/** Whether `ancestor` (a hash) is `of` itself or lies in its history. */
async function isAncestor(checkout: string, ancestor: string, of: string): Promise<boolean> {
  // Unrelated histories have no merge base: git answers nothing with exit 1.
  return (await runGitIn(checkout, ['merge-base', ancestor, of], 'git_merge_base_failed', { answeredExitCodes: [1] })).trim() === ancestor;
}

/** The real folder of the checkout that has `ref` checked out, or null when none has. */
async function checkoutHolding(checkout: string, ref: string): Promise<string | null> {
  const records = (await runGitIn(checkout, ['worktree', 'list', '--porcelain', '-z'], 'git_worktree_list_failed')).split('\0');
  let current: string | null = null;
  for (const record of records) {
    if (record.startsWith('worktree ')) current = record.slice('worktree '.length);
    else if (record === `branch ${ref}` && current !== null) return realpath(current).catch(() => current);
  }
  return null;
}
