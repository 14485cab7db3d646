/*
 * Exercises BackendPeerRegistry over real message channels, with no backend process behind it. The
 * page helper hands one port to the registry and keeps the other for an RPC client that plays the
 * page. A stub serve function echoes the method name, so a result shows that the call got through,
 * while refusals and closings show as rejected calls on the page's side.
 */
import { randomUUID } from 'node:crypto';
import { MessageChannel } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { BACKEND_DISCONNECTED_MESSAGE, BackendPortRpc, messagePortAdapter } from '../shared/backend/backend-port-rpc.js';
import { BackendPeerRegistry, NOT_AVAILABLE_TO_WINDOWS } from './backend-peers.js';

/** The backend's usage pages: admitted over ports of their own, calling only the public usage methods. */

const INCARNATION = 'backend-1';

/**
 * Just the admission message carries the incarnation argument; the client still expects
 * INCARNATION in replies, so a test can announce a wrong one without changing anything else.
 */
function page(registry: BackendPeerRegistry, document: { id: string; role: string }, incarnation = INCARNATION) {
  const { port1, port2 } = new MessageChannel();
  const admitted = registry.admit({ type: 'client', incarnation, document }, messagePortAdapter(port1));
  const rpc = new BackendPortRpc({ port: messagePortAdapter(port2), incarnation: 'renderer', invoke: () => Promise.reject(new Error('Renderer capabilities are not available on this port.')), peerIncarnation: INCARNATION });
  return { admitted, rpc, port: port2 };
}

const served = () => new BackendPeerRegistry(INCARNATION, async (method) => ({ served: method }));

describe('the backend peer registry', () => {
  it('serves the public usage methods to a page', async () => {
    const { admitted, rpc } = page(served(), { id: randomUUID(), role: 'main' });
    expect(admitted).toBe(true);
    await expect(rpc.call('claudeUsage:getSnapshot', {})).resolves.toEqual({ served: 'claudeUsage:getSnapshot' });
    rpc.close();
  });

  // These names fail isPeerMethod in different ways: three parts instead of two, dotted names with
  // no colon, and a known provider with a method outside the allowed set.
  it.each(['claudeUsage:getSnapshot:x', 'usage.catalog', 'backend.stop', 'claudeUsage:getAutomationRunUsage'])('refuses %s and closes the page’s connection', async (method) => {
    const { rpc } = page(served(), { id: randomUUID(), role: 'space' });
    await expect(rpc.call(method, {})).rejects.toThrow(NOT_AVAILABLE_TO_WINDOWS);
    // The refusal is sent before the close, which waits for setImmediate, so the first call sees
    // the refusal and this permitted one finds the connection closed.
    await expect(rpc.call('claudeUsage:getSnapshot', {})).rejects.toThrow(BACKEND_DISCONNECTED_MESSAGE);
  });

  it('closes a page that sends a reply to a call the backend never made', async () => {
    const registry = served();
    const { port } = page(registry, { id: randomUUID(), role: 'main' });
    const closed = new Promise((resolve) => port.once('close', resolve));
    // The registry never calls a page, so no reply id can match; strictReplies turns that into a
    // disconnect.
    port.postMessage({ id: '5', ok: true, result: 1, _meta: { runtimeId: 'renderer' } });
    await closed;
    expect(registry.size).toBe(0);
  });

  it('refuses a page of another incarnation or shape, and a second connection of one document replaces the first', async () => {
    const registry = served();
    expect(page(registry, { id: randomUUID(), role: 'main' }, 'backend-0').admitted).toBe(false);
    expect(page(registry, { id: 'not-a-uuid', role: 'main' }).admitted).toBe(false);
    const id = randomUUID();
    const first = page(registry, { id, role: 'main' });
    // Peers are keyed by document id alone, so the different role does not keep the first
    // connection open.
    const second = page(registry, { id, role: 'popout' });
    await expect(first.rpc.call('codexUsage:getSummary', {})).rejects.toThrow(BACKEND_DISCONNECTED_MESSAGE);
    await expect(second.rpc.call('codexUsage:getSummary', {})).resolves.toEqual({ served: 'codexUsage:getSummary' });
    registry.retire(id);
    await expect(second.rpc.call('codexUsage:getSummary', {})).rejects.toThrow(BACKEND_DISCONNECTED_MESSAGE);
  });
});
