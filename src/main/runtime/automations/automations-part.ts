import { acceptTriggerDelivery, helloTriggerEntries, type AutomationService, type AutomationTriggerEvent, type EventRunOptions, type HelloTriggerEntry, type StoredAutomationRun, type TriggerDelivery } from '../../automations/index.js';
import { RuntimeUnavailableError } from '../../../shared/runtime-errors.js';
import type { BotsPart } from '../bots/bots-part.js';
import { partId } from '../parts/index.js';

export const AutomationsPartId = partId<AutomationsPart>('automations');

/**
 * The runtime's hold of the automations service: events reach automations through it, and the
 * connector client asks it which triggers listen here and hands it their deliveries.
 */
export class AutomationsPart {
  readonly #bots: BotsPart;
  #service: AutomationService | null = null;

  constructor(bots: BotsPart) {
    this.#bots = bots;
  }

  setAutomationService(service: AutomationService | null): void {
    this.#service = service;
  }

  getAutomationService(): AutomationService | null {
    return this.#service;
  }

  /** The run an event made or joined, or null; `serviceClockOffsetMs` is how far the event's clock is ahead of this computer's. */
  runAutomationForEvent(automationId: string, event: AutomationTriggerEvent, options?: EventRunOptions, serviceClockOffsetMs = 0): Promise<StoredAutomationRun | null> {
    const scheduler = this.#service?.scheduler;
    if (!scheduler) return Promise.reject(new RuntimeUnavailableError('automations'));
    return scheduler.runForEvent(automationId, event, options, serviceClockOffsetMs);
  }

  /** The trigger entries the connector hello lists. */
  automationTriggerEntries(): HelloTriggerEntry[] {
    const scheduler = this.#service?.scheduler;
    return scheduler ? helloTriggerEntries(scheduler.listAutomations()) : [];
  }

  /** A trigger delivery of the connector service: whether a run came of it (a new run, or one it joined). */
  async runAutomationTrigger(delivery: TriggerDelivery, serviceClockOffsetMs: number): Promise<boolean> {
    const scheduler = this.#service?.scheduler;
    if (!scheduler) return false;
    const event = acceptTriggerDelivery(delivery, scheduler.listAutomations(), (botId) => this.#botExists(botId));
    if (!event) return false;
    return (await scheduler.runForEvent(delivery.automationId, event, undefined, serviceClockOffsetMs)) !== null;
  }

  #botExists(botId: string): boolean {
    try {
      return this.#bots.listBots().bots.some((bot) => bot.id === botId);
    } catch {
      return false;
    }
  }
}
