import { describe, expect, it } from 'vitest';
import { createWorkerTransport, type WorkerTransportOptions } from './extension-worker-transport.js';
import { decodeBrowserExtensionWireJson as decode, encodeBrowserExtensionWireJson as encode } from './extension-wire-json.js';

/**
 * The service worker's transport against a stand-in of the core's two addresses: calls keep their
 * argument positions, events arrive as whole lines whatever the chunks, and each time the events
 * stream comes back the worker's active listens are sent again before more events are read.
 */

interface Posted {
  readonly address: string;
  readonly body: string;
}

/** A stand-in core: each events request gets the next scripted body (chunks), or is held. */
function standIn(eventBodies: (readonly string[])[]) {
  const posted: Posted[] = [];
  const delivered: unknown[] = [];
  let releaseHeld: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (releaseHeld = resolve));
  const fetch: WorkerTransportOptions['fetch'] = async (address, init) => {
    posted.push({ address, body: String(init.body) });
    if (address.endsWith('/call')) return { ok: true, body: null, text: async () => JSON.stringify({ ok: true, value: 'answered' }) };
    const chunks = eventBodies.shift();
    if (!chunks) {
      await held;
      return { ok: false, body: null, text: async () => '' };
    }
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(new TextEncoder().encode(chunk));
        controller.close();
      },
    });
    return { ok: true, body, text: async () => '' };
  };
  return { posted, delivered, fetch, stop: () => releaseHeld() };
}

const transportOf = (core: ReturnType<typeof standIn>) =>
  createWorkerTransport({ fetch: core.fetch, token: 'tok', callAddress: 'https://api.invalid/api/call', eventsAddress: 'https://api.invalid/api/events', reconnectMs: 0, passesFilter: () => true, sleep: async () => undefined, encode, decode });

const listensOf = (posted: readonly Posted[]) => posted.filter((entry) => entry.address.endsWith('/call') && entry.body.includes('"listen"')).map((entry) => JSON.parse(entry.body).request.event);

describe('the service worker transport', () => {
  it('keeps an absent argument absent and a text that starts with NUL as it was', async () => {
    const core = standIn([]);
    const bridge = transportOf(core);
    expect(await bridge.call('tabs', 'query', [1, undefined, '\u0000x', null])).toEqual({ ok: true, value: 'answered' });
    // On the wire: the absent value as a lone NUL, the NUL-led text with one more NUL in front.
    expect(JSON.parse(core.posted.find((entry) => entry.address.endsWith('/call'))!.body).request.args).toEqual([1, '\u0000', '\u0000\u0000x', null]);
    core.stop();
  });

  it('delivers an event line split across two chunks once, whole', async () => {
    const line = JSON.stringify({ namespace: 'tabs', event: 'onUpdated', args: [3, { status: 'complete' }] });
    const core = standIn([[''], [line.slice(0, 20), `${line.slice(20)}\n`, 'not json\n', '{"trailing":']]);
    const bridge = transportOf(core);
    bridge.onEvent((...event) => core.delivered.push(event));
    core.stop();
    await bridge.stopped;
    expect(core.delivered).toEqual([['tabs', 'onUpdated', [3, { status: 'complete' }]]]);
  });

  it('sends listens made before the stream is up once it is, and all active listens again when it comes back', async () => {
    const core = standIn([[''], [''], ['']]);
    const bridge = transportOf(core);
    bridge.listen('tabs', 'onUpdated', true);
    bridge.listen('storage', 'onChanged', true);
    bridge.listen('storage', 'onChanged', false);
    bridge.listen('runtime', 'onStartup', true);
    core.stop();
    await bridge.stopped;
    await new Promise((resolve) => setTimeout(resolve, 10));
    // First the four as made, then the two still active once for each of the two reconnections.
    expect(listensOf(core.posted)).toEqual(['onUpdated', 'onChanged', 'onChanged', 'onStartup', 'onUpdated', 'onStartup', 'onUpdated', 'onStartup']);
  });

  it('answers every call with the refusal when it has no token', async () => {
    const core = standIn([]);
    const bridge = createWorkerTransport({ fetch: core.fetch, token: null, callAddress: 'x/call', eventsAddress: 'x/events', reconnectMs: 0, passesFilter: () => true, encode, decode });
    expect(await bridge.call('tabs', 'query', [])).toEqual({ ok: false, error: 'Ulvo could not handle this extension call' });
    expect(core.posted).toEqual([]);
  });
});
