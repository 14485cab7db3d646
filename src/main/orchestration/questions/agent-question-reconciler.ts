import type Database from 'better-sqlite3';
import { createLogger } from '../../../shared/logger.js';
import { readQuestionParties, type QuestionParties, type QuestionPartyReads } from './question-parties.js';
import {
  awaitingQuestionsOf,
  awaitingTakers,
  mailboxesOfMessages,
  openDispatchesFor,
  remoteTakersOf,
  takersAboveDispatch,
  type AwaitingQuestion,
} from './question-party-rows.js';
import { tellUnanswerableQuestions, type TellQuestion } from './unanswerable-questions.js';

/**
 * Watches every question that awaits an answer and, whenever something that matters to it changes,
 * decides whether the party that took it can still answer; when it cannot, the asker is told and
 * the question stops awaiting. Decisions for one taker run one after another; while one reads the
 * parties' state, change collectors catch what changed meanwhile, so a stale read never tells.
 */

const log = createLogger('agent-questions');

/** Yields the function that tells one asker; `messageIds` are the taker's awaiting questions. */
export type QuestionNoticeProvider = (taker: string, messageIds: readonly string[]) => Promise<TellQuestion>;

export interface AgentQuestionReconcilerOptions {
  readonly db: Database.Database;
  readonly reads: QuestionPartyReads;
  readonly notices: QuestionNoticeProvider;
  /** Whether "session:" takers can be decided now (a session registry exists). */
  readonly sessionsKnown?: () => boolean;
}

export class AgentQuestionReconciler {
  /** Takers that still had awaiting questions at their last decision. */
  readonly awaiting = new Set<string>();
  /** Party to the takers whose decision depends on it. */
  readonly linked = new Map<string, Set<string>>();
  /** Mailbox to the takers whose decision depends on mail in it. */
  readonly watched = new Map<string, Set<string>>();
  readonly queued = new Set<string>();
  readonly unverified = new Set<string>();
  readonly seenSinceUnverified = new Set<string>();
  private readonly changing = new Set<Set<string>>();
  private readonly chains = new Map<string, Promise<void>>();

  constructor(private readonly options: AgentQuestionReconcilerOptions) {}

  /** Decides for every taker of an awaiting question (or those the filter keeps). */
  start(filter?: (taker: string) => boolean): void {
    this.decideAll(filter);
  }

  decideAll(filter?: (taker: string) => boolean): void {
    const sessionsKnown = this.options.sessionsKnown?.() ?? true;
    for (const taker of awaitingTakers(this.options.db)) {
      if (!sessionsKnown && taker.startsWith('session:')) continue;
      if (!filter || filter(taker)) this.request(taker);
    }
  }

  /** Whether party changes matter now. */
  watching(): boolean {
    return this.awaiting.size > 0 || this.linked.size > 0 || this.changing.size > 0;
  }

  /** Queues a decision for the taker after its previous one; a request while one waits to start is dropped. */
  request(taker: string): void {
    if (this.queued.has(taker)) return;
    this.queued.add(taker);
    const previous = this.chains.get(taker) ?? Promise.resolve();
    const next = previous.then(async () => {
      this.queued.delete(taker);
      try {
        await this.decide(taker);
      } catch (error) {
        log.warn('a question decision failed', error);
      }
    });
    this.chains.set(taker, next);
    void next.then(() => {
      if (this.chains.get(taker) === next) this.chains.delete(taker);
    });
  }

  /** Resolves once no decision is queued or running. */
  async settled(): Promise<void> {
    while (this.chains.size > 0) await Promise.all([...this.chains.values()]);
  }

  // Change edges of the store.

  taken(taker: string): void {
    this.request(taker);
  }

  dispatchChanged(dispatchId: string): void {
    this.collect(`dispatch:${dispatchId}`);
    if (this.awaiting.size > 0) for (const taker of takersAboveDispatch(this.options.db, dispatchId)) this.request(taker);
  }

  mailboxChanged(mailbox: string): void {
    this.collect(`mailbox:${mailbox}`);
    for (const taker of this.watched.get(mailbox) ?? []) this.request(taker);
  }

  mailChanged(messageIds: readonly string[]): void {
    if (this.watched.size === 0 && this.changing.size === 0) return;
    for (const mailbox of mailboxesOfMessages(this.options.db, messageIds)) this.mailboxChanged(mailbox);
  }

  reachable(environmentId: string): void {
    if (this.awaiting.size === 0) return;
    for (const taker of remoteTakersOf(this.options.db, environmentId)) this.request(taker);
  }

  // Observations of the runtime.

  /** A chat session was observed, running or not. */
  chatObserved(sessionId: string, running: boolean): void {
    this.partyChanged(`session:${sessionId}`, running);
    if (this.unverified.size > 0 && !this.seenSinceUnverified.has(sessionId)) {
      this.seenSinceUnverified.add(sessionId);
      for (const taker of this.unverified) this.request(taker);
    }
  }

  /** A terminal party started or stopped working. */
  terminalChanged(party: string, running: boolean): void {
    this.partyChanged(party, running);
  }

  private partyChanged(party: string, running: boolean): void {
    if (!this.watching()) return;
    if (running) {
      this.collect(`running:${party}`);
      return;
    }
    this.collect(`party:${party}`);
    if (this.awaiting.has(party)) this.request(party);
    for (const taker of this.linked.get(party) ?? []) this.request(taker);
  }

  private collect(change: string): void {
    for (const collector of this.changing) collector.add(change);
  }

  private async decide(taker: string): Promise<void> {
    const db = this.options.db;
    const questions = awaitingQuestionsOf(db, taker);
    if (questions.length === 0) {
      this.forget(taker);
      this.dropUnverified(taker);
      return;
    }
    const dispatches = questions.flatMap((question) => openDispatchesFor(db, question.messageId));
    const parties = [taker, ...dispatches.flatMap((dispatch) => (dispatch.party ? [dispatch.party] : []))];
    const tell = await this.options.notices(
      taker,
      questions.map((question) => question.messageId),
    );

    const collector = new Set<string>();
    this.changing.add(collector);
    let state: QuestionParties;
    try {
      state = readQuestionParties(db, this.options.reads, parties);
    } finally {
      this.changing.delete(collector);
    }
    const mailboxes = parties.flatMap((party) => state.mailboxes(party));
    const changed =
      parties.some((party) => collector.has(`party:${party}`)) ||
      mailboxes.some((mailbox) => collector.has(`mailbox:${mailbox}`)) ||
      dispatches.some((dispatch) => collector.has(`dispatch:${dispatch.id}`));
    if (changed) {
      this.record(taker, questions, parties, state);
      this.request(taker);
      return;
    }
    if (parties.some((party) => collector.has(`running:${party}`))) {
      this.record(taker, questions, parties, state);
      return;
    }
    const outcome = tellUnanswerableQuestions(db, taker, () => readQuestionParties(db, this.options.reads, parties), tell);
    if (outcome.unverified) this.unverified.add(taker);
    else this.dropUnverified(taker);
    this.record(taker, awaitingQuestionsOf(db, taker), parties, state);
  }

  private dropUnverified(taker: string): void {
    if (!this.unverified.delete(taker)) return;
    if (this.unverified.size === 0) this.seenSinceUnverified.clear();
  }

  private forget(taker: string): void {
    this.awaiting.delete(taker);
    for (const map of [this.linked, this.watched]) {
      for (const [key, takers] of map) {
        takers.delete(taker);
        if (takers.size === 0) map.delete(key);
      }
    }
  }

  private record(taker: string, questions: readonly AwaitingQuestion[], parties: readonly string[], state: QuestionParties): void {
    this.forget(taker);
    if (questions.length === 0) return;
    this.awaiting.add(taker);
    const add = (map: Map<string, Set<string>>, key: string): void => {
      const takers = map.get(key) ?? new Set<string>();
      takers.add(taker);
      map.set(key, takers);
    };
    for (const party of parties) {
      if (party !== taker) add(this.linked, party);
      for (const mailbox of state.mailboxes(party)) add(this.watched, mailbox);
    }
  }
}
