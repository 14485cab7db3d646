import { acceptTriggerDelivery, assertAutomationSchedulable, type AutomationScope, hasWebhook, helloTriggerEntries, turnAutomationsFor, type AutomationService, type AutomationTriggerEvent, type EventRunOptions, type HelloTriggerEntry, type StoredAutomationRun, type TriggerDelivery, type WebhookHearing } from '../../automations/index.js';
import { RuntimeUnavailableError } from '../../../shared/runtime-errors.js';
import { UlvoError } from '../../../shared/errors.js';
import type { RuntimeBotsLayer } from '../bots/bots-part.js';
import { partId } from '../parts/index.js';

/** A schedule given by a caller must run some time: one that never does is refused before it is stored. */
function checkSchedule(fields: Record<string, unknown>): void {
  if (typeof fields.rrule !== 'string') return;
  assertAutomationSchedulable(fields.rrule, fields.dtstart, Date.now(), typeof fields.timezone === 'string' ? fields.timezone : undefined);
}

const isBotWebhookAutomation = (automation: Readonly<Record<string, unknown>>) => typeof (automation.bot as { botId?: unknown } | undefined)?.botId === 'string' && hasWebhook(automation.on);

export const AutomationsPartId = partId<RuntimeAutomationsLayer>('automations');

/**
 * The runtime's hold of the automations service: events reach automations through it, and the
 * connector client asks it which triggers listen here and hands it their deliveries.
 */
export class RuntimeAutomationsLayer {
  readonly #bots: RuntimeBotsLayer;
  #service: AutomationService | null = null;

  constructor(bots: RuntimeBotsLayer) {
    this.#bots = bots;
  }

  setAutomationService(service: AutomationService | null): void {
    this.#service = service;
  }

  getAutomationService(): AutomationService | null {
    return this.#service;
  }

  #facade() {
    const automations = this.#service?.automations;
    if (!automations) throw new RuntimeUnavailableError('automations');
    return automations;
  }

  /** Every automation, or those of one owner with how many lost their host. */
  listAutomations(scope?: AutomationScope): { automations: unknown[]; orphanCount?: number } {
    if (!scope) return { automations: this.#facade().list() };
    const listed = this.#facade().listForScope(scope);
    return { automations: [...listed.automations], orphanCount: listed.orphanCount };
  }

  /** One automation; a bot's automation with a webhook also tells whether its calls can be heard here now. */
  showAutomation(id: string): { automation: unknown; hearing?: WebhookHearing } {
    const facade = this.#facade();
    const automation = facade.show(id);
    return isBotWebhookAutomation(automation) ? { automation, hearing: facade.webhooks.hearing() } : { automation };
  }

  /** `automations.places`: what the words name in the source, for the named bot (the only one when none is named). */
  async lookUpAutomationPlace(source: 'slack' | 'linear' | 'github', query: string, botId: string | undefined, role: 'place' | 'subject'): Promise<{ place: unknown }> {
    const facade = this.#facade();
    let bot = botId;
    if (bot === undefined) {
      const bots = this.#bots.listBots().bots;
      if (bots.length !== 1) throw new UlvoError('bot_required', bots.length === 0 ? 'Places are looked up for a bot, and this profile has none: create one with `ulvo bot create`.' : 'Name the bot the place is looked up for with --bot.');
      bot = bots[0]!.id;
    }
    return { place: await facade.lookUpPlace(bot, source, role, query) };
  }

  showAutomationRun(id: string, runId: string): { run: unknown } {
    return { run: this.#facade().showRun(id, runId) };
  }

  async createAutomation(input: Record<string, unknown>): Promise<{ automation: unknown }> {
    checkSchedule(input);
    return { automation: await this.#facade().create(input) };
  }

  async updateAutomation(id: string, patch: Record<string, unknown>): Promise<{ automation: unknown }> {
    checkSchedule(patch);
    return { automation: await this.#facade().update(id, patch) };
  }

  /** Several updates in order, one result per entry; each distinct owner hears of them once. */
  updateAutomations(entries: readonly { readonly id: string; readonly updates: Record<string, unknown> }[]): Promise<({ id: string; automation: unknown } | { id: string; error: unknown })[]> {
    return this.#facade().updateMany(entries, checkSchedule);
  }

  deleteAutomation(id: string): Promise<{ removed: true; id: string }> {
    return this.#facade().delete(id);
  }

  async runAutomationNow(id: string): Promise<{ run: unknown }> {
    return { run: await this.#facade().runNow(id) };
  }

  listAutomationRunsPage(id: string, limit: number | undefined, cursor: string | undefined): unknown {
    return this.#facade().listRunsPage(id, limit, cursor);
  }

  /** Closes the terminals of finished runs that nobody uses, at once; answers how many it released. */
  async releaseFinishedAutomationRunTerminals(): Promise<{ released: number }> {
    return { released: await this.#facade().releaseFinishedRunTerminals() };
  }

  /** The first hello answer at which the cloud can look places up rewrites the places saved before it could. */
  rewriteAutomationPlaces(): void {
    void this.#service?.automations?.rewritePlacesOnce();
  }

  /** The run an event made or joined, or null; `serviceClockOffsetMs` is how far the event's clock is ahead of this computer's. */
  runAutomationForEvent(automationId: string, event: AutomationTriggerEvent, options?: EventRunOptions, serviceClockOffsetMs = 0): Promise<StoredAutomationRun | null> {
    const scheduler = this.#service?.scheduler;
    if (!scheduler) return Promise.reject(new RuntimeUnavailableError('automations'));
    return scheduler.runForEvent(automationId, event, options, serviceClockOffsetMs);
  }

  /** A hello answer of the connector cloud: hooks it deleted, and whether it takes webhooks. */
  automationWebhooksHelloAnswered(answer: { readonly webhookTombstones?: unknown; readonly features?: unknown }): void {
    void this.#service?.webhookHelloAnswered?.(answer);
  }

  /** A hook's notice for its bot's owner: whether an automation of that bot holds the hook. */
  async automationWebhookNotice(notice: Readonly<Record<string, unknown>>): Promise<boolean> {
    return (await this.#service?.webhookNotice?.(notice)) ?? false;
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
    // A webhook call is taken once it is on disk; its run starts when the cloud agrees.
    if (delivery.event.webhook !== undefined) return this.#service?.webhooks?.receive(delivery, serviceClockOffsetMs) ?? false;
    const event = acceptTriggerDelivery(delivery, scheduler.listAutomations(), (botId) => this.#botExists(botId));
    if (!event) return false;
    return (await scheduler.runForEvent(delivery.automationId, event, undefined, serviceClockOffsetMs)) !== null;
  }

  /**
   * The automations that a message the bot is about to answer also matches: the note the turn's
   * prompt gets, and `record`, which stores each as a run done within that turn once the turn is taken.
   */
  automationTurnAutomations(
    deliveries: readonly TriggerDelivery[],
    serviceClockOffsetMs: number,
  ): { readonly note: string; record(inTurn: { readonly sessionId: string; readonly worktreeId: string } | null): Promise<void> } | null {
    const scheduler = this.#service?.scheduler;
    if (!scheduler || deliveries.length === 0) return null;
    const hasEventRun = (automationId: string, key: string) => scheduler.listAutomationRuns(automationId).some((run) => run.trigger === 'event' && (run.event as { key?: unknown } | undefined)?.key === key);
    const matched = turnAutomationsFor(deliveries, scheduler.listAutomations(), (botId) => this.#botExists(botId), hasEventRun, serviceClockOffsetMs);
    if (!matched) return null;
    return {
      note: matched.note,
      record: async (inTurn) => {
        for (const { automationId, event } of matched.kept) await scheduler.runForEvent(automationId, event, { inTurn }, serviceClockOffsetMs);
      },
    };
  }

  #botExists(botId: string): boolean {
    try {
      return this.#bots.listBots().bots.some((bot) => bot.id === botId);
    } catch {
      return false;
    }
  }
}
