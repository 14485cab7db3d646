/**
 * The transport of an extension's service worker to the core: calls are posted to the call
 * address, events arrive as lines on the events address, which the worker asks for again after
 * each answer (sending its active listens again first, since the core may have lost them). Carried
 * into the worker as text: it uses only its arguments.
 */

/* eslint-disable @typescript-eslint/no-explicit-any */
import type { ExtensionApiBridge } from './extension-api-installer.js';

/**
 * The .invalid top-level domain is reserved and never resolves, so these addresses cannot belong
 * to a real host.
 */
export const WORKER_API_ORIGIN = 'https://ulvo-extension-api.invalid';
export const WORKER_CALL_ADDRESS = `${WORKER_API_ORIGIN}/api/call`;
export const WORKER_EVENTS_ADDRESS = `${WORKER_API_ORIGIN}/api/events`;
/** How long the worker waits before it asks for events again. */
export const WORKER_EVENTS_RECONNECT_MS = 1000;

export interface WorkerTransportOptions {
  readonly fetch: (address: string, init: Record<string, unknown>) => Promise<{ ok: boolean; body: any; text(): Promise<string> }>;
  readonly token: string | null;
  readonly callAddress: string;
  readonly eventsAddress: string;
  readonly reconnectMs: number;
  readonly passesFilter: ExtensionApiBridge['passesFilter'];
  readonly sleep?: (ms: number) => Promise<void>;
  readonly encode: (value: unknown) => string;
  readonly decode: (text: string) => unknown;
}

export function createWorkerTransport(options: WorkerTransportOptions): ExtensionApiBridge & { readonly stopped: Promise<void> } {
  const REFUSAL = { ok: false, error: 'Ulvo could not handle this extension call' };
  const { encode, decode } = options;
  const isRec = (value: unknown): value is Record<string, any> => typeof value === 'object' && value !== null && !Array.isArray(value);
  const validReply = (value: unknown) => isRec(value) && (value.ok === true || (value.ok === false && typeof value.error === 'string'));
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  // With a browser's fetch, text/plain lets a cross-origin POST go out without a preflight
  // request.
  const post = (address: string, body: unknown) => options.fetch(address, { method: 'POST', headers: { 'content-type': 'text/plain' }, cache: 'no-store', body: encode(body) });
  const handlers: ((namespace: string, event: string, args: unknown[]) => void)[] = [];
  // Keyed by namespace and event, so listening twice to one event keeps one entry with the later
  // filters. Reconnections resend from here.
  const listens = new Map<string, { namespace: string; event: string; filters?: unknown[] }>();
  let released = false;
  const waiting: (() => void)[] = [];
  let queue = Promise.resolve();
  // Never rejects: a missing token, a failed fetch, an undecodable text and a malformed reply all
  // become the refusal. The listen queue relies on this, since one rejection would skip every
  // listen chained after it.
  const invoke = async (request: unknown) => {
    if (options.token === null) return REFUSAL;
    try {
      const response = await post(options.callAddress, { token: options.token, request });
      const reply = decode(await response.text());
      return validReply(reply) ? reply : REFUSAL;
    } catch {
      return REFUSAL;
    }
  };
  const release = () => {
    released = true;
    for (const go of waiting.splice(0)) go();
  };
  // Chains each listen behind the answer to the one before, so turning an event on and then off
  // reaches the core in that order. Until the gate is released, the head of the queue waits and
  // holds back the rest.
  const sendListen = (request: unknown) => {
    queue = queue.then(async () => {
      if (!released) await new Promise<void>((resolve) => waiting.push(resolve));
      await invoke(request);
    });
  };
  const deliver = (line: string) => {
    let payload: unknown;
    try {
      payload = decode(line);
    } catch {
      return;
    }
    if (!isRec(payload) || typeof payload.namespace !== 'string' || typeof payload.event !== 'string' || !Array.isArray(payload.args)) return;
    // A handler that throws is logged, and the handlers after it still get the event.
    for (const handler of handlers) {
      try {
        handler(payload.namespace, payload.event, payload.args);
      } catch (error) {
        console.error(error);
      }
    }
  };
  const readLines = async (body: any) => {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let pending = '';
    for (;;) {
      let chunk: { done: boolean; value?: Uint8Array };
      try {
        chunk = await reader.read();
      } catch {
        return;
      }
      if (chunk.done) return;
      // Streaming mode holds back a character whose bytes are split between chunks. Chunks '{"a"'
      // and ':1}\n{"b' deliver '{"a":1}' and leave '{"b' pending; a rest without a newline is
      // dropped when the stream ends.
      pending += decoder.decode(chunk.value, { stream: true });
      let at = pending.indexOf('\n');
      while (at !== -1) {
        deliver(pending.slice(0, at));
        pending = pending.slice(at + 1);
        at = pending.indexOf('\n');
      }
    }
  };
  const connectEvents = async () => {
    if (options.token === null) return release();
    let connected = false;
    for (;;) {
      let response: { ok: boolean; body: any } | null = null;
      try {
        response = await post(options.eventsAddress, { token: options.token });
      } catch {
        response = null;
      }
      // An answer that is not ok ends the loop for good, while a failed fetch leaves null and is
      // tried again after the sleep.
      if (response && !response.ok) break;
      if (response && response.body) {
        // The first connection just opens the gate, because the queue already holds the listens
        // made so far and sending the map too would repeat them.
        if (!connected) {
          connected = true;
          release();
        } else for (const listen of listens.values()) sendListen({ type: 'listen', ...listen, active: true });
        await readLines(response.body);
      }
      await sleep(options.reconnectMs);
    }
    // Listens still waiting when no stream ever came up would otherwise hang; now they go out as
    // ordinary calls.
    release();
  };
  // Runs synchronously up to its first await, so the first events request leaves during creation
  // and all the state above must exist by now. A handler added right after creation still misses
  // no event.
  const stopped = connectEvents();
  return {
    stopped,
    call: (namespace, method, args) => invoke({ type: 'call', namespace, method, args }) as Promise<any>,
    listen(namespace, event, active, filters) {
      const key = `${namespace}.${event}`;
      if (active) listens.set(key, { namespace, event, ...(filters ? { filters } : {}) });
      else listens.delete(key);
      sendListen({ type: 'listen', namespace, event, active, ...(filters ? { filters } : {}) });
    },
    onEvent: (handler) => void handlers.push(handler),
    passesFilter: options.passesFilter,
  };
}
