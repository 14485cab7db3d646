import { readFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { writeJsonAtomicSync } from '../../../shared/atomic-file.js';
import { describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import type { GitRemovalResult } from './removal-git.js';

const log = createLogger('worktrees');

/**
 * The removal journal: a removal whose deletion goes on in the background is written to the
 * profile's storage folder before the caller is told it was accepted, so that a quit or a crash
 * in the middle leaves a record that the next launch finishes. A record leaves the journal when
 * its job succeeds; a failed job keeps its record with the failure, for a later retry.
 */

/** The journal's file in the profile's storage folder. */
export const REMOVAL_JOURNAL_FILE = 'worktree-removal-journal.json';

const recordSchema = z.object({
  worktreeId: z.string().min(1),
  repoId: z.string().min(1),
  repoPath: z.string().min(1),
  worktreePath: z.string().min(1),
  gitdir: z.string(),
  head: z.string(),
  branch: z.string(),
  force: z.boolean(),
  deleteBranch: z.boolean(),
  failure: z.object({ message: z.string() }).optional(),
});

export type RemovalRecord = z.infer<typeof recordSchema>;

const journalSchema = z.object({ version: z.literal(1), records: z.array(recordSchema) });

export type RemovalJob = (signal: AbortSignal) => Promise<GitRemovalResult>;

interface PendingRemoval {
  readonly deleteBranch: boolean;
  readonly accepted: Promise<void>;
  readonly done: Promise<GitRemovalResult>;
  readonly controller: AbortController;
}

export class WorktreeRemovalJournal {
  readonly #records = new Map<string, RemovalRecord>();
  readonly #pending = new Map<string, PendingRemoval>();
  #loadedFrom: string | null = null;

  /** `folder` gives the profile's storage folder, or null when the runtime has no profile. */
  constructor(private readonly folder: () => string | null) {}

  #file(): string | null {
    const folder = this.folder();
    return folder ? path.join(folder, REMOVAL_JOURNAL_FILE) : null;
  }

  /** Reads the journal once per file; an unreadable journal is logged and read as empty. */
  prepare(): void {
    const file = this.#file();
    if (!file || this.#loadedFrom === file) return;
    this.#loadedFrom = file;
    this.#records.clear();
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      return;
    }
    const parsed = journalSchema.safeParse((() => { try { return JSON.parse(text); } catch { return null; } })());
    if (!parsed.success) {
      log.warn(`the worktree removal journal ${file} is unreadable; it is started afresh`);
      return;
    }
    for (const record of parsed.data.records) this.#records.set(record.worktreeId, record);
  }

  #save(): void {
    const file = this.#file();
    if (!file) throw new Error('the profile has no storage folder for the removal journal');
    writeJsonAtomicSync(file, { version: 1, records: [...this.#records.values()] }, { private: true, fsync: true, existingDir: true });
  }

  /**
   * Keeps only the records `recoverable` accepts; the others leave the journal, which is written
   * again when some left. Answers the records that left.
   */
  retainRecoverable(recoverable: (record: RemovalRecord) => boolean): readonly RemovalRecord[] {
    this.prepare();
    const dropped = [...this.#records.values()].filter((record) => !this.#pending.has(record.worktreeId) && !recoverable(record));
    for (const record of dropped) this.#records.delete(record.worktreeId);
    if (dropped.length > 0) this.#saveLogged();
    return dropped;
  }

  records(): readonly RemovalRecord[] {
    this.prepare();
    return [...this.#records.values()];
  }

  /** The records a quit or crash interrupted: journaled, not failed, and not running now. */
  interruptedRecords(): readonly RemovalRecord[] {
    return this.records().filter((record) => !record.failure && !this.#pending.has(record.worktreeId));
  }

  /** The records whose job runs now. */
  runningRecords(): readonly RemovalRecord[] {
    return this.records().filter((record) => this.#pending.has(record.worktreeId));
  }

  /** The records whose job failed and is not being retried. */
  failedRecords(): readonly RemovalRecord[] {
    return this.records().filter((record) => record.failure && !this.#pending.has(record.worktreeId));
  }

  /** Forgets a failed record (its removal left nothing to retry); a journal that cannot be written is logged. */
  discardFailed(worktreeId: string): void {
    const record = this.#records.get(worktreeId);
    if (!record?.failure || this.#pending.has(worktreeId)) return;
    this.#records.delete(worktreeId);
    this.#saveLogged();
  }

  failedRecord(worktreeId: string): RemovalRecord | undefined {
    const record = this.records().find((entry) => entry.worktreeId === worktreeId);
    return record?.failure && !this.#pending.has(worktreeId) ? record : undefined;
  }

  /** The pending removal a request may join: any, unless it asks another branch decision. */
  joinPending(worktreeId: string, requestedDeleteBranch: boolean | undefined): Promise<GitRemovalResult> | undefined {
    const pending = this.#pending.get(worktreeId);
    if (!pending || (requestedDeleteBranch !== undefined && requestedDeleteBranch !== pending.deleteBranch)) return undefined;
    return pending.done;
  }

  waitForAcceptance(worktreeId: string): Promise<void> {
    return this.#pending.get(worktreeId)?.accepted ?? Promise.resolve();
  }

  /**
   * Journals the record and starts its job, answering the job's end. The record is on disk before
   * this returns; a journal that cannot be written refuses the admission: `onAdmissionFailure`
   * runs and the error is thrown at once.
   */
  start(record: RemovalRecord, run: RemovalJob, hooks: { readonly publish?: () => void; readonly onAdmissionFailure?: () => void } = {}): Promise<GitRemovalResult> {
    this.prepare();
    const { failure: _failure, ...fresh } = record;
    this.#records.set(record.worktreeId, fresh);
    try {
      this.#save();
    } catch (error) {
      this.#records.delete(record.worktreeId);
      hooks.onAdmissionFailure?.();
      throw error;
    }
    const controller = new AbortController();
    const done = (async () => {
      try {
        const result = await run(controller.signal);
        this.#records.delete(record.worktreeId);
        this.#saveLogged();
        return result;
      } catch (error) {
        if (!controller.signal.aborted) {
          this.#records.set(record.worktreeId, { ...fresh, failure: { message: describeError(error) } });
          this.#saveLogged();
        }
        throw error;
      } finally {
        this.#pending.delete(record.worktreeId);
        hooks.publish?.();
      }
    })();
    // A background job's failure is kept in its record; whoever waits for it sees it too.
    done.catch((error: unknown) => log.warn(`background removal of ${record.worktreePath} failed:`, describeError(error)));
    this.#pending.set(record.worktreeId, { deleteBranch: record.deleteBranch, accepted: Promise.resolve(), done, controller });
    return done;
  }

  #saveLogged(): void {
    try {
      this.#save();
    } catch (error) {
      log.warn('the worktree removal journal could not be written:', error);
    }
  }

  /** Stops the running jobs; their records stay for the next launch. */
  dispose(): void {
    for (const pending of this.#pending.values()) pending.controller.abort(new Error('the runtime is stopping'));
  }
}
