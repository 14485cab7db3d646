import { createLogger } from '../../../shared/logger.js';
import type { FoundPullRequest, PullRequestGithub } from './pr-github-reads.js';
import { DEFAULT_GITHUB_HOST, type PullRequestRef } from './pr-watch-model.js';
import type { PrCandidate, PrObligation, PrResumeRow, PullRequestWatchStorage } from './pr-watch-storage.js';

/**
 * Confirming what a chat's agent did before it is watched: the pass scheduler takes due rows of
 * recorded actions a few at a time, and the push follower verifies each obligation (an opened pull
 * request is one of the workspace's repositories; a push reached a pull request's head, in time or
 * late), settling a row with what it verified or deferring it with a growing delay.
 */

/** Rows in progress at once. */
const ROWS_IN_PROGRESS = 20;
/** How long a row that wrote nothing waits before it is taken again. */
const PARK_MS = 30_000;
/** Delay before passes are tried again after a pass failed. */
const FAILED_PASS_RETRY_MS = 30_000;
/** Shortest scheduler timer. */
const MIN_TIMER_MS = 1_000;
/** Longest wait between post-push reads. */
const POST_PUSH_READ_MS = 20_000;
/** Recheck of a push while one of its verifications runs. */
const VERIFYING_RECHECK_MS = 1_000;
/** How long a late push is followed. */
const LATE_PUSH_WINDOW_MS = 40_000;
/** A "no pull request" read counts only this long after the action finished. */
const NO_PR_LAG_MS = 120_000;
/** "No pull request" reads after which a push is given up. */
const NO_PR_READS_TO_GIVE_UP = 2;
const RETRY_BASE_MS = 15_000;
const RETRY_MAX_MS = 1_800_000;

const log = createLogger('pr-watch');

export interface VerifiedAction {
  readonly action: PrAction;
  readonly candidate: PrCandidate;
  readonly movedAt: number | null;
}

export interface PrAction {
  readonly chatId: string;
  readonly anchor: string;
  readonly ref: PullRequestRef;
  readonly kind: 'opened' | 'pushed';
  readonly headSha: string | null;
  readonly observedAt: number;
}

/** A chat's checkout, when the chat works in a local git worktree. */
export interface PrChatWorkspace {
  readonly checkoutPath: string;
  readonly connectionId: string | null;
}

export interface PrPushFollowerDeps {
  readonly storage: PullRequestWatchStorage;
  readonly github: PullRequestGithub;
  chatExists(chatId: string): boolean;
  chatWorkspace(chatId: string): Promise<PrChatWorkspace | 'not-git' | null>;
  /** The GitHub repositories among the checkout's remotes. */
  repositories(workspace: PrChatWorkspace): Promise<readonly { readonly host: string; readonly owner: string; readonly repo: string }[]>;
  /** Asks for a read of the candidate now; its outcome comes back through `verifyRead` / `noteNoPR`. */
  readAfterPush(candidate: PrCandidate): void;
  settle(row: PrResumeRow, indices: readonly number[], verified: readonly VerifiedAction[]): void;
  readonly now?: () => number;
}

interface WaitingPush {
  readonly row: PrResumeRow;
  readonly candidate: PrCandidate;
  readonly branch: string;
  readonly newSha: string;
  readonly late: boolean;
  readonly deadline: number;
  resolving: boolean;
  finishing: boolean;
  noPRReads: number;
  finish(verified: VerifiedAction | null): void;
}

const TRANSIENT = Symbol('transient');

export function pushCandidate(workspace: PrChatWorkspace, branch: string): PrCandidate {
  return { repoPath: workspace.checkoutPath, cacheKey: `${workspace.checkoutPath}>${branch}`, branch, linkedPRNumber: null };
}

export function candidateForPullRequest(base: PrCandidate, pr: FoundPullRequest): PrCandidate {
  return { repoPath: base.repoPath, cacheKey: `${base.repoPath}#${pr.ref.number}`, branch: pr.headBranch || base.branch, linkedPRNumber: pr.ref.number };
}

export class PrPushFollower {
  private readonly waiting = new Set<WaitingPush>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private stopped = false;
  readonly scheduler: PrWatchPassScheduler;

  constructor(private readonly deps: PrPushFollowerDeps) {
    this.scheduler = new PrWatchPassScheduler(deps.storage, (row) => this.process(row), () => this.stopped, deps.now ?? Date.now);
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  drain(): void {
    this.scheduler.request();
  }

  clear(): void {
    this.stopped = true;
    this.scheduler.stop();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const push of [...this.waiting]) {
      push.finishing = true;
      this.waiting.delete(push);
    }
  }

  /** Processes one row; answers whether it wrote anything. */
  private async process(row: PrResumeRow): Promise<boolean> {
    const open = this.deps.storage.openIndices(row);
    try {
      if (!this.deps.chatExists(row.chatId) || this.now() >= row.resolveDeadlineAt) return this.settle(row, open, []);
      const workspace = await this.deps.chatWorkspace(row.chatId);
      if (workspace === 'not-git' || (workspace && workspace.connectionId !== null)) return this.settle(row, open, []);
      if (!workspace) return this.retry(row, open);
      const answers = await Promise.all(open.map((index) => this.verify(row, index, row.obligations[index]!, workspace).catch((error: unknown) => {
        log.warn('resuming a pull request action failed', error);
        return TRANSIENT;
      })));
      if (answers.includes(TRANSIENT)) return this.retry(row, open.filter((_, at) => answers[at] === TRANSIENT));
      return true;
    } catch (error) {
      log.warn('resuming a pull request action failed', error);
      return this.retry(row, open);
    }
  }

  private settle(row: PrResumeRow, indices: readonly number[], verified: readonly VerifiedAction[]): boolean {
    if (this.stopped || this.deps.storage.isClosed || indices.length === 0) return false;
    this.deps.settle(row, indices, this.now() >= row.resolveDeadlineAt ? [] : verified);
    return true;
  }

  private retry(row: PrResumeRow, open: readonly number[]): boolean {
    if (this.now() >= row.resolveDeadlineAt) return this.settle(row, open, []);
    this.deps.storage.defer(row, this.now() + Math.min(RETRY_BASE_MS * 2 ** row.attempts, RETRY_MAX_MS));
    return true;
  }

  private async verify(row: PrResumeRow, index: number, obligation: PrObligation, workspace: PrChatWorkspace): Promise<unknown> {
    if (obligation.kind === 'opened') {
      const target = obligation.target;
      const repositories = await this.deps.repositories(workspace);
      const matches = repositories.some(
        (entry) => entry.owner.toLowerCase() === target.owner.toLowerCase() && entry.repo.toLowerCase() === target.repo.toLowerCase() && (entry.host || DEFAULT_GITHUB_HOST).toLowerCase() === target.forgeHost.toLowerCase(),
      );
      const candidate: PrCandidate = { repoPath: workspace.checkoutPath, cacheKey: `${workspace.checkoutPath}#${target.number}`, branch: null, linkedPRNumber: target.number };
      const verified: VerifiedAction[] = matches ? [{ action: { chatId: row.chatId, anchor: row.anchor, ref: target, kind: 'opened', headSha: null, observedAt: row.finishedAt }, candidate, movedAt: null }] : [];
      return this.settle(row, [index], verified);
    }
    if (this.now() >= row.resolveDeadlineAt) return this.settle(row, [index], []);
    return this.awaitPush(row, index, obligation.target.branch, obligation.evidence.newSha, workspace);
  }

  private awaitPush(row: PrResumeRow, index: number, branch: string, newSha: string, workspace: PrChatWorkspace): Promise<void> {
    const late = this.now() >= row.verifyDeadlineAt;
    return new Promise<void>((resolve) => {
      const push: WaitingPush = {
        row,
        candidate: pushCandidate(workspace, branch),
        branch,
        newSha,
        late,
        deadline: late ? this.now() + LATE_PUSH_WINDOW_MS : row.verifyDeadlineAt,
        resolving: false,
        finishing: false,
        noPRReads: 0,
        finish: (verified) => {
          if (push.finishing && !this.waiting.has(push)) return resolve();
          push.finishing = true;
          this.waiting.delete(push);
          this.settle(row, [index], verified ? [verified] : []);
          resolve();
        },
      };
      this.waiting.add(push);
      const look = () => {
        if (this.stopped || !this.waiting.has(push)) return resolve();
        if (push.resolving) return this.later(look, VERIFYING_RECHECK_MS);
        const left = push.deadline - this.now();
        if (left <= 0) return push.finish(null);
        this.deps.readAfterPush(push.candidate);
        this.later(look, Math.min(POST_PUSH_READ_MS, Math.max(MIN_TIMER_MS, left)));
      };
      look();
    });
  }

  private later(work: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      work();
    }, ms);
    timer.unref();
    this.timers.add(timer);
  }

  /** A found pull request: every waiting push of the same checkout that it confirms is finished. */
  async verifyRead(candidate: PrCandidate, pr: FoundPullRequest, fetchedAt: number): Promise<void> {
    const waits: Promise<void>[] = [];
    for (const push of this.waiting) {
      if (push.resolving || push.finishing || this.now() >= push.deadline || push.candidate.repoPath !== candidate.repoPath) continue;
      if (push.branch !== pr.headBranch) continue;
      const action = (headSha: string | null, movedAt: number | null): VerifiedAction => ({
        action: { chatId: push.row.chatId, anchor: push.row.anchor, ref: pr.ref, kind: 'pushed', headSha, observedAt: fetchedAt },
        candidate: candidateForPullRequest(push.candidate, pr),
        movedAt,
      });
      if (pr.headSha === push.newSha.toLowerCase()) {
        push.finish(action(pr.headSha, null));
        continue;
      }
      // The head moved past the pushed commit: confirm the push against it.
      push.resolving = true;
      waits.push(
        (async () => {
          try {
            if (push.late) {
              const contained = await this.deps.github.isCommitInPRHead(candidate.repoPath, pr.ref, push.newSha, pr.headSha);
              if (this.now() < push.deadline) push.finish(contained ? action(null, null) : null);
            } else {
              const full = await this.deps.github.resolveCommitSha(candidate.repoPath, pr.ref, push.newSha);
              if (full && this.now() < push.deadline) push.finish(action(full, this.now()));
            }
          } catch (error) {
            log.warn('verifying a push failed', error);
          } finally {
            push.resolving = false;
          }
        })(),
      );
    }
    void Promise.all(waits);
  }

  /** A read that found no pull request: two of them, late enough, give a push up. */
  noteNoPR(candidate: PrCandidate, fetchedAt: number): void {
    for (const push of this.waiting) {
      if (push.candidate.cacheKey !== candidate.cacheKey || fetchedAt < push.row.finishedAt + NO_PR_LAG_MS) continue;
      push.noPRReads += 1;
      if (push.noPRReads >= NO_PR_READS_TO_GIVE_UP) push.finish(null);
    }
  }
}

/**
 * Runs passes over the due rows, one pass at a time; a request during a pass runs one more after
 * it. A row that wrote nothing is parked until the park end. Its timers never keep the process alive.
 */
export class PrWatchPassScheduler {
  private readonly inProgress = new Set<string>();
  private readonly parked = new Set<string>();
  private parkEnd: number | null = null;
  private running = false;
  private again = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly storage: PullRequestWatchStorage,
    private readonly processRow: (row: PrResumeRow) => Promise<boolean>,
    private readonly stopped: () => boolean,
    private readonly now: () => number,
  ) {}

  request(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    void this.run();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      do {
        this.again = false;
        if (!this.pass()) return;
      } while (this.again);
      this.arm();
    } catch (error) {
      log.warn('resuming a pull request action failed', error);
      if (!this.stopped()) this.arm(FAILED_PASS_RETRY_MS);
    } finally {
      this.running = false;
    }
  }

  /** One pass: the due rows taken into progress; false when there is nothing to pass over (stopped, no database). */
  private pass(): boolean {
    if (this.stopped() || this.storage.isClosed || this.storage.readOnly) return false;
    const capacity = Math.max(0, ROWS_IN_PROGRESS - this.inProgress.size);
    if (capacity === 0) return true;
    for (const row of this.storage.due(this.now(), capacity, this.inProgress)) {
      this.inProgress.add(row.key);
      void this.processRow(row).then(
        (wrote) => this.rowEnded(row.key, wrote),
        () => this.rowEnded(row.key, false),
      );
    }
    return true;
  }

  private rowEnded(key: string, wrote: boolean): void {
    if (wrote) {
      this.inProgress.delete(key);
      this.wake();
      return;
    }
    this.parked.add(key);
    this.parkEnd ??= this.now() + PARK_MS;
    if (!this.running) this.arm();
  }

  private wake(): void {
    if (this.running) this.again = true;
    else setImmediate(() => this.request());
  }

  private arm(delay?: number): void {
    if (this.stopped()) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const next = delay === undefined ? this.storage.next(this.now()) : this.now() + delay;
    const at = [next, this.parkEnd].filter((value): value is number => value !== null).sort((a, b) => a - b)[0];
    if (at === undefined) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.parkEnd !== null && this.now() >= this.parkEnd) {
        for (const key of this.parked) this.inProgress.delete(key);
        this.parked.clear();
        this.parkEnd = null;
      }
      this.request();
    }, Math.max(MIN_TIMER_MS, at - this.now()));
    this.timer.unref();
  }
}
