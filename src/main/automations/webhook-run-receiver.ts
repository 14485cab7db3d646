/*
 * Moves a call through three stages: receive checks a delivery and writes it to the ledger, a
 * timer passes its id to process, and the offer fetches the envelope, picks the automation and
 * asks the scheduler for a run. The cloud's consent is sought inside runForEvent, through the
 * reserve callback. Progress is kept in the ledger, so an offer can be repeated from the start;
 * the timers, attempt counts and processing set live in memory and only pace the work. After a
 * restart resume sets the timers again, and sweep follows started calls until their runs end.
 */
import { randomUUID } from 'node:crypto';
import { createLogger } from '../../shared/logger.js';
import { connectorBackoffMs } from '../connectors/connector-backoff.js';
import type { ConnectorFailure } from '../connectors/connector-cloud-request.js';
import type { WebhookEnvelope, WebhookRpc } from '../connectors/webhook-routes.js';
import type { AutomationTriggerEvent, EventRunOptions } from './automation-occurrences.js';
import type { StoredAutomation, StoredAutomationRun } from './automation-scheduler-store.js';
import { webhookCallFileName, writeWebhookCallFile } from './webhook-call-files.js';
import { webhookCallFilterInput, webhookCallSubject, webhookCallText, type WebhookCallView, type WebhookFilters } from './webhook-filters.js';
import type { WebhookCallRecord, WebhookHostLedger } from './webhook-host-ledger.js';
import { hookIdOfTrigger, isWebhookCallId, webhookActorId } from './webhook-ids.js';
import { WebhookStartSlots } from './webhook-start-slots.js';

/**
 * Turns webhook calls the cloud delivers into automation runs. A call is recorded durably before
 * it is accepted; its run id is reserved and bound before the cloud is asked to start it, and the
 * run is bound as soon as it exists, so a call starts at most one run across crashes.
 */

const log = createLogger('webhooks');

/**
 * The longest pause between retries, ten minutes.
 */
const RETRY_CAP_MS = 600_000;
/**
 * How long to wait, one minute, when a refused or failed start names no time to try again.
 */
const HELD_START_MS = 60_000;
/**
 * Statuses of a run that has not ended. One that is neither here nor in the switch of
 * callStateOfRun counts as failed.
 */
const RUNNING = new Set(['pending', 'dispatching', 'dispatched']);

/** A `trigger` delivery whose event came from a webhook call. */
export interface WebhookDelivery {
  readonly automationId: string;
  readonly botId: string;
  readonly triggerId: string;
  /**
   * The values are unknown by type, so receive checks each field before it uses it.
   */
  readonly event: Readonly<Record<string, unknown>>;
}

/**
 * Where a call of a hook that several automations share goes: handled here with a reason (it
 * starts no run), to another automation, or (nothing) to the hook's own automation.
 */
export type WebhookCallRoute = { readonly kind: 'handled'; readonly reason: string } | { readonly kind: 'automation'; readonly automationId: string } | null | undefined;
/**
 * May answer directly or through a promise. A throw makes the whole offer be retried. Only a route
 * to an automation is recorded, so after any other outcome that leaves the call unsettled, the
 * next offer asks again.
 */
export type WebhookCallRouter = (hookId: string, call: WebhookCallView) => Promise<WebhookCallRoute> | WebhookCallRoute;

export interface WebhookReceiverDeps {
  readonly ledger: WebhookHostLedger;
  readonly rpc: WebhookRpc;
  /**
   * A function, because the list can change while an offer waits on the cloud; each step reads it
   * anew.
   */
  readonly automations: () => readonly StoredAutomation[];
  readonly runs: (automationId: string) => readonly StoredAutomationRun[];
  readonly botExists: (botId: string) => boolean;
  readonly botFolder: (botId: string) => Promise<string | null>;
  /**
   * Resolves to null when no run came of the event, whether the scheduler declined it or reserve
   * gave no run id.
   */
  readonly runForEvent: (automationId: string, event: AutomationTriggerEvent, options: EventRunOptions, serviceClockOffsetMs: number) => Promise<StoredAutomationRun | null>;
  readonly now?: () => number;
  readonly random?: () => number;
  /** Told after each call taken, so the call sweep looks after it. */
  readonly onReceived?: () => void;
}

/** The call state a run's status settles a call in, or null while the run is still going. */
export function callStateOfRun(run: StoredAutomationRun): { state: string; reason?: string } | null {
  const error = typeof run.error === 'string' ? run.error : undefined;
  switch (run.status) {
    case 'completed':
      return { state: 'completed' };
    case 'dispatch_failed':
      return { state: 'failed', ...(error ? { reason: error } : {}) };
    case 'skipped_missed':
      return { state: 'missed' };
    case 'skipped_unavailable':
    case 'skipped_precheck':
    case 'skipped_needs_interactive_auth':
      return { state: 'unavailable', ...(error ? { reason: error } : {}) };
    default:
      // For example, 'dispatched' gives null and the call stays as it is, while an unlisted status
      // gives 'failed' with the run's error, if it has one.
      return RUNNING.has(run.status) ? null : { state: 'failed', ...(error ? { reason: error } : {}) };
  }
}

function botIdOf(automation: StoredAutomation | undefined): string | null {
  const bot = automation?.bot as { botId?: unknown } | undefined;
  return typeof bot?.botId === 'string' && bot.botId ? bot.botId : null;
}

/**
 * Returns the first webhook trigger whose id holds a hook id. Callers compare that id with the
 * call's trigger, so a call for a later webhook trigger of the same automation is not accepted.
 */
export function webhookTriggerOf(automation: StoredAutomation | undefined): (WebhookFilters & { readonly id: string }) | null {
  if (!automation || !Array.isArray(automation.on)) return null;
  const trigger = (automation.on as { id?: unknown; source?: unknown }[]).find((entry) => entry?.source === 'webhook' && typeof entry.id === 'string' && hookIdOfTrigger(entry.id) !== null);
  return (trigger as (WebhookFilters & { readonly id: string }) | undefined) ?? null;
}

/**
 * For one call id there is at most one timer and one offer under way. Code that starts an offer
 * must go through process or #schedule to keep it so.
 */
export class WebhookRunReceiver {
  readonly #deps: WebhookReceiverDeps;
  readonly #now: () => number;
  readonly #random: () => number;
  /**
   * Start slots by bot id; an offer holds one while it asks for its run.
   */
  readonly #slots = new WebhookStartSlots();
  readonly #processing = new Set<string>();
  readonly #timers = new Map<string, NodeJS.Timeout>();
  /**
   * Failed tries in a row for each call, used only to lengthen the pause. A restart begins again
   * at 0.
   */
  readonly #attempts = new Map<string, number>();
  /**
   * Taken from the latest newly recorded delivery and used for every run asked for after it; 0
   * until one arrives.
   */
  #clockOffsetMs = 0;
  #stopped = false;
  #router: WebhookCallRouter | null = null;

  constructor(deps: WebhookReceiverDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    this.#random = deps.random ?? Math.random;
  }

  /** Whether the delivery is taken: true once the call is on disk (or was already). */
  receive(delivery: WebhookDelivery, serviceClockOffsetMs = 0): boolean {
    const webhook = delivery.event.webhook as { callId?: unknown; epoch?: unknown; sample?: unknown } | undefined;
    const hookId = hookIdOfTrigger(delivery.triggerId);
    if (!webhook || typeof webhook !== 'object' || !hookId || !isWebhookCallId(webhook.callId)) return false;
    const epoch = webhook.epoch;
    // Epochs are whole numbers from 0 up, so they can be compared by size below.
    if (typeof epoch !== 'number' || !Number.isInteger(epoch) || epoch < 0) return false;
    const occurredAt = delivery.event.occurredAt;
    if (typeof occurredAt !== 'number' || !Number.isFinite(occurredAt)) return false;
    // Only the hook's own calls, for an automation of that bot that holds this hook.
    if (delivery.event.actorId !== webhookActorId(hookId)) return false;
    const automation = this.#deps.automations().find((entry) => entry.id === delivery.automationId);
    if (!automation || botIdOf(automation) !== delivery.botId || !this.#deps.botExists(delivery.botId) || webhookTriggerOf(automation)?.id !== delivery.triggerId) return false;
    const { ledger } = this.#deps;
    // Looked up before the epochs are compared, so a call already recorded is still answered true
    // after the hook has moved to a newer epoch.
    const held = ledger.call(webhook.callId);
    if (held) {
      // The cloud offers again a call this computer took before (it heard no answer, or the app
      // restarted): one that has not started yet is offered to its automation again.
      this.#offerAgain(held);
      return true;
    }
    const known = ledger.hook(hookId);
    // With epoch 4 recorded, 3 is refused while 4 and 5 pass. A hook the ledger does not know
    // passes with any epoch.
    if (known && epoch < known.epoch) return false;
    this.#clockOffsetMs = serviceClockOffsetMs;
    const sample = webhook.sample === true;
    // Needs a known hook that is not marked as called; samples and calls of an unknown hook are
    // never flagged as first.
    const first = !sample && known !== undefined && known.called !== true;
    const subject = typeof delivery.event.subject === 'string' ? delivery.event.subject : undefined;
    const wrote = ledger.receive(
      {
        callId: webhook.callId,
        hookId,
        automationId: automation.id,
        triggerId: delivery.triggerId,
        occurredAt,
        epoch,
        ...(subject !== undefined ? { subject } : {}),
        ...(sample ? { sample: true as const } : {}),
        ...(first ? { first: true as const } : {}),
      },
      this.#now(),
    );
    if (wrote) {
      // Even with no delay the offer runs from a timer, so receive answers the delivery before any
      // request goes out.
      this.#schedule(webhook.callId, 0);
      this.#deps.onReceived?.();
    }
    return wrote;
  }

  /** At start: every call not yet started is offered again, and ended runs settle their calls. */
  resume(): void {
    // Must come first, since #schedule does nothing while the receiver is stopped.
    this.#stopped = false;
    for (const call of this.#deps.ledger.calls()) {
      // A received call goes at once. A held one waits out what is left: with retryAt 30 s ahead
      // the delay is 30,000 ms, and with a time already past it is 0.
      if (call.state === 'received') this.#schedule(call.callId, 0);
      else if (call.state === 'waiting_capacity') this.#schedule(call.callId, Math.max(0, (call.retryAt ?? 0) - this.#now()));
    }
    // Runs after the loop, so the received calls already have timers and the sweep does not
    // schedule them twice.
    this.sweep();
  }

  /** The router asked once per call before its run starts; the last one installed holds. */
  setRouter(router: WebhookCallRouter | null): void {
    this.#router = router;
  }

  stop(): void {
    // An offer already under way is not interrupted, but the flag keeps it from setting a new
    // timer.
    this.#stopped = true;
    for (const timer of this.#timers.values()) clearTimeout(timer);
    this.#timers.clear();
  }

  /** Settles the calls whose runs have ended or are gone, and offers again the taken calls nothing is offering. */
  sweep(): void {
    const { ledger } = this.#deps;
    for (const call of ledger.calls()) {
      this.#offerAgain(call);
      // Folded calls are followed too: they take their end state from the run they joined.
      if ((call.state !== 'started' && call.state !== 'folded') || !call.runId) continue;
      const run = this.#deps.runs(call.automationId).find((entry) => entry.id === call.runId);
      // A run missing from the store can no longer tell how it ended, so its call becomes
      // 'unverifiable'. A run still going gives null and the record is left alone.
      const settled = run ? callStateOfRun(run) : { state: 'unverifiable' };
      if (settled) ledger.update(call.callId, { ...settled, runId: call.runId }, this.#now());
    }
  }

  /** A call still to start that no timer or offer holds is offered at once (the ledger may have been read only now). */
  #offerAgain(call: WebhookCallRecord): void {
    // Calls in 'waiting_capacity' are left out, so a sweep does not cut short the wait the cloud
    // asked for.
    if (call.state !== 'received' || this.#timers.has(call.callId) || this.#processing.has(call.callId)) return;
    this.#schedule(call.callId, 0);
  }

  async process(callId: string): Promise<void> {
    const call = this.#deps.ledger.call(callId);
    // No await stands between this check and the add below, so two callers cannot both begin an
    // offer of the same call.
    if (!call || (call.state !== 'received' && call.state !== 'waiting_capacity') || this.#processing.has(callId)) return;
    this.#processing.add(callId);
    try {
      await this.#offer(call);
    } catch (error) {
      log.warn('a call could not be offered to its automation', error);
      this.#retryLater(callId, null);
    } finally {
      this.#processing.delete(callId);
    }
  }

  async #offer(call: WebhookCallRecord): Promise<void> {
    const { ledger, rpc } = this.#deps;
    // Covers a crash after the run was made but before it was bound. Asking the scheduler again
    // here could make a second run.
    if (call.reservedRunId) {
      const reserved = this.#deps.runs(call.automationId).find((run) => run.id === call.reservedRunId);
      if (reserved) return this.#settleFromRun(call.callId, reserved);
    }
    const fetched = await rpc.envelope(call.callId);
    if (!fetched) return this.#retryLater(call.callId, null);
    if (!fetched.ok) {
      // The cloud no longer has the call, so there is nothing to run and the record is dropped.
      // Other failures are retried.
      if (fetched.status === 404 || fetched.status === 410) return ledger.forget(call.callId);
      return this.#retryLater(call.callId, fetched);
    }
    const envelope = fetched.value;
    if (!call.routed && this.#router) {
      const route = await this.#router(call.hookId, webhookCallFilterInput(envelope));
      if (route?.kind === 'handled') return this.#settle(call.callId, { state: 'refused', reason: route.reason });
      if (route?.kind === 'automation') {
        const routed = this.#deps.automations().find((entry) => entry.id === route.automationId);
        const routedTrigger = webhookTriggerOf(routed);
        if (!routed || !routedTrigger) return this.#settle(call.callId, { state: 'refused', reason: 'automation_not_listening' });
        // Bound before the start is asked for, so a retry or restart keeps the chosen automation
        // and looks for the reserved run under it.
        ledger.bind(call.callId, { routed: true, automationId: routed.id, triggerId: routedTrigger.id });
        // Read again so that the automation and trigger ids used below are the routed ones.
        call = ledger.call(call.callId) ?? call;
      }
    }
    const automation = this.#deps.automations().find((entry) => entry.id === call.automationId);
    const trigger = webhookTriggerOf(automation);
    // The automation may have been deleted or given another trigger since the call was recorded.
    if (!automation || !trigger || trigger.id !== call.triggerId) return this.#settle(call.callId, { state: 'refused', reason: 'automation_not_listening' });
    const botId = botIdOf(automation);
    // Held until #start is done, and given back in the finally block even if it throws, or the
    // bot's later calls could be left waiting. An automation without a bot takes no slot.
    const release = botId ? await this.#slots.take(botId) : null;
    try {
      await this.#start(call, automation, trigger, envelope);
    } finally {
      release?.();
    }
  }

  async #start(call: WebhookCallRecord, automation: StoredAutomation, trigger: WebhookFilters & { readonly id: string }, envelope: WebhookEnvelope): Promise<void> {
    const { ledger, rpc } = this.#deps;
    const view = webhookCallFilterInput(envelope);
    const hookId = call.hookId;
    // A subject delivered with the call wins over one read from its body.
    const subject = call.subject ?? webhookCallSubject(view, trigger.subjectFrom) ?? undefined;
    const event: AutomationTriggerEvent = {
      triggerId: call.triggerId,
      source: 'webhook',
      event: 'call',
      key: call.callId,
      ...(subject !== undefined ? { subject } : {}),
      occurredAt: call.occurredAt,
      text: webhookCallText(view, trigger),
      webhook: { hookId, callId: call.callId, file: null, ...(call.sample ? { sample: true } : {}), ...(call.first ? { firstCall: true } : {}) },
    };
    // These flags tell the code after runForEvent how it went: held means reserve has already
    // dealt with the call, asked and agreed together mean the run is this call's own, and none set
    // means no consent was sought.
    let asked = false;
    let agreed = false;
    let held = false;
    const run = await this.#deps.runForEvent(
      automation.id,
      event,
      {
        reserve: async () => {
          asked = true;
          // Read from the ledger rather than from the captured record, so an id bound by an
          // earlier offer is used again and the cloud sees the same run id each time.
          let runId = ledger.call(call.callId)?.reservedRunId;
          if (!runId) {
            runId = randomUUID();
            // Must precede rpc.start. If the app ended after the cloud agreed but before the id
            // was kept, the next offer would ask under a new id for a call already given to
            // another run.
            ledger.bind(call.callId, { reservedRunId: runId });
          }
          const started = await rpc.start(call.callId, runId);
          if (started?.ok && started.value.started) {
            agreed = true;
            const botId = botIdOf(automation);
            // The cloud has agreed by now, so a folder that cannot be found only costs the run its
            // file, not the start.
            const folder = botId ? await this.#deps.botFolder(botId).catch(() => null) : null;
            const file = folder ? writeWebhookCallFile(folder, call.callId, envelope) : null;
            if (file) ledger.bind(call.callId, { file });
            return { event: { ...event, webhook: { ...(event.webhook as object), file: file ? webhookCallFileName(call.callId) : null } }, runId };
          }
          // Set before the branches below, as each of them ends without a run and has already
          // decided what becomes of the call.
          held = true;
          if (started && !started.ok && (started.status === 404 || started.status === 410)) {
            ledger.forget(call.callId);
            return {};
          }
          if (started && !started.ok && started.error === 'started_for_another_run') {
            this.#settle(call.callId, { state: 'unverifiable' });
            return {};
          }
          // The cloud's own time if it gave one, otherwise now plus 60,000 ms, which also covers
          // no answer at all.
          const retryAt = started?.ok && typeof started.value.retryAt === 'number' ? started.value.retryAt : this.#now() + HELD_START_MS;
          // Only a real answer marks the call as waiting. After a failed request it stays as it
          // was, and the timer below tries again.
          if (started?.ok) ledger.update(call.callId, { state: 'waiting_capacity', retryAt }, this.#now());
          this.#schedule(call.callId, Math.max(0, retryAt - this.#now()));
          return {};
        },
        created: (made) => {
          try {
            // An error here is logged and not passed on, so the run goes ahead; the reserved id in
            // the ledger still leads back to it.
            ledger.bindRun(call.callId, made.id, this.#now());
          } catch (error) {
            log.warn('could not record the run a call started', error);
          }
        },
      },
      this.#clockOffsetMs,
    );
    if (held) return;
    if (!run) return this.#settle(call.callId, { state: 'refused', reason: 'automation_not_listening' });
    if (asked && agreed) return this.#settleFromRun(call.callId, run);
    const settled = callStateOfRun(run);
    // This run came without the cloud being asked. If it was itself missed or unavailable, the
    // call ends that way; otherwise the call joined it and is recorded as folded.
    if (settled && (settled.state === 'missed' || settled.state === 'unavailable')) return this.#settle(call.callId, { ...settled, runId: run.id });
    this.#settle(call.callId, { state: 'folded', runId: run.id });
  }

  #settleFromRun(callId: string, run: StoredAutomationRun): void {
    // A run still going, such as 'dispatched', gives 'started'; one already 'completed' settles
    // the call as completed straight away.
    this.#settle(callId, { ...(callStateOfRun(run) ?? { state: 'started' }), runId: run.id });
  }

  #settle(callId: string, patch: { state: string; runId?: string; reason?: string }): void {
    this.#attempts.delete(callId);
    this.#deps.ledger.update(callId, patch, this.#now());
  }

  #retryLater(callId: string, failure: ConnectorFailure | null): void {
    // Counts from 0, so the first failure asks for the backoff of attempt 0 and the next for that
    // of attempt 1.
    const attempt = this.#attempts.get(callId) ?? 0;
    this.#attempts.set(callId, attempt + 1);
    this.#schedule(callId, Math.min(RETRY_CAP_MS, connectorBackoffMs(attempt, failure, this.#random, RETRY_CAP_MS)));
  }

  #schedule(callId: string, delayMs: number): void {
    if (this.#stopped) return;
    // A new time replaces the old one, so a call never has two timers.
    clearTimeout(this.#timers.get(callId));
    const timer = setTimeout(() => {
      // Removed before the offer begins, so that the map lists only timers still to fire and a new
      // one can be set during the offer.
      this.#timers.delete(callId);
      void this.process(callId);
    }, delayMs);
    // A pending retry does not keep the process alive; resume sets it again from the ledger.
    timer.unref();
    this.#timers.set(callId, timer);
  }
}
