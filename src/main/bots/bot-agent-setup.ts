/**
 * The agent setup an automation of a bot may name: a known agent id with optional options. An
 * automation runs on its bot's agent unless it names a setup this version can run.
 */

export interface BotAgentSetup {
  readonly agentId: string;
  readonly [field: string]: unknown;
}

const AGENT_ID = /^[a-z][a-z0-9-]{0,63}$/;

export function isRunnableBotAgentSetup(setup: unknown): setup is BotAgentSetup {
  return typeof setup === 'object' && setup !== null && !Array.isArray(setup) && typeof (setup as { agentId?: unknown }).agentId === 'string' && AGENT_ID.test((setup as BotAgentSetup).agentId);
}

/** The agent an automation of the bot runs: the reference's own setup, else the bot's agent. */
export function resolveBotAutomationAgent(reference: { readonly agentSetup?: unknown }, bot: Readonly<Record<string, unknown>>): string | undefined {
  if (isRunnableBotAgentSetup(reference.agentSetup)) return reference.agentSetup.agentId;
  return typeof bot.agentId === 'string' ? bot.agentId : undefined;
}
