/*
 * Adds the git and hosted-service command objects to a runtime class as a mixin over any base that
 * has the host-services fields. The objects are built as instance fields and receive small
 * dependency records whose functions call back into the same runtime instance. Two of those
 * callbacks end in methods of this class: one counts created pull requests, the other keeps the
 * recent GitLab projects in the settings.
 */
import { lazyRuntimeModule } from '../commands/lazy-command-module.js';
import { createLazyGitCommands } from '../commands/lazy-git-commands.js';
import { DriversPartId } from '../drivers/drivers-part.js';
import type { RuntimeHostServicesFields } from '../host-services/host-services-layer.js';
import type { LayerBase } from '../layer.js';

/** Recent GitLab projects kept in the settings. */
export const GITLAB_RECENT_PROJECTS_MAX = 10;

/**
 * The git, hosted-review, GitHub and GitLab command objects, most loading their module on first
 * use, with the host records they are given.
 */
export function RuntimeGitCommandsLayer<TBase extends LayerBase<RuntimeHostServicesFields>>(Base: TBase) {
  abstract class RuntimeGitCommandsLayer extends Base {
    /**
     * The entries are arrows so that each member is looked up on `this` when a command runs.
     * Handing over the methods themselves would lose their receiver and fix the member at
     * construction time.
     */
    readonly gitCommands = createLazyGitCommands({
      resolveRuntimeGitTarget: (...args: unknown[]) => this.resolveRuntimeGitTarget(...args),
      getRuntimeSettings: () => this.requireStore().getSettings(),
      getCommitMessageAgentEnvironment: () => this.accounts.getCommitMessageAgentEnvironment(),
      // Null covers both a worktree without metadata and one without a linked issue.
      getWorktreeLinkedIssue: (worktreeId: string) => {
        const meta = this.store?.getWorktreeMeta?.(worktreeId);
        return meta ? (meta.linkedIssue ?? null) : null;
      },
      // Unlike the lookup above, this one keeps the two cases apart: null means no metadata at
      // all, while a worktree with metadata but no links gives an object whose three fields are
      // null.
      getWorktreeLinkedIssueMeta: (worktreeId: string) => {
        const meta = this.store?.getWorktreeMeta?.(worktreeId);
        if (!meta) return null;
        return { linkedIssue: meta.linkedIssue ?? null, linkedGitLabIssue: meta.linkedGitLabIssue ?? null, linkedWorkItem: meta.linkedWorkItem ?? null };
      },
      persistMaterializedPushTarget: (...args: unknown[]) => this.persistMaterializedPushTarget(...args),
      getAgentSwitchBlocker: (...args: unknown[]) => this.getAgentSwitchBlocker(...args),
      recordBranchSwitched: (...args: unknown[]) => this.recordBranchSwitched(...args),
    });
    onRemoteTerminalViewPresenceChanged: ((ptyId: string) => void) | null = null;
    readonly interactiveWaitProbesByPtyId = new Map<string, unknown>();
    readonly provenAbsentLeafPtyVerdicts = new Map<string, unknown>();
    readonly leafPtyAbsenceProbes = new Map<string, unknown>();
    /**
     * Held in memory for the life of this instance, so the once-per-address rule does not reach
     * across a restart.
     */
    readonly recordedPullRequestUrls = new Set<string>();
    hostPRCache: { recordPROutcome?: (...args: unknown[]) => unknown } | null = null;
    readonly hostedReviews = lazyRuntimeModule('runtime-hosted-review-commands', [
      {
        resolveRepo: (...args: unknown[]) => this.resolveRepo(...args),
        resolveTarget: (...args: unknown[]) => this.resolveHostedReviewTarget(...args),
        getExecutionOptions: (...args: unknown[]) => this.getHostedReviewExecutionOptions(...args),
        recordCreated: (repoId: string, prNumber: number, prUrl: string) => this.recordPullRequestCreated(repoId, prNumber, prUrl),
        // The cache is read at call time: one assigned after construction is used from then on,
        // and outcomes reported while it is null are dropped.
        recordPROutcome: (...args: unknown[]) => this.hostPRCache?.recordPROutcome?.(...args),
      },
    ]);
    /**
     * Must stay above the fields that use it. Class fields are initialised in order, so a command
     * object declared earlier would receive undefined instead of these two functions.
     */
    readonly repoGitDeps = { resolveRepo: (...args: unknown[]) => this.resolveRepo(...args), getLocalGitArgs: (...args: unknown[]) => this.getLocalGitArgs(...args) };
    readonly gitHubRepositoryQueries = lazyRuntimeModule('runtime-github-repository-query-commands', [this.repoGitDeps]);
    /**
     * The shared record is spread into a new object, so the extra callback reaches the GitLab
     * queries alone and `repoGitDeps` stays as it is for the others.
     */
    readonly gitLabQueryCommands = lazyRuntimeModule(
      'runtime-gitlab-query-commands',
      [{ ...this.repoGitDeps, recordProjectRecent: (project: { host: string; path: string }) => this.recordGitLabProjectRecent(project) }],
      { withoutArguments: ['diagnoseGitLabAuth'] },
    );
    readonly gitLabMutationCommands = lazyRuntimeModule('runtime-gitlab-mutation-commands', [this.repoGitDeps]);
    readonly gitHubReviewQueries = lazyRuntimeModule('runtime-github-review-query-commands', [this.repoGitDeps]);
    readonly gitHubReviewMutations = lazyRuntimeModule('runtime-github-review-mutation-commands', [this.repoGitDeps]);
    readonly gitHubIssueComments = lazyRuntimeModule('runtime-github-issue-comment-commands', [
      { ...this.repoGitDeps, resolveTarget: (...args: unknown[]) => this.resolveHostedReviewTarget(...args) },
    ]);
    readonly gitHubProjectCommands = lazyRuntimeModule('runtime-github-project-commands', []);
    readonly repositoryHooks = lazyRuntimeModule('runtime-repository-hooks-commands', [
      {
        resolveRepo: (...args: unknown[]) => this.resolveRepo(...args),
        resolveProjectGroupOwner: (...args: unknown[]) => this.resolveProjectGroupHookOwner(...args),
        readCreateSourceHooks: (...args: unknown[]) => this.readCreateSourceHooks(...args),
      },
    ]);
    /**
     * Passes a getter instead of the store, so the command sees whichever store is current when it
     * runs, including none.
     */
    readonly repositoryIssueCommand = lazyRuntimeModule('runtime-repository-issue-command', [
      { ...this.repoGitDeps, getStore: () => this.store },
    ]);

    /** Counts a created pull request once per address, when statistics are kept. */
    recordPullRequestCreated(repoId: string, prNumber: number, prUrl: string): void {
      const { stats } = this.runtimePart(DriversPartId);
      // Returning before the address is remembered matters when statistics are absent: the same
      // pull request can still be counted by a later call once they exist.
      if (!stats || this.recordedPullRequestUrls.has(prUrl)) return;
      this.recordedPullRequestUrls.add(prUrl);
      stats.record({ type: 'pr_created', at: Date.now(), repoId, meta: { prNumber, prUrl } });
    }

    /** Puts a GitLab project first in the recent list of the settings (at most ten, one per project). */
    recordGitLabProjectRecent(project: { host: string; path: string }): void {
      const store = this.store;
      // A store that cannot update settings ends the call here, with no write and no notification.
      if (!store?.updateSettings) return;
      const current = (store.getSettings().gitlabProjects ?? { pinned: [], recent: [] }) as {
        pinned?: unknown[];
        recent?: { host?: string; path?: string }[];
      };
      // Settings may hold something other than a list here; that is treated as an empty history
      // rather than failing.
      const previous = Array.isArray(current.recent) ? current.recent : [];
      // The older entry of the same host and path is removed before the cut. With ten stored,
      // reopening one of them gives 1 + 9 = 10 and loses nothing, while a new project gives 1 + 10
      // = 11 and the last entry falls off.
      const recent = [
        { host: project.host, path: project.path, lastOpenedAt: new Date().toISOString() },
        ...previous.filter((entry) => !(entry?.host === project.host && entry?.path === project.path)),
      ].slice(0, GITLAB_RECENT_PROJECTS_MAX);
      // The pinned list is written back along with the recent one, as both sit under the same
      // `gitlabProjects` key.
      store.updateSettings({ gitlabProjects: { pinned: Array.isArray(current.pinned) ? current.pinned : [], recent } }, { notifyListeners: true });
      // Comes after the write, so whoever reads the settings on this notice finds the new list.
      this.notifySettingsChanged();
    }
  }
  return RuntimeGitCommandsLayer;
}

/**
 * The instance type of the mixin over its minimal base, which lets other layers require these
 * members without naming a concrete runtime class.
 */
export type RuntimeGitCommandsFields = InstanceType<ReturnType<typeof RuntimeGitCommandsLayer<LayerBase<RuntimeHostServicesFields>>>>;
