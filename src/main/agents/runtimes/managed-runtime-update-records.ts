/*
 * Remembers attempts for one release at a time, in memory after the first read and in a small JSON
 * file. `take` counts an automatic attempt before the install runs, and `settled` corrects the
 * record once the outcome is known. Reads are synchronous so a status can be built from them,
 * while writes queue on a promise chain and replace the file by renaming.
 */
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { createLogger } from '../../../shared/logger.js';

/**
 * The record of automatic update attempts of one managed runtime, in a 0600 file beside its root:
 * which release was tried, how often, when last, and whether the user declined it.
 */

const log = createLogger('managed-runtime');
/**
 * One hour, doubled after each further attempt: the second attempt waits one hour after the first,
 * the third two hours after the second.
 */
export const FIRST_BACKOFF_MS = 3_600_000;
export const ATTEMPTS_PER_RELEASE = 3;
const LONGEST_RECORD = 4096;

const RecordSchema = z.object({ releaseId: z.string().min(1), attempts: z.number().int().min(0), lastAt: z.number().finite().min(0), declined: z.boolean() }).strict();
export type UpdateRecord = z.infer<typeof RecordSchema>;

export interface InstallOutcome {
  readonly kind: 'install' | 'remove';
  readonly phase: 'succeeded' | 'cancelled' | 'failed';
  readonly automatic: boolean;
  /**
   * Such a cancel is not taken as the user declining the release.
   */
  readonly stoppedBySwitch: boolean;
  readonly finalFailure: boolean;
}

/**
 * A root of `agent-runtimes/claude` gives `agent-runtimes/.claude-auto-update.json`, which
 * deleting the root leaves behind.
 */
export const updateRecordPath = (root: string) => path.join(path.dirname(root), `.${path.basename(root)}-auto-update.json`);

export class ManagedRuntimeUpdateRecords {
  /**
   * Undefined means the file hasn't been read yet; null means it was read and held nothing usable.
   */
  private record: UpdateRecord | null | undefined;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly now: () => number = Date.now,
  ) {}

  private load(): UpdateRecord | null {
    if (this.record !== undefined) return this.record;
    const folder = path.dirname(this.file);
    const leftover = `${path.basename(this.file)}.`;
    try {
      // Clears temporary files from writes that stopped before their rename. `load` gets here
      // before this instance saves anything, so it can't delete its own.
      for (const name of readdirSync(folder)) if (name.startsWith(leftover) && name.endsWith('.tmp')) rmSync(path.join(folder, name), { force: true });
    } catch {
      // No folder yet: no leftovers.
    }
    // Set before reading, so a missing, overlong or invalid file is remembered as no record and
    // not read again.
    this.record = null;
    try {
      const text = readFileSync(this.file, 'utf8');
      const parsed = text.length <= LONGEST_RECORD ? RecordSchema.safeParse(JSON.parse(text)) : null;
      if (parsed?.success) this.record = parsed.data;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('automatic update record unreadable:', error);
    }
    return this.record;
  }

  /**
   * A record for another release is ignored, so a new release starts with no attempts and not
   * declined.
   */
  private of(releaseId: string): UpdateRecord {
    const record = this.load();
    return record?.releaseId === releaseId ? record : { releaseId, attempts: 0, lastAt: 0, declined: false };
  }

  private save(record: UpdateRecord): Promise<boolean> {
    // Memory changes before the write, so a second `take` in the meantime already sees the claim.
    this.record = record;
    const next = this.chain.then(async () => {
      const temporary = `${this.file}.${process.pid}-${randomUUID()}.tmp`;
      try {
        await writeFile(temporary, JSON.stringify(record), { mode: 0o600 });
        await rename(temporary, this.file);
        return true;
      } catch (error) {
        log.warn('automatic update record not saved:', error);
        await rm(temporary, { force: true });
        return false;
      }
    });
    this.chain = next;
    return next;
  }

  /** Claims one automatic attempt of a due release; false when it was declined, used up or tried too recently. */
  async take(releaseId: string, due: boolean): Promise<boolean> {
    if (!due) return false;
    const record = this.of(releaseId);
    if (record.declined || record.attempts >= ATTEMPTS_PER_RELEASE) return false;
    const now = this.now();
    if (record.attempts > 0) {
      // A last attempt in the future means the clock was set back. Moving it to now restarts the
      // wait, which could otherwise last until the old time came round.
      if (record.lastAt > now) {
        await this.save({ ...record, lastAt: now });
        return false;
      }
      // After one attempt the wait is 3,600,000 ms; after two it is 7,200,000 ms.
      if (now - record.lastAt < FIRST_BACKOFF_MS * 2 ** (record.attempts - 1)) return false;
    }
    // Answers false when the write fails, so no automatic install starts on an attempt that wasn't
    // saved.
    return this.save({ releaseId, attempts: record.attempts + 1, lastAt: now, declined: false });
  }

  firstAttemptDue(releaseId: string, due: boolean): boolean {
    if (!due) return false;
    const record = this.of(releaseId);
    return record.attempts === 0 && !record.declined;
  }

  async settled(releaseId: string, outcome: InstallOutcome): Promise<void> {
    if (outcome.kind !== 'install') return;
    const record = this.of(releaseId);
    if (outcome.phase === 'cancelled' && !outcome.stoppedBySwitch) await this.save({ ...record, declined: true });
    else if (outcome.phase === 'failed' && (outcome.finalFailure || !outcome.automatic)) {
      // An automatic failure that isn't final changes nothing, as `take` already counted it. From
      // one attempt, a failed manual install gives two and a final failure gives three, which ends
      // automatic tries.
      await this.save({ ...record, attempts: Math.max(record.attempts, outcome.finalFailure ? ATTEMPTS_PER_RELEASE : record.attempts + 1), lastAt: this.now() });
    }
  }

  async forget(): Promise<void> {
    this.record = null;
    // Waits for queued writes, since a late rename would bring the file back after its deletion.
    await this.chain;
    await rm(this.file, { force: true });
  }
}
