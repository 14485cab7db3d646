/*
 * Exercises the run store end to end against a temporary store: binding a coordinator, claiming
 * and acknowledging mail from the run mailbox, and paging the run list. The tests follow the
 * consumer generation, which a run starts at 1 and which must rise exactly when the reader
 * changes. Stored state that the API does not return is read straight from the database file.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';

const orch = useOrchestrationStore('ulvo-orchestration-runs-');

const TAB = 'tab1';
const LEAF_A = '11111111-1111-4111-8111-111111111111';
const LEAF_B = '22222222-2222-4222-8222-222222222222';
/**
 * Two coordinators differ in pane only when a different leaf is passed, so tests that mean another
 * terminal pass both a new handle and LEAF_B.
 */
const coordinator = (handle: string, leaf = LEAF_A, session: string | null = null) => ({
  coordinatorHandle: handle,
  coordinatorPaneKey: `${TAB}:${leaf}`,
  coordinatorUlvoSessionId: session,
});

/**
 * Runs in a separate process, so it sees only what the store has committed. The result is text,
 * which is why a read flag compares as '1'.
 */
const sqlite = (query: string): string => execFileSync('sqlite3', [orch.file, query], { encoding: 'utf8' }).trim();

describe('runs and their run mailbox', () => {
  it('routes mail to the coordinator into run:<id>, replays an unacknowledged claim, acknowledges once and fences the old reader after a rebind', () => {
    const run = orch.store.createRun('Ship it', coordinator('term_a'));
    const bound = orch.store.bindRun(run.id, coordinator('term_a'))!;
    const message = orch.store.insertMessage({ runId: run.id, from: 'term_w', to: 'term_a', subject: 'done', type: 'worker_done' });
    // The message was sent to the coordinator's own handle, yet it is stored under the run
    // mailbox, so it stays with the run when the coordinator changes.
    expect(message.to_handle).toBe(`run:${run.id}`);

    const first = orch.store.getOrCreateRunDelivery(run.id, bound.consumer_generation)!;
    expect(first.replayed).toBe(false);
    // Asking again before acknowledging must return the same batch with the same id, otherwise a
    // reader that lost the first answer would lose its mail.
    const again = orch.store.getOrCreateRunDelivery(run.id, bound.consumer_generation)!;
    expect(again).toMatchObject({ replayed: true, delivery: { id: first.delivery.id } });
    expect(again.messages.map((m) => m.id)).toEqual([message.id]);

    expect(orch.store.acknowledgeRunDelivery(run.id, bound.consumer_generation, first.delivery.id).duplicate).toBe(false);
    expect(sqlite(`select read from messages where id = '${message.id}'`)).toBe('1');
    // A repeated acknowledgement is answered with duplicate set instead of an error, so a caller
    // may retry it.
    expect(orch.store.acknowledgeRunDelivery(run.id, bound.consumer_generation, first.delivery.id)).toMatchObject({ duplicate: true, delivery: { status: 'acknowledged' } });

    const rebound = orch.store.bindRun(run.id, coordinator('term_b', LEAF_B))!;
    expect(rebound.consumer_generation).toBe(bound.consumer_generation + 1);
    expect(() => orch.store.getOrCreateRunDelivery(run.id, bound.consumer_generation)).toThrow(expect.objectContaining({ code: 'consumer_fenced' }));
  });

  it('fences the outstanding batch on a rebind, so its mail goes to the next reader', () => {
    const run = orch.store.createRun('x', coordinator('term_a'));
    orch.store.insertMessage({ runId: run.id, from: 'term_w', to: `run:${run.id}`, subject: 's' });
    // A new run is at generation 1, so the literal matches its first coordinator.
    const claim = orch.store.getOrCreateRunDelivery(run.id, 1)!;
    const next = orch.store.bindRun(run.id, coordinator('term_b', LEAF_B))!;
    expect(() => orch.store.acknowledgeRunDelivery(run.id, 1, claim.delivery.id)).toThrow(expect.objectContaining({ code: 'consumer_fenced' }));
    const fresh = orch.store.getOrCreateRunDelivery(run.id, next.consumer_generation)!;
    expect(fresh.delivery.id).not.toBe(claim.delivery.id);
    expect(sqlite(`select status from deliveries where id = '${claim.delivery.id}'`)).toBe('fenced');
  });

  it('binding a second run unbinds the coordinator from the first; the same binding again changes nothing', () => {
    const a = orch.store.createRun('a', coordinator('term_a'));
    const b = orch.store.createRun('b', { coordinatorHandle: null, coordinatorPaneKey: null, coordinatorUlvoSessionId: null });
    const same = orch.store.bindRun(a.id, coordinator('term_a'))!;
    expect(same.consumer_generation).toBe(1);
    // Only the session is new here, so it is recorded under generation 1 and the reader is not
    // fenced.
    const withSession = orch.store.bindRun(a.id, coordinator('term_a', LEAF_A, 'sess1'))!;
    expect(withSession).toMatchObject({ consumer_generation: 1, coordinator_ulvo_session_id: 'sess1', coordinator_ulvo_session_id_generation: 1 });

    // Binding b clears the coordinator of a and moves a from generation 1 to 2, although nobody
    // took a over.
    orch.store.bindRun(b.id, coordinator('term_a', LEAF_A, 'sess1'));
    expect(orch.store.getRun(a.id)).toMatchObject({ coordinator_handle: null, coordinator_pane_key: null, consumer_generation: 2 });
    expect(orch.store.getCurrentRunForCoordinator(coordinator('term_a', LEAF_A, 'sess1'))?.id).toBe(b.id);
  });

  it('answers nothing for a missing or legacy run and refuses a takeover outside the adopted run', () => {
    expect(orch.store.bindRun('run_missing', coordinator('term_a'))).toBeUndefined();
    expect(orch.store.bindRun('run_legacy_local', coordinator('term_a'))).toBeUndefined();
    const run = orch.store.createRun('x', coordinator('term_a'));
    // The caller already coordinates the run, so the refusal comes from the legacy flag alone; it
    // is thrown before any write, and the generation stays 1.
    expect(() => orch.store.bindRun(run.id, coordinator('term_a'), { takeoverLegacy: true })).toThrow(expect.objectContaining({ code: 'invalid_argument' }));
    expect(orch.store.getRun(run.id)!.consumer_generation).toBe(1);
  });

  it('pages runs newest first without skipping or repeating runs of the same second', () => {
    for (const id of ['run_1', 'run_2', 'run_3']) orch.store.insertRunRow(id, id, { coordinatorHandle: null, coordinatorPaneKey: null, coordinatorUlvoSessionId: null });
    // With equal times the order rests on the id alone, which is the case where a cursor holding
    // only the time would skip or repeat runs.
    orch.db.exec(`UPDATE runs SET created_at = '2026-01-01 00:00:00'`);
    const seen: string[] = [];
    let cursor: string | undefined;
    do {
      // A limit of 0 is raised to 1, so the four runs, the legacy one included, take four pages.
      const page = orch.store.listRuns({ limit: 0, cursor });
      expect(page.runs).toHaveLength(1);
      seen.push(page.runs[0]!.id);
      cursor = page.nextCursor ?? undefined;
    } while (cursor);
    expect(seen).toEqual(['run_legacy_local', 'run_3', 'run_2', 'run_1']);
    expect(() => orch.store.listRuns({ cursor: 'bm90IGpzb24' })).toThrow(expect.objectContaining({ code: 'cursor_invalid' }));
  });
});
