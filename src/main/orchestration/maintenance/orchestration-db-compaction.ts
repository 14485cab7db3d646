import type Database from 'better-sqlite3';
import { existsSync, renameSync, rmSync } from 'node:fs';

/** Free pages, as a share of the file, that make a compacted copy worth it. */
export const COMPACTION_FREE_SHARE = 0.25;
/** Fewest free pages that make a copy worth it. */
export const COMPACTION_MIN_FREE_PAGES = 1_024;

export type CompactionSwapResult = { readonly kind: 'none' } | { readonly kind: 'swapped' } | { readonly kind: 'stale' } | { readonly kind: 'failed'; readonly error: string };

/**
 * A compacted copy of the orchestration database, made while the app runs and put in the file's
 * place at quit. The copy is made in one step (`VACUUM INTO` a file beside the database) when the
 * file holds many free pages; it stays good only while nothing was written after it was made.
 */
export class OrchestrationDbCompaction {
  private copyChanges: number | null = null;
  private stopped = false;

  constructor(
    private readonly store: { readonly db: Database.Database },
    private readonly fileName: string,
    private readonly isEnabled: () => boolean,
  ) {}

  get copyFile(): string {
    return `${this.fileName}.compacted`;
  }

  /** A copy that no later write has made stale. */
  get hasCopy(): boolean {
    return this.copyChanges !== null && this.copyChanges === this.totalChanges() && existsSync(this.copyFile);
  }

  /** The copy is made in one step, so pruning never has to wait for it. */
  get defersPrune(): boolean {
    return false;
  }

  private totalChanges(): number {
    return (this.store.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
  }

  async tick(): Promise<void> {
    if (this.stopped || !this.isEnabled() || !this.store.db.open || this.store.db.inTransaction) return;
    if (this.hasCopy) return;
    const free = this.store.db.pragma('freelist_count', { simple: true }) as number;
    const pages = this.store.db.pragma('page_count', { simple: true }) as number;
    if (free < COMPACTION_MIN_FREE_PAGES || free < pages * COMPACTION_FREE_SHARE) {
      await this.discardUnfinishedCopy();
      return;
    }
    const partial = `${this.copyFile}-partial`;
    rmSync(partial, { force: true });
    this.store.db.prepare('VACUUM INTO ?').run(partial);
    renameSync(partial, this.copyFile);
    this.copyChanges = this.totalChanges();
  }

  stop(): void {
    this.stopped = true;
  }

  async discardUnfinishedCopy(): Promise<void> {
    this.copyChanges = null;
    for (const file of [this.copyFile, `${this.copyFile}-partial`]) rmSync(file, { force: true });
  }

  /** Lets go of the store, then puts the copy in the file's place; a stale copy is dropped. */
  async swapAtQuit(detach: () => Promise<void> | void): Promise<CompactionSwapResult> {
    if (!this.hasCopy) {
      await this.discardUnfinishedCopy();
      return { kind: 'stale' };
    }
    await detach();
    try {
      for (const companion of ['-wal', '-shm']) rmSync(`${this.fileName}${companion}`, { force: true });
      renameSync(this.copyFile, this.fileName);
      return { kind: 'swapped' };
    } catch (error) {
      return { kind: 'failed', error: String(error) };
    }
  }
}
