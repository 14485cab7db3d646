import { createHash } from 'node:crypto';

/**
 * The keys by which the Slack icon of a bot is known: the icon key (the look of a mascot: its
 * version, mascot, colour and outfit), the picture key (the avatar and its icon key, which
 * changes whenever the picture the service should show changes) and the account key (which
 * cloud account the picture was shown for).
 */

const MASCOT_AVATAR = /^mascot:([A-Z]\d+)$/;
const IMAGE_AVATAR = /^image:([0-9a-f]{16})$/;
const COLOUR = /^#[0-9a-f]{6}$/;
const OUTFIT = /^[a-z0-9-]{1,40}$/;
/** The mascots' own blue: a bot of that colour shows the plain mascot. */
const PLAIN_COLOUR = '#b3dbf4';
/** Icon image files: "v", digits, hyphen-joined groups, ".png". */
export const ICON_FILE = /^v\d+(-[A-Za-z0-9]+)+\.png$/;

export interface IconBot {
  readonly id: string;
  readonly avatar?: unknown;
  readonly avatarColor?: unknown;
  readonly avatarOutfit?: unknown;
  readonly [field: string]: unknown;
}

export const mascotOf = (bot: IconBot): string | null => (typeof bot.avatar === 'string' ? (MASCOT_AVATAR.exec(bot.avatar)?.[1] ?? null) : null);
export const imageVersionOf = (bot: IconBot): string | null => (typeof bot.avatar === 'string' ? (IMAGE_AVATAR.exec(bot.avatar)?.[1] ?? null) : null);

const keys = new WeakMap<object, string | null>();

/** The icon key of a mascot avatar (null for any other avatar), computed once per bot record. */
export function iconKey(bot: IconBot): string | null {
  if (keys.has(bot)) return keys.get(bot)!;
  const mascot = mascotOf(bot);
  let key: string | null = null;
  if (mascot) {
    const colour = typeof bot.avatarColor === 'string' && COLOUR.test(bot.avatarColor) && bot.avatarColor !== PLAIN_COLOUR ? bot.avatarColor.slice(1) : 'plain';
    const outfit = typeof bot.avatarOutfit === 'string' && OUTFIT.test(bot.avatarOutfit) ? bot.avatarOutfit : 'none';
    key = [mascot === 'G1' && outfit === 'hard-hat' ? 'v2' : 'v1', mascot, colour, outfit].join('-');
  }
  keys.set(bot, key);
  return key;
}

/** Whether an icon stored for `look` shows the bot's key: the same key, or the older v1 form of a v2 key. */
export function iconShowsKey(key: string, look: string): boolean {
  return look === key || (key.startsWith('v2-G1-') && key.endsWith('-hard-hat') && look === `v1${key.slice(2)}`);
}

/** What the service should show for the bot: its avatar and its icon key. */
export const pictureKey = (bot: IconBot): string => `${typeof bot.avatar === 'string' ? bot.avatar : ''}|${iconKey(bot) ?? ''}`;

const sha16 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex').slice(0, 16);

/** The cloud account a picture was shown for, kept as the start of its hash. */
export const accountKey = (account: string | null | undefined): string | null => (account ? sha16(account) : null);

/** The version of a PNG as the service keys uploads. */
export const pngVersion = (png: Uint8Array): string => sha16(png);
