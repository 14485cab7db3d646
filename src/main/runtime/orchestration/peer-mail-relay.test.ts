/*
 * Checks how replies waiting on a paired server are pulled, stored and acknowledged, and how
 * loading the relay is put off until it is needed. The relay tests join a real store to a scripted
 * transport and move time by hand, either through a `now` variable or with fake timers. The loader
 * tests swap the module for one whose load they release themselves, then let pending promises
 * settle before looking. Both groups share one store handle, and several tests count on finding no
 * home conversations in it until they open one.
 */
import { describe, expect, it, vi } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { captureLogs } from '../../../shared/logger.js';
import type { PairedServerTransport } from '../core/orchestration-environment-transport.js';
import { LazyPeerMailRelay } from './peer-mail-relay-part.js';
import { PEER_MAIL_PULL_MAX_BACKOFF_MS, PeerMailRelay } from './peer-mail-relay.js';

const orch = useOrchestrationStore('ulvo-peer-mail-relay-');

/** A paired server "builder" whose reply to the home conversation waits at sequence 1, answering as told. */
function builder(reachable: () => boolean) {
  // Calls are recorded before reachability is checked, so unanswered attempts count too; the
  // backoff test finds its asking times from this list's length.
  const calls: { method: string; params: Record<string, unknown> }[] = [];
  const payload = JSON.stringify({ v: 1, id: 'msg_reply', from: 'term_on_b', subject: 'Re: hi', body: 'hello A', replyTo: 'msg_sent' });
  const transport = {
    list: async () => [{ environmentId: 'env_b', name: 'builder' }],
    call: async (_id: string, method: string, params: unknown) => {
      calls.push({ method, params: params as Record<string, unknown> });
      if (!reachable()) return { id: '', ok: false, error: { code: 'remote_runtime_unavailable', message: 'down' } };
      if (method === 'federation.pull') {
        // An acknowledgement removes nothing here: a pull after 0 gets the reply every time, a
        // pull after 1 gets none. Asking for it only once therefore depends on the relay moving
        // its own cursor forward.
        const after = (params as { afterSequence: number }).afterSequence;
        return { id: '', ok: true, result: { items: after < 1 ? [{ sequence: 1, kind: 'peer_mail', message_id: 'msg_reply', payload }] : [] } };
      }
      return { id: '', ok: true, result: {} };
    },
  } as unknown as PairedServerTransport;
  return { calls, transport };
}

function relayOver(transport: PairedServerTransport, now: () => number) {
  const arrived: string[] = [];
  const relay = new PeerMailRelay({ getExistingOrchestrationDb: () => orch.store, notifyMessageArrived: (mailbox, type) => arrived.push(`${mailbox} ${type}`) }, () => transport, { now });
  return { relay, arrived };
}

describe('the peer mail relay', () => {
  it('stores a pulled reply once for the local party under the server label, tells its mailbox, and acknowledges it after', async () => {
    orch.store.openHomePeerMailConversation({ environmentId: 'env_b', peerFingerprint: 'rt_b', localParty: 'term_coord' });
    const server = builder(() => true);
    let now = 5;
    const { relay, arrived } = relayOver(server.transport, () => now);
    expect(relay.answerStatus('env_b')).toBeUndefined();
    await relay.tick();
    now += 1_000;
    await relay.tick();
    // The sender is built from the transport's name for `env_b` and the payload's `from`, giving
    // `peer:builder/term_on_b`; the recipient is the conversation's `localParty`, which the
    // payload does not carry.
    expect(orch.db.prepare(`SELECT from_handle, to_handle, body FROM messages`).all()).toEqual([{ from_handle: 'peer:builder/term_on_b', to_handle: 'term_coord', body: 'hello A' }]);
    expect(arrived).toEqual(['term_coord status']);
    // Pulls carry `afterSequence` and acknowledgements `throughSequence`, so `??` picks whichever
    // cursor the call has. The second round pulls after 1, gets nothing and so sends no second
    // acknowledgement.
    expect(server.calls.map((call) => [call.method, call.params.afterSequence ?? call.params.throughSequence])).toEqual([
      ['federation.pull', 0],
      ['federation.ack', 1],
      ['federation.pull', 1],
    ]);
    expect(relay.answerStatus('env_b')).toEqual({ answeredAt: 1_005 });
  });

  it('asks a server that does not answer again after a delay that doubles up to half a minute, and tells since when it is out of reach', async () => {
    orch.store.openHomePeerMailConversation({ environmentId: 'env_b', peerFingerprint: 'rt_b', localParty: 'term_coord' });
    let up = false;
    const server = builder(() => up);
    let now = 0;
    const { relay } = relayOver(server.transport, () => now);
    const askedAt: number[] = [];
    // Steps of 500 ms divide the expected early delays exactly, so the measured gaps are not
    // rounded up: the first asks fall at 0, 2,000, 6,000, 14,000 and 30,000.
    for (now = 0; now <= 120_000; now += 500) {
      const before = server.calls.length;
      await relay.tick();
      if (server.calls.length > before) askedAt.push(now);
    }
    const gaps = askedAt.slice(1).map((at, index) => at - askedAt[index]!);
    expect(gaps.slice(0, 5)).toEqual([2_000, 4_000, 8_000, 16_000, PEER_MAIL_PULL_MAX_BACKOFF_MS]);
    expect(gaps.at(-1)).toBe(PEER_MAIL_PULL_MAX_BACKOFF_MS);
    // The time is that of the first failed ask, at 0, and the later failures do not move it.
    expect(relay.answerStatus('env_b')).toEqual({ unreachableSince: 0 });
    // Mail just sent there: the server is asked at the next round, whatever its delay.
    up = true;
    // The loop ends with `now` at 120,500, so this round runs at 120,501, soon after the last
    // failed ask. Without the `ensure` naming the server, the longest delay could still be
    // running.
    now += 1;
    relay.ensure('env_b');
    await relay.tick();
    relay.stop();
    // The status is read after `stop`, so stopping must not wipe what is known of the server.
    expect(relay.answerStatus('env_b')).toEqual({ answeredAt: now });
  });
  it('idles with no timer while the store has no home conversations, and pulls again once mail is sent', async () => {
    vi.useFakeTimers();
    try {
      const server = builder(() => true);
      // `Date.now` is taken after the fake timers are installed, so the relay's clock moves
      // together with its timers.
      const { relay } = relayOver(server.transport, Date.now);
      relay.ensure();
      await vi.advanceTimersByTimeAsync(5_000);
      // No timer may be left over, and the server must not have been asked even once.
      expect([vi.getTimerCount(), server.calls.length]).toEqual([0, 0]);
      orch.store.openHomePeerMailConversation({ environmentId: 'env_b', peerFingerprint: 'rt_b', localParty: 'term_coord' });
      relay.ensure('env_b');
      await vi.advanceTimersByTimeAsync(1_000);
      relay.stop();
      expect(server.calls.map((call) => call.method)).toEqual(['federation.pull', 'federation.ack']);
    } finally {
      // Real timers have to come back even after a failure, because the tests further down wait on
      // a real `setImmediate`.
      vi.useRealTimers();
    }
  });
});

describe('the lazily loaded peer mail relay', () => {
  const runtime = { getExistingOrchestrationDb: () => null, notifyMessageArrived: () => undefined };

  /** A relay module whose load waits until released, counting the relays made and the ensures they hear. */
  function heldModule() {
    const ensured: (string | undefined)[] = [];
    let made = 0;
    let release: () => void = () => undefined;
    // The promise executor runs at once, so `release` already holds the real resolver when it is
    // returned below. Once opened, the gate stays open for later loads.
    const gate = new Promise<void>((resolve) => (release = resolve));
    class StandIn {
      constructor() {
        made += 1;
      }
      ensure(id?: string) {
        ensured.push(id);
      }
      answerStatus() {
        return { answeredAt: 1 };
      }
      stop() {}
    }
    const load = async () => {
      await gate;
      return { PeerMailRelay: StandIn as never };
    };
    return { load, release, ensured, made: () => made };
  }

  it('never lets an ensure issued before a stop reach the relay, and answers nothing before it is loaded', async () => {
    const module = heldModule();
    const lazy = new LazyPeerMailRelay(runtime, () => null, module.load);
    lazy.ensure('env_before_stop');
    expect(lazy.answerStatus('env_b')).toBeUndefined();
    lazy.stop();
    module.release();
    // `setImmediate` fires after the queued promise callbacks have run, so the load and the `then`
    // handlers chained to it are finished by the next line.
    await new Promise((resolve) => setImmediate(resolve));
    expect(module.ensured).toEqual([]);
    lazy.ensure('env_after_stop');
    await new Promise((resolve) => setImmediate(resolve));
    expect(module.ensured).toEqual(['env_after_stop']);
    // The load begun before the stop still makes the relay, but its callback sees generation 0
    // against 1 and skips the `ensure`. The later `ensure` goes straight to that same relay, hence
    // one made.
    expect(module.made()).toBe(1);
    expect(lazy.answerStatus('env_b')).toEqual({ answeredAt: 1 });
  });

  it('is loaded at a resume only when the store holds home conversations', async () => {
    const module = heldModule();
    module.release();
    let loads = 0;
    // The count sits in the loader itself, so it shows whether a load was started, not merely
    // whether a relay was made.
    const lazy = new LazyPeerMailRelay(runtime, () => null, () => ((loads += 1), module.load()));
    lazy.resume(null);
    lazy.resume(orch.store);
    await new Promise((resolve) => setImmediate(resolve));
    expect(loads).toBe(0);
    orch.store.openHomePeerMailConversation({ environmentId: 'env_b', peerFingerprint: 'rt_b', localParty: 'term_coord' });
    lazy.resume(orch.store);
    await new Promise((resolve) => setImmediate(resolve));
    // `resume` names no server, so the relay hears a single `ensure` with `undefined`.
    expect([loads, module.ensured]).toEqual([1, [undefined]]);
  });

  it('logs a failed load and loads again at the next ensure', async () => {
    const lines: string[] = [];
    const stopCapture = captureLogs((record) => lines.push(record.line));
    let loads = 0;
    const module = heldModule();
    module.release();
    const lazy = new LazyPeerMailRelay(runtime, () => null, async () => {
      loads += 1;
      // Thrown inside an async function, this reaches the lazy relay as a rejected promise, which
      // logs it and clears the remembered load.
      if (loads === 1) throw new Error('module missing');
      return module.load();
    });
    try {
      lazy.ensure();
      await new Promise((resolve) => setImmediate(resolve));
      expect(lines).toEqual([expect.stringMatching(/^\[peer-mail\] failed to load peer mail relay: .*module missing/)]);
      lazy.ensure('env_b');
      await new Promise((resolve) => setImmediate(resolve));
      expect(loads).toBe(2);
      // The `ensure` whose load failed is not replayed: its `undefined` is absent and only the
      // second request arrives.
      expect(module.ensured).toEqual(['env_b']);
    } finally {
      stopCapture();
    }
  });
});
