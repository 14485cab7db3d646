/*
 * Tests the port RPC over two kinds of port. Paired connections on a real MessageChannel cover
 * calls, the outstanding limit, cancelling and closing; a hand-driven port covers raw messages
 * that a well-behaved peer would not send. Channel messages arrive on a later turn, so those tests
 * wait for the far side before checking it, while the hand-driven port delivers synchronously and
 * can be checked at once.
 */
import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BACKEND_CANCELLED_MESSAGE,
  BACKEND_DISCONNECTED_MESSAGE,
  BACKEND_OPERATION_FAILED_MESSAGE,
  BACKEND_TOO_MANY_MESSAGE,
  BackendPortRpc,
  type BackendInvoke,
  type BackendPortAdapter,
  messagePortAdapter,
} from './backend-port-rpc.js';

const open: BackendPortRpc[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its items, so the next test starts with
  // none; closing a connection that a test already closed does nothing.
  for (const rpc of open.splice(0)) rpc.close();
});

/** A port whose far side the test drives by hand: what was posted, and a way to deliver. */
function rawPort(): { adapter: BackendPortAdapter; posted: unknown[]; deliver(message: unknown): void; closed(): boolean } {
  const posted: unknown[] = [];
  let listener: (message: unknown) => void = () => undefined;
  let isClosed = false;
  return {
    adapter: {
      post: (message) => posted.push(message),
      // Keeps the listener that the RPC constructor registers, so `deliver` has no effect until a
      // connection has been built on this adapter.
      onMessage: (next) => ((listener = next), () => undefined),
      // The close listener is never called, so `closed()` turns true only when the connection
      // itself closes the port.
      onClose: () => () => undefined,
      close: () => void (isClosed = true),
    },
    posted,
    deliver: (message) => listener(message),
    closed: () => isClosed,
  };
}

/**
 * Calls go from `a` to `b`: `a` refuses whatever it is asked, and `b` answers through `invokeB`.
 * Replies from `b` carry the runtime id `backend-1`, so any other `peerOfA` makes `a` reject them.
 */
function pair(invokeB: BackendInvoke, options: { peerOfA?: string; onDisconnectA?: () => void } = {}): { a: BackendPortRpc; b: BackendPortRpc } {
  const { port1, port2 } = new MessageChannel();
  const a = new BackendPortRpc({ port: messagePortAdapter(port1), incarnation: 'desktop', invoke: () => Promise.reject(new Error('no')), onDisconnect: options.onDisconnectA, peerIncarnation: options.peerOfA });
  const b = new BackendPortRpc({ port: messagePortAdapter(port2), incarnation: 'backend-1', invoke: invokeB });
  open.push(a, b);
  return { a, b };
}


describe('backend port RPC', () => {
  it('calls both ways and carries the handler failure as runtime_error', async () => {
    const { a } = pair(async (method, params) => {
      if (method === 'fail') throw Object.assign(new Error('bad thing'), { code: 'own_code' });
      if (method === 'throwText') throw 'text';
      return { method, params };
    });
    await expect(a.call('echo', { n: 1 })).resolves.toEqual({ method: 'echo', params: { n: 1 } });
    // The handler's own code does not cross the port; the answering side keeps an Error's message
    // and sends its fixed code.
    await expect(a.call('fail')).rejects.toMatchObject({ message: 'bad thing', code: 'runtime_error' });
    // A thrown value that is not an Error has no message to carry, so the general failure text
    // takes its place.
    await expect(a.call('throwText')).rejects.toMatchObject({ message: BACKEND_OPERATION_FAILED_MESSAGE });
  });

  it('refuses a 33rd outstanding call at once and admits one after a reply', async () => {
    const waiting: Array<() => void> = [];
    const { a } = pair((method) => new Promise((resolve) => waiting.push(() => resolve(method))));
    // All 32 calls are counted as pending synchronously, so the next one is refused before
    // anything is posted for it.
    const calls = Array.from({ length: 32 }, (_, i) => a.call(`m${i}`));
    await expect(a.call('over')).rejects.toThrow(BACKEND_TOO_MANY_MESSAGE);
    await vi.waitFor(() => expect(waiting).toHaveLength(32));
    waiting.shift()?.();
    await expect(calls[0]).resolves.toBe('m0');
    // The acknowledgement of `m0` was posted before its promise resolved, and the port keeps
    // order, so `b` frees that slot before this request arrives. Without it `b` would see a
    // request over the bound and close.
    const next = a.call('again');
    // 31 handlers were left after the shift, and the new call makes 32 again.
    await vi.waitFor(() => expect(waiting).toHaveLength(32));
    for (const release of waiting.splice(0)) release();
    await expect(next).resolves.toBe('again');
  });

  it('a cancel rejects at once, aborts the far handler and drops the late reply', async () => {
    let sawAbort = false;
    let finish: (() => void) | null = null;
    const { a } = pair((_method, _params, signal) => new Promise((resolve) => {
      signal.addEventListener('abort', () => (sawAbort = true));
      finish = () => resolve('late');
    }));
    const controller = new AbortController();
    const call = a.call('slow', undefined, controller.signal);
    await vi.waitFor(() => expect(finish).not.toBeNull());
    controller.abort();
    await expect(call).rejects.toMatchObject({ message: BACKEND_CANCELLED_MESSAGE, name: 'AbortError' });
    await vi.waitFor(() => expect(sawAbort).toBe(true));
    // The caller has its rejection, but the call keeps its slot until the far side replies, so
    // both ends go on counting the same calls.
    expect(a.pendingCount).toBe(1);
    finish!();
    await vi.waitFor(() => expect(a.pendingCount).toBe(0));
    // The late reply still matches a pending record, so it is acknowledged and dropped rather than
    // treated as a fault.
    expect(a.closed).toBe(false);
  });

  it('closes on a reply from an unexpected runtime, failing pending calls, and disconnects once', async () => {
    let disconnects = 0;
    // `b` answers as `backend-1` while `a` insists on `backend-2`, so the first reply makes `a`
    // close before it settles the call.
    const { a } = pair(async () => 'x', { peerOfA: 'backend-2', onDisconnectA: () => disconnects++ });
    await expect(a.call('m')).rejects.toThrow(BACKEND_DISCONNECTED_MESSAGE);
    expect(a.closed).toBe(true);
    // A second close returns early, which keeps the disconnect count at 1.
    a.close();
    expect(disconnects).toBe(1);
    await expect(a.call('after')).rejects.toThrow(BACKEND_DISCONNECTED_MESSAGE);
  });

  it.each([
    ['a keepalive record', { _keepalive: true }],
    ['an acknowledgement never awaited', { ack: '7' }],
    ['a message of no known shape', { hello: 1 }],
  ])('closes the connection on %s', (_name, message) => {
    const port = rawPort();
    const rpc = new BackendPortRpc({ port: port.adapter, incarnation: 'x', invoke: async () => 1 });
    port.deliver(message);
    expect(rpc.closed).toBe(true);
    expect(port.closed()).toBe(true);
  });

  it('ignores a reply to an id it never sent, without acknowledging it', () => {
    const port = rawPort();
    const rpc = new BackendPortRpc({ port: port.adapter, incarnation: 'x', invoke: async () => 1 });
    // `strictReplies` is not set here; with it, the same reply would close the connection.
    port.deliver({ id: '99', ok: true, result: 1, _meta: { runtimeId: 'y' } });
    expect(rpc.closed).toBe(false);
    expect(port.posted).toEqual([]);
  });

  it('closing aborts running handlers and fails pending calls', async () => {
    let aborted = false;
    let running = false;
    const { a, b } = pair((_m, _p, signal) => {
      running = true;
      // This promise never settles, so the call can end only through the close.
      return new Promise(() => signal.addEventListener('abort', () => (aborted = true)));
    });
    const call = a.call('hang');
    // The request crosses the channel on a later turn of the loop, later still on a loaded machine.
    await vi.waitFor(() => expect(running).toBe(true));
    b.close();
    await expect(call).rejects.toThrow(BACKEND_DISCONNECTED_MESSAGE);
    // `b.close()` aborts its handlers synchronously, so no wait is needed here.
    expect(aborted).toBe(true);
  });
});
