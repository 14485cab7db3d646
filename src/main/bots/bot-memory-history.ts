/*
 * Records memory changes per bot: `append` puts an entry in front of an in-memory list and
 * schedules a write, which merges that list into the bot's JSON file. Reads, writes and deletions
 * of one bot's file run one at a time through a promise chain. `list` answers the entries and also
 * fills the set of undone ids that `undoneKnown` reads without touching the disk. The first
 * append, listing, removal or `settled` call starts a sweep that clears leftover temporary files
 * and prunes old histories.
 */
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { errorCode } from '../../shared/errors.js';
import { lazySchema } from '../../shared/lazy-schema.js';
import { createLogger } from '../../shared/logger.js';
import { redactText } from '../../shared/redact.js';
import { sweepOwnerOnlyStaging, writeOwnerOnlyFile } from '../connectors/owner-only-file.js';
import { isEmptyMemoryChange, type MemoryLine, type MemoryLineChange } from './memory-lines.js';

/**
 * The history of every change to a bot's memory, one private file a bot, newest first, from which
 * an owner can undo a change. Lines are stored with secrets redacted; an entry whose lines had to
 * be redacted cannot be undone, since undoing it would write the redaction marker into memory.
 */

export const MEMORY_HISTORY_FOLDER = 'bot-memory-history';
/** Most entries kept a bot. */
export const MAX_MEMORY_HISTORY_ENTRIES = 1_000;
/** Oldest entry kept. */
export const MEMORY_HISTORY_MAX_AGE_MS = 90 * 86_400_000;
/** Temporary files of a history write: `<file>.json.<pid>.<number>.<hex>.tmp` or `<file>.json.<pid>.<uuid>.tmp`. */
const HISTORY_TEMP_FILE = /\.json\.(\d+)\.(?:\d+\.[0-9a-f]+|[0-9a-f-]{36})\.tmp$/;

const log = createLogger('bots');

export type MemoryAuthor =
  | { readonly kind: 'chat'; readonly sessionId: string; readonly source: string | null }
  | { readonly kind: 'kept'; readonly sessionId: string }
  | { readonly kind: 'owner' }
  | { readonly kind: 'bot'; readonly sessionId: string }
  | { readonly kind: 'undo'; readonly of: string }
  | { readonly kind: 'tidy-up' };

export interface MemoryHistoryEntry {
  readonly id: string;
  readonly at: number;
  readonly by: MemoryAuthor;
  readonly change: MemoryLineChange;
  readonly undoable: boolean;
}

const lineSchema = () => z.object({ line: z.string(), after: z.string().nullable() });
/**
 * Must accept the same author kinds as `MemoryAuthor`: an entry of a kind missing here would be
 * written, then dropped by the next `readFile`, which also rewrites the file without it.
 */
const entrySchema = lazySchema(() =>
  z.object({
    id: z.string(),
    at: z.number(),
    by: z.discriminatedUnion('kind', [
      z.object({ kind: z.literal('chat'), sessionId: z.string(), source: z.string().nullable() }),
      z.object({ kind: z.literal('kept'), sessionId: z.string() }),
      z.object({ kind: z.literal('owner') }),
      z.object({ kind: z.literal('bot'), sessionId: z.string() }),
      z.object({ kind: z.literal('undo'), of: z.string() }),
      z.object({ kind: z.literal('tidy-up') }),
    ]),
    change: z.object({ added: z.array(lineSchema()), removed: z.array(lineSchema()) }),
    undoable: z.boolean(),
  }),
);

/** The file of a bot's history: its id percent-encoded, so that any id is one file name. */
export function memoryHistoryFileName(botId: string): string {
  // `bot/1` becomes `bot%2F1.json`. `sweepFolder` gets the id back with `decodeURIComponent`, so
  // the two must stay in step.
  return `${encodeURIComponent(botId)}.json`;
}

function redactLine(entry: MemoryLine): MemoryLine {
  return { line: redactText(entry.line), after: entry.after === null ? null : redactText(entry.after) };
}

/** The entry's change and author as stored, and whether redaction left them as they were. */
function redacted(by: MemoryAuthor, change: MemoryLineChange): { by: MemoryAuthor; change: MemoryLineChange; undoable: boolean } {
  const stored = { added: change.added.map(redactLine), removed: change.removed.map(redactLine) };
  const storedBy = by.kind === 'chat' && by.source !== null ? { ...by, source: redactText(by.source) } : by;
  // Compared as JSON text, so property order counts: a change must come with `added` before
  // `removed`, and `line` before `after` in its lines, or it is stored as not undoable even when
  // nothing was redacted.
  const unchanged = JSON.stringify(stored) === JSON.stringify(change) && JSON.stringify(storedBy) === JSON.stringify(by);
  return { by: storedBy, change: stored, undoable: unchanged };
}

export interface MemoryHistory {
  append(botId: string, by: MemoryAuthor, change: MemoryLineChange): Promise<void>;
  list(botId: string): Promise<MemoryHistoryEntry[]>;
  undoneKnown(botId: string, entryId: string): boolean | undefined;
  whenUndoneKnown(botId: string, callback: () => void): void;
  removed(botId: string): Promise<void>;
  settled(): Promise<void>;
}

/** A history that keeps nothing, for a memory built without one. */
export const NO_MEMORY_HISTORY: MemoryHistory = {
  append: async () => undefined,
  list: async () => [],
  undoneKnown: () => undefined,
  whenUndoneKnown: () => undefined,
  removed: async () => undefined,
  settled: async () => undefined,
};

interface BotHistoryState {
  unwritten: MemoryHistoryEntry[];
  writeScheduled: Promise<void> | null;
  reading: Promise<MemoryHistoryEntry[]> | null;
  undone: Set<string> | null;
  waiting: (() => void) | null;
  chain: Promise<unknown>;
}

/**
 * Undoing an undo does not take the first id out: with U undoing A and V undoing U, the set holds
 * A and U.
 */
const undoneOf = (entries: readonly MemoryHistoryEntry[]) => new Set(entries.flatMap((entry) => (entry.by.kind === 'undo' ? [entry.by.of] : [])));

export class BotMemoryHistory implements MemoryHistory {
  private readonly bots = new Map<string, BotHistoryState>();
  private sweep: Promise<void> | null = null;

  constructor(
    private readonly folder: string,
    private readonly now: () => number = Date.now,
  ) {}

  private state(botId: string): BotHistoryState {
    let state = this.bots.get(botId);
    if (!state) {
      state = { unwritten: [], writeScheduled: null, reading: null, undone: null, waiting: null, chain: Promise.resolve() };
      this.bots.set(botId, state);
    }
    return state;
  }

  /** Runs file work of one bot after the bot's earlier file work. */
  private inChain<T>(botId: string, task: () => Promise<T>): Promise<T> {
    const state = this.state(botId);
    const run = state.chain.then(task, task);
    // The failure stays with the caller of `run`; the chain itself goes on, so one failed read
    // does not block the bot's later work.
    state.chain = run.catch(() => undefined);
    return run;
  }

  private file(botId: string): string {
    return path.join(this.folder, memoryHistoryFileName(botId));
  }

  private fresh(entries: readonly MemoryHistoryEntry[]): MemoryHistoryEntry[] {
    const oldest = this.now() - MEMORY_HISTORY_MAX_AGE_MS;
    return entries.filter((entry) => entry.at >= oldest);
  }

  /** The stored entries of the last 90 days; a file that held older ones is written again without them. */
  private async readFile(botId: string): Promise<MemoryHistoryEntry[]> {
    let text: string;
    try {
      text = await fsp.readFile(this.file(botId), 'utf8');
    } catch (error) {
      // Only a missing file counts as an empty history. Any other failure, or text that is no JSON
      // array, rejects, which stops `append` before it would replace the file with the new entries
      // alone.
      if (errorCode(error) === 'ENOENT') return [];
      throw error;
    }
    const parsed = z.array(z.unknown()).parse(JSON.parse(text));
    const valid = parsed.flatMap((element) => {
      const entry = entrySchema().safeParse(element);
      return entry.success ? [entry.data as MemoryHistoryEntry] : [];
    });
    const kept = this.fresh(valid);
    // Elements that fail the schema lead to a rewrite as well as old ones. `writeFile` is called
    // directly: this already runs inside the bot's chain, and waiting for a task queued behind it
    // would never end.
    if (kept.length < parsed.length) {
      await this.writeFile(botId, kept).catch((error) => log.warn('memory history not pruned', error));
    }
    return kept;
  }

  private async writeFile(botId: string, entries: readonly MemoryHistoryEntry[]): Promise<void> {
    if (entries.length === 0) await fsp.rm(this.file(botId), { force: true });
    else await writeOwnerOnlyFile(this.file(botId), `${JSON.stringify(entries)}\n`);
  }

  private startSweep(): Promise<void> {
    this.sweep ??= this.sweepFolder().catch((error) => log.warn('memory history sweep failed', error));
    return this.sweep;
  }

  private async sweepFolder(): Promise<void> {
    let names: string[];
    try {
      names = await fsp.readdir(this.folder);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
      throw error;
    }
    for (const name of names) {
      const pid = HISTORY_TEMP_FILE.exec(name)?.[1];
      // A temporary file with this process's own pid may belong to a write still going on, so only
      // those of other pids go.
      if (pid !== undefined && Number(pid) !== process.pid) await fsp.rm(path.join(this.folder, name), { force: true });
    }
    await sweepOwnerOnlyStaging(this.folder);
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      let botId: string;
      try {
        botId = decodeURIComponent(name.slice(0, -'.json'.length));
      } catch {
        continue;
      }
      // Reading is what prunes the file. The read is queued, not awaited, so the sweep does not
      // wait for it; `settled` does, through the bot's chain.
      void this.inChain(botId, () => this.readFile(botId)).catch((error) => log.warn('memory history not pruned', error));
    }
  }

  /**
   * Resolves when the shared write has ended, also when it failed: the failure is logged and the
   * entries stay in `unwritten`. An empty change records nothing.
   */
  append(botId: string, by: MemoryAuthor, change: MemoryLineChange): Promise<void> {
    void this.startSweep();
    if (isEmptyMemoryChange(change)) return Promise.resolve();
    const state = this.state(botId);
    const entry: MemoryHistoryEntry = { id: randomUUID(), at: this.now(), ...redacted(by, change) };
    state.unwritten = [entry, ...state.unwritten].slice(0, MAX_MEMORY_HISTORY_ENTRIES);
    if (entry.by.kind === 'undo' && state.undone) state.undone.add(entry.by.of);
    state.writeScheduled ??= this.inChain(botId, async () => {
      // Cleared in the same step that takes the entries, so an append made during the file work
      // finds no scheduled write and queues its own.
      state.writeScheduled = null;
      const taken = state.unwritten;
      state.unwritten = [];
      try {
        const all = [...taken, ...(await this.readFile(botId))].slice(0, MAX_MEMORY_HISTORY_ENTRIES);
        await this.writeFile(botId, all);
        // The cut to 1000 may have dropped an undo entry, and appends made during the write are in
        // `unwritten`, so both are counted anew.
        if (state.undone) state.undone = undoneOf([...state.unwritten, ...all]);
      } catch (error) {
        // Kept for the next write, behind anything appended since.
        state.unwritten = [...state.unwritten, ...taken].slice(0, MAX_MEMORY_HISTORY_ENTRIES);
        log.warn('memory history not written', error);
      }
    });
    return state.writeScheduled;
  }

  list(botId: string): Promise<MemoryHistoryEntry[]> {
    void this.startSweep();
    const state = this.state(botId);
    state.reading ??= this.inChain(botId, async () => {
      try {
        // An earlier write has by now put its entries in the file or back into `unwritten`, so
        // none shows twice. `readFile` filters only stored entries by age, hence `fresh` for the
        // others.
        const entries = [...this.fresh(state.unwritten), ...(await this.readFile(botId))].slice(0, MAX_MEMORY_HISTORY_ENTRIES);
        state.undone = undoneOf(entries);
        return entries;
      } finally {
        state.reading = null;
      }
    });
    return state.reading;
  }

  undoneKnown(botId: string, entryId: string): boolean | undefined {
    const undone = this.bots.get(botId)?.undone;
    return undone ? undone.has(entryId) : undefined;
  }

  /**
   * Does not call back when the ids are known already, so ask `undoneKnown` first. One callback is
   * held a bot: a second replaces the first and shares its read. If the read fails, the callback
   * is dropped.
   */
  whenUndoneKnown(botId: string, callback: () => void): void {
    const state = this.state(botId);
    if (state.undone) return;
    const first = state.waiting === null;
    state.waiting = callback;
    if (!first) return;
    this.list(botId).then(
      () => {
        const waiting = state.waiting;
        state.waiting = null;
        waiting?.();
      },
      (error) => {
        state.waiting = null;
        state.undone = undoneOf(state.unwritten);
        log.warn('memory history not read', error);
      },
    );
  }

  /**
   * The in-memory state is reset at once; the file goes after the bot's earlier file work, so a
   * write already queued cannot bring it back. The state object stays, so later appends queue
   * behind the deletion.
   */
  removed(botId: string): Promise<void> {
    void this.startSweep();
    const state = this.state(botId);
    state.undone = null;
    state.waiting = null;
    state.unwritten = [];
    return this.inChain(botId, () => fsp.rm(this.file(botId), { force: true }));
  }

  async settled(): Promise<void> {
    await this.startSweep();
    // Work queued while waiting replaces a bot's chain, so this repeats until a round changes
    // none. Comparing by index works because a Map keeps insertion order and no bot is taken out;
    // a bot added meanwhile compares with undefined and causes another round.
    for (;;) {
      const chains = [...this.bots.values()].map((state) => state.chain);
      await Promise.all(chains);
      if ([...this.bots.values()].every((state, index) => state.chain === chains[index])) return;
    }
  }
}
