import { createLogger } from '../../../shared/logger.js';

const log = createLogger('runtime');

export type RunningSessionsPolicy = 'ask' | 'keep' | 'restart';

/** A selection of the Claude account, as the account services report it. */
export interface ClaudeAccountChange {
  /** Where the selected account runs: only `host` moves terminals. */
  readonly target: string;
  readonly before: { readonly accountId: string | null };
  readonly after: { readonly accountId: string | null };
  readonly runningSessions?: RunningSessionsPolicy;
  /** Set when the selection answers an earlier ask (the account it was for). */
  readonly answersAskFor?: string | null;
  readonly answersAskId?: string;
}

export interface ClaudeMoveSummary {
  readonly restarting: number;
  readonly notMoved: number;
  readonly canRestart?: number;
  readonly askId?: string;
}

export interface ClaudeAccountFolder {
  readonly id: string;
  /** The account's own Claude home. */
  readonly managedAuthPath: string | null;
}

/** A running Claude terminal that may be moved. */
export interface ClaudePane {
  readonly ptyId: string;
  readonly handle: string;
  /** <worktreeId>\0<paneKey>. */
  readonly key: string;
  readonly conversation: { readonly id: string; readonly transcriptPath: string | null } | null;
}

/** Where a pane's Claude runs. */
export type ClaudeLocation = { readonly kind: 'account'; readonly id: string } | { readonly kind: 'system-default' } | { readonly kind: 'own-folder' } | { readonly kind: 'unknown' };

/** What the moves reach of the runtime. */
export interface ClaudeMoveHost {
  listClaudePanes(): readonly ClaudePane[];
  accounts(): { readonly accounts: readonly ClaudeAccountFolder[]; readonly systemDefaultHome: string | null; readonly activeAccountId: string | null };
  policySetting(): RunningSessionsPolicy | undefined;
  isClaudeInFront(ptyId: string): Promise<boolean>;
  isHeldByAgentTeams(handle: string): boolean;
  /** Why a restart of the pane would be refused before its agent is stopped, or null. */
  restartRefusalBeforeStop(ptyId: string): string | null;
  /** Restarts the pane in place on its conversation; `stillWanted` is asked right before the stop. */
  restart(pane: ClaudePane, stillWanted: () => Promise<boolean>): Promise<{ readonly ok: true; readonly ptyId: string } | { readonly ok: false; readonly reason: string }>;
}

/** Restart attempts of one pane that each met a newer selection, before it queues again. */
const MAX_SUPERSEDED_ATTEMPTS = 3;

function normalFolder(folder: string): string {
  let normal = folder.replace(/\\/g, '/').replace(/\/+$/, '');
  if (process.platform === 'win32') normal = normal.toLowerCase();
  return normal;
}

/** The Claude home a transcript lies in: the part before its last "/projects/". */
export function accountFolderOfTranscript(transcriptPath: string): string | null {
  const normal = normalFolder(transcriptPath);
  const at = normal.lastIndexOf('/projects/');
  return at <= 0 ? null : normal.slice(0, at);
}

/** Where a conversation's Claude runs, judged by the folder its transcript lies in. */
export function locationOfTranscript(transcriptPath: string | null, accounts: readonly ClaudeAccountFolder[], systemDefaultHome: string | null): ClaudeLocation {
  const folder = transcriptPath ? accountFolderOfTranscript(transcriptPath) : null;
  if (!folder) return { kind: 'unknown' };
  const account = accounts.find((each) => each.managedAuthPath !== null && normalFolder(each.managedAuthPath) === folder);
  if (account) return { kind: 'account', id: account.id };
  if (systemDefaultHome === null || normalFolder(systemDefaultHome) === folder) return { kind: 'system-default' };
  return { kind: 'own-folder' };
}

function isOnAccount(location: ClaudeLocation, accountId: string | null): boolean {
  if (location.kind === 'account') return location.id === accountId;
  return location.kind === 'system-default' && accountId === null;
}

interface MoveNote {
  readonly conversation: string;
  /** The account the moved pane runs on; undefined when another selection came during its move. */
  readonly accountId: string | null | undefined;
}

/**
 * Moving running Claude terminals to a newly selected account: each pane is restarted in place on
 * its conversation, left as it is, or offered to the user (an ask the next selection answers).
 * Plans run one after another, and so do the restarts they make.
 */
export class ClaudeAccountMoves {
  #claudePanePlans: Promise<unknown> = Promise.resolve();
  #claudePaneRestarts: Promise<unknown> = Promise.resolve();
  readonly restartingClaudePanes = new Set<string>();
  /** New PTY id → what its move left known of it. */
  readonly restartedClaudePanes = new Map<string, MoveNote>();
  #claudeSelectionEpoch = 0;
  #claudeHostSwitches = 0;
  #askedClaudeMove: { readonly change: ClaudeAccountChange; readonly askId: string; readonly ptyIds: readonly string[] } | null = null;

  constructor(private readonly host: ClaudeMoveHost) {}

  get pendingAsk(): { readonly askId: string; readonly ptyIds: readonly string[] } | null {
    return this.#askedClaudeMove;
  }

  /** Settles once the restarts planned so far are done (for callers that wait for them). */
  whenRestartsSettled(): Promise<void> {
    return this.#claudePaneRestarts.then(() => undefined);
  }

  moveRunningClaudePanes(change: ClaudeAccountChange, excluded: ReadonlySet<string> = new Set()): Promise<ClaudeMoveSummary | undefined> {
    let carried = change;
    let only: readonly string[] | null = null;
    const answersAsk = change.answersAskFor !== undefined;
    if (answersAsk) {
      const ask = this.#askedClaudeMove;
      const active = this.host.accounts().activeAccountId;
      const matches =
        ask !== null &&
        (change.answersAskId === undefined || change.answersAskId === ask.askId) &&
        (change.answersAskFor ?? null) === active &&
        ask.change.after.accountId === active;
      if (!matches) return Promise.resolve(undefined);
      carried = { ...ask.change, after: { accountId: active }, runningSessions: 'restart' };
      only = ask.ptyIds;
    }
    this.#claudeSelectionEpoch += 1;
    const movesHost = carried.target === 'host' && carried.before.accountId !== carried.after.accountId;
    if (answersAsk || movesHost) {
      this.#askedClaudeMove = null;
      this.#claudeHostSwitches += 1;
    }
    const hostSwitch = this.#claudeHostSwitches;
    const planned = this.#claudePanePlans.then(() => this.#plan(carried, hostSwitch, excluded, only));
    const plan = planned.catch((error: unknown) => {
      log.warn('[runtime] could not plan moving running Claude terminals', error);
      return null;
    });
    this.#claudePanePlans = plan;
    this.#claudePaneRestarts = Promise.all([this.#claudePaneRestarts, plan]).then(async ([, made]) => {
      for (const pane of made?.restart ?? []) await this.#restartPane(pane).catch((error: unknown) => log.warn('[runtime] could not move running Claude terminals', error));
    });
    return plan.then((made) => made?.summary);
  }

  #locationOf(pane: ClaudePane): ClaudeLocation {
    const note = this.restartedClaudePanes.get(pane.ptyId);
    if (note) return note.accountId === undefined ? { kind: 'unknown' } : note.accountId === null ? { kind: 'system-default' } : { kind: 'account', id: note.accountId };
    const { accounts, systemDefaultHome } = this.host.accounts();
    return locationOfTranscript(pane.conversation?.transcriptPath ?? null, accounts, systemDefaultHome);
  }

  async #plan(change: ClaudeAccountChange, hostSwitch: number, excluded: ReadonlySet<string>, only: readonly string[] | null): Promise<{ restart: ClaudePane[]; summary: ClaudeMoveSummary | undefined } | null> {
    const from = change.before.accountId;
    const movesHost = change.target === 'host' && from !== change.after.accountId;
    const policy = change.runningSessions ?? this.host.policySetting() ?? 'ask';
    if (!movesHost || policy === 'keep') return null;
    const panes = this.host.listClaudePanes().filter((pane) => !this.restartingClaudePanes.has(pane.key));
    const live = new Set(panes.map((pane) => pane.ptyId));
    for (const ptyId of [...this.restartedClaudePanes.keys()]) if (!live.has(ptyId)) this.restartedClaudePanes.delete(ptyId);
    const conversations = new Map<string, number>();
    for (const pane of panes) if (pane.conversation) conversations.set(pane.conversation.id, (conversations.get(pane.conversation.id) ?? 0) + 1);
    const restart: ClaudePane[] = [];
    const restartable: string[] = [];
    let notMoved = 0;
    for (const pane of panes) {
      if ((only && !only.includes(pane.ptyId)) || excluded.has(pane.ptyId)) continue;
      const location = this.#locationOf(pane);
      if (location.kind === 'own-folder') continue;
      if (pane.conversation && location.kind !== 'unknown' && !isOnAccount(location, from)) continue;
      const inFront = await this.host.isClaudeInFront(pane.ptyId).catch(() => false);
      if (!inFront) continue;
      if (
        !pane.conversation ||
        location.kind === 'unknown' ||
        this.host.isHeldByAgentTeams(pane.handle) ||
        (conversations.get(pane.conversation.id) ?? 0) > 1 ||
        this.host.restartRefusalBeforeStop(pane.ptyId) !== null
      ) {
        notMoved += 1;
        continue;
      }
      if (policy === 'restart') {
        restart.push(pane);
        this.restartingClaudePanes.add(pane.key);
      } else {
        notMoved += 1;
        restartable.push(pane.ptyId);
      }
    }
    let askId: string | undefined;
    if (restartable.length > 0 && hostSwitch === this.#claudeHostSwitches) {
      askId = String(hostSwitch);
      this.#askedClaudeMove = { change, askId, ptyIds: restartable };
    }
    if (restart.length === 0 && notMoved === 0) return { restart, summary: undefined };
    return {
      restart,
      summary: { restarting: restart.length, notMoved, ...(restartable.length > 0 ? { canRestart: restartable.length } : {}), ...(askId ? { askId } : {}) },
    };
  }

  async #restartPane(first: ClaudePane): Promise<void> {
    let pane = first;
    let requeue = false;
    try {
      for (let attempt = 0; attempt < MAX_SUPERSEDED_ATTEMPTS; attempt += 1) {
        const epoch = this.#claudeSelectionEpoch;
        const stillWanted = async () => {
          const now = this.host.listClaudePanes().find((each) => each.ptyId === pane.ptyId);
          if (!now || now.conversation?.id !== pane.conversation?.id || this.host.isHeldByAgentTeams(now.handle)) return false;
          if (isOnAccount(this.#locationOf(now), this.host.accounts().activeAccountId)) return false;
          return attempt === 0 ? await this.host.isClaudeInFront(now.ptyId).catch(() => false) : true;
        };
        const outcome = await this.host.restart(pane, stillWanted);
        if (!outcome.ok) {
          log.warn(`[runtime] a Claude terminal did not move to the selected account ${pane.ptyId}: ${outcome.reason}`);
          return;
        }
        const superseded = this.#claudeSelectionEpoch !== epoch;
        this.restartedClaudePanes.set(outcome.ptyId, { conversation: pane.conversation!.id, accountId: superseded ? undefined : this.host.accounts().activeAccountId });
        pane = { ...pane, ptyId: outcome.ptyId };
        if (!superseded) return;
      }
      requeue = true;
      this.#claudePaneRestarts = this.#claudePaneRestarts.then(() => this.#restartPane(pane).catch((error: unknown) => log.warn('[runtime] could not move running Claude terminals', error)));
    } catch (error) {
      log.warn(`[runtime] could not move a running Claude terminal ${pane.ptyId}:`, error);
    } finally {
      if (!requeue) this.restartingClaudePanes.delete(pane.key);
    }
  }
}
