import { createLogger } from '../../../shared/logger.js';
import type { HostRunEnd, StructuredAgentSessionHost } from '../../agents/structured-sessions/structured-session-host.js';

/**
 * The chats whose turn the last run cut, offered to be continued. An offer is made for each cut
 * chat as the runtime starts; continuing it sends the chat a message that asks its agent to go on
 * with the cut work (the chat's agent resumes its own conversation); an automatic continuation
 * takes only offers that no earlier automatic pass passed over. Offers last as long as this host.
 */

const log = createLogger('agent-session');

/** What a continued chat is told: its agent resumes its conversation and reads it first. */
export const RESTART_CONTINUE_PROMPT = 'Ulvo restarted and cut your last turn before it ended. Continue the work you were doing where you left off.';

/** A cut chat offered to be continued. */
export interface ChatRestartOffer {
  readonly sessionId: string;
  readonly recordedAt: number;
}

/** A turn the last run cut, as the restart reports read it. */
export interface ChatRestartCut {
  readonly turnId: string;
  readonly cause: HostRunEnd;
  /** The turn waited on a person (a question or an approval). */
  readonly waitingOnPerson: boolean;
  /** Nobody saw the agent's process end. */
  readonly exitUnproven: boolean;
  /** The chat was asked to continue and was never seen to start its turn. */
  readonly continuationUnconfirmed: boolean;
}

/** A chat the last run cut, to be adopted as an offer. */
export interface CrashCut {
  readonly sessionId: string;
  readonly crashedRuntime: string;
}

export type RestartContinueOutcome = 'continued' | 'refused' | 'busy';

export interface RestartContinueRequest {
  readonly automatic: boolean;
  /** Told which chats the continuation takes, before it continues any. */
  readonly onReserved?: (sessionIds: readonly string[]) => void;
  /** Only offers recorded at or after this time are taken. */
  readonly recordedSince: number;
}

/** What the service uses of the chat session host. */
export type RestartResumeHost = Pick<StructuredAgentSessionHost, 'restartCuts' | 'send' | 'runningTurnId'> & {
  readonly store: { getChat(sessionId: string): unknown };
};

interface Offer extends ChatRestartOffer {
  readonly cut: ChatRestartCut;
}

export class ChatRestartResume {
  readonly #offers = new Map<string, Offer>();
  readonly #failures = new Map<string, Offer>();
  /** Offers an automatic continuation no longer takes. */
  readonly #passedOver = new Set<string>();
  /** Chats whose offer ended: they are not offered again. */
  readonly #ended = new Set<string>();

  constructor(private readonly host: RestartResumeHost) {}

  list(): ChatRestartOffer[] {
    return [...this.#offers.values()].map(({ sessionId, recordedAt }) => ({ sessionId, recordedAt }));
  }

  /** Offers whose continuation failed: they wait to be continued by hand. */
  listFailures(): ChatRestartOffer[] {
    return [...this.#failures.values()].map(({ sessionId, recordedAt }) => ({ sessionId, recordedAt }));
  }

  /** Offers each cut chat the host knows to be continued, recorded at `startedAt`. */
  adoptCrashCuts(cuts: readonly CrashCut[], startedAt: number): void {
    for (const { sessionId } of cuts) {
      const cut = this.cutOf(sessionId);
      if (cut && !this.#offers.has(sessionId) && !this.#failures.has(sessionId) && !this.#ended.has(sessionId)) this.#offers.set(sessionId, { sessionId, recordedAt: startedAt, cut });
    }
  }

  offeredCuts(): Map<string, ChatRestartCut> {
    return new Map([...this.#offers.values()].map((offer) => [offer.sessionId, offer.cut]));
  }

  /** The cut of a chat: from the offers given, else as the host found it when it started. */
  cutOf(sessionId: string, offered?: ReadonlyMap<string, ChatRestartCut>): ChatRestartCut | null {
    const known = offered?.get(sessionId);
    if (known) return known;
    const turn = this.host.restartCuts().find((candidate) => candidate.sessionId === sessionId);
    if (!turn) return null;
    // After a quit the host stopped the agent; after a crash nobody saw it end.
    return { turnId: turn.turnId, cause: turn.cause, waitingOnPerson: false, exitUnproven: turn.cause === 'crash', continuationUnconfirmed: false };
  }

  /**
   * Continues the offered chats recorded since the given time: each is sent the continuation and
   * its offer ends. A chat that is gone or waits on a person is refused; one already at work again
   * is left to that turn; one whose message fails stays offered among the failures.
   */
  async continueAfterRestart(clientId: string, request: RestartContinueRequest): Promise<{ readonly continued: { readonly sessionId: string; readonly outcome: RestartContinueOutcome }[] }> {
    const taken = [...this.#offers.values()].filter((offer) => offer.recordedAt >= request.recordedSince && !(request.automatic && this.#passedOver.has(offer.sessionId)));
    request.onReserved?.(taken.map((offer) => offer.sessionId));
    const continued = taken.map((offer) => ({ sessionId: offer.sessionId, outcome: this.#continue(offer, clientId) }));
    return { continued };
  }

  /** An automatic continuation no longer takes the offers recorded before `time`. */
  passOverAutomatic(time: number): void {
    for (const offer of this.#offers.values()) if (offer.recordedAt < time) this.#passedOver.add(offer.sessionId);
  }

  #continue(offer: Offer, clientId: string): RestartContinueOutcome {
    const { sessionId } = offer;
    this.#offers.delete(sessionId);
    this.#ended.add(sessionId);
    if (!this.host.store.getChat(sessionId) || offer.cut.waitingOnPerson) return 'refused';
    if (this.host.runningTurnId(sessionId) !== null) return 'busy';
    try {
      this.host.send(sessionId, RESTART_CONTINUE_PROMPT);
      return 'continued';
    } catch (error) {
      log.warn('continuing a chat the restart cut failed', { sessionId, clientId, error });
      this.#ended.delete(sessionId);
      this.#failures.set(sessionId, offer);
      return 'refused';
    }
  }
}
