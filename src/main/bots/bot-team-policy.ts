import { BotError } from './bot-errors.js';

/** Whether bots are on: the setting `botsEnabled`, on unless it is set to false. */

export function botsEnabledIn(settings: Readonly<Record<string, unknown>> | null | undefined): boolean {
  return settings?.botsEnabled !== false;
}

export function assertBotsEnabled(settings: Readonly<Record<string, unknown>> | null | undefined): void {
  if (!botsEnabledIn(settings)) throw new BotError('bots_disabled');
}
