import { COMPOSIO_KEY_VARIABLE, ComposioClient, composioOrigin, type WantedComposioTrigger } from '../bots/index.js';
import type { StoredAutomation } from './automation-scheduler-store.js';
import { composioTriggerSlugsOf, composioUserOf } from './composio-call-router.js';
import { ComposioUpkeep } from './composio-upkeep.js';

/**
 * The Composio upkeep of a launch, over the bots' Composio client, when the account has a
 * Composio key: the triggers it keeps subscribed are those the enabled automations of the bots
 * wait on (their Composio user and trigger slugs).
 */

/** The triggers the enabled automations of these bots wait on. */
export function wantedComposioTriggers(automations: readonly StoredAutomation[], botIds: readonly string[]): WantedComposioTrigger[] {
  const bots = new Set(botIds);
  return automations.flatMap((automation) => {
    const botId = (automation.bot as { botId?: unknown } | undefined)?.botId;
    const userId = composioUserOf(automation);
    if (automation.enabled === false || typeof botId !== 'string' || !bots.has(botId) || !userId) return [];
    return composioTriggerSlugsOf(automation).map((slug) => ({ userId, slug }));
  });
}

export function composioUpkeepFor(env: NodeJS.ProcessEnv, isPackaged: boolean, automations: () => readonly StoredAutomation[], botIds: () => readonly string[]): ComposioUpkeep | null {
  const key = env[COMPOSIO_KEY_VARIABLE];
  if (!key) return null;
  let client: ComposioClient | null = null;
  return new ComposioUpkeep(
    // Loaded on first use.
    async () => (client ??= new ComposioClient({ origin: composioOrigin(env, isPackaged), key, wantedTriggers: (ids) => wantedComposioTriggers(automations(), ids) })),
    botIds,
  );
}
