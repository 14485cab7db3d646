import type { BotRecord } from './bot-records.js';
import type { LookAroundRecord, LookAroundRun } from './look-around-records.js';

/**
 * The rules of Look around that its runner follows: a bot's settings with their defaults, when a
 * look is due, how many looks failed in a row, the prompt of a look, and how runs are added, ended
 * and kept. All are pure functions of the record and the time.
 */

/** Hours between two looks when the owner chose none. */
export const DEFAULT_LOOK_EVERY_HOURS = 24;
/** Runs a record keeps; older ones leave only their session id behind. */
export const KEPT_LOOK_RUNS = 50;
/** Earlier looks the prompt mentions. */
const PROMPT_HISTORY_RUNS = 5;
const HOUR_MS = 3_600_000;

/** The agents whose bots can look around: the agents whose chats the chat host runs. */
export const LOOK_AROUND_AGENTS: ReadonlySet<string> = new Set(['claude']);

export interface LookAroundSettings {
  readonly on: boolean;
  readonly focus: string;
  /** Hours between looks. */
  readonly everyHours: number;
}

export function lookAroundSettingsOf(bot: BotRecord): LookAroundSettings {
  const raw = (typeof bot.lookAround === 'object' && bot.lookAround !== null ? bot.lookAround : {}) as Record<string, unknown>;
  const every = typeof raw.everyHours === 'number' && Number.isFinite(raw.everyHours) && raw.everyHours > 0 ? raw.everyHours : DEFAULT_LOOK_EVERY_HOURS;
  return { on: raw.on === true, focus: typeof raw.focus === 'string' ? raw.focus : '', everyHours: every };
}

export const supportsLookAround = (bot: BotRecord) => LOOK_AROUND_AGENTS.has(typeof bot.agent === 'string' ? bot.agent : 'claude');
export const isPaused = (bot: BotRecord) => bot.paused === true;

/**
 * The due time of the bot's next look, or null: one interval after its last look began (or after
 * it was armed); an unarmed bot has none.
 */
export function dueSlot(settings: LookAroundSettings, record: LookAroundRecord, now: number): number | null {
  if (record.armedAt === undefined) return null;
  const last = record.runs.reduce((latest, run) => Math.max(latest, run.startedAt), -Infinity);
  const due = (Number.isFinite(last) ? last : record.armedAt) + settings.everyHours * HOUR_MS;
  return now >= due ? due : null;
}

/** Failed looks at the end of the runs, counted back to the last success; deferred runs are never kept. */
export function failedLooksInARow(record: LookAroundRecord): number {
  let count = 0;
  for (let index = record.runs.length - 1; index >= 0; index -= 1) {
    const run = record.runs[index]!;
    if (run.endedAt === undefined) continue;
    if (run.error === undefined) break;
    count += 1;
  }
  return count;
}

/** The first message of a look: what to do, the owner's focus, and when the last looks were. */
export function lookPrompt(focus: string, record: LookAroundRecord, now: number): string {
  const recent = record.runs.filter((run) => run.endedAt !== undefined && run.startedAt <= now).slice(-PROMPT_HISTORY_RUNS);
  const history =
    recent.length === 0
      ? 'This is your first look around.'
      : `Your last looks: ${recent.map((run) => `${new Date(run.startedAt).toISOString()} (${run.error === undefined ? 'finished' : 'did not finish'})`).join(', ')}.`;
  const wanted = focus.trim() === '' ? 'whatever your owner is working on' : focus.trim();
  return [
    '[Ulvo: look around. Look at what changed in your owner\u2019s work since your last look and leave a few suggestions of what you could do for them. Do not start work yet.]',
    `Focus: ${wanted}`,
    history,
  ].join('\n\n');
}

export function addRun(record: LookAroundRecord, sessionId: string, at: number): LookAroundRecord {
  return { ...record, runs: [...record.runs, { sessionId, startedAt: at }] };
}

export function removeRun(record: LookAroundRecord, sessionId: string): LookAroundRecord {
  return record.runs.some((run) => run.sessionId === sessionId) ? { ...record, runs: record.runs.filter((run) => run.sessionId !== sessionId) } : record;
}

export function endRun(record: LookAroundRecord, sessionId: string, at: number, end: Pick<LookAroundRun, 'error' | 'asleep' | 'usageLimited'>): LookAroundRecord {
  if (!record.runs.some((run) => run.sessionId === sessionId && run.endedAt === undefined)) return record;
  const runs = record.runs.map((run) =>
    run.sessionId === sessionId && run.endedAt === undefined
      ? { sessionId, startedAt: run.startedAt, endedAt: at, ...(end.error !== undefined ? { error: end.error } : {}), ...(end.asleep ? { asleep: true as const } : {}), ...(end.usageLimited ? { usageLimited: end.usageLimited } : {}) }
      : run,
  );
  return normalizeRecord({ ...record, runs });
}

/** A failed look whose session later finished a turn counts as a finished look. */
export const acceptsContinued = (run: LookAroundRun) => run.endedAt !== undefined && run.error !== undefined;

/** Keeps the newest runs; the session ids of the older ones stay known as past looks. */
export function normalizeRecord(record: LookAroundRecord): LookAroundRecord {
  if (record.runs.length <= KEPT_LOOK_RUNS) return record;
  const dropped = record.runs.slice(0, record.runs.length - KEPT_LOOK_RUNS);
  return { ...record, runs: record.runs.slice(-KEPT_LOOK_RUNS), pastSessionIds: [...dropped.map((run) => run.sessionId), ...(record.pastSessionIds ?? [])] };
}
