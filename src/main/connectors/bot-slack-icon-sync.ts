import { z } from 'zod';
import { describeError } from '../../shared/errors.js';
import { createLogger } from '../../shared/logger.js';
import { accountKey, iconKey, iconShowsKey, imageVersionOf, mascotOf, pictureKey, pngVersion, type IconBot } from './bot-slack-icon-keys.js';
import { CONNECTOR_CLOUD_PATHS } from './connector-cloud-paths.js';
import { needsSignInAgain, NOT_SIGNED_IN_ERROR, type ConnectorResult } from './connector-cloud-request.js';
import { SlackIconOwedUploads, SlackIconSentPictures, type OwedRetryKind } from './slack-icon-bookkeeping.js';
import type { SlackIconShownRecords } from './slack-icon-shown-records.js';

/**
 * Keeps the connector service's copy of each bot's picture current, so that a bot answering in
 * Slack or GitHub shows its avatar there: the rendered icon of its mascot (or the mascot's id
 * while no icon is stored), or its uploaded image. At most four sends run at a time; a refusal is
 * retried by its kind: an unknown bot after a growing wait, a signed-out account after a sign-in,
 * anything else a minute later.
 */

const log = createLogger('connector');

/** Picture sends in flight at most. */
const MAX_SENDS = 4;
/** The retry pass after a failure that says nothing better. */
const RETRY_PASS_MS = 60_000;
/** The first wait after the service says it does not know the bot, doubled on each repeat of the same picture. */
const UNKNOWN_BOT_FIRST_WAIT_MS = 60_000;
const UNKNOWN_BOT_LONGEST_WAIT_MS = 1_800_000;
const UNKNOWN_BOT = 'unknown_bot';

export const avatarRoute = (botId: string) => `${CONNECTOR_CLOUD_PATHS.bots}/${encodeURIComponent(botId)}/avatar`;

const setAvatarAnswer = () => z.union([z.object({ ok: z.literal(true) }).passthrough(), z.object({ ok: z.literal(false), error: z.string().max(200) }).passthrough()]);

export interface IconCloud {
  signedInAccount(): string | null;
  call<S extends z.ZodType>(path: string, body: unknown, schema: S, options?: { readonly method?: 'PUT' }): Promise<ConnectorResult<z.output<S>>>;
}

export interface BotSlackIconSyncDeps {
  cloud(): IconCloud | null;
  readonly bots: {
    list(): readonly IconBot[];
    enabled(): boolean;
    /** The bot's uploaded avatar image, read only from its own home. */
    readAvatarImage(botId: string): Promise<Buffer | null>;
    readonly slackIcons: {
      readonly shownRecords: SlackIconShownRecords;
      /** The stored icon image of the bot, with the look it was made for. */
      read(botId: string): Promise<{ readonly look: string; readonly png: Buffer } | null>;
    };
  };
  readonly now?: () => number;
}

type SendOutcome = { readonly ok: true; readonly skipped: boolean; readonly mascotImage: boolean } | { readonly ok: false; readonly error: string; readonly mascotImage: boolean };

/** What a forced sync of one bot did. */
export type IconSyncAnswer = { readonly botId: string; readonly outcome: 'sent' | 'already-shown' | 'not-needed' } | { readonly botId: string; readonly outcome: 'failed'; readonly error: string };

const usesSlackOrGitHub = (bot: IconBot): boolean => ['slack', 'slackApps', 'github'].some((field) => (Array.isArray(bot[field]) ? (bot[field] as unknown[]).length > 0 : typeof bot[field] === 'object' && bot[field] !== null));
const hasAvatar = (bot: IconBot): boolean => typeof bot.avatar === 'string' && bot.avatar !== '';

export class BotSlackIconSync {
  readonly #sent = new SlackIconSentPictures();
  readonly #sending = new Map<string, string>();
  readonly #refused = new Map<string, { readonly avatar: string; readonly waitMs: number; readonly until: number }>();
  readonly #queued = new Map<string, IconBot>();
  readonly #changedWhileSending = new Set<string>();
  #writes = 0;
  #recoveries = 0;
  readonly #icons = new Map<string, number>();
  readonly #owed = new SlackIconOwedUploads();
  readonly #prepared = new Map<string, { readonly look: string; readonly icons: number; readonly icon: Record<string, unknown> | null }>();
  #retry: NodeJS.Timeout | null = null;
  readonly #waiters = new Map<string, ((outcome: SendOutcome) => void)[]>();
  /** Bots a forced sync sends even when their mascot is shown already. */
  readonly #forced = new Set<string>();
  readonly #now: () => number;

  constructor(private readonly deps: BotSlackIconSyncDeps) {
    this.#now = deps.now ?? Date.now;
  }

  /** Bots or their pictures changed. */
  changed(): void {
    this.#writes += 1;
    this.#refused.clear();
    this.#owed.clear();
    this.deps.bots.slackIcons.shownRecords.stepped();
    this.pass();
  }

  /** A new icon image was stored for the bot. */
  iconStored(botId: string): void {
    this.#icons.set(botId, (this.#icons.get(botId) ?? 0) + 1);
    this.deps.bots.slackIcons.shownRecords.stepped();
    this.#owed.delete(botId);
    this.#sent.delete(botId);
    if (this.#sending.has(botId)) return;
    const bot = this.#bot(botId);
    if (bot) this.#queued.set(botId, bot);
    this.#pump();
  }

  /** The service answered, came back, or the user signed in: what was owed goes again. */
  retryOwed(kind: OwedRetryKind): void {
    const records = this.deps.bots.slackIcons.shownRecords;
    if (kind === 'answered') records.answered();
    else records.stepped();
    if (kind === 'signedIn') this.#writes += 1;
    if (kind === 'recovered') this.#recoveries += 1;
    for (const botId of this.#owed.take(kind)) {
      const bot = this.#bot(botId);
      if (bot) this.#queued.set(botId, bot);
    }
    if (kind === 'signedIn') this.pass();
    else this.#pump();
  }

  /** Sends the bot's picture now, whatever was sent before, and answers what became of it. */
  async sync(botId: string): Promise<IconSyncAnswer> {
    const bot = this.#bot(botId);
    if (!bot || !hasAvatar(bot) || !this.deps.bots.enabled()) return { botId, outcome: 'not-needed' };
    this.#sent.delete(botId);
    this.#refused.delete(botId);
    this.#owed.delete(botId);
    this.#forced.add(botId);
    const outcome = new Promise<SendOutcome>((resolve) => this.#waiters.set(botId, [...(this.#waiters.get(botId) ?? []), resolve]));
    if (!this.#sending.has(botId)) this.#queued.set(botId, bot);
    this.#pump();
    const done = await outcome;
    if (!done.ok) return { botId, outcome: 'failed', error: done.error };
    return { botId, outcome: done.skipped ? 'already-shown' : 'sent' };
  }

  /** One pass over the bots; a retry pass leaves the owed ones to their retry. */
  pass(retry = false): void {
    if (!this.deps.bots.enabled()) {
      this.#prepared.clear();
      this.#queued.clear();
      // A forced sync that waits for its turn is answered: nothing goes while bots are off.
      for (const [botId, waiting] of this.#waiters) if (!this.#sending.has(botId)) for (const resolve of waiting.splice(0)) resolve({ ok: false, error: 'bots_off', mascotImage: false });
      return;
    }
    const bots = this.deps.bots.list();
    const account = accountKey(this.deps.cloud()?.signedInAccount());
    for (const bot of bots) {
      const uses = usesSlackOrGitHub(bot);
      if (!retry && !(uses && hasAvatar(bot) && iconKey(bot))) this.#prepared.delete(bot.id);
      if (!uses || !hasAvatar(bot) || (retry && this.#owed.has(bot.id))) continue;
      const picture = pictureKey(bot);
      const inFlight = this.#sending.get(bot.id);
      if (inFlight !== undefined) {
        if (inFlight !== picture) this.#changedWhileSending.add(bot.id);
        continue;
      }
      if (this.#sent.took(bot.id, picture, account)) continue;
      const refusal = this.#refused.get(bot.id);
      if (refusal && refusal.avatar === picture && this.#now() < refusal.until) {
        this.#scheduleRetry();
        continue;
      }
      this.#queued.set(bot.id, bot);
    }
    const listed = new Set(bots.map((bot) => bot.id));
    for (const botId of [...this.#queued.keys()]) if (!listed.has(botId)) this.#queued.delete(botId);
    if (!retry) {
      for (const botId of this.#sent.keys()) if (!listed.has(botId)) this.#sent.delete(botId);
      for (const map of [this.#refused, this.#prepared, this.#icons]) for (const botId of [...map.keys()]) if (!listed.has(botId)) map.delete(botId);
      for (const botId of this.#owed.keys()) if (!listed.has(botId)) this.#owed.delete(botId);
    }
    this.#pump();
  }

  dispose(): void {
    if (this.#retry) clearTimeout(this.#retry);
    this.#retry = null;
    this.#queued.clear();
    for (const [botId, waiting] of this.#waiters) if (!this.#sending.has(botId)) for (const resolve of waiting.splice(0)) resolve({ ok: false, error: 'stopped', mascotImage: false });
  }

  #bot(botId: string): IconBot | null {
    return this.deps.bots.list().find((bot) => bot.id === botId) ?? null;
  }

  #pump(): void {
    while (this.#sending.size < MAX_SENDS && this.#queued.size > 0) {
      const [botId, bot] = this.#queued.entries().next().value as [string, IconBot];
      this.#queued.delete(botId);
      const picture = pictureKey(bot);
      this.#sending.set(botId, picture);
      const send = this.#send(bot, picture);
      this.deps.bots.slackIcons.shownRecords.confirming(send);
    }
  }

  async #send(bot: IconBot, picture: string): Promise<void> {
    const before = { writes: this.#writes, icons: this.#icons.get(bot.id) ?? 0, recoveries: this.#recoveries };
    const cloud = this.deps.cloud();
    const account = accountKey(cloud?.signedInAccount());
    let outcome: SendOutcome;
    try {
      outcome = cloud && account ? await this.#upload(cloud, bot, account) : { ok: false, error: NOT_SIGNED_IN_ERROR, mascotImage: false };
    } catch (error) {
      log.warn('Failed to send the bot’s picture to the cloud:', describeError(error));
      outcome = { ok: false, error: 'failed', mascotImage: false };
    }
    this.#sending.delete(bot.id);
    for (const resolve of this.#waiters.get(bot.id)?.splice(0) ?? []) resolve(outcome);
    this.#after(bot, picture, account, outcome, before);
    this.#pump();
  }

  async #upload(cloud: IconCloud, bot: IconBot, account: string): Promise<SendOutcome> {
    const mascot = mascotOf(bot);
    if (!mascot) this.#forced.delete(bot.id);
    let body: Record<string, unknown>;
    let mascotImage = false;
    if (mascot) {
      const icon = await this.#preparedIcon(bot);
      if (icon) {
        body = icon;
        mascotImage = true;
      } else {
        // The service shows this mascot for this account already: nothing to send.
        const shown = this.#forced.delete(bot.id) ? null : await this.deps.bots.slackIcons.shownRecords.get(bot.id);
        if (shown?.account === account && shown.mascot === mascot) return { ok: true, skipped: true, mascotImage: false };
        body = { v: 1, kind: 'mascot', id: mascot };
      }
    } else {
      const version = imageVersionOf(bot);
      if (!version) return { ok: true, skipped: true, mascotImage: false };
      const png = await this.deps.bots.readAvatarImage(bot.id);
      if (!png) return { ok: false, error: 'avatar_unreadable', mascotImage: false };
      body = { v: 1, kind: 'upload', version, png: png.toString('base64') };
    }
    const answer = await cloud.call(avatarRoute(bot.id), body, setAvatarAnswer(), { method: 'PUT' });
    const ok = answer.ok && answer.value.ok === true;
    if (ok && accountKey(cloud.signedInAccount()) === account) this.deps.bots.slackIcons.shownRecords.mark(bot.id, mascotImage && mascot ? { account, mascot } : null);
    if (ok) return { ok: true, skipped: false, mascotImage };
    const error = answer.ok ? String((answer.value as { error?: unknown }).error ?? 'failed') : (answer.error ?? answer.reason ?? (answer.status === null ? 'unreachable' : `status_${answer.status}`));
    return { ok: false, error, mascotImage };
  }

  /** The stored icon image of a mascot bot as an upload body, kept until its key or its icon count changes. */
  async #preparedIcon(bot: IconBot): Promise<Record<string, unknown> | null> {
    const look = iconKey(bot);
    if (!look) return null;
    const icons = this.#icons.get(bot.id) ?? 0;
    const kept = this.#prepared.get(bot.id);
    if (kept && kept.look === look && kept.icons === icons) return kept.icon;
    const stored = await this.deps.bots.slackIcons.read(bot.id).catch(() => null);
    const icon = stored && iconShowsKey(look, stored.look) ? { v: 1, kind: 'upload', version: pngVersion(stored.png), png: stored.png.toString('base64') } : null;
    this.#prepared.set(bot.id, { look, icons, icon });
    return icon;
  }

  #after(bot: IconBot, picture: string, account: string | null, outcome: SendOutcome, before: { readonly writes: number; readonly icons: number; readonly recoveries: number }): void {
    const iconCame = (this.#icons.get(bot.id) ?? 0) !== before.icons;
    const changedMeanwhile = this.#writes !== before.writes || iconCame;
    const changedWhileSending = this.#changedWhileSending.delete(bot.id);
    const again = () => {
      const current = this.#bot(bot.id);
      if (current) this.#queued.set(bot.id, current);
    };
    if (outcome.ok) {
      if (iconCame && !outcome.skipped) {
        this.#sent.delete(bot.id);
        return again();
      }
      this.#owed.delete(bot.id);
      if (account) this.#sent.set(bot.id, account, picture);
      if (accountKey(this.deps.cloud()?.signedInAccount()) !== account) again();
      this.#prepared.delete(bot.id);
      if (changedWhileSending) this.pass(true);
      return;
    }
    if (outcome.error === UNKNOWN_BOT) {
      if (changedMeanwhile) return again();
      if (outcome.mascotImage) return this.#owed.add(bot.id, true);
      const earlier = this.#refused.get(bot.id);
      const waitMs = earlier && earlier.avatar === picture ? Math.min(earlier.waitMs * 2, UNKNOWN_BOT_LONGEST_WAIT_MS) : UNKNOWN_BOT_FIRST_WAIT_MS;
      this.#refused.set(bot.id, { avatar: picture, waitMs, until: this.#now() + waitMs });
      return this.#scheduleRetry();
    }
    this.#sent.delete(bot.id);
    if (changedMeanwhile || this.#recoveries !== before.recoveries) return again();
    if (outcome.mascotImage || needsSignInAgain(outcome.error)) return this.#owed.add(bot.id, false);
    this.#scheduleRetry();
  }

  #scheduleRetry(): void {
    if (this.#retry) return;
    this.#retry = setTimeout(() => {
      this.#retry = null;
      this.pass(true);
    }, RETRY_PASS_MS);
    this.#retry.unref();
  }
}
