import { COMMAND_MODULES } from '../commands/command-module-table.js';
import { lazyRuntimeModule } from '../commands/lazy-command-module.js';
import { createLazyGitCommands, type GitCommandName } from '../commands/lazy-git-commands.js';
import type { RuntimeDriversLayer } from '../drivers/drivers-part.js';
import type { RuntimeHostServicesLayer } from '../host-services/host-services-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { GitCommandCollaborators } from '../contracts/git-command-collaborators.js';

/** The git commands that change a worktree's status (its index, HEAD, branches or working files), and the readers among their modules. */
const GIT_READERS = new Set<string>(['readRuntimeGitRebaseAutoStash', 'getRuntimeGitUpstreamStatus', 'fetchRuntimeGit']);
const GIT_STATUS_CHANGES: ReadonlySet<string> = new Set<string>([
  ...COMMAND_MODULES['runtime-git-sync-commands'].methods.filter((name) => !GIT_READERS.has(name)),
  ...COMMAND_MODULES['runtime-git-staging-commands'].methods,
  'switchRuntimeGitBranch',
  'checkoutRuntimeGitBranch',
]);

/** Recent GitLab projects kept in the settings. */
export const GITLAB_RECENT_PROJECTS_MAX = 10;

/** What the git and hosted-review commands reach of the runtime, when they are called. */
export interface GitCommandsHost {
  notifySettingsChanged(): void;
  resolveRepo(...args: unknown[]): unknown;
  resolveRuntimeGitTarget(...args: unknown[]): unknown;
  persistMaterializedPushTarget(...args: unknown[]): unknown;
  getAgentSwitchBlocker(...args: unknown[]): unknown;
  recordBranchSwitched(...args: unknown[]): unknown;
  resolveHostedReviewTarget(...args: unknown[]): unknown;
  getHostedReviewExecutionOptions(...args: unknown[]): unknown;
  getLocalGitArgs(...args: unknown[]): unknown;
  resolveProjectGroupHookOwner(...args: unknown[]): unknown;
  readCreateSourceHooks(...args: unknown[]): unknown;
  /** The remote clients hear that a repository's git status changed, for the worktrees at those paths. */
  notifyGitStatusChangedForRemoteClients(repoId: string, worktreePaths?: readonly string[]): void;
}

/** The hosted-service operations that method rows reach, and the command member that serves each. */
const HOSTED_COMMANDS = {
  getRepoSlug: 'hostedReviews',
  getRepoPRForBranch: 'hostedReviews',
  listRepoIssues: 'gitHubRepositoryQueries',
  getRepoIssue: 'gitHubReviewQueries',
  updateRepoPRTitle: 'gitHubReviewMutations',
  addRepoIssueComment: 'gitHubIssueComments',
  listGitHubProjects: 'gitHubProjectCommands',
  listGitLabRepoIssues: 'gitLabQueryCommands',
  addGitLabRepoIssueComment: 'gitLabMutationCommands',
} as const;
export type HostedCommandName = keyof typeof HOSTED_COMMANDS;

export const RuntimeGitCommandsLayerId = partId<RuntimeGitCommandsLayer>('git-commands');

/**
 * The git, hosted-review, GitHub and GitLab command objects, most loading their module on first
 * use, with the host records they are given; the git and projects surfaces are made from them.
 */
export class RuntimeGitCommandsLayer implements GitCommandCollaborators {
  readonly #runtime: GitCommandsHost;
  readonly #identity: RuntimeIdentityPart;
  readonly #drivers: RuntimeDriversLayer;
  readonly #recordedPullRequestUrls = new Set<string>();
  readonly gitCommands;
  /** The hosted-review outcome cache, once the pull-request cache of the host provides it. */
  hostPRCache: { recordPROutcome?: (...args: unknown[]) => unknown } | null = null;
  readonly hostedReviews;
  readonly repoGitDeps;
  readonly gitHubRepositoryQueries;
  readonly gitLabQueryCommands;
  readonly gitLabMutationCommands;
  readonly gitHubReviewQueries;
  readonly gitHubReviewMutations;
  readonly gitHubIssueComments;
  readonly gitHubProjectCommands;
  readonly repositoryHooks;
  readonly repositoryIssueCommand;

  constructor(identity: RuntimeIdentityPart, drivers: RuntimeDriversLayer, hostServices: RuntimeHostServicesLayer, runtime: GitCommandsHost) {
    this.#runtime = runtime;
    this.#identity = identity;
    this.#drivers = drivers;
    this.gitCommands = createLazyGitCommands({
      resolveRuntimeGitTarget: (...args: unknown[]) => runtime.resolveRuntimeGitTarget(...args),
      getRuntimeSettings: () => identity.requireStore().getSettings(),
      getCommitMessageAgentEnvironment: () => hostServices.getCommitMessageAgentEnvironment(),
      getWorktreeLinkedIssue: (worktreeId: string) => {
        const meta = identity.store?.getWorktreeMeta?.(worktreeId);
        return meta ? (meta.linkedIssue ?? null) : null;
      },
      getWorktreeLinkedIssueMeta: (worktreeId: string) => {
        const meta = identity.store?.getWorktreeMeta?.(worktreeId);
        if (!meta) return null;
        return { linkedIssue: meta.linkedIssue ?? null, linkedGitLabIssue: meta.linkedGitLabIssue ?? null, linkedWorkItem: meta.linkedWorkItem ?? null };
      },
      persistMaterializedPushTarget: (...args: unknown[]) => runtime.persistMaterializedPushTarget(...args),
      // The project's own source-control action overrides, for the agent-written texts.
      getRepo: (repoId: string) => identity.store?.getRepos?.().find((repo) => repo.id === repoId),
      getAgentSwitchBlocker: (...args: unknown[]) => runtime.getAgentSwitchBlocker(...args),
      recordBranchSwitched: (...args: unknown[]) => runtime.recordBranchSwitched(...args),
    });
    this.hostedReviews = lazyRuntimeModule('runtime-hosted-review-commands', [
      {
        resolveRepo: (...args: unknown[]) => runtime.resolveRepo(...args),
        resolveTarget: (...args: unknown[]) => runtime.resolveHostedReviewTarget(...args),
        getExecutionOptions: (...args: unknown[]) => runtime.getHostedReviewExecutionOptions(...args),
        recordCreated: (repoId: string, prNumber: number, prUrl: string) => this.recordPullRequestCreated(repoId, prNumber, prUrl),
        recordPROutcome: (...args: unknown[]) => this.hostPRCache?.recordPROutcome?.(...args),
      },
    ]);
    const repoGitDeps = { resolveRepo: (...args: unknown[]) => runtime.resolveRepo(...args), getLocalGitArgs: (...args: unknown[]) => runtime.getLocalGitArgs(...args) };
    this.repoGitDeps = repoGitDeps;
    this.gitHubRepositoryQueries = lazyRuntimeModule('runtime-github-repository-query-commands', [repoGitDeps]);
    this.gitLabQueryCommands = lazyRuntimeModule(
      'runtime-gitlab-query-commands',
      [{ ...repoGitDeps, recordProjectRecent: (project: { host: string; path: string }) => this.recordGitLabProjectRecent(project) }],
      { withoutArguments: ['diagnoseGitLabAuth'] },
    );
    this.gitLabMutationCommands = lazyRuntimeModule('runtime-gitlab-mutation-commands', [repoGitDeps]);
    this.gitHubReviewQueries = lazyRuntimeModule('runtime-github-review-query-commands', [repoGitDeps]);
    this.gitHubReviewMutations = lazyRuntimeModule('runtime-github-review-mutation-commands', [repoGitDeps]);
    this.gitHubIssueComments = lazyRuntimeModule('runtime-github-issue-comment-commands', [
      { ...repoGitDeps, resolveTarget: (...args: unknown[]) => runtime.resolveHostedReviewTarget(...args) },
    ]);
    this.gitHubProjectCommands = lazyRuntimeModule('runtime-github-project-commands', []);
    this.repositoryHooks = lazyRuntimeModule('runtime-repository-hooks-commands', [
      {
        resolveRepo: (...args: unknown[]) => runtime.resolveRepo(...args),
        resolveProjectGroupOwner: (groupId: string) => hostServices.projectGroups.hookOwnerRepo(groupId),
        readCreateSourceHooks: (...args: unknown[]) => runtime.readCreateSourceHooks(...args),
      },
    ]);
    this.repositoryIssueCommand = lazyRuntimeModule('runtime-repository-issue-command', [{ ...repoGitDeps, getStore: () => identity.store }]);
  }

  /** What a repo's hook file declares; with `check`, also the files its setup script runs. */
  repoHooks(request: { readonly repo: string; readonly check?: boolean }): Promise<unknown> {
    const hooks = this.repositoryHooks as unknown as { getRepoHooks(request: unknown): Promise<unknown>; checkRepoHooks(request: unknown): Promise<unknown> };
    return request.check ? hooks.checkRepoHooks({ repo: request.repo }) : hooks.getRepoHooks({ repo: request.repo });
  }

  /** A repo's issue command; with `content`, that kept first (a blank one removes it). */
  async repoIssueCommand(request: { readonly repo: string; readonly content?: string }): Promise<unknown> {
    const command = this.repositoryIssueCommand as unknown as { read(request: unknown): Promise<unknown>; write(request: unknown): Promise<unknown> };
    return request.content === undefined ? command.read({ repo: request.repo }) : command.write({ repo: request.repo, content: request.content });
  }

  /** Switches a worktree's branch (making it first with `create`), unless an agent works in it. */
  switchWorktreeBranch(request: { readonly worktree: string; readonly branch: string; readonly create?: boolean }): Promise<unknown> {
    return this.gitCommand('switchRuntimeGitBranch', request);
  }

  /** A workspace's changed paths and branch. */
  getWorktreeGitStatus(request: { readonly worktree: string }): Promise<unknown> {
    return this.gitCommands.getRuntimeGitStatus(request) as Promise<unknown>;
  }

  /** A workspace's local branches, and the one checked out. */
  listWorktreeGitBranches(request: { readonly worktree: string }): Promise<unknown> {
    return this.gitCommands.listRuntimeGitLocalBranches(request) as Promise<unknown>;
  }

  /** The newest commits of a workspace, from HEAD or a revision. */
  getWorktreeGitHistory(request: { readonly worktree: string; readonly from?: string; readonly limit?: number }): Promise<unknown> {
    return this.gitCommands.getRuntimeGitHistory(request) as Promise<unknown>;
  }

  /** A workspace's working diff (of the index with `staged`), of one path or all. */
  getWorktreeGitDiff(request: { readonly worktree: string; readonly path?: string; readonly staged?: boolean }): Promise<unknown> {
    return this.gitCommands.getRuntimeGitDiff(request) as Promise<unknown>;
  }

  /** The changes one commit of a workspace made. */
  getWorktreeGitCommitDiff(request: { readonly worktree: string; readonly commit: string }): Promise<unknown> {
    return this.gitCommands.getRuntimeGitCommitDiff(request) as Promise<unknown>;
  }

  /** Stages one path of a workspace (a deleted file by its path). */
  stageWorktreeGitPath(request: { readonly worktree: string; readonly path: string }): Promise<unknown> {
    return this.gitCommands.stageRuntimeGitPath(request) as Promise<unknown>;
  }

  /** Takes one path of a workspace out of the index again. */
  unstageWorktreeGitPath(request: { readonly worktree: string; readonly path: string }): Promise<unknown> {
    return this.gitCommands.unstageRuntimeGitPath(request) as Promise<unknown>;
  }

  /** One git command of a workspace by its name, as the method rows of the rarer git reads and index changes call it. */
  async gitCommand(name: GitCommandName, request: unknown): Promise<unknown> {
    const answer = await this.gitCommands[name](request);
    if (GIT_STATUS_CHANGES.has(name)) await this.#announceGitStatusChange(request);
    return answer;
  }

  /** Paired clients that show the worktree's status read it again; a worktree that cannot be resolved now goes untold. */
  async #announceGitStatusChange(request: unknown): Promise<void> {
    const selector = (request as { readonly worktree?: unknown } | null)?.worktree;
    if (selector === undefined) return;
    try {
      const target = (await this.#runtime.resolveRuntimeGitTarget(selector)) as { readonly worktree: { readonly repoId?: string | null; readonly path?: string } };
      const { repoId, path } = target.worktree;
      if (repoId) this.#runtime.notifyGitStatusChangedForRemoteClients(repoId, path ? [path] : undefined);
    } catch {
      // The change stands; only its notice is lost.
    }
  }

  /** One hosted-service operation by its name, loading its module on first use. */
  hostedCommand(name: HostedCommandName, request: unknown): Promise<unknown> {
    const member = this[HOSTED_COMMANDS[name]] as unknown as Readonly<Record<string, (request: unknown) => Promise<unknown>>>;
    return member[name]!(request);
  }

  /** An agent-written text of a workspace for a caller, whose run ends when the caller leaves. */
  generateGitText(name: 'generateRuntimeCommitMessage' | 'generateRuntimePullRequestFields', request: unknown, signal: AbortSignal | undefined): Promise<unknown> {
    return (this.gitCommands[name] as (request: unknown, signal: AbortSignal | undefined) => Promise<unknown>)(request, signal);
  }

  /** Counts a created pull request once per address, when statistics are kept. */
  recordPullRequestCreated(repoId: string, prNumber: number, prUrl: string): void {
    const { stats } = this.#drivers;
    if (!stats || this.#recordedPullRequestUrls.has(prUrl)) return;
    this.#recordedPullRequestUrls.add(prUrl);
    stats.record({ type: 'pr_created', at: Date.now(), repoId, meta: { prNumber, prUrl } });
  }

  /** Puts a GitLab project first in the recent list of the settings (at most ten, one per project). */
  recordGitLabProjectRecent(project: { host: string; path: string }): void {
    const store = this.#identity.store;
    if (!store?.updateSettings) return;
    const current = (store.getSettings().gitlabProjects ?? { pinned: [], recent: [] }) as {
      pinned?: unknown[];
      recent?: { host?: string; path?: string }[];
    };
    const previous = Array.isArray(current.recent) ? current.recent : [];
    const recent = [
      { host: project.host, path: project.path, lastOpenedAt: new Date().toISOString() },
      ...previous.filter((entry) => !(entry?.host === project.host && entry?.path === project.path)),
    ].slice(0, GITLAB_RECENT_PROJECTS_MAX);
    store.updateSettings({ gitlabProjects: { pinned: Array.isArray(current.pinned) ? current.pinned : [], recent } }, { notifyListeners: true });
    this.#runtime.notifySettingsChanged();
  }
}
