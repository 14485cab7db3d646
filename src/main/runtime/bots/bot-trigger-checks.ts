import { cloudTriggerCapabilities, triggerPeopleLookup, type BotRecord, type CloudTriggerCapabilities, type TriggerPeopleLookup } from '../../bots/index.js';
import { connectorPeopleReads } from '../../connectors/connector-people-reads.js';

/**
 * What the automations check of a bot's new event triggers, read at each save: the bot's people
 * lookup while the connector cloud advertises people lookups, and the cloud's trigger features
 * (none without a cloud).
 */

/** The connector cloud client as the checks read it. */
export interface TriggerCloud {
  cloudFeatures(): ReadonlySet<string> | null;
  call: Parameters<typeof connectorPeopleReads>[0];
}

export interface BotTriggerChecks {
  triggerPeople(botId: string): TriggerPeopleLookup | null;
  cloudTriggers(): CloudTriggerCapabilities;
}

export function botTriggerChecks(cloud: () => TriggerCloud | null, bot: (botId: string) => BotRecord | null): BotTriggerChecks {
  return {
    triggerPeople: (botId) => {
      const client = cloud();
      const found = bot(botId);
      if (!client || !found || client.cloudFeatures()?.has('triggers.people') !== true) return null;
      return triggerPeopleLookup(connectorPeopleReads(client.call.bind(client)), found);
    },
    cloudTriggers: () => cloudTriggerCapabilities(cloud()?.cloudFeatures() ?? null),
  };
}
