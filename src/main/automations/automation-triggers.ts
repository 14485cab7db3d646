/**
 * Event triggers of automations (`on`): each names a source and an event and may carry filters.
 * A hook's filters travel to the cloud as one rule, whose size is bounded.
 */

/** Largest filter rule a hook may carry, in bytes of its JSON text. */
export const MAX_EVENT_FILTER_RULE_BYTES = 8_192;

export interface EventTrigger {
  readonly source?: unknown;
  readonly event?: unknown;
  readonly filters?: unknown;
}

/** The message of the first invalid trigger, or null when all are valid. */
export function validateAutomationTriggers(automation: { readonly on?: unknown }): string | null {
  if (automation.on === undefined) return null;
  if (!Array.isArray(automation.on)) return 'Event triggers must be a list.';
  for (const trigger of automation.on as EventTrigger[]) {
    if (typeof trigger !== 'object' || trigger === null) return 'Each event trigger must be an object.';
    if (typeof trigger.source !== 'string' || trigger.source.trim() === '') return 'An event trigger needs a source.';
    if (typeof trigger.event !== 'string' || trigger.event.trim() === '') return 'An event trigger needs an event.';
    if (trigger.filters !== undefined && (typeof trigger.filters !== 'object' || trigger.filters === null || Array.isArray(trigger.filters))) return 'Event trigger filters must be an object.';
  }
  return null;
}

/** The filters of the automation's triggers that have any. */
export function eventTriggerFilters(automation: { readonly on?: unknown }): Record<string, unknown>[] {
  if (!Array.isArray(automation.on)) return [];
  return (automation.on as EventTrigger[]).filter((trigger) => typeof trigger.filters === 'object' && trigger.filters !== null && Object.keys(trigger.filters).length > 0).map((trigger) => trigger.filters as Record<string, unknown>);
}

/** A filter value must be text or a list of texts; the message of the first that is not. */
export function checkEventTriggerFilters(filters: readonly Record<string, unknown>[]): string | null {
  for (const filter of filters) {
    for (const [name, value] of Object.entries(filter)) {
      const ok = typeof value === 'string' || (Array.isArray(value) && value.every((item) => typeof item === 'string'));
      if (!ok) return `The hook filter "${name}" must be text or a list of texts.`;
    }
  }
  return null;
}

/** Bytes of the rule that carries the filters with the automation's identity. */
export function eventFilterRuleSize(filters: readonly Record<string, unknown>[], identity: { readonly automationId: string; readonly botId?: string | null; readonly graceMinutes?: number | null }): number {
  return Buffer.byteLength(JSON.stringify({ automationId: identity.automationId, botId: identity.botId ?? null, graceMinutes: identity.graceMinutes ?? null, filters }), 'utf8');
}
