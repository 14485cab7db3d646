import { webhookCallMatchesFilter, type WebhookCallView, type WebhookWhere } from './webhook-filters.js';
import { webhookTriggerOf, type WebhookCallRoute, type WebhookCallRouter } from './webhook-run-receiver.js';
import type { StoredAutomation } from './automation-scheduler-store.js';
import type { ComposioEventsFile } from './composio-events-file.js';

/**
 * The calls of a Composio project's one shared webhook, each sent on to the automation it is for:
 * the bot's Composio user names the automations that may take it, their webhook filters decide,
 * and an automation that waits on the event's trigger slug wins over one that takes any event of
 * the user. An event that tells that an app's sign-in expired is told to the bot once per account.
 */

export const COMPOSIO_MESSAGE_EVENT = 'composio.trigger.message';
export const COMPOSIO_EXPIRED_EVENT = 'composio.connected_account.expired';

const USER_PATH = 'body.metadata.user_id';
const SLUG_PATH = 'body.metadata.trigger_slug';

export interface ComposioRouterDeps {
  readonly events: Pick<ComposioEventsFile, 'byHook'>;
  readonly automations: () => readonly StoredAutomation[];
  /** Tells the bot of the account's Composio user that its sign-in to the app expired. */
  readonly signInExpired: (connectedAccountId: string, appSlug: string) => Promise<void>;
}

const record = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

function whereOf(automation: StoredAutomation): readonly WebhookWhere[] {
  return webhookTriggerOf(automation)?.where ?? [];
}

/** The Composio user an automation waits on: the first value of its `=` clause on the user path. */
export function composioUserOf(automation: StoredAutomation): string | undefined {
  return whereOf(automation).find((clause) => clause.path === USER_PATH && clause.op === '=')?.values?.[0];
}

/** The trigger slugs an automation waits on (none without such a clause). */
export function composioTriggerSlugsOf(automation: StoredAutomation): readonly string[] {
  return whereOf(automation).flatMap((clause) => (clause.path === SLUG_PATH && (clause.op === '=' || clause.op === 'in') ? (clause.values ?? []) : []));
}

export function composioCallRouter(deps: ComposioRouterDeps): WebhookCallRouter {
  const expiredAccounts = new Set<string>();
  return async (hookId: string, call: WebhookCallView): Promise<WebhookCallRoute> => {
    const entry = deps.events.byHook(hookId);
    if (!entry) return null;
    const body = record(call.body);
    const data = record(body.data);
    if (body.type === COMPOSIO_EXPIRED_EVENT) {
      const accountId = text(data.id);
      const slug = text(record(data.toolkit).slug);
      if (!accountId || !slug) return { kind: 'handled', reason: 'not_for_any_bot' };
      // One notice per account in a run of the app: the account counts as handled even when no bot was found.
      if (!expiredAccounts.has(accountId)) {
        expiredAccounts.add(accountId);
        await deps.signInExpired(accountId, slug);
      }
      return { kind: 'handled', reason: 'composio_sign_in_expired' };
    }
    const user = text(record(body.metadata).user_id);
    if (!user) return { kind: 'handled', reason: 'not_for_any_bot' };
    const candidates = deps
      .automations()
      .filter((automation) => automation.id !== entry.automationId && automation.enabled !== false && composioUserOf(automation) === user)
      .filter((automation) => webhookCallMatchesFilter(call, webhookTriggerOf(automation)!))
      .sort((a, b) => Number(composioTriggerSlugsOf(b).length > 0) - Number(composioTriggerSlugsOf(a).length > 0) || Number(a.createdAt ?? 0) - Number(b.createdAt ?? 0));
    const chosen = candidates[0];
    return chosen ? { kind: 'automation', automationId: chosen.id } : { kind: 'handled', reason: 'not_for_any_bot' };
  };
}
