/*
 * Installs the IPC channels through which a page opens, feeds and ends a stream to a paired
 * runtime. One map, created at registration and keyed by page and subscription id, links the
 * channels with the connection callbacks. Subscribing checks the arguments, resolves the
 * environment, awaits the connection, stores it in the map and then sends the request.
 * Unsubscribing, the page's destruction and a close from the connection each remove the map entry,
 * so whichever comes later finds nothing left to end.
 */
import type { IpcEvent, ShellPage, WindowShell } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import { openEncryptedClient, type EncryptedClientConnection, type PairedServerRecord } from '../../devices/index.js';

/**
 * A page's streaming subscriptions into a paired runtime: each runs on a connection of its own to
 * that runtime, as this desktop, and every frame the runtime sends for it reaches the page on the
 * one event stream of environment subscriptions, named by the page's subscription id. Closing
 * the subscription, or the page going away, closes its connection.
 */

export const SUBSCRIPTION_EVENT_CHANNEL = 'runtimeEnvironments:subscriptionEvent';
/**
 * Carries bytes from the page towards the runtime; bytes coming back travel on the event channel
 * instead.
 */
const SUBSCRIPTION_BINARY_CHANNEL = 'runtimeEnvironments:subscriptionBinary';
const CONNECT_TIMEOUT_MS = 15_000;
const MAX_SUBSCRIPTION_ID_CHARS = 256;
const MAX_METHOD_CHARS = 128;

interface Subscription {
  readonly connection: EncryptedClientConnection;
  readonly page: ShellPage;
}

/**
 * Null, arrays and primitives become an empty object, so reading a field from malformed input
 * gives undefined instead of throwing.
 */
const record = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/**
 * Length is counted in UTF-16 units with the limit included: for a max of 256, 256 units pass and
 * 257 throw. Nothing is trimmed, so a single space is accepted.
 */
function boundedText(value: unknown, name: string, max: number): string {
  if (typeof value !== 'string' || value === '' || value.length > max) throw new UlvoError('invalid_argument', `An environment subscription needs ${name} (text of at most ${max} characters).`);
  return value;
}

function tell(page: ShellPage, event: Record<string, unknown>): void {
  if (page.isDestroyed()) return;
  try {
    page.send(SUBSCRIPTION_EVENT_CHANNEL, event);
  } catch {
    // A page that cannot take the event is going away: its subscriptions close with it.
  }
}

export function registerRuntimeEnvironmentSubscriptions(shell: Pick<WindowShell, 'ipc'>, resolve: (environmentId: string) => PairedServerRecord | null): void {
  const subscriptions = new Map<string, Subscription>();
  // The NUL keeps the two parts apart: without it, page 1 with id "23" and page 12 with id "3"
  // would both give "123".
  const keyOf = (page: ShellPage, subscriptionId: string) => `${page.id}\u0000${subscriptionId}`;
  // Deletes before closing, so an onClose that follows no longer finds this connection and sends
  // no second 'end'. An unknown key is a no-op.
  const end = (key: string) => {
    const known = subscriptions.get(key);
    if (!known) return;
    subscriptions.delete(key);
    known.connection.close();
  };
  const { ipc } = shell;
  ipc.removeHandler('runtimeEnvironments:subscribe');
  ipc.handle('runtimeEnvironments:subscribe', async (event: IpcEvent, args: unknown) => {
    const asked = record(args);
    const subscriptionId = boundedText(asked.subscriptionId, 'subscriptionId', MAX_SUBSCRIPTION_ID_CHARS);
    const environmentId = boundedText(asked.environmentId, 'environmentId', MAX_SUBSCRIPTION_ID_CHARS);
    const method = boundedText(asked.method, 'method', MAX_METHOD_CHARS);
    // A crew attempt is answered with its setup result: its failures are facts for the page, not refusals.
    const crew = asked.setupResult === 'crew';
    // Crew callers get the failure returned, others get it thrown: a duplicate id becomes
    // invalid_argument, an unresolved environment environment_not_found. The text checks above run
    // earlier and throw for both.
    const failed = (message: string, fact: Record<string, unknown>) => {
      if (!crew) throw new UlvoError(fact.kind === 'input' ? 'invalid_argument' : 'environment_not_found', message);
      return { subscriptionId, ok: false, failure: { message, fact } };
    };
    const host = resolve(environmentId);
    if (!host) return failed(`No runtime environment ${environmentId} is paired with this desktop.`, { kind: 'operation', operation: 'environment-resolution' });
    const page = event.sender;
    const key = keyOf(page, subscriptionId);
    if (subscriptions.has(key)) return failed('Runtime environment subscription id already exists', { kind: 'input' });
    const opening = openEncryptedClient({
      endpoint: host.endpoint,
      serverPublicKeyB64: host.serverPublicKeyB64,
      deviceToken: host.deviceToken,
      timeoutMs: CONNECT_TIMEOUT_MS,
      onText: (text) => {
        let envelope: { id?: unknown; ok?: unknown; result?: unknown; error?: { code?: unknown; message?: unknown } };
        try {
          envelope = JSON.parse(text) as typeof envelope;
        } catch {
          return;
        }
        // Once end() has removed the entry, frames still arriving from the old connection fail
        // this identity check and are dropped.
        if (envelope.id !== subscriptionId || subscriptions.get(key)?.connection !== connection) return;
        if (envelope.ok === true) tell(page, { subscriptionId, type: 'response', response: envelope.result });
        else tell(page, { subscriptionId, type: 'error', code: envelope.error?.code, message: envelope.error?.message });
      },
      onBinary: (bytes) => {
        // The page's connection carries JSON: the bytes go as a list of byte values.
        if (subscriptions.get(key)?.connection === connection) tell(page, { subscriptionId, type: 'binary', bytes: Array.from(bytes) });
      },
      onClose: () => {
        if (subscriptions.get(key)?.connection !== connection) return;
        subscriptions.delete(key);
        tell(page, { subscriptionId, type: 'end' });
      },
    });
    let connection: EncryptedClientConnection;
    try {
      connection = await opening;
    } catch (error) {
      if (!crew) throw error;
      return { subscriptionId, ok: false, failure: { message: error instanceof Error ? error.message : String(error), fact: { kind: 'operation', operation: 'subscription' } } };
    }
    // Stored before the request goes out, because onText would discard a reply that finds no
    // matching entry.
    subscriptions.set(key, { connection, page });
    page.once('destroyed', () => end(key));
    // The subscription id doubles as the request id, which onText compares with each reply.
    connection.sendText(JSON.stringify({ id: subscriptionId, method, params: record(asked.params) }));
    return crew ? { subscriptionId, ok: true } : { subscriptionId };
  });
  ipc.removeHandler('runtimeEnvironments:unsubscribe');
  ipc.handle('runtimeEnvironments:unsubscribe', (event: IpcEvent, args: unknown) => {
    const subscriptionId = boundedText(record(args).subscriptionId, 'subscriptionId', MAX_SUBSCRIPTION_ID_CHARS);
    const key = keyOf(event.sender, subscriptionId);
    // Read before end() deletes the entry; 'end' is sent from here because onClose stays silent
    // after that deletion.
    const known = subscriptions.has(key);
    end(key);
    if (known) tell(event.sender, { subscriptionId, type: 'end' });
    return null;
  });
  ipc.removeAllListeners(SUBSCRIPTION_BINARY_CHANNEL);
  ipc.on(SUBSCRIPTION_BINARY_CHANNEL, (event: IpcEvent, args: unknown) => {
    const { subscriptionId, bytes } = record(args);
    // Malformed input is dropped without an answer. The range check matters because
    // Uint8Array.from would wrap 256 to 0.
    if (typeof subscriptionId !== 'string' || !Array.isArray(bytes) || !bytes.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255)) return;
    subscriptions.get(keyOf(event.sender, subscriptionId))?.connection.sendBinary(Uint8Array.from(bytes as number[]));
  });
}
