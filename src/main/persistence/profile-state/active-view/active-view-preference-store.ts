/*
 * Remembers one of a fixed set of views in a small JSON file next to the profile's data file. A
 * set that needs saving starts a timer; when it fires, the view is queued as a write that fills a
 * temporary file and renames it over the real one. Flushes skip the timer: the synchronous one
 * writes directly, the asynchronous ones queue a write and repeat until no newer save has come in.
 * These paths share the generation counter, the queue count and the last persisted view, which
 * together tell whether a write is still owed.
 */
import { mkdirSync, promises as fsp, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE } from '../../../../shared/atomic-file.js';
import { errorCode } from '../../../../shared/errors.js';
import { createLogger } from '../../../../shared/logger.js';

/** Changes within this long are written once. */
export const ACTIVE_VIEW_DEBOUNCE_MS = 100;
/** File name of the preference, beside the profile's data file. */
export const ACTIVE_VIEW_FILE_NAME = 'active-view.json';

export const ACTIVE_VIEWS = ['terminal', 'settings', 'tasks', 'activity', 'automations', 'space', 'skills', 'plugins', 'artifacts', 'mobile'] as const;
export type ActiveView = (typeof ACTIVE_VIEWS)[number];
const DEFAULT_VIEW: ActiveView = 'terminal';

export function isActiveView(value: unknown): value is ActiveView {
  return typeof value === 'string' && (ACTIVE_VIEWS as readonly string[]).includes(value);
}

const log = createLogger('active-view');
const ABORTED = 'Active-view flush aborted';

function content(view: ActiveView): string {
  return `${JSON.stringify({ activeView: view })}\n`;
}

function readFileView(file: string): ActiveView | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    const view = typeof parsed === 'object' && parsed !== null ? (parsed as { activeView?: unknown }).activeView : undefined;
    return isActiveView(view) ? view : null;
  } catch {
    return null;
  }
}

/**
 * The view the main window shows, kept apart from the profile state in `active-view.json` with its
 * own debounce. Writes run one after another on a chain; the write generation decides which write
 * may count as persisted, so a stale write never overrides a newer view and a synchronous flush can
 * cut in at any point.
 */
export class ActiveViewPreferenceStore {
  readonly file: string;
  private activeView: ActiveView;
  private persistedActiveView: ActiveView | null;
  private timer: NodeJS.Timeout | null = null;
  private chain: Promise<void> = Promise.resolve();
  private queuedWrites = 0;
  private pendingFlush: Promise<void> | null = null;
  private readonly flushSignals = new Set<AbortSignal>();
  private unabortableConsumers = 0;
  private writeGeneration = 0;
  /**
   * Set only around the asynchronous rename, so that a synchronous flush knows which file to take
   * away from it.
   */
  private inFlightTemp: string | null = null;
  private quitFlushStarted = false;
  private quitFlush: Promise<void> | null = null;
  private paused = false;

  constructor(dataFile: string, uiActiveView?: unknown) {
    this.file = path.join(path.dirname(dataFile), ACTIVE_VIEW_FILE_NAME);
    const fromFile = readFileView(this.file);
    this.activeView = fromFile ?? (isActiveView(uiActiveView) ? uiActiveView : DEFAULT_VIEW);
    // Only a view read from the file counts as persisted, so setting the fallback view again still
    // writes it.
    this.persistedActiveView = fromFile;
  }

  get(): ActiveView {
    return this.activeView;
  }

  /** Answers whether the view changed; an invalid view changes nothing. */
  set(view: unknown): boolean {
    if (!isActiveView(view)) return false;
    const changed = view !== this.activeView;
    this.activeView = view;
    // The pending check matters when a view is set back: with tasks on disk and settings queued,
    // setting tasks must still schedule a save, or settings would land last.
    if (view !== this.persistedActiveView || this.savePending()) this.scheduleSave();
    return changed;
  }

  scheduleSave(): void {
    if (this.quitFlushStarted) return;
    // Counts up even while paused, so a queued write of an older view gives up if it has not
    // reached its rename.
    this.writeGeneration += 1;
    if (this.paused) return;
    this.stopTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.enqueueWrite(this.activeView, this.writeGeneration);
    }, ACTIVE_VIEW_DEBOUNCE_MS);
    // The timer does not keep the process alive, so a save still waiting at exit needs a flush.
    this.timer.unref();
  }

  /** Synchronous flush (before exports and at maintenance). */
  flushOrThrow(): void {
    if (this.quitFlushStarted) throw new Error('Cannot synchronously flush active view after final persistence has started');
    // Read before the timer is stopped, because a running timer is part of the answer.
    const wasPending = this.savePending();
    this.stopTimer();
    this.writeGeneration += 1;
    if (!wasPending && this.activeView === this.persistedActiveView) return;
    // A rename already under way could land after this flush and bring back the old view. Removing
    // its source makes it fail instead; ENOENT here means it has already moved the file, which the
    // rename below replaces.
    if (this.inFlightTemp !== null) {
      try {
        rmSync(this.inFlightTemp);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') {
          this.enqueueWrite(this.activeView, this.writeGeneration);
          throw error;
        }
      }
    }
    const view = this.activeView;
    const temp = this.tempPath(this.writeGeneration);
    mkdirSync(path.dirname(this.file), { recursive: true });
    try {
      writeFileSync(temp, content(view), { mode: PRIVATE_FILE_MODE });
      renameSync(temp, this.file);
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
    this.persistedActiveView = view;
  }

  /** The final flush at quit: no later save or synchronous flush; every call shares it. */
  flushAsync(): Promise<void> {
    if (!this.quitFlush) {
      this.quitFlushStarted = true;
      this.quitFlush = this.flushPendingAsync();
    }
    return this.quitFlush;
  }

  flushPendingAsync(signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.reject(new Error(ABORTED));
    if (signal) this.flushSignals.add(signal);
    else this.unabortableConsumers += 1;
    // The consumer is registered first because drain checks for aborts before its first await.
    // Later callers join the running flush, and the consumer records are cleared for the next one
    // when it settles.
    this.pendingFlush ??= this.drain().finally(() => {
      this.flushSignals.clear();
      this.unabortableConsumers = 0;
      this.pendingFlush = null;
    });
    return this.pendingFlush;
  }

  waitForPendingWrite(): Promise<void> {
    return this.chain;
  }

  /** Pauses writing for profile maintenance; returns the resume function. */
  pauseForMaintenance(): () => void {
    if (this.paused || this.quitFlushStarted) throw new Error('Active-view persistence is already paused');
    this.paused = true;
    this.stopTimer();
    return () => {
      this.paused = false;
      if (this.activeView !== this.persistedActiveView) this.scheduleSave();
    };
  }

  private savePending(): boolean {
    return this.timer !== null || this.queuedWrites > 0;
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private tempPath(generation: number): string {
    return `${this.file}.${process.pid}.${generation}.tmp`;
  }

  private enqueueWrite(view: ActiveView, generation: number): void {
    this.queuedWrites += 1;
    // Catching here keeps the chain resolved, so one failed write does not stop those behind it.
    this.chain = this.chain
      .then(() => this.write(view, generation))
      .catch((error: unknown) => log.warn('Failed to persist preference:', error))
      .finally(() => {
        this.queuedWrites -= 1;
      });
  }

  private async write(view: ActiveView, generation: number): Promise<void> {
    const temp = this.tempPath(generation);
    let renamed = false;
    try {
      await fsp.mkdir(path.dirname(this.file), { recursive: true });
      await fsp.writeFile(temp, content(view), { mode: PRIVATE_FILE_MODE });
      // A newer save took over while the file was being written; the finally block removes the
      // temporary file.
      if (generation !== this.writeGeneration) return;
      // No await separates the check above from the rename call, so a synchronous flush cannot
      // slip in between.
      this.inFlightTemp = temp;
      try {
        await fsp.rename(temp, this.file);
        renamed = true;
        // The generation can move during the rename, and then this view is no longer the one to
        // record.
        if (generation === this.writeGeneration) this.persistedActiveView = view;
      } catch (error) {
        // A synchronous flush removed this temporary file and wrote its own: nothing is lost.
        if (errorCode(error) === 'ENOENT' && generation !== this.writeGeneration) return;
        throw error;
      }
    } finally {
      if (this.inFlightTemp === temp) this.inFlightTemp = null;
      if (!renamed) await fsp.rm(temp, { force: true }).catch(() => undefined);
    }
  }

  private assertNotAborted(): void {
    // One consumer without a signal, or one whose signal is still live, keeps the flush going for
    // all.
    if (this.unabortableConsumers === 0 && this.flushSignals.size > 0 && [...this.flushSignals].every((signal) => signal.aborted)) {
      throw new Error(ABORTED);
    }
  }

  private async drain(): Promise<void> {
    for (;;) {
      this.assertNotAborted();
      this.stopTimer();
      if (this.queuedWrites === 0 && this.activeView === this.persistedActiveView) return;
      this.writeGeneration += 1;
      const generation = this.writeGeneration;
      this.enqueueWrite(this.activeView, generation);
      await this.chain;
      this.assertNotAborted();
      // A set made during the wait raises the generation, say from 4 to 5, so the loop runs again
      // and writes the newer view as 6.
      if (this.writeGeneration === generation) return;
    }
  }
}
