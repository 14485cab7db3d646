import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../shared/atomic-file.js';
import { createLogger } from '../../shared/logger.js';
import { isMascotReference } from './bot-avatar.js';
import { BotError } from './bot-errors.js';
import type { BotRecord } from './bot-records.js';
import { isAcceptablePng } from './png-check.js';

/**
 * The Slack icons of bots: a mascot avatar is shown in Slack as a rendered PNG of the mascot in
 * its colour and outfit. The callers render the icons; this publisher keeps them on disk, one
 * folder per bot in the icons root, one icon a folder, tells callers whether an icon is still
 * wanted, gives the Slack icon sync the current icon, and keeps which icon was last shown for
 * which cloud account (`shown.json`).
 */

const log = createLogger('bots');

/** The folder of the icons under the profile's data directory. */
export const SLACK_ICONS_FOLDER = 'bot-slack-icons';
export const SHOWN_FILE = 'shown.json';
/** The colour a mascot has when none is chosen: its icon key says "plain". */
const DEFAULT_AVATAR_COLOR = '#b3dbf4';
const ICON_FILE = /^v\d+(?:-[A-Za-z0-9]+)+\.png$/;
const FOLDER_HASH_DIGITS = 32;

export interface ShownRecord {
  readonly account: string | null;
  readonly mascot: string;
}

/** The icon key (the "look") of a bot: defined only for a mascot avatar. */
export function slackIconKey(bot: Readonly<Record<string, unknown>>): string | null {
  if (!isMascotReference(bot.avatar)) return null;
  const mascot = bot.avatar.slice('mascot:'.length);
  const outfit = typeof bot.avatarOutfit === 'string' && /^[a-z0-9-]{1,40}$/.test(bot.avatarOutfit) ? bot.avatarOutfit : 'none';
  const color = typeof bot.avatarColor === 'string' && /^#[0-9a-f]{6}$/.test(bot.avatarColor) && bot.avatarColor !== DEFAULT_AVATAR_COLOR ? bot.avatarColor.slice(1) : 'plain';
  return [mascot === 'G1' && outfit === 'hard-hat' ? 'v2' : 'v1', mascot, color, outfit].join('-');
}

/** The older form of a key: a `v2-G1-…-hard-hat` key was once written with `v1`. */
export function olderSlackIconKey(key: string): string | null {
  return key.startsWith('v2-G1-') && key.endsWith('-hard-hat') ? `v1${key.slice(2)}` : null;
}

export function slackIconFolderName(botId: string): string {
  return createHash('sha256').update(botId).digest('hex').slice(0, FOLDER_HASH_DIGITS);
}

function parseShown(text: string | null): ShownRecord | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as { account?: unknown; mascot?: unknown } | null;
    if (typeof value !== 'object' || value === null || !(typeof value.account === 'string' || value.account === null) || typeof value.mascot !== 'string') return null;
    return { account: value.account, mascot: value.mascot };
  } catch {
    return null;
  }
}

export interface SlackIconPublisherDeps {
  readonly root: string;
  /** The bots as the bot store lists them. */
  readonly bots: () => readonly BotRecord[];
  readonly enabled: () => boolean;
  /** The bot store's serial queue: an icon write never interleaves with an avatar change. */
  readonly serialize: <T>(task: () => Promise<T>) => Promise<T>;
}

/** The per-bot disk record of the shown icons (`read`, `exists`, `write`), kept in the publisher's folders; the connector's shown records stand over it. */
export class SlackIconShownDisk {
  constructor(private readonly publisher: SlackIconPublisher) {}

  read(botId: string): Promise<ShownRecord | null> {
    return this.publisher.shown(botId);
  }

  write(botId: string, record: ShownRecord | null): Promise<void> {
    return this.publisher.markShown(botId, record);
  }

  exists(botId: string): boolean {
    return this.publisher.has(botId);
  }

  /** Nothing is kept in memory beyond the files: the publisher's folder removal forgets the record. */
  forget(_botId: string): void {}
}

interface KeptFile {
  readonly file: string;
  readonly size: number;
  readonly mtimeMs: number;
}

export class SlackIconPublisher {
  readonly #checked = new Map<string, KeptFile>();
  readonly #listeners = new Set<(botId: string) => void>();
  readonly shownRecords: SlackIconShownDisk;

  constructor(private readonly deps: SlackIconPublisherDeps) {
    this.shownRecords = new SlackIconShownDisk(this);
  }

  folderOf(botId: string): string {
    return path.join(this.deps.root, slackIconFolderName(botId));
  }

  has(botId: string): boolean {
    return this.deps.bots().some((bot) => bot.id === botId);
  }

  #bot(botId: string): BotRecord {
    const bot = this.deps.bots().find((entry) => entry.id === botId);
    if (!bot) throw new BotError('bot_not_found');
    return bot;
  }

  /** The bot's key when the requested look is it or its older form; else none. */
  #currentKey(botId: string, look: string): string | null {
    const key = slackIconKey(this.#bot(botId));
    return key !== null && (key === look || olderSlackIconKey(key) === look) ? key : null;
  }

  async wanted(botId: string, look: string): Promise<{ readonly wanted: boolean; readonly current: boolean }> {
    const key = this.#currentKey(botId, look);
    if (!this.deps.enabled() || key === null) return { wanted: false, current: false };
    return { wanted: !(await this.#keptAny(botId, key, look)), current: true };
  }

  async #keptAny(botId: string, key: string, look: string): Promise<boolean> {
    return (await this.hasKeptIcon(botId, key)) || (look !== key && (await this.hasKeptIcon(botId, look)));
  }

  /** Whether a valid icon of the key is kept; an unchanged file that passed the check once is not read again. */
  async hasKeptIcon(botId: string, look: string): Promise<boolean> {
    const file = path.join(this.folderOf(botId), `${look}.png`);
    const status = await fsp.lstat(file).catch(() => null);
    if (!status?.isFile()) return false;
    const known = this.#checked.get(botId);
    if (known && known.file === file && known.size === status.size && known.mtimeMs === status.mtimeMs) return true;
    const passed = isAcceptablePng(await fsp.readFile(file).catch(() => Buffer.alloc(0)));
    if (passed && this.has(botId)) this.#checked.set(botId, { file, size: status.size, mtimeMs: status.mtimeMs });
    return passed;
  }

  /** Keeps an icon handed in for the bot's current look; false when it is not wanted (any more). */
  async store(botId: string, look: string, png: Uint8Array): Promise<boolean> {
    if (!this.deps.enabled() || this.#currentKey(botId, look) === null) return false;
    if (!isAcceptablePng(png)) throw new BotError('bot_avatar_invalid');
    const outcome = await this.deps.serialize(async (): Promise<'refused' | 'kept' | 'written'> => {
      const key = this.has(botId) ? this.#currentKey(botId, look) : null;
      if (key === null || !this.deps.enabled()) return 'refused';
      if (await this.#keptAny(botId, key, look)) return 'kept';
      const folder = this.folderOf(botId);
      await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
      const name = `${look}.png`;
      await writeFileAtomic(path.join(folder, name), png, { existingDir: true });
      for (const other of await fsp.readdir(folder).catch(() => [] as string[])) {
        if (other === name || !ICON_FILE.test(other)) continue;
        await fsp.rm(path.join(folder, other), { force: true }).catch((error: unknown) => log.warn('[bots] could not remove an older Slack icon', { file: other, error: String(error) }));
      }
      return 'written';
    });
    if (outcome === 'written') for (const listener of [...this.#listeners]) listener(botId);
    return outcome !== 'refused';
  }

  /** The current icon of the bot, for the sync: that of its key, else of the key's older form. */
  async read(botId: string): Promise<{ readonly look: string; readonly png: Buffer; readonly file: string } | null> {
    const key = slackIconKey(this.#bot(botId));
    if (key === null) return null;
    for (const look of [key, olderSlackIconKey(key)]) {
      if (look === null || !(await this.hasKeptIcon(botId, look))) continue;
      const file = path.join(this.folderOf(botId), `${look}.png`);
      const png = await fsp.readFile(file).catch(() => null);
      if (png) return { look, png, file };
    }
    return null;
  }

  async shown(botId: string): Promise<ShownRecord | null> {
    return parseShown(await fsp.readFile(path.join(this.folderOf(botId), SHOWN_FILE), 'utf8').catch(() => null));
  }

  async markShown(botId: string, record: ShownRecord | null): Promise<void> {
    if (!this.has(botId)) return;
    const file = path.join(this.folderOf(botId), SHOWN_FILE);
    if (record === null) {
      await fsp.rm(file, { force: true });
      return;
    }
    const before = await this.shown(botId);
    if (before && before.account === record.account && before.mascot === record.mascot) return;
    await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    await writeFileAtomic(file, JSON.stringify({ account: record.account, mascot: record.mascot }), { existingDir: true, private: true });
  }

  /** Forgets a deleted bot's icons and shown record and removes its folder. */
  async forget(botId: string): Promise<void> {
    this.#checked.delete(botId);
    this.shownRecords.forget(botId);
    await fsp.rm(this.folderOf(botId), { recursive: true, force: true });
  }

  onStored(listener: (botId: string) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
