/**
 * Identifiers of the cloud's webhooks and how a hook id and the id of the automation trigger that
 * holds it read into each other. The forms are shared with the cloud.
 */

export const WEBHOOK_ID_PATTERN = /^wh_[A-Za-z0-9]{16}$/;
export const WEBHOOK_CALL_ID_PATTERN = /^call_[A-Za-z0-9]{20}$/;

const TRIGGER_PREFIX = 'webhook:';
const ACTOR_PREFIX = 'webhook-caller:';

export const isWebhookId = (value: unknown): value is string => typeof value === 'string' && WEBHOOK_ID_PATTERN.test(value);
export const isWebhookCallId = (value: unknown): value is string => typeof value === 'string' && WEBHOOK_CALL_ID_PATTERN.test(value);

/** The trigger id of the automation trigger that holds this hook. */
export function webhookTriggerId(hookId: string): string {
  return TRIGGER_PREFIX + hookId;
}

/** The hook id a trigger id names, or null for a trigger that is not a webhook's. */
export function hookIdOfTrigger(triggerId: string): string | null {
  if (!triggerId.startsWith(TRIGGER_PREFIX)) return null;
  const hookId = triggerId.slice(TRIGGER_PREFIX.length);
  return isWebhookId(hookId) ? hookId : null;
}

/** The actor the cloud sends a hook's calls under. */
export function webhookActorId(hookId: string): string {
  return ACTOR_PREFIX + hookId;
}

/** The hook id of a calling address `…/hooks/<hookId>/<key>`, or null. */
export function hookIdOfAddress(address: string): string | null {
  let segments: string[];
  try {
    segments = new URL(address).pathname.split('/').filter((segment) => segment !== '');
  } catch {
    return null;
  }
  if (segments.length < 3 || segments[segments.length - 3] !== 'hooks') return null;
  const hookId = segments[segments.length - 2]!;
  return isWebhookId(hookId) ? hookId : null;
}
