import { createHash } from 'node:crypto';
import path from 'node:path';
import { BotError } from './bot-errors.js';
import { isAcceptablePng } from './png-check.js';

/**
 * Avatar references and the avatar image of a bot's home. A reference is a mascot (`mascot:` and
 * its id) or an uploaded image, whose reference carries the first 16 hexadecimal digits of the
 * image's SHA-256 so that every new image is a new reference.
 */

/** The file of an uploaded avatar image in a bot's home. */
export const AVATAR_IMAGE_FILE = 'avatar.png';
/** The avatar of a new bot that names none. */
export const DEFAULT_BOT_AVATAR = 'mascot:A1';
const IMAGE_REFERENCE_PREFIX = 'image:';
const IMAGE_VERSION_DIGITS = 16;

export const MASCOT_REFERENCE = /^mascot:[A-Z]\d+$/;
const IMAGE_REFERENCE = new RegExp(`^${IMAGE_REFERENCE_PREFIX}[0-9a-f]{${IMAGE_VERSION_DIGITS}}$`);

export function isMascotReference(value: unknown): value is string {
  return typeof value === 'string' && MASCOT_REFERENCE.test(value);
}

export function isImageReference(value: unknown): value is string {
  return typeof value === 'string' && IMAGE_REFERENCE.test(value);
}

/** The reference of an uploaded image: its version is the start of the bytes' SHA-256. */
export function imageReferenceOf(png: Uint8Array): string {
  return `${IMAGE_REFERENCE_PREFIX}${createHash('sha256').update(png).digest('hex').slice(0, IMAGE_VERSION_DIGITS)}`;
}

export function avatarImagePath(home: string): string {
  return path.join(home, AVATAR_IMAGE_FILE);
}

/**
 * The test every uploaded avatar must pass. The whole image is checked, not just its header: an
 * avatar is later published as an icon elsewhere, where a damaged or unusual PNG is refused.
 */
export function assertAvatarPng(png: Uint8Array): void {
  if (!isAcceptablePng(png)) throw new BotError('bot_avatar_invalid');
}
