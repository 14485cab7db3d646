import { randomUUID } from 'node:crypto';
import { UlvoError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import type { FirstWorkRenameAdapter, FirstWorkRenameEvent } from './first-work-branch-rename.js';
import type { KeepCurrentNameAdapter } from './first-work-rename-adapter.js';

/**
 * The attempts of the first-work branch rename, worktree by worktree: the rename the agent's first
 * work started, and the ones the user retries after it failed (a name git refused, a branch that
 * could not be moved). An attempt is told to the page when it starts and when it ends; the page
 * may wait for one, retry a failed rename with the first prompt this launch saw, or dismiss the
 * rename and keep the name the worktree has.
 */

const log = createLogger('first-work-rename');

/** Most worktrees whose first prompt and last attempt are remembered. */
const MAX_REMEMBERED_WORKTREES = 1_000;

export type BranchAutoRenameOutcome = 'renamed' | 'skipped' | 'refused' | 'failed';

export interface BranchAutoRenameAttempt {
  readonly attemptId: string;
  readonly worktreeId: string;
  readonly state: 'running' | BranchAutoRenameOutcome;
  /** The error the rename recorded, once a failed attempt ended. */
  readonly error?: string;
}

export type BranchAutoRenameUnavailableReason = 'in_progress' | 'not_pending' | 'not_renameable' | 'no_failure' | 'name_refused' | 'no_prompt';

/** The error of a name git refuses: the same prompt gives the same name, so a retry would be refused again. */
const NAME_REFUSED_ERROR = 'invalid_branch_name';

export interface BranchAutoRenameRetryAvailability {
  readonly worktreeId: string;
  readonly available: boolean;
  readonly reason?: BranchAutoRenameUnavailableReason;
  readonly error?: string;
}

export type BranchRename = (event: FirstWorkRenameEvent, adapter: FirstWorkRenameAdapter) => Promise<BranchAutoRenameOutcome>;

/** The rename module, loaded on first use. */
const loadedRename: BranchRename = async (event, adapter) => {
  let module: typeof import('./first-work-branch-rename.js');
  try {
    module = await import('./first-work-branch-rename.js');
  } catch (error) {
    log.warn('failed to load branch rename handler:', error);
    return 'skipped';
  }
  return module.maybeAutoRenameBranchOnFirstWork(event, adapter);
};

interface Remembered {
  prompt?: string;
  running?: { readonly attempt: BranchAutoRenameAttempt; readonly done: Promise<BranchAutoRenameAttempt> };
  last?: BranchAutoRenameAttempt;
}

export class BranchAutoRenameAttempts {
  readonly #worktrees = new Map<string, Remembered>();
  readonly #listeners = new Set<(attempt: BranchAutoRenameAttempt) => void>();

  constructor(
    private readonly adapter: FirstWorkRenameAdapter,
    private readonly keep: KeepCurrentNameAdapter,
    private readonly readRenameError: (worktreeId: string) => string | null,
    private readonly outputs: { get(worktreeId: string): string | null } = { get: () => null },
    private readonly rename: BranchRename = loadedRename,
  ) {}

  /** What git said when the worktree's rename last failed, or null. */
  failureOutput(worktreeId: string): { readonly worktreeId: string; readonly output: string | null } {
    return { worktreeId, output: this.outputs.get(worktreeId) };
  }

  /** Every attempt's start and end; answers the unsubscribe. */
  onAttempt(listener: (attempt: BranchAutoRenameAttempt) => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  /**
   * A status event handed to the rename: the first prompt of a worktree whose name waits for it is
   * remembered for a retry, and a rename that does something is tracked as an attempt (one at a
   * time per worktree: an event while one runs joins it).
   */
  async run(event: FirstWorkRenameEvent): Promise<BranchAutoRenameOutcome> {
    const id = event.worktreeId;
    if (!id || event.isReplay) return this.rename(event, this.adapter);
    const remembered = this.#remembered(id);
    if (event.prompt && remembered.prompt === undefined && this.adapter.isPendingFirstAgentMessageRename(id)) remembered.prompt = event.prompt;
    if (remembered.running) return (await remembered.running.done).state as BranchAutoRenameOutcome;
    return (await this.#attempt(id, () => this.rename(event, this.adapter), false)).state as BranchAutoRenameOutcome;
  }

  availability(worktreeId: string): BranchAutoRenameRetryAvailability {
    const remembered = this.#worktrees.get(worktreeId);
    const error = this.readRenameError(worktreeId) ?? undefined;
    const answer = (reason?: BranchAutoRenameUnavailableReason) => ({ worktreeId, available: reason === undefined, ...(reason ? { reason } : {}), ...(error ? { error } : {}) });
    if (remembered?.running) return answer('in_progress');
    if (!this.adapter.isPendingFirstAgentMessageRename(worktreeId)) return answer('not_pending');
    if (!this.adapter.canRenameUlvoCreatedBranch(worktreeId)) return answer('not_renameable');
    if (!error) return answer('no_failure');
    if (error === NAME_REFUSED_ERROR) return answer('name_refused');
    if (!remembered?.prompt) return answer('no_prompt');
    return answer();
  }

  /** Starts the rename again with the first prompt; answers the running attempt (its end comes by `wait` and the event). */
  retry(worktreeId: string): BranchAutoRenameAttempt {
    const availability = this.availability(worktreeId);
    if (!availability.available) throw new UlvoError('branch_auto_rename_unavailable', `The branch of ${worktreeId} cannot be renamed again now (${availability.reason}).`);
    const prompt = this.#worktrees.get(worktreeId)!.prompt!;
    const event: FirstWorkRenameEvent = { paneKey: '', tabId: null, worktreeId, state: 'working', prompt, assistantMessage: null, isReplay: false };
    void this.#attempt(worktreeId, () => this.rename(event, this.adapter), true);
    return this.#worktrees.get(worktreeId)!.running!.attempt;
  }

  /** The attempt's end (the running one, or the last one, when no id is given); null for an attempt this launch does not know. */
  async wait(worktreeId: string, attemptId?: string): Promise<BranchAutoRenameAttempt | null> {
    const remembered = this.#worktrees.get(worktreeId);
    const running = remembered?.running;
    if (running && (attemptId === undefined || running.attempt.attemptId === attemptId)) return running.done;
    const last = remembered?.last;
    return last && (attemptId === undefined || last.attemptId === attemptId) ? last : null;
  }

  /** The user keeps the worktree's name: no first work renames it after this. */
  dismiss(worktreeId: string): { readonly worktreeId: string; readonly dismissed: boolean } {
    const dismissed = this.keep.keepCurrentName(worktreeId);
    const remembered = this.#worktrees.get(worktreeId);
    if (remembered) delete remembered.prompt;
    return { worktreeId, dismissed };
  }

  async #attempt(worktreeId: string, start: () => Promise<BranchAutoRenameOutcome>, announceStart: boolean): Promise<BranchAutoRenameAttempt> {
    const remembered = this.#remembered(worktreeId);
    const attempt: BranchAutoRenameAttempt = { attemptId: randomUUID(), worktreeId, state: 'running' };
    if (announceStart) this.#tell(attempt);
    const done = (async () => {
      let state: BranchAutoRenameOutcome;
      try {
        state = await start();
      } catch (error) {
        log.warn('branch rename failed:', error);
        state = 'failed';
      }
      const error = state === 'refused' || state === 'failed' ? (this.readRenameError(worktreeId) ?? undefined) : undefined;
      return { ...attempt, state, ...(error ? { error } : {}) };
    })();
    remembered.running = { attempt, done };
    const ended = await done;
    delete remembered.running;
    // An automatic attempt that found nothing to rename is not one the page hears of.
    if (ended.state === 'skipped' && !announceStart) return ended;
    remembered.last = ended;
    if (ended.state === 'renamed') delete remembered.prompt;
    this.#tell(ended);
    return ended;
  }

  #remembered(worktreeId: string): Remembered {
    let remembered = this.#worktrees.get(worktreeId);
    if (!remembered) {
      if (this.#worktrees.size >= MAX_REMEMBERED_WORKTREES) this.#worktrees.delete(this.#worktrees.keys().next().value!);
      remembered = {};
      this.#worktrees.set(worktreeId, remembered);
    }
    return remembered;
  }

  #tell(attempt: BranchAutoRenameAttempt): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(attempt);
      } catch (error) {
        log.warn('a branch rename attempt listener failed:', error);
      }
    }
  }
}
