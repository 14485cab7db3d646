import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { UlvoError } from '../../../../shared/errors.js';
import { RuntimeOperationNotImplementedError } from '../../../../shared/runtime-errors.js';

/**
 * The git status commands of the runtime. Of them, switching and checking out a worktree's branch
 * are built: each asks the branch-switch guard first (no switch under a working agent) and records
 * the switch after git made it. The status, refs and history reads come with their features.
 */

const run = promisify(execFile);

/** Longest branch name a switch takes (git's own limit is the file system's). */
const MAX_BRANCH_CHARS = 255;

export interface GitStatusCommandsHost {
  resolveWorkspaceSelector(selector: string): Promise<{ readonly id: string; readonly path: string; readonly repoId: string; readonly hostId?: string }>;
  getAgentSwitchBlocker(checkoutPath: string): Promise<string | null> | string | null;
  recordBranchSwitched(worktree: { readonly id: string; readonly hostId?: string | null; readonly repoId: string }, keepBranchNameChoice?: boolean): unknown;
}

export interface BranchSwitchRequest {
  readonly worktree: string;
  readonly branch: string;
  /** Make the branch first (at the worktree's HEAD). */
  readonly create?: boolean;
}

export class BranchSwitchBlockedError extends UlvoError {
  constructor(blocker: string) {
    super('branch_switch_blocked', blocker);
  }
}

function assertBranchName(branch: string): void {
  // A name git would read as an option, or one it could not keep as a ref, is refused before git runs.
  if (branch === '' || branch.length > MAX_BRANCH_CHARS || branch.startsWith('-') || /[\s~^:?*[\\\u0000-\u001f\u007f]|\.\.|@\{|\/\/|\.lock$|^\/|\/$|\.$/.test(branch)) {
    throw new UlvoError('invalid_branch_name', `"${branch}" is not a branch name git can keep.`);
  }
}

export class RuntimeGitStatusCommands {
  constructor(private readonly host: GitStatusCommandsHost) {}

  async #switch(request: BranchSwitchRequest, words: (branch: string, create: boolean) => string[]): Promise<{ readonly worktreeId: string; readonly branch: string }> {
    assertBranchName(request.branch);
    const worktree = await this.host.resolveWorkspaceSelector(request.worktree);
    const blocker = await this.host.getAgentSwitchBlocker(worktree.path);
    if (blocker) throw new BranchSwitchBlockedError(blocker);
    try {
      await run('git', ['-C', worktree.path, ...words(request.branch, request.create === true)], { env: { ...process.env, GIT_TERMINAL_PROMPT: '0' } });
    } catch (error) {
      const stderr = String((error as { stderr?: unknown }).stderr ?? '').trim();
      throw new UlvoError('branch_switch_failed', stderr.split('\n')[0] || `git could not switch ${worktree.path} to ${request.branch}.`);
    }
    this.host.recordBranchSwitched({ id: worktree.id, repoId: worktree.repoId, ...(worktree.hostId ? { hostId: worktree.hostId } : {}) });
    return { worktreeId: worktree.id, branch: request.branch };
  }

  switchRuntimeGitBranch(request: BranchSwitchRequest): Promise<{ readonly worktreeId: string; readonly branch: string }> {
    return this.#switch(request, (branch, create) => ['switch', ...(create ? ['-c', branch] : [branch])]);
  }

  checkoutRuntimeGitBranch(request: BranchSwitchRequest): Promise<{ readonly worktreeId: string; readonly branch: string }> {
    return this.#switch(request, (branch, create) => ['checkout', ...(create ? ['-b', branch] : [branch]), '--']);
  }
}

for (const operation of [
  'getRuntimeGitStatus',
  'getRuntimeGitSubmoduleStatus',
  'checkRuntimeGitIgnoredPaths',
  'getRuntimeGitRefs',
  'getRuntimeGitHistory',
  'getRuntimeGitConflictOperation',
  'getRuntimeGitMutationInFlight',
  'readRuntimeWorktreeAtRiskLocalFiles',
  'listRuntimeGitLocalBranches',
]) {
  Object.defineProperty(RuntimeGitStatusCommands.prototype, operation, {
    value: function notBuilt(): never {
      throw new RuntimeOperationNotImplementedError(operation, 'runtime-git-status-commands');
    },
  });
}
