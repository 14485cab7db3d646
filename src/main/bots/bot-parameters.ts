import { UlvoError } from '../../shared/errors.js';
import type { BotRecord } from './bot-records.js';

/**
 * The fields of a bot that an update may change. The identity of a bot, its home folder and the
 * bookkeeping of its avatar history and creation are the store's own and are never patched: a
 * patch that names one is refused whole.
 */

export const PATCHABLE_BOT_FIELDS = [
  'name',
  'agent',
  'launch',
  'permissionMode',
  'avatar',
  'avatarColor',
  'avatarOutfit',
  'paused',
  'notifications',
  'members',
  'slack',
  'slackApps',
  'linear',
  'linearWorkspaces',
  'github',
  'lookAround',
  'skillProjects',
] as const;

export const AVATAR_FIELDS = ['avatar', 'avatarColor', 'avatarOutfit'] as const;

export type BotPatch = Readonly<Partial<Record<(typeof PATCHABLE_BOT_FIELDS)[number], unknown>>>;

const PATCHABLE = new Set<string>(PATCHABLE_BOT_FIELDS);

export class BotPatchRefusedError extends UlvoError {
  constructor(field: string) {
    super('invalid_argument', `A bot's ${field} cannot be changed.`, { data: { field } });
  }
}

/** Refuses a patch naming a field outside the list. */
export function assertBotPatch(patch: Readonly<Record<string, unknown>>): BotPatch {
  for (const field of Object.keys(patch)) if (!PATCHABLE.has(field)) throw new BotPatchRefusedError(field);
  return patch as BotPatch;
}

/** The record with the patch laid over it; an undefined value removes the field. */
export function applyBotPatch(record: BotRecord, patch: BotPatch): BotRecord {
  const next: Record<string, unknown> = { ...record };
  for (const [field, value] of Object.entries(patch)) {
    if (value === undefined) delete next[field];
    else next[field] = value;
  }
  return next as BotRecord;
}
