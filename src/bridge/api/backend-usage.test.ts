import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { recordingMessaging } from '../../../test/support/recording-messaging.js';
import { createBackendUsageConnection, createUsageProviderApi, type PortRpcFactory, type TransferredPort } from './backend-usage.js';

/**
 * The page's side of the usage connection, with real message channels standing for the ports the
 * main process hands over; the client over a port is a stand-in that records its calls.
 */

function connection() {
  const recorded = recordingMessaging();
  let tokens = 0;
  const calls: string[] = [];
  const rpc: PortRpcFactory = (adapter, options) => ({
    call: async (method) => {
      calls.push(`${options.peerIncarnation} ${method}`);
      return { ok: true };
    },
    close: () => adapter.close(),
  });
  const made = createBackendUsageConnection(recorded.messaging, () => `token-${++tokens}`, rpc);
  /** Delivers a fresh port for `token`; answers the main side's end, to watch it close. */
  const deliver = (token: string, ports = 1) => {
    const channels = Array.from({ length: ports }, () => new MessageChannel());
    recorded.listeners.get('backend:port')!.forEach((listener) => listener({ channel: 'backend:port', ports: channels.map((pair) => pair.port1 as unknown as TransferredPort) } as never, { token, incarnation: 'svc-1' }));
    return channels.map((pair) => pair.port2);
  };
  return { recorded, made, deliver, calls };
}

const closed = (port: MessagePort) => new Promise<void>((resolve) => port.once('close', () => resolve()));

describe('the backend usage connection', () => {
  it('a demand call during a recovery connection asks again with a new token; the port for the old token is closed', async () => {
    const { recorded, made, deliver, calls } = connection();
    void made.connect('recovery');
    const usage = createUsageProviderApi(made.transport, 'claudeUsage');
    const summary = usage.getSummary({ days: 7 });
    expect(recorded.sent.map((sent) => sent.args)).toEqual([
      ['token-1', 'recovery'],
      ['token-2', 'demand'],
    ]);
    const [stale] = deliver('token-1');
    await closed(stale!);
    const [kept, extra] = deliver('token-2', 2);
    await closed(extra!);
    expect(await summary).toEqual({ ok: true });
    expect(calls).toEqual(['svc-1 claudeUsage:getSummary']);
    kept!.close();
  });

  it('closes a second delivery for the token already served and keeps the first connection', async () => {
    const { made, deliver, calls } = connection();
    const usage = createUsageProviderApi(made.transport, 'museUsage');
    const first = usage.getSummary({});
    const [kept] = deliver('token-1');
    expect(await first).toEqual({ ok: true });
    const [again] = deliver('token-1');
    await closed(again!);
    expect(await usage.getSummary({})).toEqual({ ok: true });
    expect(calls).toEqual(['svc-1 museUsage:getSummary', 'svc-1 museUsage:getSummary']);
    kept!.close();
  });

  it('tells listeners the state at once, the unavailable report once, and rejects waiting calls on a disconnect', async () => {
    const { recorded, made } = connection();
    const seen: unknown[] = [];
    made.transport.onConnectionChanged((connected, details) => seen.push([connected, details]));
    const waiting = made.transport.invoke('codexUsage:getDaily', {});
    for (let index = 0; index < 2; index += 1) recorded.deliver('backend:connectionChanged', { connected: false, unavailable: true });
    await expect(waiting).rejects.toThrow('Usage disconnected. Try again after it reconnects.');
    expect(seen).toEqual([
      [false, { initial: true, unavailable: false }],
      // The first report settles the state not known at load.
      [false, undefined],
      [false, { unavailable: true }],
    ]);
  });
});
