/*
 * Runs the wake channel over real sockets against a local test service, so that dials, close codes
 * and request headers are seen from the service's side. A channel test opens a channel with a
 * random source it controls and then waits until the dial count or the channel's fields settle.
 * The last test needs no socket: it checks which wake URLs are accepted for a connector origin.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startConnectorStandIn, type ConnectorStandIn } from '../../../test/support/connector-stand-in.js';
import { credentialSchema, wakeOfferForOrigin } from './connector-cloud-contract.js';
import { connectorRequest } from './connector-cloud-request.js';
import { ConnectorTransport } from './connector-transport.js';
import { ConnectorWakeSocket, defaultWakeSocketFactory, RETRY_AFTER_CAP_MS } from './connector-wake-socket.js';

describe('the connector wake socket', () => {
  let service: ConnectorStandIn;
  let channel: ConnectorWakeSocket | null = null;

  beforeEach(async () => {
    service = await startConnectorStandIn();
  });
  afterEach(async () => {
    // The channel stops before the service closes, so the closing sockets cannot start a redial.
    // Real timers return before the close is awaited, because the poll test ends with setTimeout
    // and Date still faked.
    channel?.stop();
    vi.useRealTimers();
    await service.close();
  });

  const wakeUrl = () => `${service.origin.replace('http:', 'ws:')}/v1/connector/wake`;
  const transport = () => new ConnectorTransport(service.origin, () => connectorRequest({ url: `${service.origin}/v1/connector/credentials`, token: 'account-token-0000' }, credentialSchema()));
  const open = (random: () => number) => {
    const calls = transport();
    channel = new ConnectorWakeSocket({ token: (refresh) => calls.wakeToken(refresh), random, factory: defaultWakeSocketFactory });
    channel.offer({ wakeUrl: wakeUrl(), safetyPollMs: 60_000 });
    return channel;
  };

  // The dial that follows the first 4401 is marked as refreshed, so the second 4401 falls through
  // to the back-off. With random 0.999 at attempt 0 that delay is floor(0.999 * 1000) = 999 ms.
  it('redials at once with a fresh token after a 4401, and backs off after the second', async () => {
    service.wakeBehaviour = { kind: 'close', code: 4401 };
    open(() => 0.999);
    await vi.waitFor(() => expect(service.wakeDials).toHaveLength(2), { timeout: 5_000 });
    expect(service.mints).toBe(2);
    const [first, second] = service.wakeDials;
    expect(first!.headers.authorization).not.toBe(second!.headers.authorization);
    // The gap is sent only after an open socket has closed, so the redial is the first dial that
    // can carry it.
    expect(second!.headers['x-ulvo-wake-gap-ms']).toMatch(/^\d+$/);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(service.wakeDials).toHaveLength(2);
    await vi.waitFor(() => expect(service.wakeDials.length).toBeGreaterThanOrEqual(3), { timeout: 5_000 });
    // The back-off of the first attempt is a random time below 1 s.
    expect(service.wakeDials[2]!.at - service.wakeDials[1]!.at).toBeGreaterThanOrEqual(900);
  });

  // 4409 sets refused and schedules no redial. A new offer clears the flag, and the same URL is
  // enough to dial again.
  it('stops using the socket until the next hello after a replaced close', async () => {
    service.wakeBehaviour = { kind: 'close', code: 4409 };
    const wake = open(() => 0);
    await vi.waitFor(() => expect(wake.refused).toBe(true), { timeout: 5_000 });
    expect(wake.active()).toBe(false);
    service.wakeBehaviour = { kind: 'accept' };
    wake.offer({ wakeUrl: wakeUrl(), safetyPollMs: 60_000 });
    await vi.waitFor(() => expect(wake.open).toBe(true), { timeout: 5_000 });
  });

  // With random 0 a jittered delay would be 0 ms, so the 300,000 ms timer shows the header at
  // work: min(600 * 1000, 300,000).
  it('caps a refused upgrade\'s Retry-After of 600 s at 300 s', async () => {
    service.wakeBehaviour = { kind: 'refuse', status: 503, retryAfter: '600' };
    const timeouts: number[] = [];
    const spy = vi.spyOn(globalThis, 'setTimeout');
    open(() => 0);
    await vi.waitFor(() => expect(spy.mock.calls.some((call) => call[1] === RETRY_AFTER_CAP_MS)).toBe(true), { timeout: 5_000 });
    timeouts.push(...spy.mock.calls.map((call) => call[1] as number));
    spy.mockRestore();
    expect(service.wakeDials).toHaveLength(1);
  });

  it('polls at once after it opens, 2 s held after a wake, and at the jittered safety time without messages', async () => {
    let roll = 0;
    const wake = open(() => roll);
    await vi.waitFor(() => expect(wake.open).toBe(true), { timeout: 5_000 });
    const signal = new AbortController().signal;
    expect(await wake.nextPoll(signal, () => false)).toBe(0);
    service.sockets[0]!.send('{"type":"wake"}');
    expect(await wake.nextPoll(signal, () => false)).toBe(2_000);
    // Random 0 gives 60,000 - 10,000, and 0.999999 gives 60,000 + 9,999.98. Precision -1 allows a
    // difference below 5 ms, which absorbs the clock moving between the two reads.
    for (const [random, gap] of [
      [0, 50_000],
      [0.999_999, 69_999.98],
    ] as const) {
      roll = random;
      const before = Date.now();
      wake.polled();
      expect(wake.safetyDueAt! - before).toBeCloseTo(gap, -1);
    }
    // Random 0.5 cancels the jitter, so the poll is due after 60,000 ms: pending at 59,000,
    // returned by 60,100. Date is faked too, because nextPoll compares the clock with safetyDueAt
    // when its timer fires.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    roll = 0.5;
    wake.polled();
    let due: number | null | undefined;
    void wake.nextPoll(signal, () => false).then((hold) => (due = hold));
    await vi.advanceTimersByTimeAsync(59_000);
    expect(due).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1_100);
    expect(due).toBe(0);
  });

  it('keeps a wake offer only on the connector\'s own host', () => {
    const offer = (wakeUrl: string) => ({ wakeUrl, safetyPollMs: 60_000 });
    expect(wakeOfferForOrigin(offer('wss://elsewhere/wake'), 'https://connector.ulvo.test')).toBeNull();
    expect(wakeOfferForOrigin(offer('wss://connector.ulvo.test/wake'), 'https://connector.ulvo.test')).not.toBeNull();
    expect(wakeOfferForOrigin(offer('ws://127.0.0.1:9/wake'), 'https://connector.ulvo.test')).toBeNull();
    expect(wakeOfferForOrigin(offer('ws://127.0.0.1:9/wake'), 'http://127.0.0.1:9')).not.toBeNull();
    // The wake token goes wherever the offer points: the same host on another port is another program.
    expect(wakeOfferForOrigin(offer('ws://127.0.0.1:10/wake'), 'http://127.0.0.1:9')).toBeNull();
    // 8443 differs from the origin's implicit 443, while an explicit 443 counts as the same port.
    expect(wakeOfferForOrigin(offer('wss://connector.ulvo.test:8443/wake'), 'https://connector.ulvo.test')).toBeNull();
    expect(wakeOfferForOrigin(offer('wss://connector.ulvo.test:443/wake'), 'https://connector.ulvo.test')).not.toBeNull();
    // Host and port match here, yet wss does not pair with an http origin.
    expect(wakeOfferForOrigin(offer('wss://127.0.0.1:9/wake'), 'http://127.0.0.1:9')).toBeNull();
  });
});
