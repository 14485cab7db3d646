/*
 * Routes one shared event channel to many subscriptions by their string id. Subscribing registers
 * the callbacks first and then asks the main process, so events that arrive ahead of the reply
 * still find their target; a failed or mismatching reply takes the registration back. Plain
 * subscriptions report setup trouble by rejecting, while crew attempts return a checked result
 * object that can describe a failure. Registrations end through a close event, an unsubscribe or
 * cancel call, or a failed setup, and these paths meet in `releaseSubscription`.
 */
import type { BridgeListener, BridgeMessaging } from './bridge-messaging.js';

/**
 * The page's subscriptions to runtime environment streams and crew attempts: one dispatcher per
 * messaging endpoint routes the forwarded events by subscription id, and holds its one channel
 * listener only while a subscription is registered.
 */

export const SUBSCRIPTION_EVENT_CHANNEL = 'runtimeEnvironments:subscriptionEvent';
const DUPLICATE_ID = 'Runtime environment subscription id already exists';

export interface SubscriptionCallbacks {
  onResponse(response: unknown): void;
  onBinary?(bytes: unknown): void;
  onError?(error: { code: unknown; message: unknown }): void;
  onClose?(): void;
}

/**
 * `crewAttempt` decides when a cancellation drops the callbacks: before the main process is asked,
 * or after it has answered.
 */
interface Registration {
  readonly callbacks: SubscriptionCallbacks;
  readonly crewAttempt: boolean;
}

interface Dispatcher {
  readonly registrations: Map<string, Registration>;
  readonly listener: BridgeListener;
}

/**
 * One dispatcher per endpoint, held weakly. An entry exists only while its channel listener is
 * attached, so the two must be added and removed together.
 */
const subscriptionDispatchers = new WeakMap<BridgeMessaging, Dispatcher>();

/**
 * Returns the endpoint's dispatcher, attaching the channel listener when there is none. `register`
 * fills in the registration straight afterwards, so an empty dispatcher doesn't stay behind.
 */
function getOrCreateDispatcher(endpoint: BridgeMessaging): Dispatcher {
  const known = subscriptionDispatchers.get(endpoint);
  if (known) return known;
  const registrations = new Map<string, Registration>();
  const listener: BridgeListener = (_event, payload) => {
    const record = (payload ?? {}) as { subscriptionId?: unknown; type?: unknown; response?: unknown; bytes?: unknown; code?: unknown; message?: unknown };
    const id = record.subscriptionId;
    const registration = typeof id === 'string' ? registrations.get(id) : undefined;
    // Events for ids that are unknown or already released are dropped silently, which is normal
    // after an unsubscribe.
    if (!registration) return;
    const { callbacks } = registration;
    switch (record.type) {
      case 'response':
        callbacks.onResponse(record.response);
        return;
      case 'binary':
        // The page's connection carries JSON: the bytes come as a list of byte values.
        if ('bytes' in record) callbacks.onBinary?.(Array.isArray(record.bytes) ? Uint8Array.from(record.bytes as number[]) : record.bytes);
        return;
      case 'error':
        callbacks.onError?.({ code: record.code, message: record.message });
        return;
      default:
        // Any other type, a missing one included, ends the subscription. The release comes before
        // `onClose`, so the callback can subscribe again under the same id.
        releaseSubscription(endpoint, id as string, registration);
        callbacks.onClose?.();
    }
  };
  const dispatcher = { registrations, listener };
  subscriptionDispatchers.set(endpoint, dispatcher);
  endpoint.on(SUBSCRIPTION_EVENT_CHANNEL, listener);
  return dispatcher;
}

function registered(endpoint: BridgeMessaging, id: string): Registration | undefined {
  return subscriptionDispatchers.get(endpoint)?.registrations.get(id);
}

/** Removes the registration when it is still this one; the last one takes the channel listener with it. */
function releaseSubscription(endpoint: BridgeMessaging, id: string, registration: Registration): void {
  const dispatcher = subscriptionDispatchers.get(endpoint);
  // Compares the registration object and not just the id. If an id was closed and then reused, a
  // late release from its first owner must not remove the second owner's callbacks.
  if (!dispatcher || dispatcher.registrations.get(id) !== registration) return;
  dispatcher.registrations.delete(id);
  releaseIdleDispatcher(endpoint, dispatcher);
}

function releaseIdleDispatcher(endpoint: BridgeMessaging, dispatcher: Dispatcher): void {
  // The listener stays for as long as another subscription needs it. After the last one, the entry
  // is deleted too, so the next subscription attaches a new listener.
  if (dispatcher.registrations.size > 0) return;
  endpoint.removeListener(SUBSCRIPTION_EVENT_CHANNEL, dispatcher.listener);
  subscriptionDispatchers.delete(endpoint);
}

/**
 * Overwrites whatever is stored under the id, so callers check `registered` first. The returned
 * object is the proof of ownership that a later release needs.
 */
function register(endpoint: BridgeMessaging, id: string, callbacks: SubscriptionCallbacks, crewAttempt: boolean): Registration {
  const registration = { callbacks, crewAttempt };
  getOrCreateDispatcher(endpoint).registrations.set(id, registration);
  return registration;
}

/**
 * Uses the given generator, then the platform's `randomUUID`, then a mix of time and random
 * digits. The last form is only very likely to be unique, which is enough for ids that must differ
 * within one endpoint.
 */
export function createRuntimeEnvironmentSubscriptionId(uuid?: () => string): string {
  if (uuid) return uuid();
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID();
  return `sub-${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

export interface RuntimeEnvironmentSubscription {
  unsubscribe(): void;
  sendBinary(bytes: unknown): void;
}

/**
 * Resolves to a handle once the main process has accepted the id. A caller may choose the id
 * itself; a missing, empty or non-string one is replaced by a generated id.
 */
export async function subscribeRuntimeEnvironmentFromBridge(
  endpoint: BridgeMessaging,
  args: Record<string, unknown> | undefined,
  callbacks: SubscriptionCallbacks,
  createSubscriptionId: () => string = createRuntimeEnvironmentSubscriptionId,
): Promise<RuntimeEnvironmentSubscription> {
  const given = args?.subscriptionId;
  const id = typeof given === 'string' && given !== '' ? given : createSubscriptionId();
  if (registered(endpoint, id)) throw new Error(DUPLICATE_ID);
  // No `await` lies between the duplicate check and this line, so two calls with the same id can't
  // both pass the check.
  const registration = register(endpoint, id, callbacks, false);
  let reply: unknown;
  try {
    // `subscriptionId` is spread last so that the main process gets the id registered here and not
    // the raw argument.
    reply = await endpoint.invoke('runtimeEnvironments:subscribe', { ...args, subscriptionId: id });
  } catch (error) {
    releaseSubscription(endpoint, id, registration);
    throw error;
  }
  // Events are routed by this id, so a reply naming another one would leave the callbacks without
  // any events.
  if ((reply as { subscriptionId?: unknown } | null)?.subscriptionId !== id) {
    releaseSubscription(endpoint, id, registration);
    throw new Error('Runtime environment subscription id mismatch');
  }
  return {
    unsubscribe: () => {
      // Released before the main process is told, so `onClose` doesn't run for a close that the
      // page asked for. The message is sent without waiting, and its failure is ignored because
      // the page side is already done.
      releaseSubscription(endpoint, id, registration);
      void endpoint.invoke('runtimeEnvironments:unsubscribe', { subscriptionId: id }).catch(() => undefined);
    },
    // The connection carries JSON, so a `Uint8Array` becomes a plain list of numbers, the reverse
    // of what the listener does for incoming bytes.
    sendBinary: (bytes) => endpoint.send('runtimeEnvironments:subscriptionBinary', { subscriptionId: id, bytes: bytes instanceof Uint8Array ? Array.from(bytes) : bytes }),
  };
}

/**
 * Kinds that need no further field to be valid; `remote` and `operation` facts are checked
 * separately.
 */
const PLAIN_FACT_KINDS = new Set(['cancelled', 'source-retired', 'manual-disconnect', 'input', 'host-unsupported']);

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Checks the cause of a failed crew setup. `{ kind: 'remote', code: 'x' }` passes, the same
 * without `code` doesn't, and an `operation` fact must name one of two known operations.
 */
export function isCrewSetupFact(value: unknown): boolean {
  if (!isRecord(value)) return false;
  if (typeof value.kind === 'string' && PLAIN_FACT_KINDS.has(value.kind)) return true;
  if (value.kind === 'remote') return typeof value.code === 'string';
  if (value.kind === 'operation') return value.operation === 'environment-resolution' || value.operation === 'subscription';
  return false;
}

/**
 * `ok` must be exactly true or false. A failure needs a text message and a valid fact, while
 * `code` may be left out but must be a string if present. The caller's casts rely on this check.
 */
export function isCrewSubscriptionSetupResult(value: unknown): boolean {
  if (!isRecord(value) || typeof value.subscriptionId !== 'string') return false;
  if (value.ok === true) return true;
  if (value.ok !== false || !isRecord(value.failure)) return false;
  const { message, code, fact } = value.failure;
  return typeof message === 'string' && (code === undefined || typeof code === 'string') && isCrewSetupFact(fact);
}

/**
 * Has two ways to fail. An expected failure, such as a duplicate id, comes back as a result with
 * `ok: false`; a rejected call or a malformed reply throws. The registration remains only after
 * `ok: true`.
 */
export async function subscribeCrewAttemptFromBridge(endpoint: BridgeMessaging, args: Record<string, unknown>, callbacks: SubscriptionCallbacks): Promise<unknown> {
  const id = String(args.subscriptionId);
  if (registered(endpoint, id)) return { subscriptionId: id, ok: false, failure: { message: DUPLICATE_ID, fact: { kind: 'input' } } };
  const registration = register(endpoint, id, callbacks, true);
  let reply: unknown;
  try {
    // `setupResult` comes after the spread, so the caller's arguments can't replace it.
    reply = await endpoint.invoke('runtimeEnvironments:subscribe', { ...args, setupResult: 'crew' });
  } catch (error) {
    releaseSubscription(endpoint, id, registration);
    throw error;
  }
  if (!isCrewSubscriptionSetupResult(reply) || (reply as { subscriptionId: string }).subscriptionId !== id) {
    releaseSubscription(endpoint, id, registration);
    throw new Error('Invalid crew subscription setup result');
  }
  // A refused attempt gets no events, so its registration goes before the result is handed back.
  if ((reply as { ok: boolean }).ok === false) releaseSubscription(endpoint, id, registration);
  return reply;
}

/**
 * A crew attempt is released at once; a plain subscription keeps its callbacks for the close event,
 * and is released once the main process has answered when no close came with that answer (its
 * environment is gone and no close will follow).
 */
export async function cancelRuntimeEnvironmentSubscriptionFromBridge(endpoint: BridgeMessaging, subscriptionId: string): Promise<void> {
  // Looked up before the call and kept, so that the release afterwards applies to this
  // registration only, even if the id has been reused meanwhile.
  const registration = registered(endpoint, subscriptionId);
  if (registration?.crewAttempt) releaseSubscription(endpoint, subscriptionId, registration);
  try {
    await endpoint.invoke('runtimeEnvironments:unsubscribe', { subscriptionId });
  } finally {
    // Runs when the call fails too. If a close event came first, it has already removed the
    // registration and this does nothing.
    if (registration && !registration.crewAttempt) releaseSubscription(endpoint, subscriptionId, registration);
  }
}

/** The environment subscription operations of the `runtimeEnvironments` key. */
export function runtimeEnvironmentSubscriptionsApi(endpoint: BridgeMessaging, newUuid: () => string) {
  // The endpoint and id generator are bound here, so the page passes only arguments and callbacks.
  // Unlike `subscribe`, `subscribeCrewAttempt` gets no generator: its caller has to supply the id.
  return {
    subscribe: (args: Record<string, unknown> | undefined, callbacks: SubscriptionCallbacks) => subscribeRuntimeEnvironmentFromBridge(endpoint, args, callbacks, newUuid),
    subscribeCrewAttempt: (args: Record<string, unknown>, callbacks: SubscriptionCallbacks) => subscribeCrewAttemptFromBridge(endpoint, args, callbacks),
    cancelSubscription: (args: { subscriptionId?: unknown } | undefined) => cancelRuntimeEnvironmentSubscriptionFromBridge(endpoint, String(args?.subscriptionId)),
  };
}
