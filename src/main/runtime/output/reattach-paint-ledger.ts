import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from '../../../shared/atomic-file.js';

/**
 * The reattach paint ledger: for each terminal whose screen carries paint of its command, the
 * process life, the provider-relative output count and the agent at the time of an orderly quit.
 * A later process that reattaches the terminal at the same life and count knows that no output
 * came in between, so the screen the daemon hands over is the program's current one.
 */

export const REATTACH_PAINT_FILE = 'terminal-reattach-paint.json';
const LEDGER_VERSION = 1;
/** Longest a read or a save holds its caller. */
export const LEDGER_TIME_LIMIT_MS = 500;
/** Entries of terminals this process never aligned are kept this long after they were written. */
export const LEDGER_ENTRY_LIFETIME_MS = 604_800_000;
/** Temporary files of the ledger older than this are left-overs of a write that never finished. */
const STALE_TEMP_MIN_AGE_MS = 60_000;

export interface ReattachPaintEntry {
  readonly incarnationId: string;
  readonly sequence: number;
  readonly agent?: string;
  readonly savedAt?: number;
}

function parseEntry(value: unknown): ReattachPaintEntry | null {
  if (value === null || typeof value !== 'object') return null;
  const entry = value as Record<string, unknown>;
  if (typeof entry.incarnationId !== 'string' || typeof entry.sequence !== 'number' || !Number.isSafeInteger(entry.sequence)) return null;
  if (entry.agent !== undefined && typeof entry.agent !== 'string') return null;
  return {
    incarnationId: entry.incarnationId,
    sequence: entry.sequence,
    ...(typeof entry.agent === 'string' ? { agent: entry.agent } : {}),
    ...(typeof entry.savedAt === 'number' ? { savedAt: entry.savedAt } : {}),
  };
}

/** The entries of a ledger file's text; anything but a version-1 ledger is empty, and invalid entries are skipped. */
export function parseReattachPaintLedger(text: string): Map<string, ReattachPaintEntry> {
  const entries = new Map<string, ReattachPaintEntry>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return entries;
  }
  const file = parsed as { version?: unknown; entries?: unknown } | null;
  if (file === null || typeof file !== 'object' || file.version !== LEDGER_VERSION || file.entries === null || typeof file.entries !== 'object' || Array.isArray(file.entries)) return entries;
  for (const [ptyId, value] of Object.entries(file.entries as Record<string, unknown>)) {
    const entry = parseEntry(value);
    if (entry) entries.set(ptyId, entry);
  }
  return entries;
}

function within<T>(work: Promise<T>, ms: number, late: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(late), ms);
    timer.unref?.();
    work.then(resolve, () => resolve(late)).finally(() => clearTimeout(timer));
  });
}

/** Removes temporary files of the target older than `minAgeMs`, left by writes that never finished. */
async function sweepStaleTemporaries(target: string, minAgeMs: number, now: number): Promise<void> {
  const folder = path.dirname(target);
  const prefix = `.${path.basename(target)}.`;
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    const file = path.join(folder, name);
    try {
      if (now - (await fsp.stat(file)).mtimeMs >= minAgeMs) await fsp.rm(file, { force: true });
    } catch {
      /* gone meanwhile */
    }
  }
}

export class ReattachPaintLedger {
  #loaded: Promise<Map<string, ReattachPaintEntry>> | null = null;

  constructor(
    readonly path: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** The ledger the previous process wrote, read once for the life of this one. */
  load(): Promise<Map<string, ReattachPaintEntry>> {
    this.#loaded ??= (async () => {
      await sweepStaleTemporaries(this.path, STALE_TEMP_MIN_AGE_MS, this.now());
      try {
        return parseReattachPaintLedger(await fsp.readFile(this.path, 'utf8'));
      } catch {
        return new Map<string, ReattachPaintEntry>();
      }
    })();
    return this.#loaded;
  }

  /** A PTY's entry; null without one or when the file was not read within the time limit. */
  async read(ptyId: string): Promise<ReattachPaintEntry | null> {
    const entries = await within(this.load(), LEDGER_TIME_LIMIT_MS, null);
    return entries?.get(ptyId) ?? null;
  }

  /**
   * Writes the ledger whole: the new entries, and the old ones of terminals this process has not
   * aligned while they are younger than the entry lifetime. Settles within the time limit; a late
   * write finishes in the background and a failed one is dropped.
   */
  save(entries: ReadonlyMap<string, Omit<ReattachPaintEntry, 'savedAt'>>, aligned: ReadonlySet<string>): Promise<void> {
    const write = (async () => {
      const old = await this.load();
      const now = this.now();
      const kept: Record<string, ReattachPaintEntry> = {};
      for (const [ptyId, entry] of old) if (!aligned.has(ptyId) && now - (entry.savedAt ?? 0) < LEDGER_ENTRY_LIFETIME_MS) kept[ptyId] = entry;
      for (const [ptyId, entry] of entries) kept[ptyId] = { ...entry, savedAt: now };
      await writeJsonAtomic(this.path, { version: LEDGER_VERSION, entries: kept }, { private: true, existingDir: true });
    })();
    return within(write.catch(() => undefined), LEDGER_TIME_LIMIT_MS, undefined);
  }
}
