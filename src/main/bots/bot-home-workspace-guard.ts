import { UlvoError } from '../../shared/errors.js';

/**
 * The home folder workspace of a bot's group is where the bot keeps its memory and manifest: it
 * goes with the bot, never by itself.
 */

/** What the guard reads: the bots that stand. */
export interface BotHomeWorkspaceSource {
  listBots(): { readonly bots: readonly { readonly folderWorkspaceId?: unknown }[] };
}

export class BotHomeWorkspaceDeletionRefusedError extends UlvoError {
  constructor(folderWorkspaceId: string) {
    super('bot_home_workspace_protected', `The folder workspace ${folderWorkspaceId} is a bot's home; delete the bot to remove it.`);
  }
}

export function isBotGroupHomeFolderWorkspace(runtime: BotHomeWorkspaceSource, folderWorkspaceId: string): boolean {
  if (folderWorkspaceId === '') return false;
  return runtime.listBots().bots.some((bot) => bot.folderWorkspaceId === folderWorkspaceId);
}

export function assertNotBotGroupHomeFolderWorkspace(runtime: BotHomeWorkspaceSource, folderWorkspaceId: string): void {
  if (isBotGroupHomeFolderWorkspace(runtime, folderWorkspaceId)) throw new BotHomeWorkspaceDeletionRefusedError(folderWorkspaceId);
}
