import type Database from 'better-sqlite3';
import { isWellFormedSessionId } from '../runs/session-addresses.js';
import { sessionAddress } from '../runs/caller-identity.js';
import {
  assignedDispatchMailboxes,
  boundRunMailboxes,
  holdsUndeliveredMail,
  isReservedTaker,
  openDispatchesFor,
  partyOfDispatch,
  type OpenDispatch,
} from './question-party-rows.js';

/**
 * Whether the party that took a question can still answer it: the state of every party involved
 * (a chat session "session:<id>" or an agent terminal "terminal:<handle>") as the runtime sees it
 * now, and the store's mail and dispatches.
 */

/** A terminal as far as the reconciler looks at it. */
export interface QuestionTerminal {
  readonly ptyId: string;
  readonly paneKeys: readonly string[];
  /** The terminal awaits the user's input (a permission prompt or a question). */
  readonly asking: boolean;
  /** Its last agent status was observed live, idle or working. */
  readonly takesInput: boolean;
  /** One of its panes is working. */
  readonly working: boolean;
}

/** What the runtime tells of sessions and terminals. */
export interface QuestionPartyReads {
  /** The live session a session id has become; the id itself when no later one is known. */
  liveSession(sessionId: string): string;
  /** Whether the session is running a turn, owes work or continues a goal; undefined when its chat is unknown. */
  chatRunning(sessionId: string): boolean | undefined;
  /** The live session that receives the mailbox's mail, if any. */
  chatReceiving(mailbox: string): string | undefined;
  chatHandingOver(mailbox: string): boolean;
  terminal(handle: string): QuestionTerminal | undefined;
  terminalHandingOver(ptyId: string): boolean;
}

/** The parties' state, read once for one decision. */
export interface QuestionParties {
  running(party: string): boolean;
  mailboxes(party: string): readonly string[];
  handingOver(party: string, mailbox: string): boolean;
  dispatchParty(dispatchId: string): string | null;
}

interface PartyState {
  readonly running: boolean;
  readonly mailboxes: readonly string[];
  readonly ptyId?: string;
}

function readSessionParty(db: Database.Database, reads: QuestionPartyReads, sessionId: string): PartyState {
  const live = reads.liveSession(sessionId);
  const ids = [...new Set([sessionId, live])];
  const addressable = ids.filter(isWellFormedSessionId);
  const candidates = [
    ...ids.map(sessionAddress),
    ...boundRunMailboxes(db, { sessionIds: addressable }),
    ...assignedDispatchMailboxes(db, { sessionIds: ids }),
  ];
  return { running: reads.chatRunning(live) === true, mailboxes: candidates.filter((mailbox) => reads.chatReceiving(mailbox) === live) };
}

function readTerminalParty(db: Database.Database, reads: QuestionPartyReads, handle: string): PartyState {
  const terminal = reads.terminal(handle);
  const running = terminal?.working === true;
  // A terminal asking its user, or whose agent is not seen live, reads no mail now.
  if (!terminal || terminal.asking || !terminal.takesInput) return { running, mailboxes: [] };
  const mailboxes = [handle, ...boundRunMailboxes(db, { paneKeys: terminal.paneKeys }), ...assignedDispatchMailboxes(db, { handle })];
  return { running, mailboxes, ptyId: terminal.ptyId };
}

/** Reads the state of each distinct party. */
export function readQuestionParties(db: Database.Database, reads: QuestionPartyReads, parties: readonly string[]): QuestionParties {
  const states = new Map<string, PartyState>();
  for (const party of new Set(parties)) {
    if (party.startsWith('session:')) states.set(party, readSessionParty(db, reads, party.slice('session:'.length)));
    else if (party.startsWith('terminal:')) states.set(party, readTerminalParty(db, reads, party.slice('terminal:'.length)));
  }
  return {
    running: (party) => states.get(party)?.running ?? false,
    mailboxes: (party) => states.get(party)?.mailboxes ?? [],
    handingOver: (party, mailbox) => {
      const ptyId = states.get(party)?.ptyId;
      return ptyId !== undefined ? reads.terminalHandingOver(ptyId) : reads.chatHandingOver(mailbox);
    },
    dispatchParty: (dispatchId) => partyOfDispatch(db, dispatchId),
  };
}

/**
 * A taker can still answer when it is not reserved and it runs, or one of its mailboxes is being
 * handed over or holds undelivered mail.
 */
export function takerCanAnswer(db: Database.Database, parties: QuestionParties, taker: string): boolean {
  if (isReservedTaker(taker)) return false;
  if (parties.running(taker)) return true;
  return parties.mailboxes(taker).some((mailbox) => parties.handingOver(taker, mailbox) || holdsUndeliveredMail(db, mailbox));
}

/** A dispatch below a question answers for it when it has nobody yet, its worker is starting, or its party can answer. */
function dispatchCanAnswer(db: Database.Database, parties: QuestionParties, dispatch: OpenDispatch): boolean {
  if (dispatch.party === null || dispatch.workerState === 'starting') return true;
  return takerCanAnswer(db, parties, dispatch.party);
}

export function questionCanBeAnswered(db: Database.Database, parties: QuestionParties, taker: string, messageId: string): boolean {
  if (takerCanAnswer(db, parties, taker)) return true;
  return questionAnsweredBelow(db, parties, messageId);
}

/** Whether some open dispatch created for the question can still answer it. */
export function questionAnsweredBelow(db: Database.Database, parties: QuestionParties, messageId: string): boolean {
  return openDispatchesFor(db, messageId).some((dispatch) => dispatchCanAnswer(db, parties, dispatch));
}
