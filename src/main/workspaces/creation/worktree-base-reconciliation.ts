import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { promisify } from 'node:util';
import { createLogger } from '../../../shared/logger.js';

/**
 * A new worktree's base status, settled once the fetch that its creation started has finished:
 * the base it was made from is still the remote's ("current"), moved ahead ("drift", with how far
 * and the newest subjects) or was rewritten ("base_changed"). It also warns when the new branch
 * already exists on the remote it will push to. Only the reconciliation holding a worktree's
 * current token reports; a newer token or the worktree's removal silences an older one.
 */

const log = createLogger('worktree-base-status');
const run = promisify(execFile);

/** Subjects of the newest commits a drift reports. */
export const DRIFT_SUBJECT_COUNT = 5;

export interface BaseRef {
  readonly base: string;
  readonly remote: string;
  readonly ref: string;
}

export interface BaseReconcileRequest {
  readonly worktreeId: string;
  readonly repoId: string;
  readonly repoPath: string;
  readonly token: string;
  readonly base: BaseRef;
  readonly createdBaseSha: string;
  readonly branchName: string;
  readonly fetchPromise: Promise<{ readonly ok: boolean }>;
}

export type BaseStatus = { readonly status: 'current' } | { readonly status: 'drift'; readonly behind: number; readonly recentSubjects: readonly string[] } | { readonly status: 'base_changed' } | { readonly status: 'unknown' };

export type BaseStatusEvent = { readonly repoId: string; readonly worktreeId: string; readonly base: string; readonly remote: string } & BaseStatus;

export interface RemoteBranchConflictEvent {
  readonly repoId: string;
  readonly worktreeId: string;
  readonly remote: string;
  readonly branchName: string;
}

export interface BaseReconciliationDeps {
  readonly getOrStartRemoteFetch: (repoPath: string, remote: string) => Promise<{ readonly ok: boolean }>;
  readonly sendBaseStatus: (event: BaseStatusEvent) => void;
  readonly sendRemoteBranchConflict: (event: RemoteBranchConflictEvent) => void;
  /** Runs git in a folder and answers its output; fails on a non-zero exit. */
  readonly git?: (cwd: string, args: readonly string[]) => Promise<string>;
}

const defaultGit = async (cwd: string, args: readonly string[]) => (await run('git', ['-C', cwd, ...args], { encoding: 'utf8', env: { ...process.env, GIT_TERMINAL_PROMPT: '0' } })).stdout;

export class WorktreeBaseReconciliation {
  readonly #tokens = new Map<string, string>();
  readonly #git: (cwd: string, args: readonly string[]) => Promise<string>;

  constructor(private readonly deps: BaseReconciliationDeps) {
    this.#git = deps.git ?? defaultGit;
  }

  recordToken(worktreeId: string): string {
    const token = randomUUID();
    this.#tokens.set(worktreeId, token);
    return token;
  }

  clearToken(worktreeId: string): void {
    this.#tokens.delete(worktreeId);
  }

  /** The first, optimistic status, sent unchanged. */
  emitStatus(event: BaseStatusEvent): void {
    this.deps.sendBaseStatus(event);
  }

  /** Settles the status of the request's worktree; never throws. */
  async reconcile(request: BaseReconcileRequest): Promise<void> {
    const current = () => this.#tokens.get(request.worktreeId) === request.token;
    const send = (status: BaseStatus) => {
      if (current()) this.deps.sendBaseStatus({ repoId: request.repoId, worktreeId: request.worktreeId, base: request.base.base, remote: request.base.remote, ...status });
    };
    try {
      const fetched = await request.fetchPromise.catch(() => ({ ok: false }));
      if (!current()) return;
      if (!fetched.ok) {
        send({ status: 'unknown' });
        return;
      }
      let status: BaseStatus;
      try {
        status = await this.#settle(request);
      } catch (error) {
        log.warn(`reconcile failed for ${request.worktreeId}:`, error);
        status = { status: 'unknown' };
      }
      send(status);
      if (status.status !== 'unknown') await this.#checkRemoteBranch(request, current);
    } finally {
      if (current()) this.#tokens.delete(request.worktreeId);
    }
  }

  async #settle(request: BaseReconcileRequest): Promise<BaseStatus> {
    const git = (args: readonly string[]) => this.#git(request.repoPath, args);
    const baseSha = (await git(['rev-parse', '--verify', `${request.base.ref}^{commit}`])).trim();
    if (baseSha === request.createdBaseSha) return { status: 'current' };
    const isAncestor = await git(['merge-base', '--is-ancestor', request.createdBaseSha, baseSha]).then(
      () => true,
      () => false,
    );
    if (!isAncestor) return { status: 'base_changed' };
    const range = `${request.createdBaseSha}..${baseSha}`;
    const behind = Number((await git(['rev-list', '--count', range])).trim());
    if (!Number.isFinite(behind) || behind <= 0) return { status: 'current' };
    const subjects = (await git(['log', '--format=%s', '-n', String(DRIFT_SUBJECT_COUNT), range])).split('\n').filter((line) => line.trim() !== '');
    return { status: 'drift', behind, recentSubjects: subjects };
  }

  /** The remote the new branch pushes to: its push configuration, else the base's remote, else "origin". */
  async pushRemoteOf(request: Pick<BaseReconcileRequest, 'repoPath' | 'branchName' | 'base'>): Promise<string> {
    for (const key of [`branch.${request.branchName}.pushRemote`, 'remote.pushDefault', `branch.${request.branchName}.remote`]) {
      const value = (await this.#git(request.repoPath, ['config', '--get', key]).catch(() => '')).trim();
      if (value !== '') return value;
    }
    return request.base.remote !== '' ? request.base.remote : 'origin';
  }

  async #checkRemoteBranch(request: BaseReconcileRequest, current: () => boolean): Promise<void> {
    try {
      const remote = await this.pushRemoteOf(request);
      if (remote !== request.base.remote) {
        const fetched = await this.deps.getOrStartRemoteFetch(request.repoPath, remote);
        if (!fetched.ok) return;
      }
      await this.#git(request.repoPath, ['rev-parse', '--verify', `refs/remotes/${remote}/${request.branchName}^{commit}`]);
      if (current()) this.deps.sendRemoteBranchConflict({ repoId: request.repoId, worktreeId: request.worktreeId, remote, branchName: request.branchName });
    } catch {
      // The branch is not on the remote (or cannot be told): nothing to warn of.
    }
  }
}
