import type { AutomationTriggerEvent } from './automation-occurrences.js';
import type { StoredAutomation } from './automation-scheduler-store.js';

/**
 * A bot's automations that wait on events of its Slack, Linear and GitHub places: the trigger
 * entries the hello tells the connector service, and how a `trigger` delivery of the service
 * becomes the event of an event run. Google triggers are watched here, never delivered; webhook
 * triggers need the webhook service, which this build does not run, so their deliveries are not
 * taken.
 */

const GOOGLE_SOURCE = /^google/;
const WEBHOOK_SOURCE = 'webhook';

export interface AutomationTrigger {
  readonly id: string;
  readonly source: string;
  readonly event?: string;
  readonly in?: readonly string[];
  readonly subject?: string;
  readonly names?: Readonly<Record<string, string>>;
  readonly from?: readonly string[];
  readonly fromOwner?: boolean;
  readonly onOwnerMessage?: boolean;
  readonly [field: string]: unknown;
}

/** One trigger as the hello lists it. */
export interface HelloTriggerEntry {
  readonly id: string;
  readonly source: string;
  readonly automationId: string;
  readonly botId: string;
  readonly graceMinutes: number;
  readonly inThread?: true;
  readonly [field: string]: unknown;
}

/** A `trigger` delivery, as far as it is read here. */
export interface TriggerDelivery {
  readonly automationId: string;
  readonly botId: string;
  readonly triggerId: string;
  readonly event: Readonly<Record<string, unknown>>;
  readonly conversation?: { readonly source?: unknown; readonly externalId?: unknown };
  readonly owner?: { readonly conversation?: { readonly source?: unknown; readonly externalId?: unknown }; readonly actsFor?: unknown };
  readonly inThread?: unknown;
}

interface BotTarget {
  readonly botId: string;
  readonly resultsTo?: unknown;
}

function botTargetOf(automation: StoredAutomation): BotTarget | null {
  const bot = automation.bot as { readonly botId?: unknown; readonly resultsTo?: unknown } | undefined;
  return bot && typeof bot.botId === 'string' && bot.botId ? { botId: bot.botId, resultsTo: bot.resultsTo } : null;
}

function triggersOf(automation: StoredAutomation): AutomationTrigger[] {
  if (!Array.isArray(automation.on)) return [];
  return (automation.on as unknown[]).filter((entry): entry is AutomationTrigger => {
    const trigger = entry as Partial<AutomationTrigger> | null;
    return typeof trigger === 'object' && trigger !== null && typeof trigger.id === 'string' && typeof trigger.source === 'string';
  });
}

const isGoogle = (trigger: AutomationTrigger) => GOOGLE_SOURCE.test(trigger.source);
const isWebhook = (trigger: AutomationTrigger) => trigger.source === WEBHOOK_SOURCE;

/** The hello's trigger entries: every non-Google trigger of every enabled bot automation. */
export function helloTriggerEntries(automations: readonly StoredAutomation[]): HelloTriggerEntry[] {
  const entries: HelloTriggerEntry[] = [];
  for (const automation of automations) {
    const target = botTargetOf(automation);
    if (!target || automation.enabled === false) continue;
    for (const trigger of triggersOf(automation)) {
      if (isGoogle(trigger)) continue;
      const { names, ...fields } = trigger;
      entries.push({
        ...(isWebhook(trigger) ? trigger : fields),
        automationId: automation.id,
        botId: target.botId,
        graceMinutes: typeof automation.missedRunGraceMinutes === 'number' ? automation.missedRunGraceMinutes : 720,
        ...(target.resultsTo === 'thread' && !isWebhook(trigger) ? { inThread: true as const } : {}),
      });
    }
  }
  return entries;
}

/** Whether the trigger lets an event of this sender through. The owner's own events count only where the trigger asks for them. */
function senderPasses(trigger: AutomationTrigger, actorId: unknown, fromOwner: boolean): boolean {
  if (fromOwner) return trigger.fromOwner === true;
  const from = Array.isArray(trigger.from) ? trigger.from : null;
  if (!from) return trigger.fromOwner !== true;
  return typeof actorId === 'string' && from.includes(actorId);
}

function sameSource(conversation: { readonly source?: unknown; readonly externalId?: unknown } | undefined, source: string): conversation is { source: string; externalId: string } {
  return conversation !== undefined && conversation.source === source && typeof conversation.externalId === 'string' && conversation.externalId !== '';
}

/**
 * The event of an accepted delivery, or null when the automation does not listen for it: the
 * automation and its bot must still match, the trigger must still be there, and the sender must
 * pass it. The event gets the thread it came from when the run is to answer there.
 */
export function acceptTriggerDelivery(delivery: TriggerDelivery, automations: readonly StoredAutomation[], botExists: (botId: string) => boolean): AutomationTriggerEvent | null {
  // The deliveries a message carries come unchecked: anything not shaped like one is not taken.
  const shaped = delivery as Partial<TriggerDelivery> | null;
  if (typeof shaped !== 'object' || shaped === null || typeof shaped.automationId !== 'string' || typeof shaped.botId !== 'string' || typeof shaped.triggerId !== 'string') return null;
  if (typeof shaped.event !== 'object' || shaped.event === null || Array.isArray(shaped.event)) return null;
  const automation = automations.find((entry) => entry.id === delivery.automationId);
  if (!automation || !botExists(delivery.botId) || botTargetOf(automation)?.botId !== delivery.botId) return null;
  const trigger = triggersOf(automation).find((entry) => entry.id === delivery.triggerId);
  if (!trigger || isGoogle(trigger) || isWebhook(trigger)) return null;
  const { actorId, fromOwner, onOwnerMessage, webhook, pr: _pr, ...own } = delivery.event;
  const ownersEvent = fromOwner === true;
  if (webhook !== undefined || !senderPasses(trigger, actorId, ownersEvent)) return null;
  if (trigger.onOwnerMessage === true && onOwnerMessage !== true) return null;
  if (typeof own.occurredAt !== 'number' || !Number.isFinite(own.occurredAt) || typeof own.key !== 'string' || own.key === '') return null;
  const inThread = delivery.inThread === true && sameSource(delivery.conversation, trigger.source);
  const conversation = inThread ? { source: trigger.source, externalId: String(delivery.conversation!.externalId) } : null;
  const ownerConversation = inThread && sameSource(delivery.owner?.conversation, trigger.source) ? delivery.owner!.conversation : null;
  return {
    ...own,
    occurredAt: own.occurredAt,
    key: own.key,
    triggerId: trigger.id,
    source: trigger.source,
    ...(trigger.event !== undefined ? { event: trigger.event } : {}),
    ...(typeof actorId === 'string' ? { actorId } : {}),
    ...(ownersEvent ? { fromOwner: true } : {}),
    ...(conversation ? { conversation } : {}),
    ...(ownerConversation ? { threadOwner: { conversation: { source: trigger.source, externalId: ownerConversation.externalId }, actsFor: delivery.owner!.actsFor } } : {}),
  };
}

/** The automations a message the bot is about to answer also matches, done within that turn. */
export interface TurnAutomations {
  readonly note: string;
  readonly kept: readonly { readonly automationId: string; readonly event: AutomationTriggerEvent }[];
}

export const TURN_AUTOMATIONS_CLOSING = 'Do what each one asks as part of this turn, and answer once, covering the message and them.';

/**
 * Of the trigger deliveries a message carries, those whose automation takes the event now (it is
 * enabled, existed when the event occurred, on the service's clock, and has no run for the event's
 * key yet), with the note that asks the turn to do what they ask; null when none is kept.
 */
export function turnAutomationsFor(
  deliveries: readonly TriggerDelivery[],
  automations: readonly StoredAutomation[],
  botExists: (botId: string) => boolean,
  hasEventRun: (automationId: string, key: string) => boolean,
  serviceClockOffsetMs: number,
): TurnAutomations | null {
  const kept: { automationId: string; event: AutomationTriggerEvent }[] = [];
  for (const delivery of deliveries) {
    const event = acceptTriggerDelivery(delivery, automations, botExists);
    const automation = automations.find((entry) => entry.id === delivery.automationId);
    if (!event || !automation || automation.enabled === false) continue;
    if (typeof automation.createdAt === 'number' && automation.createdAt + serviceClockOffsetMs > event.occurredAt) continue;
    if (hasEventRun(automation.id, event.key) || kept.some((entry) => entry.automationId === automation.id && entry.event.key === event.key)) continue;
    kept.push({ automationId: automation.id, event });
  }
  if (kept.length === 0) return null;
  const paragraphs: string[] = [];
  for (const id of new Set(kept.map((entry) => entry.automationId))) {
    const automation = automations.find((entry) => entry.id === id)!;
    const prompt = typeof automation.prompt === 'string' ? automation.prompt.trim() : '';
    paragraphs.push(`This message also matches your automation "${automation.name}":\n${prompt}`);
  }
  return { note: [...paragraphs, TURN_AUTOMATIONS_CLOSING].join('\n\n'), kept };
}
