import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { createLogger } from '../../shared/logger.js';
import { CONNECTOR_SOURCES } from './connector-cloud-contract.js';
import type { TurnEndedEvent } from './connector-local-events.js';
import { setAsideTarget, sweepOwnerOnlyStaging, writeOwnerOnlyFile } from './owner-only-file.js';

/**
 * The turn ends that the connector service has not taken yet, kept in one owner-only file of the
 * profile so that a thread still hears its agent finished after a restart. The file is read as
 * untrusted: it is capped in size, every record is checked, only the signed-in account's records
 * are taken, and a file that fails its shape is set aside beside it rather than overwritten, so
 * that nothing owed in it is lost to a later save.
 */

const log = createLogger('connector');

/** The file of the pending turn ends in the profile's data directory. */
export const PENDING_TURN_ENDS_FILE = 'connector-turn-outbox.json';
/** The largest file read back: 200 turn ends with their longest messages fit well within it. */
export const MAX_PENDING_TURN_ENDS_FILE_BYTES = 16 * 1_048_576;
export { SET_ASIDE_INFIX } from './owner-only-file.js';

const MAX_LINK_URL_CHARS = 2048;
const MAX_LINK_TITLE_CHARS = 200;

const only = <S extends z.ZodType>(schema: S) => schema.optional().catch(undefined);
const onlyTrue = () => z.literal(true).optional().catch(undefined);

const turnEndSchema = () =>
  z.object({
    kind: z.literal('turn-ended'),
    conversation: z.object({ source: z.enum(CONNECTOR_SOURCES), externalId: z.string().min(1).max(1_024) }),
    paneKey: z.string().min(1),
    worktreeId: z.string().optional().catch(undefined),
    turnId: z.number().finite(),
    at: z.number().finite(),
    stopReason: z.string().min(1).nullable(),
    lastAssistantMessage: only(z.string()),
    origin: only(z.enum(['delivery', 'local'])),
    turnFor: only(z.enum(['owner', 'someone_else'])),
    failure: only(z.object({ category: z.string().min(1), message: z.string().optional(), usageLimit: z.object({ resetsAt: z.number().optional() }).optional() })),
    links: only(
      z.array(
        z.object({
          url: z
            .string()
            .max(MAX_LINK_URL_CHARS)
            .refine((url) => /^https?:\/\//i.test(url)),
          title: z.string().min(1).max(MAX_LINK_TITLE_CHARS),
        }),
      ),
    ),
    mirror: onlyTrue(),
    stateOnly: onlyTrue(),
    resumes: onlyTrue(),
  });

const fileSchema = () => z.object({ account: z.string().min(1), turnEnds: z.array(z.unknown()) });

export interface PendingTurnEndsRecord {
  readonly account: string;
  readonly turnEnds: readonly TurnEndedEvent[];
}

/** What a file holds: its account's turn ends, or why it holds nothing readable. */
type FileReading = { readonly kind: 'absent' } | { readonly kind: 'read'; readonly account: string; readonly turnEnds: TurnEndedEvent[]; readonly damaged: boolean } | { readonly kind: 'corrupt' };

/** A parsed record without the fields that are not read back (undefined optional fields go too). */
function turnEndOf(value: unknown): TurnEndedEvent | null {
  const parsed = turnEndSchema().safeParse(value);
  if (!parsed.success) return null;
  const clean = Object.fromEntries(Object.entries(parsed.data).filter(([, field]) => field !== undefined)) as Record<string, unknown>;
  return { worktreeId: '', ...clean } as unknown as TurnEndedEvent;
}

/** The one writer of a path: saves coalesce into one later write of the newest value. */
export class PendingTurnEndFile {
  static readonly #files = new Map<string, PendingTurnEndFile>();

  static at(file: string): PendingTurnEndFile {
    let instance = PendingTurnEndFile.#files.get(file);
    if (!instance) {
      instance = new PendingTurnEndFile(file);
      PendingTurnEndFile.#files.set(file, instance);
    }
    return instance;
  }

  /** Completes when every file of the process has nothing waiting or running. */
  static async settledAll(): Promise<void> {
    await Promise.all([...PendingTurnEndFile.#files.values()].map((file) => file.settled()));
  }

  readonly path: string;
  #waiting: { readonly value: PendingTurnEndsRecord | null } | null = null;
  #running: Promise<void> | null = null;
  #staleTempsSwept = false;

  private constructor(file: string) {
    this.path = file;
  }

  /** The value waiting to be written (null for "delete"), or undefined when no write waits. */
  get pending(): PendingTurnEndsRecord | null | undefined {
    return this.#waiting ? this.#waiting.value : undefined;
  }

  save(value: PendingTurnEndsRecord | null): void {
    this.#waiting = { value };
    this.#running ??= this.#run();
  }

  async settled(): Promise<void> {
    while (this.#running) await this.#running;
  }

  async #run(): Promise<void> {
    try {
      while (this.#waiting) {
        const { value } = this.#waiting;
        this.#waiting = null;
        await this.commit(value);
      }
    } finally {
      this.#running = null;
    }
  }

  /** Writes one value: null deletes the file. Answers whether it was written. */
  async commit(value: PendingTurnEndsRecord | null): Promise<boolean> {
    try {
      if (!this.#staleTempsSwept) {
        this.#staleTempsSwept = true;
        await this.#sweepStaleTemps();
      }
      if (value === null) await fsp.rm(this.path, { force: true });
      else await writeOwnerOnlyFile(this.path, JSON.stringify(value));
      return true;
    } catch (error) {
      log.warn('could not save pending turn ends', error);
      return false;
    }
  }

  /** The temporary files other processes left beside the target and in the staging folder. */
  async #sweepStaleTemps(): Promise<void> {
    const folder = path.dirname(this.path);
    const base = path.basename(this.path);
    const names = await fsp.readdir(folder).catch(() => [] as string[]);
    for (const name of names) {
      if (name.startsWith(`${base}.`) && name.endsWith('.tmp') && !name.includes(`.${process.pid}.`)) await fsp.rm(path.join(folder, name), { force: true }).catch(() => undefined);
    }
    await sweepOwnerOnlyStaging(folder);
  }

  /** Reads the file as untrusted; a file that does not hold the shape is set aside beside it. */
  async read(): Promise<FileReading> {
    let text: string;
    try {
      const handle = await fsp.open(this.path, 'r');
      try {
        const { size } = await handle.stat();
        if (size > MAX_PENDING_TURN_ENDS_FILE_BYTES) {
          await this.#setAside('it is larger than it can be');
          return { kind: 'corrupt' };
        }
        text = await handle.readFile('utf8');
      } finally {
        await handle.close();
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'absent' };
      throw error;
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      await this.#setAside('it is not JSON');
      return { kind: 'corrupt' };
    }
    const file = fileSchema().safeParse(json);
    if (!file.success) {
      await this.#setAside('it does not hold pending turn ends');
      return { kind: 'corrupt' };
    }
    const turnEnds = file.data.turnEnds.map(turnEndOf);
    const kept = turnEnds.filter((turnEnd): turnEnd is TurnEndedEvent => turnEnd !== null);
    const damaged = kept.length < turnEnds.length;
    // Records that fail their shape stay readable in the set-aside copy; the good ones are still owed.
    if (damaged) await this.#setAside('some of its turn ends are damaged', true);
    return { kind: 'read', account: file.data.account, turnEnds: kept, damaged };
  }

  async #setAside(why: string, copy = false): Promise<void> {
    const target = setAsideTarget(this.path);
    try {
      if (copy) await fsp.copyFile(this.path, target);
      else await fsp.rename(this.path, target);
      await fsp.chmod(target, 0o600);
      log.warn(`set the pending turn ends file aside as ${path.basename(target)}: ${why}`);
    } catch (error) {
      log.warn('could not set the pending turn ends file aside', error);
    }
  }
}

/** One account's view of the pending turn ends file. */
export class PendingTurnEnds {
  readonly account: string;
  readonly file: PendingTurnEndFile;
  #saved: readonly TurnEndedEvent[] | null = null;
  #retired = false;

  constructor(file: string, account: string) {
    this.account = account;
    this.file = PendingTurnEndFile.at(file);
  }

  static settled(): Promise<void> {
    return PendingTurnEndFile.settledAll();
  }

  /** Saves "nothing pending" to a path (a sign-out without an outbox in memory). */
  static clearAt(file: string): void {
    PendingTurnEndFile.at(file).save(null);
  }

  async read(): Promise<TurnEndedEvent[]> {
    const pending = this.file.pending;
    let result: TurnEndedEvent[] | null;
    if (pending !== undefined) result = pending === null ? [] : pending.account === this.account ? [...pending.turnEnds] : null;
    else {
      const reading = await this.file.read();
      result = reading.kind === 'absent' ? [] : reading.kind === 'read' && reading.account === this.account ? reading.turnEnds : null;
      // A damaged file is rewritten with what it still held once anything changes; it is set aside already.
      if (reading.kind === 'read' && reading.damaged && result) {
        this.#saved = null;
        this.save(result);
        return [...result];
      }
    }
    this.#saved = result ? [...result] : null;
    return result ?? [];
  }

  save(turnEnds: readonly TurnEndedEvent[]): void {
    if (this.#retired) return;
    const saved = this.#saved;
    if (saved && saved.length === turnEnds.length && saved.every((turnEnd, index) => turnEnd === turnEnds[index])) return;
    this.#saved = [...turnEnds];
    this.file.save(turnEnds.length === 0 ? null : { account: this.account, turnEnds: [...turnEnds] });
  }

  clear(): void {
    this.#retired = true;
    this.file.save(null);
  }
}
