import { randomUUID } from 'node:crypto';
import { createLogger } from '../../shared/logger.js';
import { t } from '../../shared/translate.js';
import type { BotPower } from './bot-power.js';
import type { BotRecord } from './bot-records.js';
import type { BotLookAroundRecords, LookAroundRecord, LookAroundRun } from './look-around-records.js';
import { acceptsContinued, addRun, dueSlot, endRun, failedLooksInARow, isPaused, lookAroundSettingsOf, lookPrompt, normalizeRecord, removeRun, supportsLookAround } from './look-around-rules.js';

/**
 * Look around: on the schedule its owner set, a bot starts a fresh chat in its home whose first
 * message asks it to look around and leave suggestions; each such chat is one look, limited to ten
 * minutes. Ten failed looks in a row turn Look around off and tell the owner in the Home Chat. The
 * runs live in the look-around records; which looks this process started lives here only, so a
 * look an ended process left open is closed as interrupted at the first tick.
 */

/** Time limit of one look. */
export const LOOK_TIME_LIMIT_MS = 600_000;
/** Failed looks in a row that turn Look around off. */
export const LOOK_FAILURES_TO_TURN_OFF = 10;
export const LOOK_TITLE = 'Look around';
export const LOOK_TURNED_OFF_TEXT = 'Look around turned off: the last 10 looks failed. Turn it back on in Settings.';
/** Whom a look's turns act for: the owner, as every turn the bot starts itself. */
export const LOOK_ACTS_FOR: readonly { readonly kind: string; readonly role: string }[] = Object.freeze([{ kind: 'person', role: 'owner' }]);

export const lookFailures = {
  unfinished: () => t('lookUnfinished', 'The look did not finish.'),
  timedOut: () => t('lookTimedOut', 'The look took longer than {{minutes}} minutes.', { minutes: LOOK_TIME_LIMIT_MS / 60_000 }),
  interrupted: () => t('lookInterrupted', 'Ulvo stopped before the look ended.'),
  couldNotStart: () => t('lookCouldNotStart', 'The look could not start.'),
  asleep: () => t('lookAsleep', 'The computer slept during the look.'),
};

export type LookNowAnswer = { readonly started: true } | { readonly refused: 'not_found' | 'unsupported' | 'off' | 'paused' | 'running' };

/** How a look's turn ended. */
export interface LookOutcome {
  readonly outcome: string;
  /** The turn was cut by a usage limit. */
  readonly usageLimited?: boolean;
}

/** The hooks of a look's first message: a scheduled look may still be held back before it goes out. */
export interface LookRunHooks {
  readonly messageId: string;
  beforeFirstMessage(): Promise<void>;
  beforeDelivery(): boolean;
  /** Told once the look's chat started; from then on the look can no longer be deferred. */
  afterStart(): void;
}

/** Starts and releases the chat sessions of looks. */
export interface LookSessionStarter {
  startConversation(bot: BotRecord, options: { readonly text: string; readonly title: string; readonly sessionId: string; readonly run: LookRunHooks; readonly actsFor: typeof LOOK_ACTS_FOR }): Promise<void>;
  /** Resolves with the outcome once the session's first turn ended. */
  ended(sessionId: string): Promise<LookOutcome>;
  release(sessionId: string): void;
}

export interface BotLookAroundServices {
  readonly bots: () => readonly BotRecord[];
  readonly store: BotLookAroundRecords;
  readonly hadConversation: (bot: BotRecord) => Promise<boolean> | boolean;
  readonly sessions: LookSessionStarter;
  readonly stopTurn: (sessionId: string) => void;
  readonly turnRunning: (sessionId: string) => boolean;
  readonly usageLimitOf: (sessionId: string) => LookAroundRun['usageLimited'] | null;
  readonly usageLimitContinues: (sessionId: string) => boolean;
  readonly watchTurns: () => void;
  readonly turnOff: (bot: BotRecord) => Promise<void>;
  readonly power: BotPower;
  readonly now: () => number;
}

const log = createLogger('bots');

class LookDeferred extends Error {}
class LookTimedOut extends Error {}

const safely = <T>(read: () => T | Promise<T>, fallback: T): Promise<T> =>
  (async () => {
    try {
      return await read();
    } catch {
      return fallback;
    }
  })();

export class BotLookAround {
  readonly #services: BotLookAroundServices;
  readonly running = new Set<string>();
  readonly ownSessions = new Map<string, { readonly botId: string; readonly clientMessageId: string }>();
  #ticking = false;
  #checkedAbandoned = false;

  constructor(services: BotLookAroundServices) {
    this.#services = services;
  }

  /** One pass over the bots; resolves once its looks are decided and started, not when they end. */
  async tick(): Promise<void> {
    if (this.#ticking) return;
    this.#ticking = true;
    try {
      const now = this.#services.now();
      const bots = this.#services.bots();
      if (!this.#checkedAbandoned) {
        this.#checkedAbandoned = true;
        this.closeAbandoned(bots, now);
      }
      const mayStart = bots.some((bot) => lookAroundSettingsOf(bot).on) && this.#services.power.settled();
      const candidates: { readonly bot: BotRecord; readonly slot: number }[] = [];
      for (const bot of bots) {
        const settings = lookAroundSettingsOf(bot);
        if (!settings.on || isPaused(bot) || !supportsLookAround(bot) || this.running.has(bot.id)) continue;
        const record = this.#services.store.get(bot.id);
        if (record.armedAt === undefined) {
          if (await safely(() => this.#services.hadConversation(bot), false)) this.#change(bot.id, (current) => (current.armedAt === undefined ? { ...current, armedAt: now } : current));
          continue;
        }
        const slot = dueSlot(settings, record, now);
        if (slot === null) continue;
        const last = [...record.runs].reverse().find((run) => run.endedAt !== undefined);
        if (last?.usageLimited && last.startedAt >= slot && (await safely(() => this.#services.usageLimitContinues(last.sessionId), false))) continue;
        candidates.push({ bot, slot });
      }
      if (!mayStart || candidates.length === 0 || !(await this.#services.power.checkFullWake())) return;
      for (const { bot, slot } of candidates) if (!this.running.has(bot.id)) void this.run(bot, slot);
    } finally {
      this.#ticking = false;
    }
  }

  lookNow(botId: string): LookNowAnswer {
    const bot = this.#services.bots().find((candidate) => candidate.id === botId);
    if (!bot) return { refused: 'not_found' };
    if (!supportsLookAround(bot)) return { refused: 'unsupported' };
    if (!lookAroundSettingsOf(bot).on) return { refused: 'off' };
    if (isPaused(bot)) return { refused: 'paused' };
    if (this.running.has(bot.id)) return { refused: 'running' };
    const now = this.#services.now();
    this.#change(bot.id, (record) => (record.armedAt === undefined ? { ...record, armedAt: now } : record));
    void this.run(bot);
    return { started: true };
  }

  /** Whether this process started the look in that session with that first message, and it still runs. */
  ownsOpening(botId: string, sessionId: string, clientMessageId: string): boolean {
    const own = this.ownSessions.get(sessionId);
    if (!own || own.botId !== botId || own.clientMessageId !== clientMessageId) return false;
    return this.#services.store.get(botId).runs.some((run) => run.sessionId === sessionId && run.endedAt === undefined);
  }

  /** Ends, as interrupted, every run that no look of this process holds. */
  closeAbandoned(bots: readonly BotRecord[], now: number): void {
    for (const bot of bots) {
      this.#change(bot.id, (record) => {
        let next = record;
        for (const run of record.runs) {
          if (run.endedAt === undefined && !this.ownSessions.has(run.sessionId)) next = endRun(next, run.sessionId, now, { error: lookFailures.interrupted() });
        }
        return next;
      });
    }
  }

  /** Whether a deferred scheduled look may still start: the bot still looks, and its slot is still the due one. */
  mayStart(botId: string, sessionId: string, slot: number): boolean {
    const bot = this.#services.bots().find((candidate) => candidate.id === botId);
    if (!bot) return false;
    const settings = lookAroundSettingsOf(bot);
    if (!settings.on || isPaused(bot) || !supportsLookAround(bot)) return false;
    return dueSlot(settings, removeRun(this.#services.store.get(botId), sessionId), this.#services.now()) === slot;
  }

  async run(bot: BotRecord, slot?: number): Promise<void> {
    const sessionId = randomUUID();
    this.running.add(bot.id);
    let failed = false;
    try {
      failed = await this.runRegistered(bot, sessionId, slot);
    } finally {
      this.ownSessions.delete(sessionId);
      this.running.delete(bot.id);
      this.#services.sessions.release(sessionId);
    }
    if (failed && failedLooksInARow(this.#services.store.get(bot.id)) >= LOOK_FAILURES_TO_TURN_OFF) {
      await this.#services.turnOff(bot).catch((error: unknown) => log.warn('could not turn off a failing Look around', error));
    }
  }

  /** One look from its start to its recorded end; answers whether it failed (a deferred look did not). */
  async runRegistered(bot: BotRecord, sessionId: string, slot?: number): Promise<boolean> {
    const services = this.#services;
    const startedAt = services.now();
    const text = lookPrompt(lookAroundSettingsOf(bot).focus, services.store.get(bot.id), startedAt);
    this.#change(bot.id, (record) => addRun(record, sessionId, startedAt));
    const clientMessageId = randomUUID();
    this.ownSessions.set(sessionId, { botId: bot.id, clientMessageId });
    const sleep = services.power.sleepWatch();
    let deferred = false;
    let started = false;
    const gate: LookRunHooks = {
      messageId: clientMessageId,
      beforeFirstMessage: async () => {
        if (!started && slot !== undefined && !this.mayStart(bot.id, sessionId, slot)) {
          deferred = true;
          throw new LookDeferred();
        }
      },
      beforeDelivery: () => !deferred,
      afterStart: () => {
        started = true;
      },
    };
    let failure: string | undefined;
    let usageCut = false;
    let timer: NodeJS.Timeout | undefined;
    try {
      const limit = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => {
          services.stopTurn(sessionId);
          reject(new LookTimedOut());
        }, LOOK_TIME_LIMIT_MS);
        timer.unref?.();
      });
      const look = (async () => {
        services.watchTurns();
        await gate.beforeFirstMessage();
        await services.sessions.startConversation(bot, { text, title: LOOK_TITLE, sessionId, run: gate, actsFor: LOOK_ACTS_FOR });
        gate.afterStart();
        return services.sessions.ended(sessionId);
      })();
      look.catch(() => undefined);
      const ended = await Promise.race([look, limit]);
      if (ended.outcome !== 'success') failure = lookFailures.unfinished();
      usageCut = ended.usageLimited === true;
    } catch (error) {
      if (error instanceof LookTimedOut) failure = lookFailures.timedOut();
      else if (!deferred) {
        log.warn('look-around could not run', error);
        failure = lookFailures.couldNotStart();
      }
    } finally {
      clearTimeout(timer);
    }
    const asleep = failure !== undefined && sleep.slept();
    sleep.end();
    if (asleep) failure = lookFailures.asleep();
    const usageLimited = usageCut && !asleep ? await safely(() => services.usageLimitOf(sessionId), null) : null;
    if (deferred) {
      // A deferred look leaves no trace: its run goes again.
      this.#change(bot.id, (record) => removeRun(record, sessionId));
      return false;
    }
    this.#change(bot.id, (record) =>
      endRun(record, sessionId, services.now(), { ...(failure !== undefined ? { error: failure } : {}), ...(asleep ? { asleep: true } : {}), ...(usageLimited ? { usageLimited } : {}) }),
    );
    return failure !== undefined;
  }

  /** A turn of a look finished well after the look was recorded as failed: the look counts as finished. */
  continued(sessionId: string, at: number): void {
    const botId = this.#services.store.botOfLook(sessionId);
    if (botId === null) return;
    this.#change(botId, (record) => {
      const run = record.runs.find((candidate) => candidate.sessionId === sessionId);
      if (!run || !acceptsContinued(run)) return record;
      return normalizeRecord({
        ...record,
        runs: record.runs.map((candidate) => (candidate === run ? { sessionId, startedAt: run.startedAt, endedAt: at } : candidate)),
        suggestions: record.suggestions.map((suggestion) => (suggestion.status === 'open' && suggestion.runSessionId !== sessionId ? { ...suggestion, status: 'replaced' as const, resolvedAt: at } : suggestion)),
      });
    });
  }

  #change(botId: string, change: (record: LookAroundRecord) => LookAroundRecord): void {
    this.#services.store.update(botId, (current) => ({ state: change(current), result: null }));
  }
}
