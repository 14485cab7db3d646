import { UlvoError } from '../../../shared/errors.js';
import type { BotStore } from '../../bots/index.js';

/**
 * The bots' Slack icons as the runtime offers them: the icons the window renders for a bot's
 * mascot are handed in here and kept for the Slack icon sync, and `ulvo bot slack-icon show`
 * prints the current icon and the record of where it was last shown.
 */

/** Largest icon handed in, before decoding. */
export const MAX_SLACK_ICON_BASE64_CHARS = 1_400_000;

function publisherOf(bots: BotStore) {
  if (!bots.slackIcons) throw new UlvoError('runtime_unavailable', 'This runtime keeps no Slack icons.');
  return bots.slackIcons;
}

export async function storeBotSlackIcon(bots: BotStore, botId: string, look: string, pngBase64: string): Promise<{ readonly stored: boolean }> {
  return { stored: await publisherOf(bots).store(botId, look, Buffer.from(pngBase64, 'base64')) };
}

export async function showBotSlackIcon(bots: BotStore, botId: string): Promise<{ readonly look: string | null; readonly path: string | null; readonly shown: unknown }> {
  const publisher = publisherOf(bots);
  const icon = await publisher.read(botId);
  return { look: icon?.look ?? null, path: icon?.file ?? null, shown: await publisher.shown(botId) };
}
