import { randomUUID } from 'node:crypto';
import { DEFAULT_BOT_AVATAR } from './bot-avatar.js';
import type { BotRecord } from './bot-records.js';

/** The fields of a new bot record, from a create request. */

/** The execution host of new bots. */
export const LOCAL_BOT_HOST_ID = 'local';
/** The agent of a bot whose request names none. */
export const DEFAULT_BOT_AGENT = 'claude';

export interface BotCreateRequest {
  readonly name: string;
  readonly agent?: string;
  readonly launch?: unknown;
  readonly permissionMode?: string;
  readonly avatar?: string | null;
  readonly avatarColor?: string;
  readonly avatarOutfit?: string;
  readonly importFrom?: Readonly<Record<string, unknown>> & { readonly reply?: string };
  readonly templateNameShown?: string;
  readonly seed?: unknown;
  readonly fromOffer?: { readonly botId: string; readonly offerId: string };
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The import description as the record keeps it: a reply that was not blank becomes `reply: true` (its text goes to a file). */
function importedFrom(importFrom: NonNullable<BotCreateRequest['importFrom']>): Record<string, unknown> {
  const { reply, ...rest } = importFrom;
  return typeof reply === 'string' && reply.trim() !== '' ? { ...rest, reply: true } : rest;
}

/** A new bot record with a checked name, in the order in which its fields are listed. */
export function newBotRecord(request: BotCreateRequest, name: string, now: number): BotRecord {
  return {
    id: randomUUID(),
    name,
    hostId: LOCAL_BOT_HOST_ID,
    agent: nonEmpty(request.agent) ? request.agent : DEFAULT_BOT_AGENT,
    ...(request.launch !== undefined ? { launch: request.launch } : {}),
    ...(request.permissionMode !== undefined ? { permissionMode: request.permissionMode } : {}),
    avatar: request.avatar !== undefined ? request.avatar : DEFAULT_BOT_AVATAR,
    ...(nonEmpty(request.avatarColor) ? { avatarColor: request.avatarColor } : {}),
    ...(nonEmpty(request.avatarOutfit) ? { avatarOutfit: request.avatarOutfit } : {}),
    paused: false,
    notifications: { needsPermission: true, taskComplete: true, couldNotFinish: true },
    members: [],
    slack: null,
    chatSessionId: null,
    firstRun: true,
    ...(request.importFrom !== undefined ? { importedFrom: importedFrom(request.importFrom) } : {}),
    linear: null,
    github: null,
    createdAt: now,
    updatedAt: now,
  };
}
