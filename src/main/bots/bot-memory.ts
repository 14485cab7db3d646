import path from 'node:path';
import type { BotHomeFilesystem } from './bot-home-files.js';
import { NO_MEMORY_HISTORY, type MemoryAuthor, type MemoryHistory, type MemoryHistoryEntry } from './bot-memory-history.js';
import {
  applyMemoryChange,
  combineMemoryChanges,
  isEmptyMemoryChange,
  linesMatchingNote,
  memoryChange,
  memoryLineKey,
  memoryLineKeys,
  NO_MEMORY_CHANGE,
  type MemoryLineChange,
} from './memory-lines.js';

/**
 * A bot's memory file, `MEMORY.md`, one note a line. Its writers (the bot's turns, its owner, the
 * tidy-up, undo) run one after another per bot; each write replaces the file only while it still
 * holds what was read, so a line the agent program wrote into the file meanwhile is never lost.
 * The memory also remembers the text the bot last saw, and records every change in the history.
 */

export const MEMORY_FILE = 'MEMORY.md';
/** Tries of a compare-and-swap write before it gives up. */
export const MEMORY_WRITE_ATTEMPTS = 3;
export const MEMORY_KEPT_CHANGING = 'MEMORY.md kept changing; try again.';
export const MEMORY_UNREADABLE = 'Could not read MEMORY.md; try again.';
export const MEMORY_CHANGE_NOT_UNDOABLE = 'This change can\u2019t be undone.';

interface MemoryEntry {
  text: string | null;
  settled: Promise<unknown>;
  version: number;
  readonly writers: Map<string, number>;
}

/** Computes a change from the file's text and the text the bot last saw (null when not known). */
export type MemoryCompute = (diskText: string, cachedText: string | null) => MemoryLineChange | Promise<MemoryLineChange>;

const writerKeyOf = (by: MemoryAuthor) => (by.kind === 'bot' ? by.sessionId : '');

export class BotMemory {
  private readonly entries = new Map<string, MemoryEntry>();

  constructor(
    private readonly filesystem: BotHomeFilesystem,
    private readonly historyStore: MemoryHistory = NO_MEMORY_HISTORY,
  ) {}

  private entry(botId: string): MemoryEntry {
    let entry = this.entries.get(botId);
    if (!entry) {
      entry = { text: null, settled: Promise.resolve(), version: 0, writers: new Map() };
      this.entries.set(botId, entry);
    }
    return entry;
  }

  started(botId: string, text: string): void {
    const entry = this.entry(botId);
    entry.text ??= text;
  }

  version(botId: string): number {
    return this.entries.get(botId)?.version ?? 0;
  }

  changedBesides(botId: string, writer: string, version: number): boolean {
    const writers = this.entries.get(botId)?.writers;
    return writers !== undefined && [...writers].some(([key, changedAt]) => key !== writer && changedAt > version);
  }

  /** Runs `task` with the cached text after the bot's earlier tasks; a text it answers becomes the cached text. */
  after<T extends string | null | undefined | void>(botId: string, task: (cached: string | null) => Promise<T> | T, writer?: string): Promise<T> {
    const entry = this.entry(botId);
    const run = entry.settled.then(async () => {
      const answer = await task(entry.text);
      if (typeof answer === 'string' && answer !== entry.text) {
        entry.text = answer;
        entry.version += 1;
        entry.writers.set(writer ?? '', entry.version);
      }
      return answer;
    });
    entry.settled = run.catch(() => undefined);
    return run;
  }

  /** Changes `MEMORY.md` of the home by compare-and-swap; answers the change that was recorded. */
  change(botId: string, folder: string, by: MemoryAuthor, compute: MemoryCompute, beforeWrite?: (change: MemoryLineChange) => Promise<void> | void): Promise<MemoryLineChange> {
    let recorded: MemoryLineChange = NO_MEMORY_CHANGE;
    const file = path.join(folder, MEMORY_FILE);
    return this.after(
      botId,
      async (cached) => {
        let missing = false;
        for (let attempt = 0; attempt < MEMORY_WRITE_ATTEMPTS; attempt += 1) {
          const read = await this.filesystem.readText(file);
          missing = read === null;
          const disk = read ?? '';
          const change = await compute(disk, cached);
          const nextDisk = applyMemoryChange(disk, change);
          const nextCached = cached === null ? nextDisk : applyMemoryChange(cached, change);
          await beforeWrite?.(memoryChange(disk, nextDisk));
          const written = missing ? await this.filesystem.createExclusive(file, nextDisk) : nextDisk === disk || (await this.filesystem.replaceText(file, disk, nextDisk));
          if (!written) continue;
          recorded = combineMemoryChanges(memoryChange(disk, nextDisk), cached === null ? NO_MEMORY_CHANGE : memoryChange(cached, nextCached));
          void this.historyStore.append(botId, by, recorded);
          return nextCached;
        }
        throw new Error(missing ? MEMORY_UNREADABLE : MEMORY_KEPT_CHANGING);
      },
      writerKeyOf(by),
    ).then(() => recorded);
  }

  noted(botId: string, by: MemoryAuthor, change: MemoryLineChange): void {
    void this.historyStore.append(botId, by, change);
  }

  history(botId: string): Promise<MemoryHistoryEntry[]> {
    return this.historyStore.list(botId);
  }

  undoneKnown(botId: string, entryId: string): boolean | undefined {
    return this.historyStore.undoneKnown(botId, entryId);
  }

  whenUndoneKnown(botId: string, callback: () => void): void {
    this.historyStore.whenUndoneKnown(botId, callback);
  }

  historySettled(): Promise<void> {
    return this.historyStore.settled();
  }

  /** Takes out of the memory every line that `note` names; true when one was removed. */
  async forget(botId: string, folder: string, note: string, by: MemoryAuthor): Promise<boolean> {
    const change = await this.change(botId, folder, by, (disk, cached) => ({
      added: [],
      removed: [...linesMatchingNote(disk, note), ...(cached === null ? [] : linesMatchingNote(cached, note))],
    }));
    return change.removed.length > 0;
  }

  /**
   * Undoes one entry: its added lines still present and untouched by later entries go; its
   * removed lines come back only when all of its added lines could go.
   */
  async undo(botId: string, folder: string, entryId: string): Promise<boolean> {
    const change = await this.change(botId, folder, { kind: 'undo', of: entryId }, async (disk, cached) => {
      const entries = await this.historyStore.list(botId);
      const index = entries.findIndex((entry) => entry.id === entryId);
      const entry = entries[index];
      if (!entry || !entry.undoable) throw new Error(MEMORY_CHANGE_NOT_UNDOABLE);
      const touched = new Set(entries.slice(0, index).flatMap((newer) => [...newer.change.added, ...newer.change.removed].map((line) => memoryLineKey(line.line))));
      const present = new Set([...memoryLineKeys(disk), ...(cached === null ? [] : memoryLineKeys(cached))]);
      const removed = entry.change.added.filter((line) => present.has(memoryLineKey(line.line)) && !touched.has(memoryLineKey(line.line)));
      const allGo = removed.length === entry.change.added.length;
      const added = allGo ? entry.change.removed.filter((line) => !touched.has(memoryLineKey(line.line))) : [];
      return { added, removed };
    });
    return !isEmptyMemoryChange(change);
  }

  async removed(botId: string): Promise<void> {
    this.entries.delete(botId);
    await this.historyStore.removed(botId);
  }
}
