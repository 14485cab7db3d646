import { randomUUID } from 'node:crypto';
import { UlvoError } from '../../shared/errors.js';
import { mintRefusalText, type WebhookCard, type WebhookResult, type WebhookRpc } from '../connectors/webhook-routes.js';
import { webhookFiltersFault } from './webhook-filters.js';
import type { WebhookHostLedger } from './webhook-host-ledger.js';
import { webhookTriggerId } from './webhook-ids.js';

/**
 * An automation's webhook as a save makes it: the trigger of a new webhook gets its hook made in
 * the cloud once (the making is recorded first, so a retried or failed save leaves a trace the
 * cloud can be told about), and a changed one keeps its hook and counts its filter revisions.
 */

export const WEBHOOK_ID_GIVEN = "A webhook's id comes from Ulvo Cloud; leave it out to make a new one.";
const MINT_ATTEMPTS = 3;

type Trigger = Readonly<Record<string, unknown>>;

const isWebhook = (trigger: unknown): trigger is Trigger => typeof trigger === 'object' && trigger !== null && (trigger as Trigger).source === 'webhook';

function webhookOf(on: unknown): Trigger | null {
  return Array.isArray(on) ? ((on as unknown[]).find(isWebhook) ?? null) : null;
}

function filtersText(trigger: Trigger): string {
  return JSON.stringify([trigger.where ?? [], trigger.textContains ?? '', trigger.pick ?? [], trigger.subjectFrom ?? '', trigger.subject ?? '']);
}

export interface SettledSave {
  readonly on: unknown;
  readonly operationId?: string;
}

export class WebhookHookSaves {
  constructor(
    private readonly ledger: WebhookHostLedger,
    private readonly rpc: WebhookRpc,
    private readonly now: () => number = Date.now,
  ) {}

  /** The trigger list to save for an automation as stored (`current`, null for a new one) and the list about to be saved. */
  async settle(request: { readonly current: Readonly<Record<string, unknown>> | null; readonly next: unknown; readonly automationId: string; readonly botId: string }): Promise<SettledSave> {
    const wanted = webhookOf(request.next);
    if (!wanted) return { on: request.next };
    const held = webhookOf(request.current?.on);
    if (wanted.id !== undefined && wanted.id !== held?.id) throw new UlvoError('automation_invalid', WEBHOOK_ID_GIVEN);
    // Filters the cloud could not take are refused before a hook is made for them.
    const fault = webhookFiltersFault(wanted, { ...wanted, automationId: request.automationId, botId: request.botId, graceMinutes: 720 });
    if (fault) throw new UlvoError('automation_invalid', fault);
    const others = (request.next as unknown[]).filter((trigger) => trigger !== wanted);
    if (held) {
      const rev = typeof held.rev === 'number' ? held.rev : 1;
      return { on: [...others, { ...wanted, id: held.id, rev: filtersText(held) === filtersText(wanted) ? rev : rev + 1 }] };
    }
    const operationId = randomUUID();
    const card = await this.mint(operationId, request.automationId, request.botId);
    return { on: [...others, { ...wanted, id: webhookTriggerId(card.hookId), event: wanted.event ?? 'call', rev: 1 }], operationId };
  }

  async mint(operationId: string, automationId: string, botId: string): Promise<WebhookCard> {
    this.ledger.saveIntent({ operationId, automationId, botId, createdAt: this.now() });
    let last: WebhookResult<WebhookCard> = null;
    for (let attempt = 0; attempt < MINT_ATTEMPTS; attempt += 1) {
      last = await this.rpc.mint({ operationId, automationId, botId });
      if (!last) break;
      if (last.ok) {
        this.ledger.saveIntent({ operationId, automationId, botId, hookId: last.value.hookId, createdAt: this.now() });
        this.remember(last.value);
        return last.value;
      }
      // Only a failure on the cloud's side or on the way is worth sending again.
      if (last.status !== null && last.status < 500) break;
    }
    this.ledger.dropIntent(operationId);
    throw new UlvoError('webhook_not_made', mintRefusalText(last));
  }

  remember(card: WebhookCard): void {
    this.ledger.saveHook({ hookId: card.hookId, automationId: card.automationId, botId: card.botId, epoch: card.epoch, state: card.state === 'orphaned' ? 'live' : card.state });
  }

  /** The save that made a hook was written: its automation holds the hook now. */
  saved(operationId: string): void {
    this.ledger.dropIntent(operationId);
  }

  /** The save failed after the hook was made: the hook no automation holds is removed in the cloud, or owed as removed. */
  async abandoned(operationId: string): Promise<void> {
    const hookId = this.ledger.intents().find((intent) => intent.operationId === operationId)?.hookId;
    this.ledger.dropIntent(operationId);
    if (!hookId) return;
    const removed = await this.rpc.remove(hookId);
    if (removed && (removed.ok || removed.status === 404 || removed.status === 410)) this.ledger.dropHook(hookId);
    else this.ledger.setChange(hookId, { state: 'deleted', operationId: randomUUID() });
  }
}
