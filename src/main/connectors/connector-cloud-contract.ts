import { z } from 'zod';
import { lazySchema } from '../../shared/lazy-schema.js';

/**
 * The records of the connector wire protocol as the desktop reads them: conversations, deliveries,
 * poll and hello answers, controls and failures. Every answer is checked against its schema before
 * use; an answer that fails is a failure, never trusted in part.
 */

export const CONNECTOR_SOURCES = ['slack', 'linear', 'github'] as const;
export type ConnectorSource = (typeof CONNECTOR_SOURCES)[number];

/** The feature this contract adds to the client's list (its own name for prompt answers by option). */
export const CONTRACT_FEATURE = 'answerOptions';

export interface ExternalConversationRef {
  readonly source: ConnectorSource;
  readonly externalId: string;
}

/** The longest external id a conversation may have. */
const MAX_EXTERNAL_ID_CHARS = 512;

export const conversationSchema = lazySchema(() => z.object({ source: z.enum(CONNECTOR_SOURCES), externalId: z.string().min(1).max(MAX_EXTERNAL_ID_CHARS) }).passthrough());

/** A conversation or link record in its normal form ({source, externalId} only), or null when it is none. */
export function normalizeConversation(value: unknown): ExternalConversationRef | null {
  const parsed = conversationSchema().safeParse(value);
  return parsed.success ? { source: parsed.data.source, externalId: parsed.data.externalId } : null;
}

/** The text key of a conversation: the same for every module that keys by thread. */
export function conversationKey(conversation: ExternalConversationRef): string {
  return `${conversation.source}:${conversation.externalId}`;
}

const deliveryId = () => z.string().min(1).max(200);
const asker = () => z.object({ userId: z.string().optional(), app: z.unknown().optional(), via: z.unknown().optional(), earlierOwn: z.unknown().optional() }).passthrough();
const common = { deliveryId: deliveryId(), expiresAt: z.number().finite() };

export const deliverySchema = lazySchema(() =>
  z.discriminatedUnion('kind', [
    z
      .object({
        ...common,
        kind: z.literal('start'),
        conversation: conversationSchema(),
        placeId: z.string().max(1024).optional(),
        agent: z.string().min(1).max(64),
        prompt: z.string().max(1_000_000),
        asker: asker().optional(),
        automations: z.array(z.unknown()).optional(),
        bareMention: z.boolean().optional(),
        mentioned: z.boolean().optional(),
      })
      .passthrough(),
    z
      .object({
        ...common,
        kind: z.literal('send'),
        conversation: conversationSchema(),
        text: z.string().max(1_000_000),
        asker: asker().optional(),
        resume: z.boolean().optional(),
        automations: z.array(z.unknown()).optional(),
        bareMention: z.boolean().optional(),
        mentioned: z.boolean().optional(),
      })
      .passthrough(),
    z.object({ ...common, kind: z.literal('answer'), conversation: conversationSchema(), promptId: z.string(), optionId: z.string().optional(), text: z.string().optional() }).passthrough(),
    z.object({ ...common, kind: z.literal('cancel'), conversation: conversationSchema(), turnId: z.string().optional() }).passthrough(),
    z.object({ ...common, kind: z.literal('trigger'), automationId: z.string(), botId: z.string(), triggerId: z.string(), event: z.record(z.string(), z.unknown()) }).passthrough(),
    z.object({ ...common, kind: z.literal('webhook_notice') }).passthrough(),
    z.object({ ...common, kind: z.literal('pr_event'), event: z.record(z.string(), z.unknown()) }).passthrough(),
  ]),
);
export type ConnectorDelivery = z.infer<ReturnType<typeof deliverySchema>>;

/** Only the delivery id: a record that fails the delivery schema but has one is answered `unsupported`. */
export const minimalDeliverySchema = lazySchema(() => z.object({ deliveryId: deliveryId() }).passthrough());

export const controlSchema = lazySchema(() =>
  z.union([
    z.object({ stop: z.string().max(2_000) }).strict(),
    z.object({ pausedForMs: z.number().int().min(0).max(86_400_000) }).strict(),
    z.object({ retry: z.literal(true) }).strict(),
  ]),
);
export type ConnectorControl = z.infer<ReturnType<typeof controlSchema>>;

export const pollAnswerSchema = lazySchema(() =>
  z
    .object({
      deliveries: z.array(z.unknown()),
      unsettled: z.array(z.object({ deliveryId: deliveryId(), conversation: z.unknown() }).passthrough()).optional(),
      serverNow: z.number().finite(),
      control: z.unknown().optional(),
    })
    .passthrough(),
);
export type PollAnswer = z.infer<ReturnType<typeof pollAnswerSchema>>;

export interface WakeOffer {
  readonly wakeUrl: string;
  readonly safetyPollMs: number;
}

/** The host names of this machine that a development stand-in may use. */
export const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/** A URL, or null for a text that is none. */
export function parsedUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}
/** Longest wake address a hello answer may name. */
const MAX_WAKE_URL_CHARS = 2_048;

/**
 * A wake offer that keeps its own rules, or null: a `wss:` address (or `ws:` on loopback) of at
 * most 2048 characters and a safety poll of 30 to 240 seconds. A broken offer does not fail the
 * hello answer; it only leaves the wake socket closed.
 */
export function parseWakeOffer(value: unknown): WakeOffer | null {
  const offer = value as { wakeUrl?: unknown; safetyPollMs?: unknown } | null;
  if (!offer || typeof offer.wakeUrl !== 'string' || offer.wakeUrl.length > MAX_WAKE_URL_CHARS) return null;
  if (!Number.isInteger(offer.safetyPollMs) || (offer.safetyPollMs as number) < 30_000 || (offer.safetyPollMs as number) > 240_000) return null;
  const url = parsedUrl(offer.wakeUrl);
  if (!url) return null;
  if (url.protocol !== 'wss:' && !(url.protocol === 'ws:' && LOOPBACK_HOSTS.has(url.hostname))) return null;
  return { wakeUrl: offer.wakeUrl, safetyPollMs: offer.safetyPollMs as number };
}

export const helloAnswerSchema = lazySchema(() =>
  z
    .object({
      helloRev: z.union([z.string().min(1).max(200), z.number().finite()]),
      features: z.array(z.string().max(200)).max(500),
      wake: z.unknown().optional(),
      webhookTombstones: z.unknown().optional(),
    })
    .passthrough()
    .transform((answer) => ({ ...answer, wake: parseWakeOffer(answer.wake) })),
);
export type HelloAnswer = z.infer<ReturnType<typeof helloAnswerSchema>>;

/** The web scheme that a wake socket's scheme travels on: an origin is compared on it. */
const WEB_SCHEME_OF_SOCKET: Readonly<Record<string, string>> = { 'wss:': 'https:', 'ws:': 'http:' };

/**
 * A wake offer that also belongs to the connector's own origin: the wake token is sent to it, so
 * its scheme, host and port must be the origin's (another port of the same host may be another
 * program); a `ws:` offer passes only for a loopback origin (the development stand-in).
 */
export function wakeOfferForOrigin(offer: WakeOffer | null, origin: string): WakeOffer | null {
  if (!offer) return null;
  const own = parsedUrl(origin);
  if (!own) return null;
  const wake = new URL(offer.wakeUrl);
  const scheme = WEB_SCHEME_OF_SOCKET[wake.protocol];
  if (!scheme || new URL(`${scheme}//${wake.host}`).origin !== own.origin) return null;
  if (wake.protocol === 'ws:' && !LOOPBACK_HOSTS.has(own.hostname)) return null;
  return offer;
}

/** An answer whose content the desktop does not read. */
export const anyAnswerSchema = lazySchema(() => z.unknown());

export const credentialSchema = lazySchema(() =>
  z.object({
    connectorToken: z.string().min(16).max(4_096),
    expiresAt: z.number().finite(),
    wakeToken: z.object({ token: z.string().min(16).max(4_096), expiresAt: z.number().finite() }).optional(),
  }),
);
export type ConnectorCredential = z.infer<ReturnType<typeof credentialSchema>>;

/** A delivery's result as its `done` acknowledgement carries it. */
export type DeliveryResult =
  | { readonly outcome: 'accepted'; readonly inTurn?: true }
  | { readonly outcome: 'refused'; readonly reason: string }
  | { readonly outcome: 'unsupported' }
  | { readonly outcome: 'expired' }
  | { readonly outcome: 'unknown'; readonly reason: string };

export type Acknowledgement = { readonly deliveryId: string; readonly step: 'received' } | { readonly deliveryId: string; readonly step: 'done'; readonly result: DeliveryResult };
