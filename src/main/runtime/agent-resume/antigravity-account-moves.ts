import { createLogger } from '../../../shared/logger.js';
import type { RunningSessionsPolicy } from './claude-account-moves.js';

const log = createLogger('runtime');

/**
 * What a switch of the antigravity (agy) account does to the agy terminals already running: each
 * terminal is noted with the account it started on (a terminal seen for the first time is taken
 * to run on the account that was current before the switch), and those on the account switched
 * away from are restarted on their conversation, offered for a restart, or left, as the user's
 * standing choice (`antigravityAccountSwitchRunningSessions`) or the switch says. Plans run one
 * after another, and so do restarts, each on a chain of its own.
 */

/** A running terminal that may run agy, as the runtime sees it. */
export interface AgyTerminal {
  readonly ptyId: string;
  readonly handle: string;
  /** The agy conversation it reports or its saved record names, or null. */
  readonly conversationId: string | null;
  /** Whether its pane is one of the bot launch tools' panes (never moved). */
  readonly botLaunchPane: boolean;
}

export interface AgyAccountSwitch {
  readonly from?: string | null;
  readonly to: string | null;
  /** The caller decides what to do with the terminals: the answer lists them. */
  readonly movesRunningSessions?: boolean;
  readonly runningSessions?: RunningSessionsPolicy;
}

export interface AgyRunningTerminals {
  readonly runningTerminals: {
    readonly previousAccountId: string;
    readonly accountId: string;
    readonly terminals: readonly { readonly ptyId: string; readonly accountId: string | null }[];
    readonly accountEmails: Readonly<Record<string, string>>;
  };
}

export interface AgyMoveCounts {
  readonly runningSessions: { readonly restarting: number; readonly notMoved: number; readonly canRestart?: number; readonly fresh?: number };
}

export type AgySwitchAnswer = AgyRunningTerminals | AgyMoveCounts | Record<string, never>;

export interface AgyMoveHost {
  /** The local candidate terminals that show agy (status row, conversation, launch or foreground agent). */
  listAgyTerminals(): readonly AgyTerminal[];
  /** Whether agy is in front in the terminal: true, false, or null when that cannot be told. */
  isAgyInFront(ptyId: string): Promise<boolean | null>;
  currentAccountId(): string | null;
  emailOf(accountId: string): string | null;
  policySetting(): RunningSessionsPolicy | undefined;
  /** Whether the runtime holds the window graph itself (no desktop window decides). */
  decidesHeadlessly(): boolean;
  /** Tells the window that the account was switched elsewhere, with the terminals it may move. */
  reportSelectedElsewhere(terminals: AgyRunningTerminals['runningTerminals']): void;
  restartRefusalBeforeStop(ptyId: string): string | null;
  restart(terminal: AgyTerminal, stillWanted: () => Promise<boolean>): Promise<{ readonly ok: true; readonly ptyId: string } | { readonly ok: false; readonly reason: string }>;
}

interface AgyNote {
  readonly account: string;
  readonly conversationId: string | null;
}

/** The empty text stands for no account. */
const NO_ACCOUNT = '';

export class AntigravityAccountMoves {
  readonly agyTerminalNotes = new Map<string, AgyNote>();
  #agyPanePlans: Promise<unknown> = Promise.resolve();
  #agyPaneRestarts: Promise<unknown> = Promise.resolve();
  #askedAgyMove: { readonly from: string; readonly to: string; readonly ptyIds?: readonly string[] } | null = null;

  constructor(private readonly host: AgyMoveHost) {}

  get pendingAsk(): { readonly from: string; readonly to: string } | null {
    return this.#askedAgyMove;
  }

  whenRestartsSettled(): Promise<void> {
    return this.#agyPaneRestarts.then(() => undefined);
  }

  /** Drops the note of a terminal whose agy invocation ended. */
  forgetAgyInvocation(ptyId: string): void {
    this.agyTerminalNotes.delete(ptyId);
  }

  /** The agy terminals in front now, each with the account it runs on (`defaultAccount` for one seen first). */
  async #listed(defaultAccount: string): Promise<{ terminal: AgyTerminal; account: string }[]> {
    const terminals = this.host.listAgyTerminals();
    const live = new Set(terminals.map((terminal) => terminal.ptyId));
    for (const ptyId of [...this.agyTerminalNotes.keys()]) if (!live.has(ptyId)) this.agyTerminalNotes.delete(ptyId);
    const listed: { terminal: AgyTerminal; account: string }[] = [];
    for (const terminal of terminals) {
      const inFront = terminal.botLaunchPane ? false : await this.host.isAgyInFront(terminal.ptyId).catch(() => null);
      if (inFront === false) this.agyTerminalNotes.delete(terminal.ptyId);
      if (inFront !== true) continue;
      const note = this.agyTerminalNotes.get(terminal.ptyId);
      const sameConversation = note !== undefined && (note.conversationId === null || terminal.conversationId === null || note.conversationId === terminal.conversationId);
      const account = note && sameConversation ? note.account : defaultAccount;
      this.agyTerminalNotes.set(terminal.ptyId, { account, conversationId: terminal.conversationId ?? note?.conversationId ?? null });
      listed.push({ terminal, account });
    }
    return listed;
  }

  #runningTerminals(from: string, to: string, listed: readonly { terminal: AgyTerminal; account: string }[]): AgyRunningTerminals['runningTerminals'] {
    const accountEmails: Record<string, string> = {};
    for (const id of new Set([from, to, ...listed.map((each) => each.account)])) {
      const email = id === NO_ACCOUNT ? null : this.host.emailOf(id);
      if (email) accountEmails[id] = email;
    }
    return { previousAccountId: from, accountId: to, terminals: listed.map(({ terminal, account }) => ({ ptyId: terminal.ptyId, accountId: account === NO_ACCOUNT ? null : account })), accountEmails };
  }

  /** The chain of plans: one after another, a failure logged and answered as nothing. */
  #plan<T>(work: () => Promise<T>, empty: T): Promise<T> {
    const planned = this.#agyPanePlans.then(work).catch((error: unknown) => {
      log.warn('[runtime] could not plan moving running agy terminals', error);
      return empty;
    });
    this.#agyPanePlans = planned;
    return planned;
  }

  onAntigravityAccountSwitched(change: AgyAccountSwitch): Promise<AgySwitchAnswer> {
    return this.#plan(async (): Promise<AgySwitchAnswer> => {
      this.#askedAgyMove = null;
      const from = change.from ?? NO_ACCOUNT;
      const to = change.to ?? NO_ACCOUNT;
      const moving = (await this.#listed(from)).filter((each) => each.account !== to);
      const runningTerminals = this.#runningTerminals(from, to, moving);
      if (change.movesRunningSessions) return { runningTerminals };
      if (!this.host.decidesHeadlessly()) {
        this.host.reportSelectedElsewhere(runningTerminals);
        return {};
      }
      return this.#apply(change.runningSessions, from, to, moving.filter((each) => each.account === from).map((each) => each.terminal), undefined);
    }, {});
  }

  /** The window's answer with the terminals it does not hold itself. */
  moveUnheldAntigravityTerminals(request: { readonly accountId: string; readonly previousAccountId?: string | null; readonly ptyIds: readonly string[]; readonly runningSessions?: RunningSessionsPolicy }): Promise<AgyMoveCounts | undefined> {
    return this.#plan<AgyMoveCounts | undefined>(async () => {
      if ((this.host.currentAccountId() ?? NO_ACCOUNT) !== request.accountId) return undefined;
      const from = request.previousAccountId ?? NO_ACCOUNT;
      const listed = (await this.#listed(request.accountId)).filter((each) => request.ptyIds.includes(each.terminal.ptyId) && each.account !== request.accountId);
      const answer: AgyMoveCounts | Record<string, never> = await this.#apply(request.runningSessions, from, request.accountId, listed.filter((each) => each.account === from).map((each) => each.terminal), request.ptyIds);
      return 'runningSessions' in answer ? (answer as AgyMoveCounts) : undefined;
    }, undefined);
  }

  /** The user's answer to an ask: the terminals it offered are restarted, while its account is still the current one. */
  answerAntigravityAsk(accountId: string): Promise<AgyMoveCounts | undefined> {
    return this.#plan<AgyMoveCounts | undefined>(async () => {
      const ask = this.#askedAgyMove;
      if (!ask || ask.to !== accountId || (this.host.currentAccountId() ?? NO_ACCOUNT) !== accountId) return undefined;
      this.#askedAgyMove = null;
      const listed = (await this.#listed(ask.from)).filter((each) => each.account === ask.from && (!ask.ptyIds || ask.ptyIds.includes(each.terminal.ptyId)));
      return this.#restartAll(listed.map((each) => each.terminal));
    }, undefined);
  }

  async #apply(given: RunningSessionsPolicy | undefined, from: string, to: string, onFrom: readonly AgyTerminal[], ptyIds: readonly string[] | undefined): Promise<AgyMoveCounts | Record<string, never>> {
    const policy = given ?? this.host.policySetting() ?? 'ask';
    if (policy === 'keep' || onFrom.length === 0) return {};
    if (policy === 'restart') return this.#restartAll(onFrom);
    const restartable = onFrom.filter((terminal) => this.host.restartRefusalBeforeStop(terminal.ptyId) === null);
    if (restartable.length > 0) this.#askedAgyMove = { from, to, ...(ptyIds ? { ptyIds } : {}) };
    return { runningSessions: { restarting: 0, notMoved: onFrom.length, canRestart: restartable.length } };
  }

  #restartAll(terminals: readonly AgyTerminal[]): AgyMoveCounts {
    const restartable = terminals.filter((terminal) => this.host.restartRefusalBeforeStop(terminal.ptyId) === null);
    const fresh = restartable.filter((terminal) => terminal.conversationId === null).length;
    this.#agyPaneRestarts = this.#agyPaneRestarts
      .then(async () => {
        for (const terminal of restartable) await this.#restartOne(terminal);
      })
      .catch((error: unknown) => log.warn('[runtime] could not move running agy terminals', error));
    return { runningSessions: { restarting: restartable.length, notMoved: terminals.length - restartable.length, ...(fresh > 0 ? { fresh } : {}) } };
  }

  async #restartOne(terminal: AgyTerminal): Promise<void> {
    try {
      const stillWanted = async () => {
        const now = this.host.listAgyTerminals().find((each) => each.ptyId === terminal.ptyId);
        const current = this.host.currentAccountId();
        const note = this.agyTerminalNotes.get(terminal.ptyId);
        if (!now || now.conversationId !== terminal.conversationId || current === null || now.botLaunchPane) return false;
        if (note !== undefined && note.account === current) return false;
        return (await this.host.isAgyInFront(now.ptyId).catch(() => null)) === true;
      };
      const outcome = await this.host.restart(terminal, stillWanted);
      if (!outcome.ok) {
        log.warn(`[runtime] an agy terminal did not move to the selected account ${terminal.ptyId}: ${outcome.reason}`);
        return;
      }
      this.agyTerminalNotes.delete(terminal.ptyId);
    } catch (error) {
      log.warn(`[runtime] could not move a running agy terminal ${terminal.ptyId}:`, error);
    }
  }
}
