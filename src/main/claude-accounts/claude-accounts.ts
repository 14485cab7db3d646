/*
 * Joins registration and selection over one shared store and runtime auth, and passes every change
 * through a private promise queue. Registration is given the selection object, so both work on the
 * same account list. Reads and renames answer synchronously, while queued calls return a promise
 * for their own result. Unlike a sign-in that runs a login, nothing here waits for the user inside
 * the queue: begin and finish are separate entries, and other changes can run between them.
 */
import type { AccountRuntimeTarget } from '../usage/rate-limits/index.js';
import { ClaudeAccountRegistration, type ClaudeSignInRequest } from './claude-account-registration.js';
import { ClaudeAccountSelection, type ClaudeAccountsSnapshot, type ClaudeAccountsStore, type ClaudeUsageRefresher, type SelectionOutcome } from './claude-account-selection.js';
import type { ClaudeRuntimeAuth } from './runtime-auth/claude-runtime-auth.js';

/**
 * The managed Claude accounts as the desktop core's `claudeAccounts`: registration and selection
 * behind one queue, so that one mutation runs at a time; listing and renaming run between them.
 */
export class ClaudeAccounts {
  readonly selection: ClaudeAccountSelection;
  readonly registration: ClaudeAccountRegistration;
  /**
   * The tail of the queue, held in a form that cannot reject.
   */
  #queue: Promise<unknown> = Promise.resolve();

  constructor(store: ClaudeAccountsStore, rateLimits: ClaudeUsageRefresher | null, readonly auth: ClaudeRuntimeAuth, onOutcome?: (outcome: SelectionOutcome) => void) {
    this.selection = new ClaudeAccountSelection(store, rateLimits, auth, onOutcome);
    this.registration = new ClaudeAccountRegistration(rateLimits, auth, this.selection);
  }

  /**
   * Starts the operation after the previous one has settled, whether that succeeded or failed. The
   * caller receives the original promise, so a failure reaches whoever asked and not the next
   * operation.
   */
  #mutate<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(operation, operation);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  list(): ClaudeAccountsSnapshot {
    return this.selection.list();
  }

  rename(accountId: string, name: string): ClaudeAccountsSnapshot {
    return this.selection.rename(accountId, name);
  }

  begin(request: ClaudeSignInRequest) {
    return this.#mutate(() => this.registration.begin(request));
  }

  finish(request: ClaudeSignInRequest & { accountId: string }) {
    return this.#mutate(() => this.registration.finish(request));
  }

  cancel(request: ClaudeSignInRequest & { accountId: string }) {
    return this.#mutate(async () => {
      // The list is taken after the cancellation and within the same queue entry, so no other
      // queued change can slip in between.
      await this.registration.cancel(request);
      return this.selection.list();
    });
  }

  select(accountId: string | null, target?: AccountRuntimeTarget | null) {
    return this.#mutate(() => this.selection.select(accountId, target));
  }

  remove(accountId: string) {
    return this.#mutate(() => this.selection.remove(accountId));
  }
}
