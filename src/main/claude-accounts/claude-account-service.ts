/*
 * Runs account changes one after another and reports their effect on the selection. A call that
 * signs in, selects or removes first cancels a login still waiting for the user, then joins the
 * queue; beginning, finishing and cancelling a split sign-in just queue. Listing and renaming
 * bypass the queue and answer at once. A hidden sign-in can also publish its link through a
 * separate promise, because its own promise settles only when the whole login ends. Selection
 * outcomes pass through one small state machine, which decides when listeners are called and
 * whether what they were told still holds.
 */
import { createLogger } from '../../shared/logger.js';
import type { AccountRuntimeTarget } from '../usage/rate-limits/index.js';
import { ClaudeAccountRegistration, type ClaudeSignInRequest } from './claude-account-registration.js';
import { ClaudeAccountSelection, type ClaudeAccountsSnapshot, type ClaudeAccountsStore, type ClaudeUsageRefresher, type SelectionOutcome } from './claude-account-selection.js';
import { runClaudeCommand, type ClaudeCommandOptions, type ClaudeCommandRunner, type ClaudeSignInFolder } from './claude-sign-in-command.js';
import { runHiddenClaudeSignIn, runPastedCodeClaudeSignIn, type ClaudeSignInSession } from './claude-sign-ins.js';
import type { ClaudeRuntimeAuth } from './runtime-auth/claude-runtime-auth.js';

/**
 * The one object through which everything manages the Claude logins Ulvo keeps side by side. It
 * adds order to registration and selection: one account mutation at a time, a new request that
 * cancels a sign-in still waiting for the user, the hand-over of a sign-in link to its caller, and
 * notices after a selection was applied or a name changed.
 */

const log = createLogger('claude-accounts');

/**
 * A listener that does slow work should call `isCurrent` before it acts on the result. False means
 * the selection has changed or is being changed; asking during a change also secures another
 * notice once it settles.
 */
export type SelectionListener = (isCurrent: () => boolean) => void;

export interface ClaudeAccountServiceOptions {
  readonly platform?: NodeJS.Platform;
}

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}

/**
 * The promise constructor runs its callback at once, so `resolve` is set before this returns. A
 * second call to `resolve` has no effect, which the hidden sign-in relies on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

export class ClaudeAccountService {
  /**
   * The tail of the queue. It holds a promise whose rejection has been swallowed, so a failed
   * mutation does not fail the next one.
   */
  private mutationQueue: Promise<unknown> = Promise.resolve();
  private readonly renameListeners = new Set<() => void>();
  private readonly selectionListeners = new Set<SelectionListener>();
  /**
   * Counts changes of the route, including those whose result is unknown. A notice remembers the
   * count it was sent with, and `isCurrent` compares the two.
   */
  private selectionRevision = 0;
  /**
   * True from the start of a selection change until a definite outcome arrives, so it stays true
   * after an `unknown` one.
   */
  private selectionPending = false;
  /**
   * Set when a listener was told its notice is not current, or when the route became unknown. The
   * next definite outcome then notifies even if nothing moved.
   */
  private selectionRecheckOwed = false;
  private selectionRouteUnknown = false;
  /**
   * Filled in and cleared through `setCancel` by the login that is running. Null means there is
   * nothing to cancel.
   */
  private cancelPendingClaudeLogin: (() => boolean) | null = null;
  private pendingSignInLink: Promise<string | null> | null = null;
  private openWslSignInLink: ((link: string) => void) | null = null;
  readonly selection: ClaudeAccountSelection;
  readonly registration: ClaudeAccountRegistration;

  constructor(
    private readonly store: ClaudeAccountsStore,
    rateLimits: ClaudeUsageRefresher | null,
    readonly runtimeAuth: ClaudeRuntimeAuth,
    private readonly runLoginCommand: ClaudeCommandRunner = runClaudeCommand,
    private readonly options: ClaudeAccountServiceOptions = {},
  ) {
    this.selection = new ClaudeAccountSelection(store, rateLimits, runtimeAuth, (outcome) => this.selectionSettled(outcome));
    this.registration = new ClaudeAccountRegistration(rateLimits, runtimeAuth, this.selection);
  }

  /**
   * The step runs whether the one before it succeeded or failed. The caller gets the real result,
   * rejection included, while the queue keeps a copy that cannot reject. A step must not await
   * another queued mutation, since that one would be waiting for the step itself.
   */
  private serializeMutation<T>(step: () => Promise<T>): Promise<T> {
    const run = this.mutationQueue.then(step, step);
    this.mutationQueue = run.catch(() => undefined);
    return run;
  }

  private supersedePendingLogin(): void {
    if (this.cancelPendingLogin()) log.info('Cancelled a pending Claude login superseded by a new request.');
  }

  /** Every login the service starts runs with the proxy settings of that moment. */
  private runProxiedLoginCommand: ClaudeCommandRunner = (args, folder, timeLimitMs, options: ClaudeCommandOptions = {}) => {
    const settings = this.store.getSettings();
    // The proxy settings come last, so they win over any the caller passed in the options.
    return this.runLoginCommand(args, folder, timeLimitMs, { ...options, networkProxySettings: { httpProxyUrl: settings.httpProxyUrl, httpProxyBypassRules: settings.httpProxyBypassRules } });
  };

  private readonly setCancel = (cancel: (() => boolean) | null) => {
    this.cancelPendingClaudeLogin = cancel;
  };

  listAccounts(): ClaudeAccountsSnapshot {
    return this.selection.list();
  }

  addAccount(options: { readonly runtime?: 'host' | 'wsl'; readonly wslDistro?: string | null } = {}, handOver = false): Promise<ClaudeAccountsSnapshot> {
    return this.hiddenSignIn({ ...(options.runtime ? { runtime: options.runtime } : {}), ...(options.wslDistro ? { wslDistro: options.wslDistro } : {}) }, handOver);
  }

  reauthenticateAccount(accountId: string, handOver = false): Promise<ClaudeAccountsSnapshot> {
    return this.hiddenSignIn({ accountId }, handOver);
  }

  /**
   * Cancelling and replacing the pending link both happen before the step is queued. If they were
   * part of the step they would wait behind the very login they are meant to end.
   */
  private hiddenSignIn(request: ClaudeSignInRequest, handOver: boolean): Promise<ClaudeAccountsSnapshot> {
    this.supersedePendingLogin();
    const link = handOver ? deferred<string | null>() : null;
    // A request without hand-over clears the link, so later callers get null instead of the link
    // of a login that was just cancelled.
    this.pendingSignInLink = link?.promise ?? null;
    const step = this.serializeMutation(() =>
      this.registration.signIn(request, (folder: ClaudeSignInFolder) =>
        runHiddenClaudeSignIn(
          folder,
          { runCommand: this.runProxiedLoginCommand, setCancel: this.setCancel, openWslSignInLink: this.openWslSignInLink, ...(this.options.platform ? { platform: this.options.platform } : {}) },
          link ? (value) => link.resolve(value) : undefined,
        ),
      ),
    );
    const ended = () => {
      // Does nothing when the link was already delivered. Otherwise it frees a caller still
      // waiting for a link that will not come, for example after a cancelled or failed login.
      link?.resolve(null);
      // A newer request may have put its own link here while this one was ending, so the field is
      // cleared only if it still holds this one's.
      if (link && this.pendingSignInLink === link.promise) this.pendingSignInLink = null;
    };
    // Both arguments are needed: the second keeps this side branch from raising an unhandled
    // rejection, while the caller still sees the failure through `step`.
    step.then(ended, ended);
    return step;
  }

  signInWithPastedCode(session: ClaudeSignInSession, accountId?: string | null): Promise<ClaudeAccountsSnapshot> {
    this.supersedePendingLogin();
    const request: ClaudeSignInRequest = accountId ? { accountId } : { runtime: 'host' };
    return this.serializeMutation(() =>
      this.registration.signIn(request, (folder) => runPastedCodeClaudeSignIn(folder, this.runProxiedLoginCommand, session, this.setCancel, this.options.platform ? { platform: this.options.platform } : {})),
    );
  }

  waitForSignInLink(): Promise<string | null> {
    return this.pendingSignInLink ?? Promise.resolve(null);
  }

  cancelPendingLogin(): boolean {
    return this.cancelPendingClaudeLogin?.() ?? false;
  }

  setWslSignInLinkOpener(opener: (link: string) => void): void {
    this.openWslSignInLink = opener;
  }

  beginSignIn(request: ClaudeSignInRequest = {}) {
    return this.serializeMutation(() => this.registration.begin(request));
  }

  finishSignIn(request: ClaudeSignInRequest & { accountId: string }): Promise<ClaudeAccountsSnapshot> {
    return this.serializeMutation(() => this.registration.finish(request));
  }

  cancelSignIn(request: ClaudeSignInRequest & { accountId: string }): Promise<void> {
    return this.serializeMutation(() => this.registration.cancel(request));
  }

  removeAccount(accountId: string): Promise<ClaudeAccountsSnapshot> {
    this.supersedePendingLogin();
    return this.serializeMutation(() => this.trackSelection(() => this.selection.remove(accountId)));
  }

  renameAccount(accountId: string, name: string): ClaudeAccountsSnapshot {
    // The names object is compared by identity, so listeners hear of a rename when the store holds
    // a different object afterwards. Renaming to the present name writes nothing and stays silent.
    const before = this.store.getSettings().managedAccountDisplayNames;
    const snapshot = this.selection.rename(accountId, name);
    // Loops over a copy, so a listener may add or remove listeners while it runs.
    if (this.store.getSettings().managedAccountDisplayNames !== before) for (const listener of [...this.renameListeners]) listener();
    return snapshot;
  }

  onAccountRenamed(listener: () => void): () => void {
    this.renameListeners.add(listener);
    return () => this.renameListeners.delete(listener);
  }

  selectAccount(accountId: string | null): Promise<ClaudeAccountsSnapshot> {
    this.supersedePendingLogin();
    return this.serializeMutation(() => this.trackSelection(() => this.selection.select(accountId)));
  }

  selectAccountForTarget(accountId: string | null, target: AccountRuntimeTarget): Promise<ClaudeAccountsSnapshot> {
    this.supersedePendingLogin();
    return this.serializeMutation(() => this.trackSelection(() => this.selection.select(accountId, target)));
  }

  onSelectionApplied(listener: SelectionListener): () => void {
    this.selectionListeners.add(listener);
    return () => this.selectionListeners.delete(listener);
  }

  getRuntimeConfigDir(target?: AccountRuntimeTarget): string {
    return this.runtimeAuth.getRuntimeConfigDir(target);
  }

  /**
   * Marks a change as under way for as long as the operation runs. The selection normally reports
   * its own outcome; this covers the case where it reported none, also when the operation threw.
   */
  private async trackSelection<T>(operation: () => Promise<T>): Promise<T> {
    this.selectionPending = true;
    try {
      return await operation();
    } finally {
      // After `moved` or `unchanged` the pending flag is already down, so nothing is settled
      // twice. An unknown route is left pending, because ending the operation does not tell where
      // launches now go.
      if (this.selectionPending && !this.selectionRouteUnknown) this.selectionSettled('unchanged');
    }
  }

  /**
   * Example: a move raises the revision from 3 to 4 and listeners are notified. During the next
   * selection one of them asks `isCurrent`, gets false and so owes a recheck. If that selection
   * ends `unchanged`, the revision stays 4, but listeners are notified again and this time the
   * answer is true.
   */
  private selectionSettled(outcome: SelectionOutcome): void {
    if (outcome === 'unknown') {
      this.selectionRouteUnknown = true;
      this.selectionRecheckOwed = true;
      // Raising the revision makes earlier notices stale for good. Nobody is notified yet, since
      // there is no settled route to report.
      this.selectionRevision += 1;
      return;
    }
    this.selectionPending = false;
    this.selectionRouteUnknown = false;
    if (outcome === 'moved') this.selectionRevision += 1;
    else if (!this.selectionRecheckOwed) return;
    this.selectionRecheckOwed = false;
    const revision = this.selectionRevision;
    const isCurrent = () => {
      if (this.selectionPending) {
        this.selectionRecheckOwed = true;
        return false;
      }
      return this.selectionRevision === revision;
    };
    for (const listener of [...this.selectionListeners]) {
      // Each listener is guarded by itself, so one that throws neither stops the others nor fails
      // the account change that caused the notice.
      try {
        listener(isCurrent);
      } catch (error) {
        log.warn('A selection listener failed:', error instanceof Error ? error.message : String(error));
      }
    }
  }
}
