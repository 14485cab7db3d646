/**
 * The agent an automation of a bot runs with after the bot's agent changed: a bot's automation
 * runs as the bot, so it takes the bot's new agent; an automation of another bot or of a project,
 * or one already on that agent, keeps its own (null).
 */
export function automationAgentForBot(
  automation: { readonly agentId?: unknown; readonly bot?: { readonly botId?: unknown } | null },
  bot: { readonly id: string; readonly agent?: unknown },
): string | null {
  if (automation.bot?.botId !== bot.id || typeof bot.agent !== 'string' || bot.agent === '') return null;
  return automation.agentId === bot.agent ? null : bot.agent;
}
