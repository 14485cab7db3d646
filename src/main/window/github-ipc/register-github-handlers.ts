/*
 * Registers the page's pull-request channels on the shell's IPC and hands the remaining GitHub,
 * GitLab, Linear and Jira channels to lazy groups. A request first passes an access check against
 * the registered repos, and the matched repo's own path, connection and host then replace what the
 * page sent. One channel looks the pull request up directly, while the other three go through the
 * coordinator, which reports back through listeners, a validity check and a page bridge installed
 * here. The handlers share one denial back-off and one counter that records a found pull request
 * unless its URL is already counted.
 */
import path from 'node:path';
import type { IpcEvent, ShellIpc, ShellPage } from '../../../platform/shell/index.js';
import type { LocalGitExecutionOptions } from '../../runtime/git-commands/local-git-execution-options.js';
import { getPRForBranch, type PRForBranchOptions, type PullRequestRecord } from '../../workspaces/pr-watch/pr-for-branch.js';
import { runThroughWslAccessGate, type WslDistroProbe } from '../../workspaces/wsl-unc-access-gate.js';
import { createWslDistroProbe } from '../../workspaces/wsl-distro-probe.js';
import { repoGitOptions } from './repo-git-options.js';
import { onRendererLifetimeEnd } from '../file-access/renderer-cancellations.js';
import type { HandlerRegistrar, LazyHandlerGroups } from '../services/lazy-handler-groups.js';
import { HandlerGroupNotImplementedError } from '../services/pending-handler-group.js';
import { getTrustedMainRenderer } from '../services/trusted-renderers.js';
import { pullRequestChangeNotifier, type PullRequestChangeRuntime } from './pr-change-notices.js';
import { PrValidationBackoff } from './pr-validation-backoff.js';
import { checkRepositoryAccess, RepositoryAccessDeniedError, repoReferenceOf, requireRepositoryAccess, type AccessRepo } from './repository-access.js';
import { GITHUB_LAZY_GROUPS, TRACKER_LAZY_GROUPS } from './tracker-handler-groups.js';

/**
 * The GitHub channels of the main page: the pull-request lookup and refresh channels, each on a
 * registered repo only, then the lazy GitHub groups; and the GitLab, Linear and Jira groups.
 */

export const GITHUB_DIRECT_CHANNELS = ['gh:prForBranch', 'gh:refreshPRNow', 'gh:enqueuePRRefresh', 'gh:reportVisiblePRRefreshCandidates'] as const;

/**
 * Handlers and the result listener can meet the same pull request, so hasCountedPR is asked by URL
 * before each record call.
 */
export interface GitHubHandlerStats {
  hasCountedPR(url: string): boolean;
  record(event: { readonly type: 'pr_created'; readonly at: number; readonly repoId: string; readonly meta: { readonly prNumber: number; readonly prUrl: string } }): void;
}

/** The pull-request refresh coordinator, where it is built. */
export interface PrRefreshCoordinator {
  refreshNow(candidate: Readonly<Record<string, unknown>>, reason: unknown, options: { readonly userRefresh?: true }): Promise<unknown>;
  enqueue(candidate: Readonly<Record<string, unknown>>, reason: unknown, priority: number, pageId: number): unknown;
  setVisibleCandidates(candidates: readonly Readonly<Record<string, unknown>>[], generation: unknown, pageId: number): void;
  dropPage(pageId: number): void;
  /** Told every refresh result, with further candidates the result answers too. */
  addResultListener?(listener: (candidate: Readonly<Record<string, unknown>>, result: Readonly<Record<string, unknown>>, further?: readonly Readonly<Record<string, unknown>>[]) => void): void;
  /**
   * This hook, the listener and the validity check are optional and called with ?., so a
   * coordinator lacking them still serves the channels.
   */
  installRendererBridge?(bridge: { isPageOpen(pageId: number): boolean; sendToTrustedUi(channel: string, payload: unknown): void }): void;
  setValidityCheck?(check: (candidate: Readonly<Record<string, unknown>>) => boolean): void;
}

/** The pages of the shell, by id (for the coordinator's presence check and the trusted page). */
export interface GitHubHandlerPages {
  fromId(id: number): Pick<ShellPage, 'isDestroyed' | 'send'> | null;
}

export interface GitHubHandlerServices {
  readonly store: { getRepos(): readonly AccessRepo[] } | null;
  readonly stats: GitHubHandlerStats | null;
  readonly coordinator?: PrRefreshCoordinator | null;
  /** The environment `gh` runs with. */
  readonly ghEnv?: NodeJS.ProcessEnv;
  /**
   * Replaces the lookup of gh:prForBranch only; the coordinator reads through its own reader.
   */
  readonly lookup?: typeof getPRForBranch;
  readonly commitMessageAgentEnv?: unknown;
  /** The runtime that tells remote clients of changed pull requests. */
  readonly runtime?: PullRequestChangeRuntime | null;
  readonly pages?: GitHubHandlerPages | null;
  /** Sends to every app page (work item announcements). */
  readonly broadcast?: (channel: string, payload: unknown) => void;
  /** Whether a WSL distribution runs, and its start (none run off Windows). */
  readonly wslDistros?: WslDistroProbe;
}

/**
 * Null, arrays and primitives become an empty record, so handlers can destructure any page input
 * without throwing and then find the fields undefined.
 */
const record = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
/**
 * Accepts 12, but turns 0, -3, 1.5 and the string "12" into null.
 */
const positiveInt = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null);

/** A candidate with the repo's own fields in place of the page's. */
function normalizeCandidate(candidate: Record<string, unknown>, repo: AccessRepo, gitOptions: LocalGitExecutionOptions): Record<string, unknown> {
  // The page's git options are taken out here because the key is written again only when the repo
  // has options; otherwise the page's value would survive the spread.
  const { localGitOptions: _fromPage, ...rest } = candidate;
  const connectionId = typeof repo.connectionId === 'string' ? repo.connectionId : null;
  // The page's fields are spread first so that the repo's values after them win. A repo without a
  // connection id gets connectionId null and connectionState "unknown", whatever the page claimed.
  return {
    ...rest,
    repoPath: repo.path,
    repoId: repo.id,
    ...(Object.keys(gitOptions).length > 0 ? { localGitOptions: gitOptions } : {}),
    connectionId,
    executionHostId: typeof repo.executionHostId === 'string' ? repo.executionHostId : null,
    connectionState: connectionId ? 'connected' : 'unknown',
  };
}

/**
 * A missing, null or empty host id counts as "local", so a repo without a host matches its
 * normalized candidate, whose executionHostId is null.
 */
const hostOf = (value: { readonly executionHostId?: unknown }) => (typeof value.executionHostId === 'string' && value.executionHostId !== '' ? value.executionHostId : 'local');

/**
 * Expects the coordinator, if there is one, at call time: its bridge, validity check and listeners
 * are attached once here, before the handlers that feed it are registered. Without it,
 * gh:prForBranch still works and the other direct channels refuse permitted requests.
 */
export function registerGitHubHandlers(ipc: ShellIpc, groups: LazyHandlerGroups, services: GitHubHandlerServices): void {
  // Reads the list anew on each call, so a repo added or removed after registration counts at the
  // next request. Without a store the list is empty.
  const repos = () => services.store?.getRepos() ?? [];
  // Shared by the enqueue and visible-report channels, so a denial noted by one is already known
  // to the other when repo id, path and reason agree.
  const backoff = new PrValidationBackoff();
  const lookup = services.lookup ?? getPRForBranch;
  const wslDistros = services.wslDistros ?? createWslDistroProbe();
  const countPullRequest = (repoId: string, pr: PullRequestRecord | null) => {
    if (!pr || !services.stats || services.stats.hasCountedPR(pr.url)) return;
    services.stats.record({ type: 'pr_created', at: Date.now(), repoId, meta: { prNumber: pr.number, prUrl: pr.url } });
  };
  // Returns the candidate as a plain record beside the decision, because callers need its fields
  // in both cases: to normalize it when permitted, to key the back-off when denied.
  const candidateDecision = (value: unknown) => {
    const candidate = record(value);
    return { candidate, decision: checkRepositoryAccess({ repoPath: candidate.repoPath, repoId: candidate.repoId }, repos(), { connectionId: candidate.connectionId, executionHostId: candidate.executionHostId }) };
  };
  // Callers ask for the coordinator only after the access check, so a denied candidate gets its
  // denial even where no coordinator exists.
  const coordinatorOrRefuse = (channel: string) => {
    if (!services.coordinator) throw new HandlerGroupNotImplementedError('github', channel);
    return services.coordinator;
  };
  // Pages that already have a lifetime hook, so repeated reports from one page do not stack up
  // further hooks.
  const pagesWithVisibleCandidates = new Set<number>();
  const { coordinator, runtime, pages } = services;
  const normalize = (candidate: Record<string, unknown>, repo: AccessRepo) => normalizeCandidate(candidate, repo, repoGitOptions(services.store, repo));
  if (coordinator && pages) {
    coordinator.installRendererBridge?.({
      // The coordinator drops a queued read when this is false for all the pages that asked for
      // it, so an unknown id must answer false just as a destroyed page does.
      isPageOpen: (pageId) => {
        const page = pages.fromId(pageId);
        return page !== null && !page.isDestroyed();
      },
      sendToTrustedUi: (channel, payload) => {
        // Looked up at each send, so events follow the trusted page if it changes; with none open
        // the event is dropped.
        const trusted = getTrustedMainRenderer();
        const page = trusted === null ? null : pages.fromId(trusted);
        if (page && !page.isDestroyed()) page.send(channel, payload);
      },
    });
  }
  // A candidate stays valid while a repo at its path on its host is registered.
  coordinator?.setValidityCheck?.((candidate) => {
    // The coordinator runs this just before a queued read starts, which may be long after the
    // access check at enqueue time; a repo removed in between makes the read drop out.
    if (typeof candidate.repoPath !== 'string' || candidate.repoPath === '') return false;
    // Both sides are resolved, so /work/a/../b and /work/b count as the same repo.
    const resolved = path.resolve(candidate.repoPath);
    return repos().some((repo) => typeof repo.path === 'string' && path.resolve(repo.path) === resolved && hostOf(repo) === hostOf(candidate));
  });
  if (coordinator?.addResultListener) {
    coordinator.addResultListener((candidate, result) => {
      if (result.kind !== 'found') return;
      const byPath = () => {
        const decision = checkRepositoryAccess({ repoPath: candidate.repoPath }, repos());
        return decision.ok ? decision.repo : undefined;
      };
      // The id decides first; the path is the fallback when no registered repo has that id any
      // more. If neither matches, the pull request is not counted.
      const repo = repos().find((entry) => entry.id === candidate.repoId) ?? byPath();
      if (repo) countPullRequest(repo.id, result.pr as PullRequestRecord);
    });
    // Listeners run in the order they were added, so counting comes before this notice; the
    // coordinator catches what a listener throws, so a failed count does not stop it.
    if (runtime) coordinator.addResultListener(pullRequestChangeNotifier(runtime));
  }

  // Clears earlier handlers of these channels first, so that registering again on the same ipc
  // replaces them.
  for (const channel of GITHUB_DIRECT_CHANNELS) ipc.removeHandler(channel);
  // Reads directly instead of through the coordinator: it neither joins a running refresh nor
  // sends a refresh event, and a failed lookup rejects to the page instead of answering kind
  // "error".
  ipc.handle('gh:prForBranch', async (_event, request) => {
    const fields = record(request);
    const repo = requireRepositoryAccess(repoReferenceOf(request), repos());
    const linkedPRNumber = positiveInt(fields.linkedPRNumber);
    // Surrounding blanks are trimmed and a blank id is left out of the options altogether.
    const headOid = typeof fields.currentHeadOid === 'string' && fields.currentHeadOid.trim() !== '' ? fields.currentHeadOid.trim() : null;
    const gitOptions = repoGitOptions(services.store, repo);
    const options: PRForBranchOptions = {
      ...(Object.keys(gitOptions).length > 0 ? { localGitExecOptions: gitOptions } : {}),
      ...(fields.acceptMergedFallbackPR === true ? { acceptMergedFallbackPR: true } : {}),
      ...(headOid ? { currentHeadOid: headOid } : {}),
      ...(fields.userRefresh === true ? { userRefresh: true } : {}),
      ...(typeof fields.linkedPRUrl === 'string' ? { linkedPRUrl: fields.linkedPRUrl } : {}),
      ...(services.ghEnv ? { env: services.ghEnv } : {}),
    };
    // A repo inside a WSL distribution is read only while it runs, or once the page asked to wake it.
    const pr = await runThroughWslAccessGate(
      { ...(gitOptions.wslDistro ? { wslDistro: gitOptions.wslDistro } : {}), wake: fields.wakeWslDistro === true },
      () =>
        lookup(
          String(repo.path),
          typeof fields.branch === 'string' ? fields.branch : null,
          linkedPRNumber,
          typeof repo.connectionId === 'string' ? repo.connectionId : null,
          linkedPRNumber === null ? positiveInt(fields.fallbackPRNumber) : null,
          options,
        ),
      wslDistros,
    );
    countPullRequest(repo.id, pr);
    return pr;
  });
  // A denial rejects here, whereas enqueueing answers "skipped"; a failed read still resolves,
  // with kind "error".
  ipc.handle('gh:refreshPRNow', async (_event, request) => {
    const { candidate, reason, userRefresh } = record(request);
    const checked = candidateDecision(candidate);
    if (!checked.decision.ok) throw new RepositoryAccessDeniedError(checked.decision.reason);
    const { repo } = checked.decision;
    const result = await coordinatorOrRefuse('gh:refreshPRNow').refreshNow(normalize(checked.candidate, repo), reason, userRefresh === true ? { userRefresh: true } : {});
    const found = record(result);
    // Needed for coordinators without result listeners; where the listener has run already, the
    // URL check in countPullRequest prevents a second record.
    if (found.kind === 'found') countPullRequest(repo.id, found.pr as PullRequestRecord);
    return result;
  });
  ipc.handle('gh:enqueuePRRefresh', (event: IpcEvent, request) => {
    const { candidate, reason, priority } = record(request);
    const checked = candidateDecision(candidate);
    if (!checked.decision.ok) {
      // The access check has run by now; the back-off only picks the answer. A denial at 0 s gives
      // "validation-denied", the same one at 60 s "validation-backoff", and at 300 s the entry has
      // expired and it is "validation-denied" again.
      const skippedReason = backoff.record(typeof checked.candidate.repoId === 'string' ? checked.candidate.repoId : null, String(checked.candidate.repoPath ?? ''), checked.decision.reason);
      return { kind: 'skipped', skippedReason };
    }
    // The default priority 0 still ranks above visible candidates, which the coordinator queues at
    // -1.
    coordinatorOrRefuse('gh:enqueuePRRefresh').enqueue(normalize(checked.candidate, checked.decision.repo), reason, typeof priority === 'number' ? priority : 0, event.sender.id);
    return { kind: 'queued' };
  });
  ipc.handle('gh:reportVisiblePRRefreshCandidates', (event: IpcEvent, request) => {
    const { candidates, generation } = record(request);
    const valid: Record<string, unknown>[] = [];
    // Anything but an array counts as an empty report, and a denied entry is left out without
    // failing the others.
    for (const value of Array.isArray(candidates) ? candidates : []) {
      const checked = candidateDecision(value);
      if (checked.decision.ok) valid.push(normalize(checked.candidate, checked.decision.repo));
      else backoff.record(typeof checked.candidate.repoId === 'string' ? checked.candidate.repoId : null, String(checked.candidate.repoPath ?? ''), checked.decision.reason);
    }
    const coordinator = coordinatorOrRefuse('gh:reportVisiblePRRefreshCandidates');
    const page = event.sender as ShellPage;
    if (!pagesWithVisibleCandidates.has(page.id)) {
      pagesWithVisibleCandidates.add(page.id);
      // When the page ends, its visible set and the queued reads only it wanted are dropped, which
      // also lets the coordinator stop polling once no page is left. Forgetting the id allows a
      // new hook if it reports again.
      onRendererLifetimeEnd(page, () => {
        pagesWithVisibleCandidates.delete(page.id);
        coordinator.dropPage(page.id);
      });
    }
    // Replaces the page's previous set even when the list is empty; a report with an older
    // generation is ignored, yet the answer is still true.
    coordinator.setVisibleCandidates(valid, generation, page.id);
    return true;
  });
  const store = services.store;
  const readServices = {
    ...(services.ghEnv ? { ghEnv: services.ghEnv } : {}),
    ...(services.broadcast ? { broadcast: services.broadcast } : {}),
    // A function, so the options are worked out per repo when a handler needs them, not frozen at
    // registration.
    gitOptions: (repo: AccessRepo) => repoGitOptions(services.store, repo),
    wslDistros,
  };
  // The module system caches the import, so groups loaded later reuse the same module.
  const modules = () => import('./pending-github-groups.js');
  // Keys must equal the group names in the two lazy group lists: the lookup below asserts a loader
  // exists, so the compiler will not report a missing one.
  const loads: Readonly<Record<string, (registrar: HandlerRegistrar) => Promise<void>>> = {
    githubWorkItems: async (registrar) => (await modules()).registerGitHubWorkItemHandlers(store, registrar, readServices),
    githubPRReads: async (registrar) => (await modules()).registerGitHubPRReadHandlers(store, registrar, readServices),
    githubProjectViews: async (registrar) => (await modules()).registerGitHubProjectViewHandlers(registrar),
    githubPRReview: async (registrar) => (await modules()).registerGitHubPRReviewHandlers(store, registrar),
    githubPRMutation: async (registrar) => (await modules()).registerGitHubPRMutationHandlers(store, registrar),
    githubIssueMutation: async (registrar) => (await modules()).registerGitHubIssueMutationHandlers(store, registrar),
    githubAccount: async (registrar) => (await modules()).registerGitHubAccountHandlers(store, registrar),
    gitlab: async (registrar) => (await modules()).registerGitLabHandlers(store, registrar),
    linear: async (registrar) => (await modules()).registerLinearHandlers(registrar),
    jira: async (registrar) => {
      const loaded = await modules();
      loaded.registerJiraHandlers(registrar);
      loaded.registerJiraIssueSummaryGenerationHandlers(store, services.commitMessageAgentEnv ?? null, registrar);
    },
  };
  for (const group of [...GITHUB_LAZY_GROUPS, ...TRACKER_LAZY_GROUPS]) groups.install({ name: group.name, channels: group.channels, load: loads[group.name]! });
}
