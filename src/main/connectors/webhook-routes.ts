/*
 * Defines the shapes of webhook data and builds an object of typed calls for making, listing,
 * changing and removing webhooks and for following their calls. The operations go through one
 * inner helper, which asks for the current cloud client at the moment of the call and passes it a
 * path, a body, a method and the schema that types the answer. Nothing is kept between calls, so a
 * client that appears or goes away later is picked up by the next one. A null result runs through
 * to the refusal text, which words it apart from a refusal by the cloud.
 */
import { z } from 'zod';
import type { ConnectorResult } from './connector-cloud-request.js';
import type { TransportCallOptions } from './connector-transport.js';

/**
 * The cloud's webhook routes as the desktop calls them: one operation per route, each answering
 * the route's result (null when there is no connector client), never throwing.
 */

const hookId = z.string().regex(/^wh_[A-Za-z0-9]{16}$/);
const callId = z.string().regex(/^call_[A-Za-z0-9]{20}$/);
/**
 * Counters and generations are whole numbers from zero up; a negative or fractional one fails the
 * schema around it.
 */
const whole = z.number().int().min(0);

/**
 * The one list behind both the schema and the type: a state added here is accepted in answers and
 * in WebhookCallState, but counts as final only if it is also put in the set below.
 */
export const WEBHOOK_CALL_STATES = ['queued', 'ignored', 'paused', 'delivered', 'cancelled', 'waiting_capacity', 'started', 'folded', 'refused', 'missed', 'unavailable', 'completed', 'failed', 'unverifiable'] as const;
export type WebhookCallState = (typeof WEBHOOK_CALL_STATES)[number];
/**
 * Typed as a set of plain strings so that a state can be looked up without narrowing it first.
 * States such as 'queued', 'delivered' and 'started' are left out, since a call in them is not
 * over.
 */
export const WEBHOOK_FINAL_CALL_STATES: ReadonlySet<string> = new Set(['cancelled', 'refused', 'missed', 'unavailable', 'completed', 'failed', 'unverifiable']);
export const WEBHOOK_ADAPTERS = ['standard', 'github', 'sentry', 'linear', 'pagerduty', 'stripe'] as const;

const callState = z.enum(WEBHOOK_CALL_STATES);

export const webhookCardSchema = z.object({
  hookId,
  automationId: z.string().min(1),
  botId: z.string().min(1),
  state: z.enum(['pending', 'live', 'paused', 'orphaned']),
  epoch: whole,
  hostGen: whole.optional(),
  keyGeneration: whole,
  url: z.string().url(),
  adapter: z.enum(WEBHOOK_ADAPTERS).nullable(),
  previousKeyExpiresAt: z.number().nullable(),
  lastCall: z.object({ at: z.number(), state: callState, signatureValid: z.boolean() }).nullable(),
  pendingCalls: whole,
});
export type WebhookCard = z.output<typeof webhookCardSchema>;

/**
 * Two sorts of row share one list, told apart by kind. A 'call' row is a single call with its own
 * id and state, while the others carry a count for a minute and no id. The word 'refused' occurs
 * both as a kind and as a call state, so check kind first.
 */
export const webhookCallEntrySchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('call'), callId, receivedAt: z.number(), state: callState, sample: z.literal(true).optional(), runId: z.string().optional(), reason: z.string().optional() }),
  z.object({ kind: z.enum(['refused', 'over_budget', 'duplicate']), minute: z.number(), count: z.number().int().min(1) }),
]);
export type WebhookCallEntry = z.output<typeof webhookCallEntrySchema>;

/**
 * In a form body a field is a string or, when it holds several values, a list of strings, so
 * readers must handle both. The value of a JSON body stays unknown and has to be checked before
 * use.
 */
export const webhookEnvelopeSchema = z.object({
  receivedAt: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  contentType: z.string().max(1024).nullable(),
  headers: z.record(z.string(), z.string().max(1024)),
  body: z.discriminatedUnion('kind', [
    z.object({ kind: z.literal('json'), value: z.unknown() }),
    z.object({ kind: z.literal('form'), value: z.record(z.string(), z.union([z.string(), z.array(z.string())])) }),
    z.object({ kind: z.literal('text'), value: z.string() }),
  ]),
  truncated: z.boolean(),
});
export type WebhookEnvelope = z.output<typeof webhookEnvelopeSchema>;

const startSchema = z.object({ started: z.boolean(), retryAt: z.number().optional() });
const anything = z.unknown();

/** What the routes need of the connector cloud client. */
export interface WebhookCloud {
  call<S extends z.ZodType>(path: string, body: unknown, schema: S, options?: TransportCallOptions): Promise<ConnectorResult<z.output<S>>>;
  withConnection<T>(operation: () => Promise<T>): Promise<T>;
}

/**
 * Null means no client was there to ask; a failed request is a result with ok false.
 */
export type WebhookResult<T> = ConnectorResult<T> | null;

const HOOKS = '/v1/connector/webhooks';
const CALLS = '/v1/connector/webhook-calls';
const START_TIMEOUT_MS = 5_000;

export function createWebhookRpc(cloud: () => WebhookCloud | null) {
  // An undefined body stays undefined, while an empty object still goes out as { v: 1 }; that is
  // why reveal passes {} and the GET routes pass undefined. The timeout option is left out unless
  // one is given, which leaves the choice to the client.
  const send = <S extends z.ZodType>(path: string, method: 'GET' | 'POST' | 'PUT' | 'DELETE', body: Record<string, unknown> | undefined, schema: S, timeoutMs?: number): Promise<WebhookResult<z.output<S>>> => {
    const client = cloud();
    if (!client) return Promise.resolve(null);
    return client.call(path, body === undefined ? undefined : { v: 1, ...body }, schema, { method, ...(timeoutMs ? { timeoutMs } : {}) });
  };
  const hook = (id: string) => `${HOOKS}/${id}`;
  return {
    async mint(body: { operationId: string; automationId: string; botId: string }) {
      const client = cloud();
      if (!client) return null;
      // The request runs as an operation inside withConnection, unlike the other routes. The
      // helper asks for the client again in there, so the answer can still be null after the check
      // above.
      return client.withConnection(() => send(HOOKS, 'POST', body, webhookCardSchema));
    },
    // The bot id is percent-encoded because it goes into a query string and its schema allows any
    // non-empty text.
    list: (botId: string) => send(`${HOOKS}?botId=${encodeURIComponent(botId)}`, 'GET', undefined, z.object({ hooks: z.array(webhookCardSchema) })),
    get: (id: string) => send(hook(id), 'GET', undefined, webhookCardSchema),
    remove: (id: string) => send(hook(id), 'DELETE', undefined, anything),
    setState: (id: string, body: { operationId: string; state: 'live' | 'paused' }) => send(`${hook(id)}/state`, 'PUT', body, webhookCardSchema),
    reveal: (id: string) => send(`${hook(id)}/reveal`, 'POST', {}, z.object({ key: z.string().min(1) })),
    rotate: (id: string, body: { operationId: string; stopNow: boolean }) => send(`${hook(id)}/rotate`, 'POST', body, z.object({ cancelledCalls: whole })),
    setSecret: (id: string, body: { operationId: string; adapter: string; secret?: string; generate?: true }) => send(`${hook(id)}/secret`, 'PUT', body, z.object({ secret: z.string().min(1).optional() })),
    sample: (id: string, operationId: string) => send(`${hook(id)}/sample`, 'POST', { operationId }, z.object({ callId })),
    calls: (id: string) => send(`${hook(id)}/calls`, 'GET', undefined, z.object({ calls: z.array(webhookCallEntrySchema) })),
    envelope: (call: string) => send(`${CALLS}/${call}/envelope`, 'GET', undefined, webhookEnvelopeSchema),
    // The one route with its own time limit, five seconds. Without a run id the field is left out
    // of the body, not sent as undefined.
    start: (call: string, runId?: string) => send(`${CALLS}/${call}/start`, 'POST', runId === undefined ? {} : { runId }, startSchema, START_TIMEOUT_MS),
  };
}
export type WebhookRpc = ReturnType<typeof createWebhookRpc>;

/** The text a user is shown when the cloud would not make a hook. */
export function mintRefusalText(result: WebhookResult<unknown>): string {
  if (result === null) return "This Ulvo isn't connected to Ulvo Cloud, so it can't make a webhook. Sign in to Ulvo and try again.";
  if (result.ok) return '';
  const texts: Record<string, string> = {
    account_webhook_cap: 'This account has 100 webhooks; delete one first.',
    host_webhook_cap: 'This computer has 50 webhooks; delete one first.',
    webhook_mint_rate: 'Too many webhooks were made in the last hour; try again later.',
    automation_has_webhook: 'This automation already has a webhook in Ulvo Cloud; edit its filters instead of making another.',
    bot_not_on_host: "Ulvo Cloud doesn't yet know this bot is on this computer. Check that this Ulvo is signed in, wait a moment, and try again.",
  };
  // A known error code wins over the status, so a 404 that carries one of these codes still gets
  // its own text.
  if (result.error && texts[result.error]) return texts[result.error]!;
  // A 404 without an error code is taken to mean that the route itself does not exist in the
  // cloud.
  if (result.status === 404 && !result.error) return "Ulvo Cloud doesn't support webhooks yet.";
  // The most telling detail goes in the brackets: the error code, else the status, else
  // 'unreachable'. With no code and status 500 the text ends in (500).
  return `Ulvo Cloud couldn't make the webhook (${result.error ?? (result.status !== null ? String(result.status) : 'unreachable')}).`;
}
