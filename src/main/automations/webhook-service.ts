import { UlvoError } from '../../shared/errors.js';
import { quoteUntrustedBlock } from '../../shared/text/untrusted-block.js';
import type { WebhookCallEntry, WebhookCard, WebhookEnvelope, WebhookResult, WebhookRpc } from '../connectors/webhook-routes.js';
import type { StoredAutomation, StoredAutomationRun } from './automation-scheduler-store.js';
import { webhookCallFilterInput, webhookCallMatchesFilter, webhookFiltersFault, type WebhookFilters } from './webhook-filters.js';
import { existsForWebhookOnly } from './webhook-hook-reconciler.js';
import type { WebhookHookSaves } from './webhook-hook-saves.js';
import type { WebhookHostLedger } from './webhook-host-ledger.js';
import { hookIdOfTrigger } from './webhook-ids.js';
import { webhookTriggerOf, type WebhookCallRouter, type WebhookRunReceiver } from './webhook-run-receiver.js';

/**
 * What the user's webhook views ask of this computer's hooks: the cloud's cards and calls of the
 * hooks that local automations hold, joined with what the host ledger knows of each call, and the
 * few changes a user makes to a hook (a sample call, a new key, a signature secret).
 */

/** Recent calls a filter check looks at. */
export const WEBHOOK_CHECK_CALLS = 50;
/** Call bodies a filter check fetches at once. */
export const WEBHOOK_CHECK_FETCHES = 4;

export const WEBHOOKS_UNAVAILABLE = "Ulvo Cloud's webhooks can't be reached from this Ulvo now. Check that it is signed in to Ulvo, then try again.";

export class WebhookNotFoundError extends UlvoError {
  /** `deletedAtCloud`: an automation here holds the hook, but Ulvo Cloud no longer has it. */
  constructor(hookId: string | null, deletedAtCloud = false) {
    super('webhook_not_found', !hookId ? 'Ulvo Cloud knows no such webhook.' : deletedAtCloud ? `Ulvo Cloud has deleted the webhook ${hookId}; its automation lets it go when this Ulvo next connects.` : `No automation here has the webhook ${hookId}.`);
  }
}

export interface WebhookView {
  readonly hookId: string;
  readonly botId: string;
  readonly automationId: string;
  readonly state: WebhookCard['state'];
  readonly url: string;
  readonly adapter: WebhookCard['adapter'];
  readonly lastCall: WebhookCard['lastCall'];
  readonly pendingCalls: number;
  readonly keyGeneration: number;
  readonly previousKeyExpiresAt: number | null;
  readonly automationName: string;
  readonly deletesAutomation: boolean;
  readonly filters: Readonly<Record<string, unknown>>;
  readonly resultsTo: unknown;
  readonly host: 'online';
}

type CallEntry = Extract<WebhookCallEntry, { kind: 'call' }>;
/** A call list entry as the views show it: a call's state may be one this computer took it to. */
export type WebhookCallView = Exclude<WebhookCallEntry, CallEntry> | (Omit<CallEntry, 'state'> & { readonly state: string; readonly runNumber?: number });

export interface WebhookCheck {
  readonly matched: number;
  readonly unmatched: number;
  readonly unknown: number;
  readonly ignored: number;
}

/** The connector cloud client as far as the views read its state. */
interface CloudState {
  status(): { readonly status: string };
  cloudFeatures(): ReadonlySet<string> | null;
}

export interface WebhookServiceDeps {
  readonly ledger: WebhookHostLedger;
  readonly rpc: WebhookRpc;
  readonly saves: Pick<WebhookHookSaves, 'remember'>;
  readonly automations: () => readonly StoredAutomation[];
  readonly runs: (automationId: string) => readonly StoredAutomationRun[];
  /** The connector cloud client, read on every use. */
  readonly client: () => unknown;
  /** The receiver whose calls the installed router routes. */
  readonly receiver?: Pick<WebhookRunReceiver, 'setRouter'>;
}

function cloudState(value: unknown): CloudState | null {
  const candidate = value as Partial<CloudState> | null;
  return typeof candidate?.status === 'function' && typeof candidate.cloudFeatures === 'function' ? (candidate as CloudState) : null;
}

/** A query route's answer, or the refusal it means to the user. */
function unwrap<T>(result: WebhookResult<T>, hookId: string | null): T {
  if (result === null) throw new UlvoError('webhooks_unavailable', WEBHOOKS_UNAVAILABLE);
  if (result.ok) return result.value;
  if (result.status === 404 && result.error) throw new WebhookNotFoundError(hookId, hookId !== null);
  throw new UlvoError('webhooks_unavailable', WEBHOOKS_UNAVAILABLE);
}

/** The filters of a webhook trigger as the user edits them: without the trigger's own fields. */
function filtersOf(trigger: Readonly<Record<string, unknown>>): Readonly<Record<string, unknown>> {
  const { id: _id, source: _source, event: _event, rev: _rev, ...filters } = trigger;
  return filters;
}

function ignoredCallText(reason: string | undefined): string {
  return reason
    ? `This call was ignored. ${reason}. Ulvo keeps no body for an ignored call.`
    : "This call was ignored by the hook's filters when it came in. Ulvo keeps no body for an ignored call.";
}

export class WebhookService {
  constructor(private readonly deps: WebhookServiceDeps) {}

  /** Installs the router that picks the automation of a call of a shared hook (none at first). */
  setCallRouter(router: WebhookCallRouter | null): void {
    this.deps.receiver?.setRouter(router);
  }

  /** The connector cloud client says this Ulvo is signed out (or there is none). */
  signedOut(): boolean {
    const client = cloudState(this.deps.client());
    return client === null || client.status().status === 'signed-out';
  }

  /** The cloud takes webhooks: its features say so, or none are known yet. */
  advertised(): boolean {
    const features = cloudState(this.deps.client())?.cloudFeatures() ?? null;
    return features === null || features.has('webhooks');
  }

  automations(): readonly StoredAutomation[] {
    return this.deps.automations();
  }

  /** The automation whose webhook trigger has this hook id. */
  automationOf(hookId: string): StoredAutomation | undefined {
    return this.automations().find((automation) => Array.isArray(automation.on) && (automation.on as { id?: unknown; source?: unknown }[]).some((trigger) => trigger?.source === 'webhook' && typeof trigger.id === 'string' && hookIdOfTrigger(trigger.id) === hookId));
  }

  #held(hookId: string): StoredAutomation {
    const automation = this.automationOf(hookId);
    if (!automation) throw new WebhookNotFoundError(hookId);
    return automation;
  }

  #view(card: WebhookCard, automation: StoredAutomation): WebhookView {
    const trigger = webhookTriggerOf(automation);
    const bot = automation.bot as { resultsTo?: unknown } | undefined;
    return {
      hookId: card.hookId,
      botId: card.botId,
      automationId: card.automationId,
      state: card.state,
      url: card.url,
      adapter: card.adapter,
      lastCall: card.lastCall,
      pendingCalls: card.pendingCalls,
      keyGeneration: card.keyGeneration,
      previousKeyExpiresAt: card.previousKeyExpiresAt,
      automationName: typeof automation.name === 'string' ? automation.name : '',
      deletesAutomation: existsForWebhookOnly(automation),
      filters: trigger ? filtersOf(trigger as unknown as Record<string, unknown>) : {},
      resultsTo: bot?.resultsTo ?? 'chat',
      host: 'online',
    };
  }

  /** The cloud's hooks of a bot that a local automation holds, as views. */
  async list(botId: string): Promise<WebhookView[]> {
    const { hooks } = unwrap(await this.deps.rpc.list(botId), null);
    return hooks.flatMap((card) => {
      const automation = this.automationOf(card.hookId);
      return automation ? [this.#view(card, automation)] : [];
    });
  }

  async card(hookId: string): Promise<WebhookView> {
    const automation = this.#held(hookId);
    const card = unwrap(await this.deps.rpc.get(hookId), hookId);
    this.deps.saves.remember(card);
    return this.#view(card, automation);
  }

  /** The cloud's call list, each call in the state this computer took it to (and its run's number). */
  async calls(hookId: string): Promise<{ calls: WebhookCallView[] }> {
    const automation = this.#held(hookId);
    const { calls } = unwrap(await this.deps.rpc.calls(hookId), hookId);
    const runsOf = new Map<string, readonly StoredAutomationRun[]>();
    const runs = (automationId: string) => {
      if (!runsOf.has(automationId)) runsOf.set(automationId, this.deps.runs(automationId));
      return runsOf.get(automationId)!;
    };
    return {
      calls: calls.map((entry): WebhookCallView => {
        if (entry.kind !== 'call') return entry;
        const held = this.deps.ledger.call(entry.callId);
        const local = held && held.state !== 'received' ? { state: held.state, ...(held.reason ? { reason: held.reason } : {}), ...(held.runId ? { runId: held.runId } : {}) } : {};
        const shown = { ...entry, ...local };
        const run = shown.runId ? runs(held?.automationId ?? automation.id).find((candidate) => candidate.id === shown.runId) : undefined;
        return typeof run?.runNumber === 'number' ? { ...shown, runNumber: run.runNumber } : shown;
      }),
    };
  }

  /** {`key`, `url`}: the hook's whole calling address, which holds its secret key. */
  async reveal(hookId: string): Promise<{ key: string; url: string }> {
    this.#held(hookId);
    const card = unwrap(await this.deps.rpc.get(hookId), hookId);
    const { key } = unwrap(await this.deps.rpc.reveal(hookId), hookId);
    return { key, url: `${card.url}/${key}` };
  }

  /** One call as text for an agent: its envelope quoted as the caller's data, or why there is none. */
  async callText(hookId: string, callId: string): Promise<{ callId: string; text: string; ignored?: true }> {
    this.#held(hookId);
    const envelope = await this.deps.rpc.envelope(callId);
    if (envelope && !envelope.ok && envelope.status === 404) {
      const listed = await this.deps.rpc.calls(hookId);
      const call = listed?.ok ? listed.value.calls.find((entry) => entry.kind === 'call' && entry.callId === callId) : undefined;
      if (call?.kind === 'call' && call.state === 'ignored') return { callId, ignored: true, text: ignoredCallText(call.reason) };
    }
    const value: WebhookEnvelope = unwrap(envelope, hookId);
    return { callId, text: quoteUntrustedBlock(JSON.stringify(value, null, 2)) };
  }

  /** What the filters (by default the hook's own) would make of the hook's recent calls. */
  async check(hookId: string, given?: Readonly<Record<string, unknown>>): Promise<WebhookCheck> {
    const automation = this.#held(hookId);
    if (given !== undefined) {
      const fault = webhookFiltersFault(given, given);
      if (fault) throw new UlvoError('invalid_argument', fault);
    }
    const filters = (given ?? webhookTriggerOf(automation) ?? {}) as WebhookFilters;
    const { calls } = unwrap(await this.deps.rpc.calls(hookId), hookId);
    const recent = calls.filter((entry) => entry.kind === 'call').slice(0, WEBHOOK_CHECK_CALLS);
    const tally = { matched: 0, unmatched: 0, unknown: 0, ignored: 0 };
    const kept: string[] = [];
    for (const entry of recent) {
      if (entry.state === 'ignored') {
        tally.ignored += 1;
        tally.unknown += 1;
      } else kept.push(entry.callId);
    }
    for (let start = 0; start < kept.length; start += WEBHOOK_CHECK_FETCHES) {
      const envelopes = await Promise.all(kept.slice(start, start + WEBHOOK_CHECK_FETCHES).map((callId) => this.deps.rpc.envelope(callId)));
      for (const envelope of envelopes) {
        if (!envelope?.ok || envelope.value.truncated) tally.unknown += 1;
        else if (webhookCallMatchesFilter(webhookCallFilterInput(envelope.value), filters)) tally.matched += 1;
        else tally.unmatched += 1;
      }
    }
    return tally;
  }

  async sample(hookId: string, operationId: string): Promise<{ callId: string }> {
    this.#held(hookId);
    return unwrap(await this.deps.rpc.sample(hookId, operationId), hookId);
  }

  async rotate(hookId: string, body: { operationId: string; stopNow: boolean }): Promise<{ cancelledCalls: number }> {
    this.#held(hookId);
    return unwrap(await this.deps.rpc.rotate(hookId, body), hookId);
  }

  async setSecret(request: { hookId: string; operationId: string; adapter: string; secret?: string; generate?: true }): Promise<{ secret?: string }> {
    const { hookId, ...body } = request;
    this.#held(hookId);
    return unwrap(await this.deps.rpc.setSecret(hookId, body), hookId);
  }
}
