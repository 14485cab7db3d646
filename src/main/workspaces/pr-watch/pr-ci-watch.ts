import { createLogger } from '../../../shared/logger.js';
import { KeyedLanes } from '../../../shared/keyed-lanes.js';
import type { PullRequestGithub, PullRequestReadOutcome } from './pr-github-reads.js';
import { ciLineClientMessageId, ciLineItemId, ciLineText, parsePrKey, prKeyOf, verdictOfChecks, type CiVerdict } from './pr-watch-model.js';
import type { PrCandidate, PrObligation, PrResumeRow, PullRequestWatchStorage } from './pr-watch-storage.js';
import { PrPushFollower, type PrAction, type PrChatWorkspace, type VerifiedAction } from './pr-push-follower.js';

/**
 * The pull-request CI watch: once a chat's push or pull request is confirmed, it follows that pull
 * request's checks for up to fourteen days after the last action, reads the checks of the current
 * head (and of earlier heads pushed over), and appends each owed CI line to the chat exactly once,
 * between turns. The line's item and its delivered mark commit together, so a restart never
 * delivers a line twice.
 */

/** How long a pull request is watched after the last action on it. */
export const PR_WATCH_WINDOW_MS = 1_209_600_000;
/** Stagger of the first refreshes at start, per watched pull request; and of earlier-head reads. */
const START_STAGGER_MS = 10_000;
/** How often a pull request whose current head's checks still run is read again. */
const PENDING_REFRESH_MS = 15_000;
/** How often a pull request whose current head has its verdict is read again (for new pushes). */
const SETTLED_REFRESH_MS = 60_000;
/** Gone-chat sweeps at most this often. */
const GONE_CHAT_SWEEP_MS = 60_000;
/** How long a recorded push is followed until a pull request shows it. */
const PUSH_VERIFY_WINDOW_MS = 600_000;
/** How long a recorded action may stay unconfirmed before it settles without verification. */
const PUSH_RESOLVE_WINDOW_MS = 1_800_000;

const log = createLogger('pr-watch');

/** What the watch asks of the chats. */
export interface PrWatchChats {
  exists(chatId: string): boolean;
  workspace(chatId: string): Promise<PrChatWorkspace | 'not-git' | null>;
  isIdle(chatId: string): boolean;
  hasItem(chatId: string, itemId: string): boolean;
  /** Appends the line with `effect` in one transaction; false when the chat is in a turn. */
  appendBetweenTurns(chatId: string, item: { readonly itemId: string; readonly text: string; readonly data: Record<string, unknown> }, effect: () => void): boolean;
}

export interface PrCiWatchDeps {
  readonly storage: PullRequestWatchStorage;
  readonly github: PullRequestGithub;
  readonly chats: PrWatchChats;
  /** The GitHub repositories among a checkout's remotes. */
  repositories(workspace: PrChatWorkspace): Promise<readonly { readonly host: string; readonly owner: string; readonly repo: string }[]>;
  /** The checkout's branch and head commit, and where it pushes. */
  checkoutFacts(workspace: PrChatWorkspace): Promise<{ readonly branch: string; readonly head: string; readonly remoteUrl: string | null } | null>;
  readonly now?: () => number;
}

interface ChatWatch {
  candidate: PrCandidate;
  lastActionAt: number;
}

/** A pull request a checkout's chats follow, as `ulvo worktree pr-status` shows it. */
export interface PrWatchStatus {
  readonly prKey: string;
  readonly number: number;
  readonly head: string | null;
  readonly state: CiVerdict | null;
  readonly chats: readonly string[];
}

const PUSH_COMMAND = /(^|[\s;&|(])git(\s+-C\s+\S+)?\s+push\b/;
const PR_CREATE_COMMAND = /(^|[\s;&|(])gh\s+pr\s+create\b/;

/** Whether a shell command an agent ran pushes a branch or opens a pull request (its words are only read, never run). */
export function isPushOrPullRequestCommand(command: string): boolean {
  return PUSH_COMMAND.test(command) || PR_CREATE_COMMAND.test(command);
}

export class PrCiWatch {
  private readonly watches = new Map<string, ChatWatch>();
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly heldHeads = new Set<string>();
  private readonly lanes = new KeyedLanes();
  private readonly owed = new Map<string, number>();
  private readonly deliveries = new Map<string, { running: Promise<void>; again: boolean }>();
  private readonly follower: PrPushFollower;
  private lastSweepAt = 0;
  private tokens = 0;
  private stopped = false;
  private started = false;

  constructor(private readonly deps: PrCiWatchDeps) {
    this.follower = new PrPushFollower({
      storage: deps.storage,
      github: deps.github,
      chatExists: (chatId) => deps.chats.exists(chatId),
      chatWorkspace: (chatId) => deps.chats.workspace(chatId),
      repositories: (workspace) => deps.repositories(workspace),
      readAfterPush: (candidate) => void this.read(candidate.cacheKey, candidate),
      settle: (row, indices, verified) => this.settleActions(row, indices, verified),
      ...(deps.now ? { now: deps.now } : {}),
    });
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  start(): void {
    if (this.started || this.deps.storage.readOnly) return;
    this.started = true;
    this.sweepGoneChats();
    for (const chatId of this.deps.storage.owedChats()) this.owe(chatId);
    const active = this.deps.storage.active(this.now(), PR_WATCH_WINDOW_MS);
    let stagger = 0;
    for (const entry of active) {
      this.watches.set(entry.prKey, { candidate: entry.candidate, lastActionAt: entry.lastActionAt });
      this.schedule(entry.prKey, this.now() + stagger * START_STAGGER_MS);
      stagger += 1;
    }
    for (const entry of active) stagger = this.scheduleMovedHeads(entry.prKey, entry.candidate, stagger);
    this.deps.storage.retire(this.now(), PR_WATCH_WINDOW_MS, new Set(this.watches.keys()));
    this.follower.drain();
  }

  stop(): void {
    this.stopped = true;
    this.follower.clear();
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  /** A chat's agent ran a shell command: a push or a new pull request is recorded, to confirm and then watch. */
  async noteToolCommand(chatId: string, command: string): Promise<void> {
    if (this.stopped || !isPushOrPullRequestCommand(command)) return;
    const workspace = await this.deps.chats.workspace(chatId);
    if (!workspace || workspace === 'not-git') return;
    const facts = await this.deps.checkoutFacts(workspace);
    if (!facts) return;
    const now = this.now();
    const obligation: PrObligation = { kind: 'pushed', done: false, target: { branch: facts.branch }, evidence: { newSha: facts.head, remoteUrl: facts.remoteUrl, remote: null } };
    this.deps.storage.recordAction(
      { chatId, anchor: `${facts.branch}@${facts.head}`, finishedAt: now, resolveDeadlineAt: now + PUSH_RESOLVE_WINDOW_MS, verifyDeadlineAt: now + PUSH_VERIFY_WINDOW_MS, obligations: [obligation] },
      now,
    );
    this.follower.drain();
  }

  /** A chat's turn ended (or its input changed): the lines it is owed are delivered now. */
  noteChatIdle(chatId: string): void {
    if (this.owed.has(chatId)) void this.deliver(chatId);
  }

  /** The pull requests the chats of a checkout follow. */
  statusOf(checkoutPath: string): PrWatchStatus[] {
    return [...this.watches.entries()]
      .filter(([, watch]) => watch.candidate.repoPath === checkoutPath)
      .map(([prKey]) => {
        const heads = this.deps.storage.heads(prKey);
        const current = heads.filter((head) => head.movedAt === null).at(-1) ?? null;
        return { prKey, number: parsePrKey(prKey)?.number ?? 0, head: current?.headSha ?? null, state: current?.verdict ?? null, chats: this.deps.storage.chatsOf(prKey) };
      });
  }

  private settleActions(row: PrResumeRow, indices: readonly number[], verified: readonly VerifiedAction[]): void {
    if (this.stopped) return;
    this.deps.storage.settle(row, indices);
    for (const entry of verified) this.watchAction(entry.action, entry.candidate, entry.movedAt);
  }

  private watchAction(action: PrAction, candidate: PrCandidate, movedAt: number | null): void {
    const prKey = prKeyOf(action.ref);
    const existing = this.watches.get(prKey);
    this.watches.set(prKey, { candidate, lastActionAt: Math.max(existing?.lastActionAt ?? 0, action.observedAt) });
    this.deps.storage.watch(prKey, action.chatId, action.observedAt, candidate);
    if (action.headSha && movedAt !== null) {
      this.deps.storage.head({ prKey, headSha: action.headSha, verdict: 'pending', text: '', isCurrentHead: false, observedAt: movedAt });
      this.scheduleMovedHeads(prKey, candidate, 0);
    }
    this.schedule(prKey, this.now());
  }

  private activeCandidate(prKey: string): PrCandidate | null {
    const watch = this.watches.get(prKey);
    if (!watch) return null;
    if (this.now() - watch.lastActionAt >= PR_WATCH_WINDOW_MS) {
      this.endWatch(prKey);
      return null;
    }
    return watch.candidate;
  }

  private endWatch(prKey: string): void {
    this.watches.delete(prKey);
    clearTimeout(this.timers.get(prKey));
    this.timers.delete(prKey);
    if (!this.stopped) this.deps.storage.end(prKey);
  }

  private schedule(job: string, at: number): void {
    if (this.stopped) return;
    clearTimeout(this.timers.get(job));
    const timer = setTimeout(() => {
      this.timers.delete(job);
      const candidate = this.activeCandidate(job);
      if (candidate) void this.read(job, candidate);
    }, Math.max(0, at - this.now()));
    timer.unref();
    this.timers.set(job, timer);
  }

  /** Reads a pull request for a candidate; the outcome is handled in order with the key's other work. */
  private async read(lane: string, candidate: PrCandidate): Promise<void> {
    let outcome: PullRequestReadOutcome;
    try {
      outcome = await this.deps.github.readPullRequest(candidate);
    } catch (error) {
      // A failed read is never a verdict: the key is read again on its schedule.
      log.warn('reading a pull request failed', error);
      if (this.watches.has(lane)) this.schedule(lane, this.now() + PENDING_REFRESH_MS);
      return;
    }
    const key = outcome.kind === 'found' ? prKeyOf(outcome.pr.ref) : candidate.cacheKey;
    await this.lanes.run(key, () => this.handleOutcome(candidate, outcome));
    // A watched pull request that this read did not plan again (it was not found) is read again all the same.
    if (this.watches.has(lane) && !this.timers.has(lane)) this.schedule(lane, this.now() + PENDING_REFRESH_MS);
  }

  private async handleOutcome(candidate: PrCandidate, outcome: PullRequestReadOutcome): Promise<void> {
    if (this.stopped) return;
    if (outcome.kind === 'no-pr') {
      this.follower.noteNoPR(candidate, outcome.fetchedAt);
      return;
    }
    const pr = outcome.pr;
    const prKey = prKeyOf(pr.ref);
    await this.follower.verifyRead(candidate, pr, outcome.fetchedAt);
    const active = this.activeCandidate(prKey);
    if (!active) return;
    this.maybeSweepGoneChats();
    let final = false;
    if (pr.checks) {
      const verdict = verdictOfChecks(pr.checks);
      final = this.applyHeadRead({ prKey, headSha: pr.headSha, verdict, text: verdict === 'pending' ? '' : ciLineText(verdict, pr.ref, pr.headSha, pr.checks), isCurrentHead: true, observedAt: outcome.fetchedAt });
    }
    if (pr.state !== 'OPEN') this.deps.storage.deleteMoved(prKey);
    else this.scheduleMovedHeads(prKey, active, 0);
    if (pr.state !== 'OPEN' && final) {
      this.endWatch(prKey);
      return;
    }
    this.schedule(prKey, this.now() + (final ? SETTLED_REFRESH_MS : PENDING_REFRESH_MS));
  }

  private applyHeadRead(read: Parameters<PullRequestWatchStorage['head']>[0]): boolean {
    const answer = this.deps.storage.head(read);
    if (!this.stopped) for (const chatId of answer.chatIds) this.owe(chatId);
    return answer.final;
  }

  private scheduleMovedHeads(prKey: string, candidate: PrCandidate, stagger: number): number {
    for (const head of this.deps.storage.heads(prKey)) {
      const job = `${prKey}@${head.headSha}`;
      if (head.movedAt === null || head.final || this.heldHeads.has(job)) continue;
      this.heldHeads.add(job);
      const timer = setTimeout(() => void this.readHeadChecks(prKey, head.headSha, candidate, job), stagger * START_STAGGER_MS);
      timer.unref();
      stagger += 1;
    }
    return stagger;
  }

  private async readHeadChecks(prKey: string, headSha: string, candidate: PrCandidate, job: string): Promise<void> {
    if (this.stopped) return;
    const head = this.deps.storage.heads(prKey).find((row) => row.headSha === headSha);
    const ref = parsePrKey(prKey);
    if (!head || !ref || (head.expiresAt !== null && head.expiresAt <= this.now())) {
      this.deps.storage.deleteHead(prKey, headSha);
      this.heldHeads.delete(job);
      return;
    }
    try {
      const checks = await this.deps.github.readCheckRuns(candidate.repoPath, ref, headSha);
      const verdict = verdictOfChecks(checks);
      const final = await this.lanes.run(prKey, async () =>
        this.applyHeadRead({ prKey, headSha, verdict, text: verdict === 'pending' ? '' : ciLineText(verdict, ref, headSha, checks), isCurrentHead: false, observedAt: this.now() }),
      );
      if (final) {
        this.heldHeads.delete(job);
        return;
      }
    } catch (error) {
      log.warn(`reading an earlier head\u2019s checks failed ${prKey}`, error);
    }
    const timer = setTimeout(() => void this.readHeadChecks(prKey, headSha, candidate, job), PENDING_REFRESH_MS);
    timer.unref();
  }

  private maybeSweepGoneChats(): void {
    if (this.now() - this.lastSweepAt < GONE_CHAT_SWEEP_MS) return;
    this.sweepGoneChats();
  }

  private sweepGoneChats(): void {
    this.lastSweepAt = this.now();
    const gone = this.deps.storage.watchChats().filter((chatId) => !this.deps.chats.exists(chatId));
    if (gone.length === 0) return;
    const kept = new Set(this.deps.storage.deleteChats(gone));
    for (const chatId of gone) this.owed.delete(chatId);
    for (const prKey of [...this.watches.keys()]) if (!kept.has(prKey) && this.deps.storage.chatsOf(prKey).length === 0) this.endWatch(prKey);
  }

  private owe(chatId: string): void {
    this.owed.set(chatId, ++this.tokens);
    void this.deliver(chatId);
  }

  /** One delivery run per chat at a time; a request meanwhile runs it once more after. */
  private deliver(chatId: string): Promise<void> {
    const current = this.deliveries.get(chatId);
    if (current) {
      current.again = true;
      return current.running;
    }
    const entry = { running: Promise.resolve(), again: false };
    this.deliveries.set(chatId, entry);
    entry.running = (async () => {
      do {
        entry.again = false;
        const token = this.owed.get(chatId);
        try {
          this.deliveryRun(chatId);
          if (!this.deps.storage.isClosed && !this.deps.storage.hasDelivery(chatId) && this.owed.get(chatId) === token) this.owed.delete(chatId);
        } catch (error) {
          log.warn(`appending a CI line failed ${chatId}`, error);
        }
      } while (entry.again);
      this.deliveries.delete(chatId);
    })();
    return entry.running;
  }

  private deliveryRun(chatId: string): void {
    const { storage, chats } = this.deps;
    while (!storage.isClosed && !storage.readOnly && chats.isIdle(chatId)) {
      const delivery = storage.oldestDelivery(chatId);
      if (!delivery) return;
      const ref = parsePrKey(delivery.prKey);
      const itemId = ref ? ciLineItemId(ciLineClientMessageId(ref, delivery.headSha, delivery.occurrence)) : '';
      if (!ref || chats.hasItem(chatId, itemId)) {
        storage.delivered(chatId, delivery.eventId, itemId);
        continue;
      }
      const data = { provider: 'ulvo', presentation: 'ci-line', tone: delivery.verdict, prKey: delivery.prKey, headSha: delivery.headSha };
      if (!chats.appendBetweenTurns(chatId, { itemId, text: delivery.text, data }, () => storage.delivered(chatId, delivery.eventId, itemId))) return;
    }
  }
}
