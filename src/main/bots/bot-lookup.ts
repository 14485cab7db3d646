import { folderWorkspaceIdOfKey } from '../workspaces/folder-workspace-paths.js';
import type { BotRecord } from './bot-records.js';

/**
 * Finding bots by their home folder workspace, and the rules that follow from a bot's home: whether
 * the owner hears of an agent event there, and where the skills of the bot's linked projects are
 * gathered.
 */

export interface BotLookup {
  /** The bot whose home is that folder workspace, or null. */
  byHome(homeId: string): BotRecord | null;
  /** Every bot whose home is that workspace (a folder workspace id or its "folder:" key). */
  byHomeList(workspaceId: string): BotRecord[];
}

const homeOf = (bot: BotRecord) => (typeof bot.folderWorkspaceId === 'string' && bot.folderWorkspaceId !== '' ? bot.folderWorkspaceId : null);

export function createBotLookup(listBots: () => readonly BotRecord[]): BotLookup {
  const byHomeList = (workspaceId: string) => {
    const id = folderWorkspaceIdOfKey(workspaceId) ?? workspaceId;
    return id === '' ? [] : listBots().filter((bot) => homeOf(bot) === id);
  };
  return { byHome: (homeId) => byHomeList(homeId)[0] ?? null, byHomeList };
}

/** What an agent event says of its turn, as the attention delivery reads it. */
export interface BotAttentionStatus {
  readonly agentState: string;
  readonly outcome?: string;
}

/** The bot's own notification switch that an event falls under. */
function switchOf(status: BotAttentionStatus): 'needsPermission' | 'couldNotFinish' | 'taskComplete' {
  if (status.agentState === 'blocked' || status.agentState === 'waiting') return 'needsPermission';
  if (status.outcome === 'failure' || status.outcome === 'interruption') return 'couldNotFinish';
  return 'taskComplete';
}

/**
 * An agent event in a workspace is muted when the workspace is muted, or when a bot whose home is
 * that workspace has turned off the notifications of that kind of event.
 */
export function isBotAttentionMuted(workspaceMuted: boolean, homeBots: readonly BotRecord[], status: BotAttentionStatus): boolean {
  if (workspaceMuted) return true;
  const key = switchOf(status);
  return homeBots.some((bot) => (bot.notifications as Record<string, unknown> | undefined)?.[key] === false);
}

/** The folder of the profile's data directory that holds every bot's linked project skills. */
export const BOT_LINKED_SKILLS_FOLDER = 'bot-linked-skills';

/**
 * A name safe as one folder name: each run of other characters than letters, digits, ".", "_" and
 * "-" becomes one "-", and a name left empty, or made of dots only (which would name the folder
 * itself or its parent), is "project".
 */
export function safeFolderName(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9._-]+/g, '-');
  return safe === '' || /^\.+$/.test(safe) ? 'project' : safe;
}

/** Whether the bot links skills of projects: a list with at least one repository id. */
export const hasSkillProjects = (bot: BotRecord) => Array.isArray(bot.skillProjects) && bot.skillProjects.some((id) => typeof id === 'string' && id !== '');
