/*
 * Checks the list, detail, summary and state text of workers on a paired server against a stub
 * runtime with a fixed clock. The `runtime` helper serves rows from an array and counts name
 * lookups, while `row` builds one open, working row whose fields a case overrides. Cases steer the
 * outcome through three inputs: the conversation link, the time of the last answer and the start
 * of unreachability. The expected texts are exact, so a wording change in the views shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  addPairedServerWorkers,
  pairedServerStateText,
  pairedServerWorkerDetail,
  pairedServerWorkerSummary,
  type FederatedWorkerRow,
  type PairedServerRuntime,
  type PeerConversationLink,
} from './paired-server-worker-views.js';

const NOW = Date.parse('2026-06-01T12:00:00Z');

function row(index: number, fields: Partial<FederatedWorkerRow> = {}): FederatedWorkerRow {
  return {
    dispatch_id: `d${index}`,
    task_id: `t${index}`,
    run_id: 'run-1',
    agent: 'claude',
    status: 'running',
    worker_state: 'working',
    environment_id: 'env-1',
    server_name: 'stored-name',
    link_state: 'open',
    conversation_id: 'c1',
    created_at: '2026-06-01 11:00:00',
    updated_at: '2026-06-01 11:59:00',
    last_failure: null,
    last_report: null,
    stop_owed: 0,
    ...fields,
  };
}

/** The federation's rows of one run held in a list, and a paired server that answers as told. */
function runtime(rows: FederatedWorkerRow[], options: { link?: PeerConversationLink; answeredAt?: number; unreachableSince?: number } = {}): PairedServerRuntime & { lookups: number } {
  // `Object.assign` fills and returns this very object, so the `lookups` the resolver raises is
  // the one the test reads. Spreading it into a new object would leave the test's count at 0.
  const answer = { lookups: 0 };
  return Object.assign(answer, {
    now: () => NOW,
    remoteRunLinks: {
      countRunWorkers: () => rows.length,
      newestRunWorkers: (_run: string, limit: number) => rows.slice(0, limit),
      workerOfDispatch: (id: string) => rows.find((candidate) => candidate.dispatch_id === id) ?? null,
      conversationLink: () => options.link ?? { state: 'open', server_name: 'link-name', last_error: null },
      // A row without a worker state counts as open here even when its dispatch status is
      // `failed`; the summary case for `d2` depends on that.
      isSettled: (candidate: FederatedWorkerRow) => candidate.worker_state === 'succeeded' || candidate.worker_state === 'failed',
    },
    resolveOrchestrationWorkerServer: async () => {
      answer.lookups += 1;
      return { name: 'Build box' };
    },
    getPeerServerAnswerStatus: () => ({ ...(options.answeredAt !== undefined ? { answeredAt: options.answeredAt } : {}), ...(options.unreachableSince !== undefined ? { unreachableSince: options.unreachableSince } : {}) }),
    getTask: (id: string) => ({ id, task_title: null, display_name: `Task ${id}` }),
  });
}

const emptyList = { workers: [{ dispatchId: 'local-1' }], page: { total: 1 }, warnings: ['earlier'] };

describe('paired-server worker views', () => {
  it('adds the newest workers up to the limit, counts them all, and says how many are shown', async () => {
    const host = runtime(Array.from({ length: 120 }, (_, index) => row(index)));
    const list = await addPairedServerWorkers(host, { run: 'run-1' }, emptyList, 50);
    // The one local worker plus 50 of the 120 paired ones makes 51 entries, while the total counts
    // all of them: 1 + 120 = 121.
    expect(list.workers).toHaveLength(51);
    expect(list.workers[1]).toMatchObject({ dispatchId: 'd0', workerState: 'working', terminalState: null, server: { name: 'Build box', asOf: '2026-06-01T11:59:00.000Z', repaired: false } });
    expect(list.page.total).toBe(121);
    expect(list.warnings).toEqual(['earlier', 'Showing the newest 50 of 120 workers on paired servers.']);
    // All 50 rows share one environment and one stored name, so a single lookup serves them.
    expect(host.lookups).toBe(1);

    // A later page gets the raised total but neither rows nor the "Showing" warning, since the
    // first page already carried them.
    const later = await addPairedServerWorkers(host, { run: 'run-1', cursor: 'next' }, emptyList, 50);
    expect(later).toEqual({ ...emptyList, page: { total: 121 } });
    // `toBe` demands the same object back: with a terminal filter the list is not even copied.
    expect(await addPairedServerWorkers(host, { run: 'run-1', terminalState: 'live' }, emptyList, 50)).toBe(emptyList);
  });

  it.each([
    [3_400, 'Build box last answered 3 s ago.'],
    [-5_000, 'Build box last answered 0 s ago.'],
  ])('tells a server that answered %i ms ago as whole seconds', (ago, said) => {
    // `asOf` is printed as given, so any text will do. An answer 3,400 ms ago rounds to 3 s, and
    // one 5 s in the future is held at 0.
    const view = { environmentId: 'env-1', name: 'Build box', asOf: 'then', repaired: false };
    expect(pairedServerStateText(view, { answeredAt: NOW - ago }, null, NOW)).toBe(`Build box's state as of then. ${said}`);
  });

  it('shows a re-made pairing with its last error and no reachability', async () => {
    // The runtime does report an answer at `NOW`, yet the closed link must keep `reachable` and
    // `lastAnsweredAt` out of the server view.
    const detail = await pairedServerWorkerDetail(runtime([], { link: { state: 'closed', server_name: 'Old box', last_error: 'The pairing was reset.' }, answeredAt: NOW }), row(1, { stop_owed: 1 }));
    expect(detail.server).toEqual({ environmentId: 'env-1', name: 'Build box', asOf: '2026-06-01T11:59:00.000Z', repaired: true });
    expect((detail.observation as { reason: string }).reason).toBe(
      "The pairing was reset. It no longer reports this worker here; this is Build box's state as of 2026-06-01T11:59:00.000Z. Its output is kept only on Build box. A stop is owed; this Ulvo sends it when Build box answers.",
    );
    // Without a stored error the text falls back to its own sentence about the re-made pairing.
    const plain = await pairedServerWorkerDetail(runtime([], { link: { state: 'closed', server_name: null, last_error: null } }), row(1));
    expect((plain.observation as { reason: string }).reason).toMatch(/^The pairing with Build box was re-made\. /);
  });

  it('says an unreachable server could not be reached and when it last answered', async () => {
    // Both times are set: being unreachable decides `reachable`, and the last answer is still
    // told.
    const detail = await pairedServerWorkerDetail(runtime([], { answeredAt: NOW - 61_000, unreachableSince: NOW - 1_000 }), row(1));
    expect(detail.server).toMatchObject({ reachable: false, lastAnsweredAt: new Date(NOW - 61_000).toISOString() });
    expect((detail.observation as { reason: string }).reason).toContain('Build box could not be reached; it last answered 61 s ago.');
  });

  it('summarises a settled and an open worker, and nothing for an unknown dispatch', async () => {
    // The link is closed for all three rows, so only the settled `d1` keeps a definite state.
    const host = runtime([row(1, { worker_state: 'succeeded' }), row(2, { worker_state: null, status: 'failed' }), row(3)], { link: { state: 'closed', server_name: null, last_error: null } });
    expect(await pairedServerWorkerSummary(host, 'd1')).toMatchObject({ state: 'completed', title: 'Task t1', settledAt: Date.parse('2026-06-01T11:59:00Z'), startedAt: Date.parse('2026-06-01T11:00:00Z') });
    expect(await pairedServerWorkerSummary(host, 'd2')).toMatchObject({ state: 'unverifiable', startFailed: true, settledAt: null });
    expect(await pairedServerWorkerSummary(host, 'd3')).toMatchObject({ state: 'unverifiable', stopped: false });
    expect(await pairedServerWorkerSummary(host, 'missing')).toBeNull();
  });
});
