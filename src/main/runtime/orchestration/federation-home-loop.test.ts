/*
 * Drives single rounds of the federation home loop against a real orchestration store and a
 * stubbed set of paired servers. Rows go into the store by SQL or its helpers, tick() is called
 * directly instead of through the timer, and the stub records the requests it receives or accepts.
 * Assertions then compare those requests, and their order, with what the store holds. Time comes
 * from an injected clock, so deadlines and retry delays are crossed by plain arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { reserveRemotePlacement } from '../../orchestration/dispatches/remote-placements.js';
import { FEDERATED_HOME_AUTO_RELEASE_RETRY_MS } from '../../orchestration/federation/home-auto-release.js';
import { armRemoteHomeAutoRelease } from '../../orchestration/federation/remote-home-auto-release.js';
import { WORKER_TERMINAL_AUTO_RELEASE_DELAY_MS } from '../../orchestration/workers/worker-terminal-auto-release.js';
import { FederationHomeLoop } from './federation-home-loop.js';
import { RemoteStartsInFlight } from './federation-worker-starts.js';

const orch = useOrchestrationStore('ulvo-federation-home-loop-');

describe('the federation home loop', () => {
  it("passes over a run's relayed item that fails its checks, takes the next, and acknowledges the first as rejected with its code", async () => {
    // The link needs a peer_run_id, because the loop pulls only conversations whose peer run is
    // known.
    orch.db.exec(`
      INSERT INTO runs (id, objective) VALUES ('run_a', 'a');
      INSERT INTO remote_run_links (conversation_id, run_id, environment_id, peer_fingerprint, home_fingerprint, peer_run_id, server_name)
        VALUES ('conv_b', 'run_a', 'env_b', 'rt_b', '', 'run_b', 'builder');`);
    // The run ids repeat those of the link, which leaves the sender as the one difference in kind
    // between the two mails.
    const mail = (id: string, from: string) =>
      JSON.stringify({ v: 1, id, homeRunId: 'run_a', peerRunId: 'run_b', message: { from, type: 'status', subject: 's', body: 'b', payload: null }, dispatchId: null, taskId: null });
    const calls: { method: string; params: Record<string, unknown> }[] = [];
    const servers = {
      list: () => ({ servers: [{ environmentId: 'env_b', name: 'builder', endpoint: 'wss://b', runtimeId: 'rt_b', pairingRevision: 1, pairedAt: 0 }] }),
      call: async (_id: string, method: string, params: unknown) => {
        calls.push({ method, params: params as Record<string, unknown> });
        if (method === 'federation.pull' && (params as { dispatchId: string }).dispatchId === 'conv_b') {
          // Sequences must follow the last imported one without a gap: from 0 the loop takes 1,
          // then 2, and it would stop at a 3 that came straight after 1.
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
    // One acknowledgement covers both items. The rejected one still moves the sequence on,
    // otherwise it would be pulled again each round and hold back the mail behind it.
    expect(calls.find((call) => call.method === 'federation.ack')?.params).toEqual({ dispatchId: 'conv_b', throughSequence: 2, rejected: [{ sequence: 1, code: 'invalid_argument' }] });
    // The stored sequence is where the next pull starts, so neither item is asked for again.
    expect(orch.db.prepare(`SELECT last_imported_sequence FROM remote_run_links`).pluck().get()).toBe(2);
  });

  it("sends a start whose answer was lost again under its key before it pulls, and leaves a conversation alone while a start on it is being sent", async () => {
    orch.db.exec(`
      INSERT INTO runs (id, objective) VALUES ('run_a', 'a');
      INSERT INTO remote_run_links (conversation_id, run_id, environment_id, peer_fingerprint, home_fingerprint, peer_run_id, server_name)
        VALUES ('conv_b', 'run_a', 'env_b', 'rt_b', '', 'run_b', 'builder');
      INSERT INTO tasks (id, run_id, display_name, spec, status) VALUES ('t1', 'run_a', 'Build', 'build it', 'ready'), ('t2', 'run_a', 'Test', 'test it', 'ready');`);
    for (const task of ['t1', 't2']) {
      // Both tasks are reserved on the same conversation, so a start in flight for t2 also holds
      // back the pull that would follow t1.
      reserveRemotePlacement(orch.store, { link: { conversation_id: 'conv_b', run_id: 'run_a' }, taskId: task, requestKey: `key_${task}`, creator: { kind: 'terminal', handle: 'term_coord', paneKey: 'tab1:leaf1' } });
    }
    orch.db.exec(`UPDATE remote_placements SET start_request = '{"agent":"claude","worktree":"folder::/w"}'`);
    const calls: { method: string; params: Record<string, unknown> }[] = [];
    const servers = {
      list: () => ({ servers: [{ environmentId: 'env_b', name: 'builder', endpoint: 'wss://b', runtimeId: 'rt_b', pairingRevision: 1, pairedAt: 0 }] }),
      call: async (_id: string, method: string, params: unknown) => {
        calls.push({ method, params: params as Record<string, unknown> });
        const taskId = (params as { taskId?: string }).taskId;
        // The answer marks the start as a duplicate, as a server would that had taken the first
        // send and whose reply was lost.
        if (method === 'federation.start') return { ok: true, result: { dispatchId: `ctx_${taskId}`, taskId, peerRunId: 'run_b', duplicate: true } };
        return { ok: true, result: { items: [] } };
      },
    };
    const starts = new RemoteStartsInFlight();
    let release: () => void = () => undefined;
    // The start of t2 is being sent by its command meanwhile.
    const sending = starts.sending('t2', () => new Promise<void>((resolve) => (release = resolve)));
    const loop = new FederationHomeLoop(() => orch.store, servers as never, { now: () => 0, remoteStarts: starts });
    await loop.tick();
    // Starts are shown by their request key and pulls by their conversation id. Only t1 goes out,
    // and no pull follows it.
    expect(calls.map((call) => [call.method, call.params.requestKey ?? call.params.dispatchId])).toEqual([['federation.start', 'key_t1']]);
    // The reservation counts as attempt 1, so the resend makes it 2, and the answer's dispatch id
    // is recorded.
    expect(orch.db.prepare(`SELECT send_attempt, state, dispatch_id FROM remote_placements WHERE task_id = 't1'`).get()).toEqual({ send_attempt: 2, state: 'accepted', dispatch_id: 'ctx_t1' });
    release();
    await sending;
    // A new loop is needed because the first one set the server's next due time to 0 + 1000 ms,
    // and with the clock fixed at 0 it would skip the server.
    await new FederationHomeLoop(() => orch.store, servers as never, { now: () => 0, remoteStarts: starts }).tick();
    // The stubbed send of t2 recorded no answer, so its reservation is still open and is sent
    // again; t1 is accepted and is not. With nothing in flight, the pull follows.
    expect(calls.slice(1).map((call) => [call.method, call.params.requestKey ?? call.params.dispatchId])).toEqual([['federation.start', 'key_t2'], ['federation.pull', 'conv_b']]);
  });

  it("releases a settled remote worker's terminal on its server at its deadline once, keeping the deadline while the server is out of reach", async () => {
    // This link has no peer_run_id, so the loop pulls nothing and the ticks exercise the release
    // step alone.
    orch.db.exec(`
      INSERT INTO runs (id, objective) VALUES ('run_a', 'a');
      INSERT INTO remote_run_links (conversation_id, run_id, environment_id, peer_fingerprint, home_fingerprint, server_name)
        VALUES ('conv_b', 'run_a', 'env_b', 'rt_b', '', 'builder');
      INSERT INTO remote_dispatches (dispatch_id, conversation_id, run_id, environment_id, task_id, status) VALUES ('ctx_b1', 'conv_b', 'run_a', 'env_b', 't1', 'completed');`);
    expect(armRemoteHomeAutoRelease(orch.store, 'ctx_b1', 0)).toBe(true);
    // Armed once: the same settlement reported again does not move the deadline.
    expect(armRemoteHomeAutoRelease(orch.store, 'ctx_b1', 60_000)).toBe(false);
    let reachable = false;
    let runtimeId = 'rt_b';
    const released: Record<string, unknown>[] = [];
    const servers = {
      list: () => ({ servers: [{ environmentId: 'env_b', name: 'builder', endpoint: 'wss://b', runtimeId, pairingRevision: 1, pairedAt: 0 }] }),
      call: async (_id: string, method: string, params: unknown) => {
        if (method !== 'federation.release') return { ok: true, result: { items: [] } };
        // This code matters: it leaves the outcome unknown and the deadline armed, while any other
        // error code counts as retained and would end the deadline.
        if (!reachable) return { ok: false, error: { code: 'remote_runtime_unavailable', message: 'down' } };
        released.push(params as Record<string, unknown>);
        return { ok: true, result: { dispatchId: 'ctx_b1', state: 'released' } };
      },
    };
    // One millisecond before the deadline, which was armed at time 0.
    let now = WORKER_TERMINAL_AUTO_RELEASE_DELAY_MS - 1;
    // Each tick uses a new loop, so the per-server backoff kept in memory cannot hide a retry;
    // only the deadline in the store carries over.
    const tick = () => new FederationHomeLoop(() => orch.store, servers as never, { now: () => now }).tick();
    await tick();
    now += 1;
    await tick();
    // The server did not answer: still armed, tried again after the retry delay, not before.
    expect(orch.db.prepare(`SELECT home_auto_release_state FROM remote_dispatches`).pluck().get()).toBe('armed');
    reachable = true;
    now += FEDERATED_HOME_AUTO_RELEASE_RETRY_MS - 1;
    await tick();
    expect(released).toEqual([]);
    // A server paired again under another identity is not the one the worker ran on.
    runtimeId = 'rt_other';
    now += 1;
    // The release is due at this tick, but the runtime id differs from the link's fingerprint, so
    // no server is pinned and the outcome is unknown without a call being made.
    await tick();
    expect(released).toEqual([]);
    runtimeId = 'rt_b';
    now += FEDERATED_HOME_AUTO_RELEASE_RETRY_MS;
    await tick();
    // The request id ends in the time of the tick, so this attempt carries a different id from the
    // ones before it.
    expect(released).toEqual([{ conversationId: 'conv_b', dispatchId: 'ctx_b1', requestId: `home_auto_release_ctx_b1_${now}` }]);
    expect(orch.db.prepare(`SELECT home_auto_release_state, home_auto_release_at FROM remote_dispatches`).get()).toEqual({ home_auto_release_state: 'ended', home_auto_release_at: null });
    now += 10 * FEDERATED_HOME_AUTO_RELEASE_RETRY_MS;
    await tick();
    expect(released).toHaveLength(1);
  });
});
