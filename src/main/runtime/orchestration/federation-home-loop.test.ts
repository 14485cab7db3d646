import { describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { FederationHomeLoop, HOME_PULL_MAX_BACKOFF_MS } from './federation-home-loop.js';

const orch = useOrchestrationStore('ulvo-federation-home-loop-');

/** A paired server "builder" whose reply to conversation peerconv_1 waits at sequence 1, answering as told. */
function builder(reachable: () => boolean) {
  const calls: { method: string; params: Record<string, unknown> }[] = [];
  const payload = JSON.stringify({ v: 1, id: 'msg_reply', from: 'term_on_b', subject: 'Re: hi', body: 'hello A', replyTo: 'msg_sent' });
  return {
    calls,
    servers: {
      list: () => ({ servers: [{ environmentId: 'env_b', name: 'builder', endpoint: 'wss://b', runtimeId: 'rt_b', pairingRevision: 1, pairedAt: 0 }] }),
      call: async (_id: string, method: string, params: unknown) => {
        calls.push({ method, params: params as Record<string, unknown> });
        if (!reachable()) return { ok: false, error: { code: 'remote_runtime_unavailable', message: 'down' } };
        if (method === 'federation.pull') {
          const after = (params as { afterSequence: number }).afterSequence;
          return { ok: true, result: { items: after < 1 ? [{ sequence: 1, kind: 'peer_mail', message_id: 'msg_reply', payload }] : [] } };
        }
        return { ok: true, result: {} };
      },
    },
  };
}

describe('the federation home loop', () => {
  it('stores a pulled reply once for the local party under the server label, and acknowledges it after', async () => {
    orch.store.openHomePeerMailConversation({ environmentId: 'env_b', peerFingerprint: 'rt_b', localParty: 'term_coord' });
    const server = builder(() => true);
    let now = 0;
    const loop = new FederationHomeLoop(() => orch.store, server.servers as never, { now: () => now });
    await loop.tick();
    now += 1_000;
    await loop.tick();
    expect(orch.db.prepare(`SELECT from_handle, to_handle, body FROM messages`).all()).toEqual([{ from_handle: 'peer:builder/term_on_b', to_handle: 'term_coord', body: 'hello A' }]);
    expect(server.calls.map((call) => [call.method, call.params.afterSequence ?? call.params.throughSequence])).toEqual([
      ['federation.pull', 0],
      ['federation.ack', 1],
      ['federation.pull', 1],
    ]);
  });

  it('asks a server that does not answer again after a delay that doubles up to half a minute', async () => {
    orch.store.openHomePeerMailConversation({ environmentId: 'env_b', peerFingerprint: 'rt_b', localParty: 'term_coord' });
    const server = builder(() => false);
    let now = 0;
    const loop = new FederationHomeLoop(() => orch.store, server.servers as never, { now: () => now });
    const askedAt: number[] = [];
    for (now = 0; now <= 120_000; now += 500) {
      const before = server.calls.length;
      await loop.tick();
      if (server.calls.length > before) askedAt.push(now);
    }
    const gaps = askedAt.slice(1).map((at, index) => at - askedAt[index]!);
    expect(gaps.slice(0, 5)).toEqual([2_000, 4_000, 8_000, 16_000, HOME_PULL_MAX_BACKOFF_MS]);
    expect(gaps.at(-1)).toBe(HOME_PULL_MAX_BACKOFF_MS);
  });

  it("passes over a run's relayed item that fails its checks, takes the next, and acknowledges the first as rejected with its code", async () => {
    orch.db.exec(`
      INSERT INTO runs (id, objective) VALUES ('run_a', 'a');
      INSERT INTO remote_run_links (conversation_id, run_id, environment_id, peer_fingerprint, home_fingerprint, peer_run_id, server_name)
        VALUES ('conv_b', 'run_a', 'env_b', 'rt_b', '', 'run_b', 'builder');`);
    const mail = (id: string, from: string) =>
      JSON.stringify({ v: 1, id, homeRunId: 'run_a', peerRunId: 'run_b', message: { from, type: 'status', subject: 's', body: 'b', payload: null }, dispatchId: null, taskId: null });
    const calls: { method: string; params: Record<string, unknown> }[] = [];
    const servers = {
      list: () => ({ servers: [{ environmentId: 'env_b', name: 'builder', endpoint: 'wss://b', runtimeId: 'rt_b', pairingRevision: 1, pairedAt: 0 }] }),
      call: async (_id: string, method: string, params: unknown) => {
        calls.push({ method, params: params as Record<string, unknown> });
        if (method === 'federation.pull' && (params as { dispatchId: string }).dispatchId === 'conv_b') {
          return { ok: true, result: { items: [
            { sequence: 1, kind: 'worker_mail', message_id: 'msg_bad', payload: mail('msg_bad', '$(reboot)') },
            { sequence: 2, kind: 'worker_mail', message_id: 'msg_good', payload: mail('msg_good', 'term_on_b') },
          ] } };
        }
        return { ok: true, result: { items: [] } };
      },
    };
    await new FederationHomeLoop(() => orch.store, servers as never, { now: () => 0 }).tick();
    expect(orch.db.prepare('SELECT id, from_handle FROM messages').all()).toEqual([{ id: 'msg_good', from_handle: 'peer:builder/term_on_b' }]);
    expect(calls.find((call) => call.method === 'federation.ack')?.params).toEqual({ dispatchId: 'conv_b', throughSequence: 2, rejected: [{ sequence: 1, code: 'invalid_argument' }] });
    expect(orch.db.prepare(`SELECT last_imported_sequence FROM remote_run_links`).pluck().get()).toBe(2);
  });
});
