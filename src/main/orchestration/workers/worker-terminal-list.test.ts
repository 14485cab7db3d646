/*
 * Checks the two read-only listings against rows written through the store and by direct SQL. The
 * paging cases follow the cursor from page to page and compare the ids gathered with the order of
 * insertion, while the candidate cases group dispatches by the session that created them. Both
 * also cover owners lacking a worker row, where the joins must give nulls rather than drop the
 * entry, and requests that the schemas refuse.
 */
import { describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { coordinatedRun, dispatchedTask, putWorker, terminalHandle } from '../../../../test/support/orchestration-work.js';
import { createWorkerTerminalResourceStatement } from './worker-terminal-resources.js';
import { connectorWorkerCandidates, workerTerminalListPage } from './worker-terminal-list.js';

const orch = useOrchestrationStore('ulvo-worker-terminal-list-');

function workerTerminal(dispatchId: string): string {
  return createWorkerTerminalResourceStatement(orch.db, { dispatchId, worktreeId: 'wt-1', terminalHandle: terminalHandle(), paneKey: null, processIncarnation: null, ownership: 'owned' }).id;
}

describe('the worker terminal list', () => {
  it('pages through every held worker terminal once, in recorded order, with its owner states', () => {
    const runId = coordinatedRun(orch.store);
    const { taskId, dispatch } = dispatchedTask(orch.store, runId);
    putWorker(orch.store, dispatch.id, 'ready');
    const first = workerTerminal(dispatch.id);
    // The six orphan ids have no dispatch or worker row, so these terminals stay listed only
    // because the query uses left joins.
    const ids = [first, ...Array.from({ length: 6 }, (_, index) => workerTerminal(`d-orphan-${index}`))];
    // Releasing one in the middle leaves a gap in the row ids, which the cursor must step over
    // without losing or repeating a neighbour.
    orch.db.prepare(`UPDATE worker_terminal_resources SET release_state = 'released' WHERE id = ?`).run(ids[3]);

    const seen: string[] = [];
    let after: number | null = null;
    let pages = 0;
    do {
      // A null cursor is read as 0, so the first page starts at the lowest row id.
      const page = workerTerminalListPage(orch.db, { after, limit: 2 });
      seen.push(...page.items.map((item) => item.id));
      after = page.next;
      pages += 1;
    } while (after !== null);
    expect(seen).toEqual(ids.filter((_, index) => index !== 3));
    // Six rows at two a page end exactly on the third: each read asks for one row more than the
    // limit, and finding none there makes next null, so no empty fourth page follows.
    expect(pages).toBe(3);

    const [owned] = workerTerminalListPage(orch.db, { limit: 1 }).items;
    expect(owned).toMatchObject({ id: first, ownerDispatchId: dispatch.id, taskId, workerState: 'ready', dispatchStatus: 'dispatched', releaseState: 'not_requested' });
    // 500 is the largest limit accepted, and the released terminal brings the six back to seven.
    expect(workerTerminalListPage(orch.db, { includeReleased: true, limit: 500 }).items).toHaveLength(7);
    expect(workerTerminalListPage(orch.db).items[1]).toMatchObject({ workerState: null, dispatchStatus: null, taskId: null });
  });

  it.each([
    [{ limit: 0 }, 'invalid worker terminal page request'],
    [{ limit: 501 }, 'invalid worker terminal page request'],
    [{ after: 'x' }, 'invalid worker terminal page request'],
    [{ cursor: 1 }, 'invalid worker terminal page request'],
  ])('refuses the page request %j', (request, message) => {
    // The text given to toThrow need only be contained in the message, so the schema's own detail
    // after the colon is not pinned. The cursor case fails because the schema is strict about
    // unknown keys.
    expect(() => workerTerminalListPage(orch.db, request)).toThrow(message);
  });
});

describe("the connector's worker candidates", () => {
  it("answers each session's active workers with how long each has been quiet, and an empty list for a session without any", () => {
    const runId = coordinatedRun(orch.store);
    const created = (sessionId: string) =>
      orch.store.createDispatchContext({ taskId: orch.store.createTask({ runId, spec: 'x' }).id, assigneeHandle: terminalHandle(), creator: { kind: 'session', ulvoSessionId: sessionId } });
    const working = created('s-1');
    putWorker(orch.store, working.id, 'ready');
    const resource = createWorkerTerminalResourceStatement(orch.db, { dispatchId: working.id, worktreeId: null, terminalHandle: 'term_w', paneKey: null, processIncarnation: null, ownership: 'owned' });
    // Sets the last sign of life five seconds before the now used below; a heartbeat takes
    // precedence over the dispatch time.
    orch.db.prepare(`UPDATE dispatch_contexts SET last_heartbeat_at = ? WHERE id = ?`).run('2030-01-01T00:00:00.000Z', working.id);
    const ended = created('s-1');
    // A completed dispatch is no longer active, so it must not appear beside the working one of
    // the same session.
    orch.db.prepare(`UPDATE dispatch_contexts SET status = 'completed' WHERE id = ?`).run(ended.id);
    const other = created('s-2');

    const now = Date.parse('2030-01-01T00:00:05.000Z');
    const answer = connectorWorkerCandidates(orch.db, { sessionIds: ['s-1', 's-3'], now });
    // Exact equality also proves that s-2, which was not asked for, is absent. The empty list for
    // s-3 exists because each requested session gets one before any row is read.
    expect(answer).toEqual({
      's-1': [{ dispatchId: working.id, dispatchStatus: 'dispatched', workerState: 'ready', terminalHandle: resource.terminal_handle, quietMs: 5_000 }],
      's-3': [],
    });
    // This dispatch has neither a worker row nor a terminal, yet it still counts as a candidate.
    expect(connectorWorkerCandidates(orch.db, { sessionIds: ['s-2'], now })['s-2']).toMatchObject([{ dispatchId: other.id, workerState: null, terminalHandle: null }]);
    // A bare string is refused rather than treated as a list of one.
    expect(() => connectorWorkerCandidates(orch.db, { sessionIds: 's-1', now })).toThrow('invalid worker candidates request');
  });
});
