import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { z } from 'zod';
import { lazySchema } from '../../shared/lazy-schema.js';
import { MASCOT_REFERENCE } from './bot-avatar.js';
import { BotError } from './bot-errors.js';
import { botHomePath, type BotHomeFilesystem } from './bot-home-files.js';
import type { BotRecord } from './bot-records.js';

/**
 * The manifest `bot.json` of a bot's home, and how a record and a home recognise each other. The
 * manifest holds a copy of the record; only its identity and avatar fields are read back. The
 * avatar history (revision within an epoch) decides which side holds the newer avatar.
 */

export const BOT_MANIFEST_FILE = 'bot.json';

const manifestSchema = lazySchema(() =>
  z.object({
    id: z.string(),
    name: z.string(),
    agent: z.string(),
    members: z.array(z.unknown()),
    avatar: z.string().nullable(),
    avatarColor: z.string().nullable().optional(),
    avatarOutfit: z.string().nullable().optional(),
    generatedOverMascot: z.string().regex(MASCOT_REFERENCE).optional(),
    avatarRevision: z.number().int().min(0).optional(),
    avatarRevisionEpoch: z.string().optional(),
  }),
);

export type BotHomeManifest = z.output<ReturnType<typeof manifestSchema>>;

/** By what a home folder belongs to its bot. */
export type HomeOwnershipKind = 'manifest' | 'workspace' | 'unreadable';

export interface HomeOwnership {
  /** The record to use: the stored one, or with the newer avatar of the manifest. */
  readonly bot: BotRecord;
  /** Whether the record and the manifest agree. */
  readonly known: boolean;
  readonly ownership: HomeOwnershipKind;
}

/** What claiming the avatar history needs to know of the bot's folder workspace. */
export interface FolderWorkspaceLookup {
  getFolderWorkspaces(): readonly { readonly id: string; readonly folderPath?: unknown; readonly connectionId?: unknown }[];
}

const revisionOf = (value: unknown): number => (typeof value === 'number' ? value : 0);
const epochOf = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const orNull = (value: unknown): unknown => value ?? null;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Writes the manifest: a copy of the record. */
export async function writeBotManifest(filesystem: BotHomeFilesystem, home: string, record: Readonly<Record<string, unknown>>): Promise<void> {
  await filesystem.writeText(path.join(home, BOT_MANIFEST_FILE), `${JSON.stringify(record, null, 2)}\n`);
}

/** Reads a bot's home and decides by what it belongs to the bot and which avatar is newer. */
export async function readBotHomeManifest(filesystem: BotHomeFilesystem, botsRoot: string, bot: BotRecord): Promise<HomeOwnership> {
  const file = path.join(botHomePath(botsRoot, bot.folder), BOT_MANIFEST_FILE);
  let text: string | null = null;
  try {
    text = await filesystem.readText(file);
  } catch {
    text = null;
  }
  let value: unknown = null;
  if (text !== null) {
    try {
      value = JSON.parse(text);
    } catch {
      value = null;
    }
  }
  if (isObject(value) && typeof value.id === 'string' && value.id !== bot.id) throw new BotError('bot_folder_not_owned');
  const parsed = manifestSchema().safeParse(value);
  if (!parsed.success) {
    let exists = false;
    if (text === null) exists = (await filesystem.statFile(file).catch(() => null)) !== null;
    const ownership: HomeOwnershipKind = text === null && exists ? 'unreadable' : isObject(value) && value.id === bot.id ? 'manifest' : 'workspace';
    return { bot, known: false, ownership };
  }
  const manifest = parsed.data;
  const avatarMatches =
    manifest.avatar === bot.avatar &&
    (manifest.avatarColor === undefined || manifest.avatarColor === orNull(bot.avatarColor)) &&
    (manifest.avatarOutfit === undefined || manifest.avatarOutfit === orNull(bot.avatarOutfit));
  const manifestRevision = manifest.avatarRevision;
  const m = revisionOf(manifestRevision);
  const r = revisionOf(bot.avatarRevision);
  const manifestEpoch = epochOf(manifest.avatarRevisionEpoch);
  const recordEpoch = epochOf(bot.avatarRevisionEpoch);
  const sameEpoch = manifestEpoch === recordEpoch;
  const unknown =
    (manifestEpoch !== undefined && manifestRevision === undefined) ||
    (manifestEpoch === undefined && recordEpoch !== undefined) ||
    (sameEpoch && !avatarMatches && (manifestRevision === undefined || m === r));
  if (unknown) return { bot, known: false, ownership: 'manifest' };
  if (sameEpoch && m <= r) return { bot, known: true, ownership: 'manifest' };
  const { generatedOverMascot: _dropped, ...rest } = bot;
  const adopted: BotRecord = {
    ...rest,
    avatar: manifest.avatar,
    avatarRevision: m,
    avatarRevisionEpoch: manifest.avatarRevisionEpoch,
    ...(manifest.generatedOverMascot !== undefined ? { generatedOverMascot: manifest.generatedOverMascot } : {}),
    ...(manifest.avatarColor !== undefined ? { avatarColor: manifest.avatarColor } : {}),
    ...(manifest.avatarOutfit !== undefined ? { avatarOutfit: manifest.avatarOutfit } : {}),
  };
  return { bot: adopted, known: true, ownership: 'manifest' };
}

/** Whether the bot's folder workspace opens exactly its home on this machine. */
export function homeIsBotsFolderWorkspace(store: FolderWorkspaceLookup, bot: BotRecord, home: string): boolean {
  const workspace = store.getFolderWorkspaces().find((entry) => entry.id === bot.folderWorkspaceId);
  return workspace !== undefined && (workspace.connectionId ?? null) === null && typeof workspace.folderPath === 'string' && path.resolve(workspace.folderPath) === path.resolve(home);
}

/**
 * The record to write a new avatar over when the caller read no revision: a known home as it is;
 * otherwise, once the folder is shown to be the bot's, a new avatar history.
 */
export function claimAvatarHistory(read: HomeOwnership, store: FolderWorkspaceLookup, botsRoot: string): BotRecord {
  if (read.known) return read.bot;
  if (read.ownership === 'unreadable') throw new BotError('bot_avatar_home_unreadable');
  if (read.ownership === 'workspace' && !homeIsBotsFolderWorkspace(store, read.bot, botHomePath(botsRoot, read.bot.folder))) throw new BotError('bot_folder_not_owned');
  const { generatedOverMascot: _dropped, ...rest } = read.bot;
  return { ...rest, avatarRevisionEpoch: randomUUID() };
}

/** The record of a home that must agree with it. */
export function requireKnownHome(read: HomeOwnership): BotRecord {
  if (!read.known) throw new BotError('bot_avatar_home_unreadable');
  return read.bot;
}
