/*
 * Compares the hooks in the ledger with what the automations ask for and sends the differences to
 * the cloud. A pass works out the wanted states, clears old intents, then takes the hooks one at a
 * time: #converge picks or creates the owed change and #send delivers it and settles the ledger. A
 * change that doesn't get through stays in the ledger, while its wait is kept in memory only.
 * Passes never overlap, so two of them can't create rival changes for one hook.
 */
import { randomUUID } from 'node:crypto';
import { createLogger } from '../../shared/logger.js';
import { connectorBackoffMs } from '../connectors/connector-backoff.js';
import type { WebhookRpc } from '../connectors/webhook-routes.js';
import type { StoredAutomation } from './automation-scheduler-store.js';
import type { WebhookHookSaves } from './webhook-hook-saves.js';
import type { WebhookHookRecord, WebhookHostLedger } from './webhook-host-ledger.js';
import { hookIdOfTrigger, isWebhookId } from './webhook-ids.js';

/**
 * Keeps the cloud's hooks in step with the automations that hold them: live for an enabled
 * automation, paused for a disabled one, deleted when none holds it any more. Each change is owed
 * on disk before it is sent, under one operation id however often it is sent.
 */

const log = createLogger('webhooks');

/**
 * Ten minutes in which a hook being made may be without an automation and still not be deleted as
 * an orphan.
 */
const INTENT_PROTECTS_MS = 600_000;
const BACKOFF_CAP_MS = 600_000;

/**
 * Pending is missing on purpose: it is a state a record can be in, not one that can be asked for.
 */
type Desired = 'live' | 'paused' | 'deleted';
type Change = NonNullable<WebhookHookRecord['change']>;

/** How a hook the cloud deleted leaves its automation. */
export interface TombstoneTarget {
  remove(automationId: string): Promise<void>;
  setTriggers(automationId: string, on: readonly unknown[]): Promise<void>;
}

/** An automation exists only for its webhook when it has no schedule and no other trigger. */
export function existsForWebhookOnly(automation: StoredAutomation): boolean {
  const on = Array.isArray(automation.on) ? (automation.on as { source?: unknown }[]) : [];
  // No triggers at all also gives true when there is no schedule, since every holds on an empty
  // list.
  return (automation.rrule === null || automation.rrule === undefined) && on.every((trigger) => trigger?.source === 'webhook');
}

export interface WebhookReconcilerDeps {
  readonly ledger: WebhookHostLedger;
  readonly rpc: WebhookRpc;
  readonly saves: WebhookHookSaves;
  readonly automations: () => readonly StoredAutomation[];
  readonly botExists: (botId: string) => boolean;
  readonly now?: () => number;
  readonly random?: () => number;
}

/**
 * Client errors that a repeat won't cure. 401, 408 and 429 are left out because new credentials or
 * a later try can succeed, and a null status or a 5xx is retried as well.
 */
const isPermanent = (status: number | null) => status !== null && status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;

export class WebhookHookReconciler {
  readonly #deps: WebhookReconcilerDeps;
  /**
   * Keyed by operation id, not by hook, so a new change to the same hook doesn't inherit the wait
   * of an earlier one.
   */
  readonly #backoff = new Map<string, { attempt: number; at: number }>();
  #running: Promise<void> | null = null;
  #queued: Promise<void> | null = null;

  constructor(deps: WebhookReconcilerDeps) {
    this.#deps = deps;
  }

  /** One pass at a time; calls during a pass share one more pass after it. */
  reconcile(): Promise<void> {
    if (!this.#running) {
      this.#running = this.#pass().finally(() => (this.#running = null));
      return this.#running;
    }
    // The running pass may have read the automations before this call, so the caller needs a pass
    // that starts later. #running is cleared before this callback runs, so reconcile starts that
    // pass instead of queueing again.
    this.#queued ??= this.#running.then(() => {
      this.#queued = null;
      return this.reconcile();
    });
    return this.#queued;
  }

  /** Hooks the cloud deleted: their automations lose the webhook (or go, when they existed for it only), and the ledger forgets them. */
  async dropTombstoned(hookIds: readonly unknown[], target: TombstoneTarget): Promise<void> {
    for (const hookId of hookIds) {
      if (!isWebhookId(hookId)) continue;
      const automation = this.#deps.automations().find((entry) => Array.isArray(entry.on) && (entry.on as { id?: unknown }[]).some((trigger) => typeof trigger?.id === 'string' && hookIdOfTrigger(trigger.id) === hookId));
      if (automation) {
        try {
          if (existsForWebhookOnly(automation)) await target.remove(automation.id);
          else await target.setTriggers(automation.id, (automation.on as { source?: unknown }[]).filter((trigger) => trigger?.source !== 'webhook'));
        } catch (error) {
          log.warn('could not drop a deleted hook from its automation', error);
        }
      }
      // Happens even when the automation couldn't be changed. Passes go through the ledger's hooks
      // only, so nothing more is sent for this one.
      this.#deps.ledger.dropHook(hookId);
    }
  }

  /**
   * Forgets the number of tries along with the waits, so a change that fails again starts from the
   * shortest backoff.
   */
  retryNow(): Promise<void> {
    this.#backoff.clear();
    return this.reconcile();
  }

  #desired(): Map<string, Desired> {
    const desired = new Map<string, Desired>();
    for (const automation of this.#deps.automations()) {
      const botId = (automation.bot as { botId?: unknown } | undefined)?.botId;
      // Automations whose bot is gone are passed over, which leaves their hooks unwanted and so
      // due for deletion.
      if (typeof botId !== 'string' || !this.#deps.botExists(botId) || !Array.isArray(automation.on)) continue;
      for (const trigger of automation.on as { id?: unknown; source?: unknown }[]) {
        const hookId = trigger?.source === 'webhook' && typeof trigger.id === 'string' ? hookIdOfTrigger(trigger.id) : null;
        // Only an explicit false pauses; an automation without the field counts as enabled.
        if (hookId) desired.set(hookId, automation.enabled === false ? 'paused' : 'live');
      }
    }
    return desired;
  }

  async #pass(): Promise<void> {
    try {
      const { ledger } = this.#deps;
      const now = (this.#deps.now ?? Date.now)();
      const desired = this.#desired();
      const protectedHooks = new Set<string>();
      for (const intent of ledger.intents()) {
        if (now - intent.createdAt > INTENT_PROTECTS_MS) ledger.dropIntent(intent.operationId);
        else if (intent.hookId) protectedHooks.add(intent.hookId);
      }
      // Goes through a copy because #converge can drop hooks from the ledger during the loop.
      for (const hook of [...ledger.hooks()]) {
        const wanted = desired.get(hook.hookId);
        // A pending record doesn't say what state the cloud has, so the cloud's card is fetched
        // first. While it stays pending, no live or paused change is created, only a deletion.
        if (wanted && hook.state === 'pending') {
          const card = await this.#deps.rpc.get(hook.hookId);
          if (card?.ok) this.#deps.saves.remember(card.value);
        }
        // For a protected hook without an automation the wanted state is null: no new change is
        // created, but one already owed is still sent.
        await this.#converge(hook.hookId, wanted ?? (protectedHooks.has(hook.hookId) ? null : 'deleted'));
      }
    } catch (error) {
      log.warn('could not reconcile hooks', error);
    }
  }

  async #converge(hookId: string, desired: Desired | null): Promise<void> {
    // Two rounds let an old owed change go first and the current wish follow. With a pause owed
    // and live wanted, round one sends paused and round two live. If the first fails, the second
    // waits for a later pass.
    for (let pass = 0; pass < 2; pass += 1) {
      const hook = this.#deps.ledger.hook(hookId);
      if (!hook) return;
      let change: Change | undefined = hook.change;
      if (!change && desired && (desired === 'deleted' || (hook.state !== 'pending' && hook.state !== desired))) {
        change = { state: desired, operationId: randomUUID() };
        // Stored before sending, so that a stop between the two leaves the operation id to repeat.
        this.#deps.ledger.setChange(hookId, change);
      }
      if (!change || !(await this.#send(hookId, change))) return;
    }
  }

  /**
   * True means the change is settled, by success or by a final refusal, and the caller may look
   * for another. False means it is still owed, either waiting its turn or just failed.
   */
  async #send(hookId: string, change: Change): Promise<boolean> {
    const now = (this.#deps.now ?? Date.now)();
    const wait = this.#backoff.get(change.operationId);
    if (wait && wait.at > now) return false;
    const { rpc, ledger } = this.#deps;
    const result = change.state === 'deleted' ? await rpc.remove(hookId) : await rpc.setState(hookId, { operationId: change.operationId, state: change.state });
    // A hook that is already gone is what a deletion wants, so 404 and 410 count as success there.
    // For a pause or a resume they are final refusals.
    let through = result?.ok === true || (change.state === 'deleted' && result !== null && !result.ok && (result.status === 404 || result.status === 410));
    if (!through && result && !result.ok && isPermanent(result.status)) {
      log.warn(`[webhooks] the cloud refused a hook change (${result.status})`);
      through = true;
    }
    if (!through) {
      const attempt = wait?.attempt ?? 0;
      // The first failure computes its wait from attempt 0 and stores 1 for the next. No wait
      // exceeds 600,000 ms, whatever the answer asked for.
      this.#backoff.set(change.operationId, { attempt: attempt + 1, at: now + Math.min(BACKOFF_CAP_MS, connectorBackoffMs(attempt, result && !result.ok ? result : null, this.#deps.random ?? Math.random, BACKOFF_CAP_MS)) });
      return false;
    }
    this.#backoff.delete(change.operationId);
    if (change.state === 'deleted') {
      ledger.dropHook(hookId);
    } else {
      if (result?.ok && result.value && typeof result.value === 'object' && 'hookId' in (result.value as object)) this.#deps.saves.remember(result.value as Parameters<WebhookHookSaves['remember']>[0]);
      else ledger.saveHook({ ...ledger.hook(hookId)!, state: change.state });
      // Needed after either branch above, as the copied record still carries the owed change.
      ledger.setChange(hookId, null);
    }
    return true;
  }
}
