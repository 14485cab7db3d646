import { z } from 'zod';
import { lazySchema } from '../../shared/lazy-schema.js';
import { createLogger } from '../../shared/logger.js';

/**
 * The record of every bot's Look around and memory tidy-up runs, and of the suggestions its Look
 * around made, in one file of the profile's data directory. Updates replace a bot's record; saves
 * are chained so that a burst of updates gives at most the write in progress and one more.
 */

export const LOOK_AROUND_FILE = 'bot-look-around.json';
/** Sources a suggestion may name; another value is dropped from the suggestion. */
export const CONNECTOR_SOURCES = ['slack', 'linear', 'github'] as const;
/** Longest account id of a usage-limited run. */
const MAX_ACCOUNT_ID_CHARS = 200;

const log = createLogger('bots');

const runSchema = () =>
  z.object({
    sessionId: z.string(),
    startedAt: z.number(),
    endedAt: z.number().optional(),
    error: z.string().optional(),
    alerted: z.literal(true).optional(),
    asleep: z.literal(true).optional(),
    usageLimited: z.object({ resetsAt: z.number().optional(), accountId: z.string().max(MAX_ACCOUNT_ID_CHARS).optional() }).optional(),
  });

/** A value that does not fit is dropped from the record, not a reason to refuse it. */
const dropWhenUnfit = <S extends z.ZodType>(schema: S) => z.unknown().transform((value) => (schema.safeParse(value).success ? (value as z.output<S>) : undefined));

const recordSchema = () =>
  z.object({
    armedAt: z.number().optional(),
    runs: z.array(runSchema()),
    pastSessionIds: z.array(z.string()).optional(),
    suggestions: z.array(
      z.object({
        id: z.string().min(1),
        title: z.string(),
        why: z.string(),
        ask: z.string(),
        link: z.string().optional(),
        source: dropWhenUnfit(z.enum(CONNECTOR_SOURCES)).optional(),
        createdAt: z.number(),
        runSessionId: z.string(),
        status: z.enum(['open', 'started', 'dismissed', 'replaced']),
        resolvedAt: z.number().optional(),
      }),
    ),
    dismissals: z.array(z.object({ title: z.string(), key: z.string().optional(), at: z.number() })).default([]),
    seenAt: z.number().optional(),
    tidyUp: z
      .object({
        runs: z.array(runSchema()),
        pastSessionIds: z.array(z.string()).optional(),
        through: z.number().optional(),
        firstFrom: z.number().optional(),
        checkedAt: z.number().optional(),
        last: dropWhenUnfit(z.object({ at: z.number() }).passthrough()).optional(),
        offeredAt: z.number().optional(),
      })
      .optional(),
  });

const fileSchema = lazySchema(() => z.object({ bots: z.record(z.string(), recordSchema()) }));

export type LookAroundRecord = z.output<ReturnType<typeof recordSchema>>;
export type LookAroundRun = LookAroundRecord['runs'][number];

export function emptyLookAroundRecord(): LookAroundRecord {
  return { runs: [], suggestions: [], dismissals: [] };
}

/** The session ids of a record's runs, earlier runs included. */
function sessionIdsOf(part: { readonly runs: readonly LookAroundRun[]; readonly pastSessionIds?: readonly string[] | undefined }): string[] {
  return [...part.runs.map((run) => run.sessionId), ...(part.pastSessionIds ?? [])];
}

/** Whether a run's end raises no notice: it ended asleep or at a usage limit, which the owner is told of elsewhere. */
function runEndIsQuiet(runs: readonly LookAroundRun[], sessionId: string): boolean {
  const run = runs.find((candidate) => candidate.sessionId === sessionId);
  return run !== undefined && (run.asleep === true || run.usageLimited !== undefined);
}

export interface LookAroundRecordsDeps {
  /** The file's text, or null when it is missing or unreadable. */
  readonly read: () => string | null;
  readonly write: (text: string) => Promise<void>;
  /** Told of every update that changed a record. */
  readonly onChange?: (botId: string) => void;
}

export class BotLookAroundRecords {
  private records: Record<string, LookAroundRecord> | null = null;
  private owners: { readonly look: Map<string, string>; readonly tidyUp: Map<string, string> } | null = null;
  private writing: Promise<void> = Promise.resolve();
  private saveWaiting = false;

  constructor(private readonly deps: LookAroundRecordsDeps) {}

  all(): Readonly<Record<string, LookAroundRecord>> {
    if (this.records) return this.records;
    const text = this.deps.read();
    let records: Record<string, LookAroundRecord> = {};
    if (text !== null) {
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        value = undefined;
      }
      const parsed = fileSchema().safeParse(value);
      if (parsed.success) records = parsed.data.bots;
      else log.warn('look-around record unreadable; starting it again');
    }
    this.records = records;
    return records;
  }

  get(botId: string): LookAroundRecord {
    return this.all()[botId] ?? emptyLookAroundRecord();
  }

  private ownerIndex() {
    if (!this.owners) {
      const look = new Map<string, string>();
      const tidyUp = new Map<string, string>();
      for (const [botId, record] of Object.entries(this.all())) {
        for (const id of sessionIdsOf(record)) look.set(id, botId);
        if (record.tidyUp) for (const id of sessionIdsOf(record.tidyUp)) tidyUp.set(id, botId);
      }
      this.owners = { look, tidyUp };
    }
    return this.owners;
  }

  botOfLook(sessionId: string): string | null {
    return this.ownerIndex().look.get(sessionId) ?? null;
  }

  botOfTidyUp(sessionId: string): string | null {
    return this.ownerIndex().tidyUp.get(sessionId) ?? null;
  }

  lookTurnIsQuiet(sessionId: string, outcome: string, flag = false): boolean {
    const lookBot = this.botOfLook(sessionId);
    const tidyBot = lookBot === null ? this.botOfTidyUp(sessionId) : null;
    const judged = lookBot !== null ? this.get(lookBot) : tidyBot !== null ? this.get(tidyBot).tidyUp : undefined;
    if (!judged) return false;
    if (outcome === 'success') return true;
    if (runEndIsQuiet(judged.runs, sessionId)) return true;
    return lookBot !== null && flag && judged.runs.some((run) => run.sessionId === sessionId && run.error !== undefined);
  }

  update<T>(botId: string, change: (current: LookAroundRecord) => { readonly state: LookAroundRecord; readonly result: T }): T {
    const current = this.get(botId);
    const { state, result } = change(current);
    if (state !== current) {
      this.records = { ...this.all(), [botId]: state };
      this.owners = null;
      this.queueSave();
      this.deps.onChange?.(botId);
    }
    return result;
  }

  forget(botId: string): void {
    if (!Object.hasOwn(this.all(), botId)) return;
    const { [botId]: _gone, ...rest } = this.all();
    this.records = rest;
    this.owners = null;
    this.queueSave();
  }

  flushed(): Promise<void> {
    return this.writing;
  }

  /** At most one save waits; it writes the records as they are when its turn comes. */
  private queueSave(): void {
    if (this.saveWaiting) return;
    this.saveWaiting = true;
    this.writing = this.writing.then(async () => {
      this.saveWaiting = false;
      try {
        await this.deps.write(`${JSON.stringify({ bots: this.all() }, null, 2)}\n`);
      } catch (error) {
        log.warn('could not save look-around record', error);
      }
    });
  }
}
