import { BotError } from './bot-errors.js';
import type { BotRecord } from './bot-records.js';

/**
 * Bot names and the folder names made from them. A name is unique among bots without regard to
 * letter case or spaces at its ends; a home folder name is a short ASCII slug of the name.
 */

/** Longest folder base name, before a "-2" suffix. */
const MAX_FOLDER_SLUG_CHARS = 40;
/** Longest bot name, in characters. */
export const MAX_BOT_NAME_CHARS = 80;
const WINDOWS_DEVICE_NAME = /^(?:con|prn|aux|nul|(?:com|lpt)\d+)$/;
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;

/** A name as it is stored: composed Unicode, control characters out, inner spaces single, ends trimmed. */
export function normalBotName(name: string): string {
  const normal = name.normalize('NFC').replace(CONTROL_CHARACTERS, ' ').replace(/\s+/g, ' ').trim();
  if (normal === '' || [...normal].length > MAX_BOT_NAME_CHARS) throw new BotError('bot_name_invalid');
  return normal;
}

/** Refuses a name that another bot (any other id) holds, compared trimmed and in lower case. */
export function assertBotNameFree(bots: readonly BotRecord[], name: string, exceptId?: string): void {
  const wanted = name.trim().toLowerCase();
  if (bots.some((bot) => bot.id !== exceptId && typeof bot.name === 'string' && bot.name.toLowerCase() === wanted)) throw new BotError('bot_name_taken');
}

/** The folder slug of a text: marks dropped, ASCII letters and digits kept, every other run one "-". */
export function folderSlug(text: string): string {
  const ascii = text
    .normalize('NFKD')
    .toLowerCase()
    .replace(/\p{M}+/gu, '')
    .replace(/[^a-z0-9]+/g, '-');
  const slug = ascii.replace(/^-+|-+$/g, '').slice(0, MAX_FOLDER_SLUG_CHARS).replace(/-+$/, '');
  if (slug === '') return 'bot';
  return WINDOWS_DEVICE_NAME.test(slug) ? `${slug}-bot` : slug;
}

/** A template a bot was made from: its own name, under which its homes are named. */
export interface BotTemplate {
  readonly id: string;
  readonly name: string;
}

/**
 * The folder base of a new bot: a bot made from a template and still named as the template was
 * shown (maybe with a number, "Helper 2") is named by the template's own name; else by its name.
 */
export function botFolderBaseName(name: string, template: BotTemplate | undefined, templateNameShown: unknown): string {
  if (template && typeof templateNameShown === 'string' && templateNameShown !== '' && name.startsWith(templateNameShown)) {
    const rest = name.slice(templateNameShown.length);
    if (rest === '' || /^ \d+$/.test(rest)) return folderSlug(`${template.name}${rest}`);
  }
  return folderSlug(name);
}
