/*
 * Exercises both ends of the content-script relay on a fake `chrome` global that `engine` builds
 * anew for each test. The first two tests install the filter, which replaces `runtime.onMessage`,
 * so `engine` has to run before it; messages then go in through `deliver` and the replies are
 * checked. The last test installs no filter and works on bridges directly, feeding them prepared
 * answers and calling their receivers by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createContentScriptRelayBridge, installContentScriptRelayFilter } from './content-script-relay.js';

/**
 * The relay over a stand-in of the engine's messaging: a message event whose listeners are called
 * in order with a reply function, and a runtime whose `sendMessage` the test answers.
 */

type Listener = (message: unknown, sender: unknown, reply: (value: unknown) => void) => unknown;
type Scope = typeof globalThis & { chrome?: Record<string, any> };
const scope = globalThis as Scope;
// The filter and the tests both read `chrome` from the global scope, so it is removed before the
// next test builds its own.
afterEach(() => {
  delete scope.chrome;
});

const EXTENSION = 'a'.repeat(32);
/**
 * The relay answerer requires a matching `id` and a `tab` object; probes are checked for the `id`
 * alone.
 */
const ours = { id: EXTENSION, tab: { id: 4 }, frameId: 0 };

function engine(answer: (message: unknown) => unknown = () => undefined) {
  const listeners: Listener[] = [];
  const sent: unknown[] = [];
  // The filter keeps this event object and puts its own in `runtime.onMessage`, so after
  // installation `listeners` holds wrappers, not the callbacks a test registered.
  const onMessage = { addListener: (listener: Listener) => void listeners.push(listener), removeListener: (listener: Listener) => void listeners.splice(listeners.indexOf(listener), 1) };
  const runtime = { id: EXTENSION, onMessage, sendMessage: async (message: unknown) => (sent.push(message), answer(message)) };
  scope.chrome = { runtime };
  /** Delivers a message to every listener as the engine does; answers what the first reply carried. */
  const deliver = (message: unknown, sender: unknown = ours) =>
    new Promise<unknown>((resolve) => {
      const results = [...listeners].map((listener) => listener(message, sender, resolve));
      // A listener that returns true keeps the reply open, so the promise waits for it. Otherwise
      // 'no reply' follows after 10 ms, and has no effect if a reply already settled the promise.
      if (!results.includes(true)) setTimeout(() => resolve('no reply'), 10);
    });
  return { runtime, listeners, sent, deliver };
}

describe('the content-script relay', () => {
  it("hides relay and probe messages from the extension's listeners, and the first listener alone answers a probe", async () => {
    const { sent, deliver } = engine();
    installContentScriptRelayFilter();
    const seen: [string, unknown][] = [];
    const first = (message: unknown) => void seen.push(['first', message]);
    const second = (message: unknown) => void seen.push(['second', message]);
    scope.chrome!.runtime.onMessage.addListener(first);
    // The repeated registration must be ignored: a second wrapper would put 'first' into `seen`
    // twice for the one `hello` message below.
    scope.chrome!.runtime.onMessage.addListener(first);
    scope.chrome!.runtime.onMessage.addListener(second);
    expect(await deliver({ ulvoContentScriptRelay: { changes: { a: {} } } })).toBe('no reply');
    expect(await deliver({ ulvoDocumentTargetProbe: { token: 't1' } })).toBe(true);
    expect(sent).toEqual([{ ulvoDocumentTargetProbe: { token: 't1', response: true } }]);
    await deliver({ hello: 1 });
    expect(seen).toEqual([['first', { hello: 1 }], ['second', { hello: 1 }]]);
    // A probe from elsewhere is no probe of ours: it is hidden and unanswered.
    expect(await deliver({ ulvoDocumentTargetProbe: { token: 't2' } }, { id: 'b'.repeat(32) })).toBe('no reply');
    scope.chrome!.runtime.onMessage.removeListener(first);
    // Removing `first` makes `second` the oldest registration, and so the one that answers probes.
    // `sent` then holds the answers to t1 and t3 only, since t2 caused no send.
    expect(await deliver({ ulvoDocumentTargetProbe: { token: 't3' } })).toBe(true);
    expect(sent).toHaveLength(2);
    expect([scope.chrome!.runtime.onMessage.hasListener(first), scope.chrome!.runtime.onMessage.hasListener(second)]).toEqual([false, true]);
  });

  it('answers relay calls from a tab of this extension through the answerer, and a failing answerer with the core text', async () => {
    const { deliver } = engine();
    installContentScriptRelayFilter(async (method, args, from) => {
      // The thrown text 'broken' stays inside: the caller gets a fixed error instead of an open
      // reply that never settles.
      if (method === 'clear') throw new Error('broken');
      return { ok: true, value: [method, args, from] };
    });
    expect(await deliver({ ulvoContentScriptRelay: { method: 'get', args: ['k'], from: 'w1' } })).toEqual({ ok: true, value: ['get', ['k'], 'w1'] });
    expect(await deliver({ ulvoContentScriptRelay: { method: 'clear', args: [] } })).toEqual({ ok: false, error: 'Ulvo could not handle this extension call' });
    // This sender has the right id but no `tab`, so the answerer is not called and the reply is
    // not kept open.
    expect(await deliver({ ulvoContentScriptRelay: { method: 'get', args: [] } }, { id: EXTENSION })).toBe('no reply');
  });

  it("passes a worker's answer on, names a missing one, and skips its own writes when the changes come back", async () => {
    // One answer is taken per call, in order: a success, nothing at all, and a failure whose own
    // error text must reach the caller unchanged.
    const answers: unknown[] = [{ ok: true, value: { k: 1 } }, undefined, { ok: false, error: 'QUOTA_BYTES quota exceeded' }];
    const { runtime, listeners } = engine(() => answers.shift());
    const bridge = createContentScriptRelayBridge((message) => runtime.sendMessage(message), runtime);
    expect(await bridge.call('ulvoStorageSync', 'get', ['k'])).toEqual({ ok: true, value: { k: 1 } });
    expect(await bridge.call('ulvoStorageSync', 'get', ['k'])).toEqual({ ok: false, error: 'Ulvo could not reach the extension' });
    expect(await bridge.call('ulvoStorageSync', 'set', [{ k: 'x' }])).toEqual({ ok: false, error: 'QUOTA_BYTES quota exceeded' });
    const events: unknown[] = [];
    bridge.onEvent((...event) => void events.push(event));
    bridge.listen('ulvoStorageSync', 'onChanged', true);
    let written: any;
    // Each bridge makes its own `from` mark, which shows only in the messages it sends, so a call
    // is made just to capture it in `written`.
    const writer = createContentScriptRelayBridge(async (message) => ((written = message), { ok: true }), runtime);
    await writer.call('', 'set', [{}]);
    listeners.forEach((listener) => listener({ ulvoContentScriptRelay: { changes: { k: { newValue: 2 } }, from: 'someone-else' } }, ours, () => undefined));
    expect(events).toEqual([['ulvoStorageSync', 'onChanged', [{ k: { newValue: 2 } }]]]);
    const writerEvents: unknown[] = [];
    writer.onEvent((...event) => void writerEvents.push(event));
    writer.listen('', '', true);
    // The changes now carry the writer's own mark, so its receiver drops them. The first bridge is
    // still listening and does record them, which is why `events` is checked before this delivery.
    listeners.forEach((listener) => listener({ ulvoContentScriptRelay: { changes: { k: {} }, from: written.ulvoContentScriptRelay.from } }, ours, () => undefined));
    expect(writerEvents).toEqual([]);
  });
});
