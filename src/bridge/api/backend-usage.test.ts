/*
 * Checks how the page asks for a usage port, which delivered ports it keeps, and what happens to
 * calls when the connection ends. The first suite runs the connection code directly in Node with
 * countable tokens and a recording client. The second runs it in a real page against a real port
 * client on the service's end. In both, a connect request carries a token and a purpose, a port
 * comes back under a token, and the test watches its own end of the channel to learn whether the
 * page's side closed the other.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { bridgePageCleanups, openBridgePage, type PageApi } from '../../../test/support/bridge-page.js';
import { recordingMessaging } from '../../../test/support/recording-messaging.js';
import type { ShellPage } from '../../platform/shell/index.js';
import { BackendPortRpc, messagePortAdapter } from '../../shared/backend/backend-port-rpc.js';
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
  // Tokens count up from token-1, so a test can name the token of a request before it is made.
  const made = createBackendUsageConnection(recorded.messaging, () => `token-${++tokens}`, rpc);
  /** Delivers a fresh port for `token`; answers the main side's end, to watch it close. */
  const deliver = (token: string, ports = 1) => {
    const channels = Array.from({ length: ports }, () => new MessageChannel());
    // Calls the listeners directly because the event itself has to carry the ports; the token and
    // incarnation follow as the payload.
    recorded.listeners.get('backend:port')!.forEach((listener) => listener({ channel: 'backend:port', ports: channels.map((pair) => pair.port1 as unknown as TransferredPort) } as never, { token, incarnation: 'svc-1' }));
    return channels.map((pair) => pair.port2);
  };
  return { recorded, made, deliver, calls };
}

/**
 * Closing either end of a message channel raises 'close' on both, so the test's end reveals that
 * the other was closed. Attach this right after the delivery, as the event is not repeated for a
 * late listener.
 */
const closed = (port: MessagePort) => new Promise<void>((resolve) => port.once('close', () => resolve()));

describe('the backend usage connection', () => {
  it('a demand call during a recovery connection asks again with a new token; the port for the old token is closed', async () => {
    const { recorded, made, deliver, calls } = connection();
    // Left pending on purpose: no port has been delivered yet when the demand call below is made.
    void made.connect('recovery');
    const usage = createUsageProviderApi(made.transport, 'claudeUsage');
    const summary = usage.getSummary({ days: 7 });
    // Both requests are already out at this point, before either token has been answered.
    expect(recorded.sent.map((sent) => sent.args)).toEqual([
      ['token-1', 'recovery'],
      ['token-2', 'demand'],
    ]);
    const [stale] = deliver('token-1');
    await closed(stale!);
    // One delivery with two ports: the first is kept and the second closed, so a delivery yields
    // one connection at most.
    const [kept, extra] = deliver('token-2', 2);
    await closed(extra!);
    expect(await summary).toEqual({ ok: true });
    expect(calls).toEqual(['svc-1 claudeUsage:getSummary']);
    kept!.close();
  });

  it('closes a second delivery for the token already served and keeps the first connection', async () => {
    const { made, deliver, calls } = connection();
    const usage = createUsageProviderApi(made.transport, 'museUsage');
    // No connect call comes first; invoking a usage method is enough to ask for a port, here under
    // token-1.
    const first = usage.getSummary({});
    const [kept] = deliver('token-1');
    expect(await first).toEqual({ ok: true });
    const [again] = deliver('token-1');
    await closed(again!);
    // A second answer after the repeated delivery was closed shows that the first port is still in
    // use.
    expect(await usage.getSummary({})).toEqual({ ok: true });
    expect(calls).toEqual(['svc-1 museUsage:getSummary', 'svc-1 museUsage:getSummary']);
    kept!.close();
  });

  it('tells listeners the state at once, the unavailable report once, and rejects waiting calls on a disconnect', async () => {
    const { recorded, made } = connection();
    const seen: unknown[] = [];
    made.transport.onConnectionChanged((connected, details) => seen.push([connected, details]));
    // This test delivers no port, so the call can do nothing but wait until the reports below
    // reject it.
    const waiting = made.transport.invoke('codexUsage:getDaily', {});
    // The same report goes out twice, yet the expected list holds a single entry with unavailable
    // set to true.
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

declare const window: Record<string, unknown>;

const cleanups = bridgePageCleanups();

/**
 * The main side of a page's usage connection as the backend supervisor gives it, with a usage
 * service of the test's behind each port: it records each "backend:connect", holds the delivery
 * until the test asks for it, and keeps the service's end of each port it hands over.
 */
function usagePortService() {
  const asked: { token: string; purpose: string; sender: ShellPage }[] = [];
  const served: { port: MessagePort; closed: Promise<void>; rpc: BackendPortRpc }[] = [];
  // By default a delivery answers the request at this index with its own token; passing another
  // token imitates a port the page did not ask for, still sent to the same page.
  const deliver = (index: number, incarnation = 'svc-1', token = asked[index]!.token) => {
    const { sender } = asked[index]!;
    const channel = new MessageChannel();
    // Listens before the other end is handed over, so even an immediate close is caught.
    const closed = new Promise<void>((resolve) => channel.port2.once('close', () => resolve()));
    // The service echoes the method and parameters and adds its incarnation, so an answer shows
    // which port it came through.
    const rpc = new BackendPortRpc({ port: messagePortAdapter(channel.port2), incarnation, invoke: async (method, params) => ({ method, params, served: incarnation }) });
    served.push({ port: channel.port2, closed, rpc });
    sender.postMessage('backend:port', { token, incarnation }, [channel.port1]);
    return served.at(-1)!;
  };
  return { asked, served, deliver };
}

describe('the usage connection in a page', () => {
  it('a demand call during a recovery connection asks again with a new token; ports for the old or a foreign token close unused, the new one answers', async () => {
    const service = usagePortService();
    const { page } = await openBridgePage(cleanups, {
      register: (shell) =>
        shell.ipc.handle('backend:connect', (event, token, purpose) => {
          // Records the request and returns the token without sending a port, so the test chooses
          // when and in what order ports arrive.
          service.asked.push({ token: token as string, purpose: purpose as string, sender: event.sender });
          return token;
        }),
    });
    await page.evaluate(() => {
      const usage = (window as unknown as { api: PageApi }).api.claudeUsage!;
      // The promise is stored on window, not returned. If evaluate returned it, the test would
      // wait here for answers that need the ports it delivers further down.
      window.__answers = Promise.all([usage.getScanState!('recovery'), usage.getSummary!({ days: 7 })]);
    });
    await expect.poll(() => service.asked.length).toBe(2);
    expect(service.asked.map((entry) => entry.purpose)).toEqual(['recovery', 'demand']);
    expect(service.asked[1]!.token).not.toBe(service.asked[0]!.token);
    expect(service.asked[1]!.token).toMatch(/^[0-9a-f-]{36}$/);

    // A port for a token the page never asked with, and one for the token it gave up: each closed and never called.
    const forged = service.deliver(1, 'svc-forged', '00000000-0000-4000-8000-000000000000');
    const stale = service.deliver(0, 'svc-stale');
    // Waits until both unwanted ports are closed before the right one is sent, so the answers
    // below cannot depend on a race between deliveries.
    await Promise.all([forged.closed, stale.closed]);
    service.deliver(1);
    // Both calls are answered through the new port, including the one made for recovery under the
    // abandoned token. The first answer has no params: 'recovery' served as the connection's
    // purpose and was not passed to the method.
    expect(await page.evaluate(() => window.__answers)).toEqual([
      { method: 'claudeUsage:getScanState', served: 'svc-1' },
      { method: 'claudeUsage:getSummary', params: { days: 7 }, served: 'svc-1' },
    ]);
  });

  it('refuses the service’s own calls, connects again after the service closes its end, and closes its port when the page reloads', async () => {
    const service = usagePortService();
    const { page, window: shellWindow } = await openBridgePage(cleanups, {
      register: (shell) =>
        shell.ipc.handle('backend:connect', (event, token, purpose) => {
          service.asked.push({ token: token as string, purpose: purpose as string, sender: event.sender });
          // Delivers the port in a later turn, after the handler has returned the token. The index
          // is worked out when the callback runs, so it means the latest request, which fits
          // because this test makes one at a time.
          setImmediate(() => service.deliver(service.asked.length - 1));
          return token;
        }),
    });
    expect(await page.evaluate(() => (window as unknown as { api: PageApi }).api.codexUsage!.getDaily!({}))).toEqual({ method: 'codexUsage:getDaily', params: {}, served: 'svc-1' });
    const { rpc, closed } = service.served[0]!;
    // The port works in one direction for calls: the service may answer the page, but a call it
    // makes itself is refused with this error.
    await expect(rpc.call('page:anything', {})).rejects.toMatchObject({ message: 'Renderer capabilities are not available on this port.', code: 'runtime_error' });
    await page.evaluate(() => {
      // The listener is told true at once because the port is already open; false follows when the
      // service closes its end.
      const states: unknown[] = ((window as { __states?: unknown[] }).__states = []);
      (window as unknown as { api: PageApi }).api.codexUsage!.onConnectionChanged!((connected: unknown) => void states.push(connected));
    });
    rpc.close();
    await expect.poll(() => page.evaluate(() => window.__states)).toEqual([true, false]);
    // The next call asks for a fresh port by itself, which makes the second entry in the list of
    // requests.
    expect(await page.evaluate(() => (window as unknown as { api: PageApi }).api.codexUsage!.getDaily!({ again: true }))).toMatchObject({ params: { again: true } });
    expect(service.asked).toHaveLength(2);
    const { closed: current } = service.served[1]!;
    shellWindow.webContents.reload();
    // The first port was ended by the service and the second must be ended by the reload; if the
    // page left its port open, this wait would not finish.
    await Promise.all([closed, current]);
  });
});
