import { assertAvatarPng, avatarImagePath, imageReferenceOf, isMascotReference } from './bot-avatar.js';
import { BotError } from './bot-errors.js';
import { botHomePath, type BotHomeFilesystem } from './bot-home-files.js';
import { claimAvatarHistory, readBotHomeManifest, requireKnownHome, writeBotManifest, type FolderWorkspaceLookup } from './bot-home-manifest.js';
import type { BotRecord } from './bot-records.js';

/** Writing a new uploaded avatar into a bot's home, with the avatar history kept consistent. */

export interface AvatarWrite {
  readonly filesystem: BotHomeFilesystem;
  readonly botsRoot: string;
  readonly store: FolderWorkspaceLookup;
  readonly now?: number;
}

/**
 * Writes the image and the manifest and answers the new record (which the caller saves). A caller
 * that read a revision earlier passes it with its epoch, and the write is refused when the avatar
 * changed since.
 */
export async function writeAvatarImage(deps: AvatarWrite, bot: BotRecord, png: Uint8Array, expected?: { readonly revision: number; readonly epoch: string | undefined }): Promise<BotRecord> {
  assertAvatarPng(png);
  const read = await readBotHomeManifest(deps.filesystem, deps.botsRoot, bot);
  const base = expected === undefined ? claimAvatarHistory(read, deps.store, deps.botsRoot) : requireKnownHome(read);
  const revision = typeof base.avatarRevision === 'number' ? base.avatarRevision : 0;
  if (expected !== undefined && (expected.revision !== revision || expected.epoch !== base.avatarRevisionEpoch)) throw new BotError('bot_avatar_changed');
  const { generatedOverMascot: _dropped, ...rest } = base;
  const next: BotRecord = {
    ...rest,
    avatar: imageReferenceOf(png),
    avatarRevision: revision + 1,
    updatedAt: deps.now ?? Date.now(),
    ...(expected !== undefined && isMascotReference(base.avatar) ? { generatedOverMascot: base.avatar } : {}),
  };
  const home = botHomePath(deps.botsRoot, bot.folder);
  await deps.filesystem.writeBytes(avatarImagePath(home), png);
  await writeBotManifest(deps.filesystem, home, next);
  return next;
}
