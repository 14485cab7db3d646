/*
 * Checks that the rows of the prior-owner table follow the JSON list in worker_terminal_resources
 * through inserts, hand-overs, id changes, deletes and a damaged schema. Resources are planted by
 * raw SQL so that a list can hold any text, then changed through the store's transfer method or by
 * direct SQL. No test inserts into the lookup table itself, so a row found there came from a
 * trigger or from the rebuild at opening.
 */
import { describe, expect, it } from 'vitest';
import { sqlite3 } from '../../../../test/support/orchestration-db-fixtures.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import type { WorkerTerminalTransfer } from './worker-terminal-resources.js';

const orch = useOrchestrationStore('ulvo-orchestration-prior-owners-');

const priorOwners = (): string[][] =>
  orch.db.prepare('SELECT dispatch_id, resource_id FROM worker_terminal_resource_prior_owners ORDER BY resource_id, dispatch_id').raw().all() as string[][];

/**
 * Origin and owner start as the same dispatch, and the list is bound unparsed, so malformed JSON
 * can reach the insert trigger.
 */
function insertResource(id: string, owner: string, list: string): void {
  orch.db.prepare(`INSERT INTO worker_terminal_resources (id, origin_dispatch_id, owner_dispatch_id, prior_owner_dispatch_ids, terminal_handle) VALUES (?, ?, ?, ?, 'term_w')`).run(
    id,
    owner,
    owner,
    list,
  );
}

const transfer = (resourceId: string, toDispatchId: string): WorkerTerminalTransfer => ({
  resourceId,
  toDispatchId,
  terminalHandle: `term_${toDispatchId}`,
  paneKey: 'tab:leaf',
  processIncarnation: `pty-1:${toDispatchId}`,
  hostScope: null,
});

describe('the worker terminal prior-owner lookup', () => {
  it('keeps both former owners across two hand-overs A → B → C and finds the terminal by either', () => {
    insertResource('r1', 'A', '[]');
    orch.store.transferWorkerTerminalResourceStatement(transfer('r1', 'B'));
    // The list goes from [] to ["A"] to ["A","B"], the compact form in which the update trigger
    // recognises a plain append and adds just the old owner's row.
    const moved = orch.store.transferWorkerTerminalResourceStatement(transfer('r1', 'C'));
    expect(moved).toMatchObject({ owner_dispatch_id: 'C', prior_owner_dispatch_ids: '["A","B"]', terminal_handle: 'term_C', endpoint_incarnation: 'pty-1:C' });
    expect(priorOwners()).toEqual([['A', 'r1'], ['B', 'r1']]);
    expect([orch.store.getWorkerTerminalResourceFormerlyOwnedBy('A')?.id, orch.store.getWorkerTerminalResourceFormerlyOwnedBy('B')?.id]).toEqual(['r1', 'r1']);
    // C holds the terminal now, so it is not in the list and has no row.
    expect(orch.store.getWorkerTerminalResourceFormerlyOwnedBy('C')).toBeUndefined();
  });

  it('hands over a kept terminal with its keep, starts any other release over, and leaves a released one alone', () => {
    insertResource('kept', 'A', '[]');
    insertResource('unproven', 'B', '[]');
    insertResource('gone', 'D', '[]');
    orch.db.exec(`UPDATE worker_terminal_resources SET release_state = 'retained', retained_reason = 'user_kept' WHERE id = 'kept';
      UPDATE worker_terminal_resources SET release_state = 'retained', retained_reason = 'identity_unproven', auto_release_at = '2030-01-01' WHERE id = 'unproven';
      UPDATE worker_terminal_resources SET ownership_state = 'released' WHERE id = 'gone';`);
    expect(orch.store.transferWorkerTerminalResourceStatement(transfer('kept', 'X'))).toMatchObject({ release_state: 'retained', retained_reason: 'user_kept' });
    expect(orch.store.transferWorkerTerminalResourceStatement(transfer('unproven', 'Y'))).toMatchObject({ release_state: 'not_requested', retained_reason: null, auto_release_at: null });
    // A released resource comes back unchanged, with D still its owner and its list empty, whereas
    // an unknown id throws.
    expect(orch.store.transferWorkerTerminalResourceStatement(transfer('gone', 'Z'))).toMatchObject({ owner_dispatch_id: 'D', prior_owner_dispatch_ids: '[]' });
    expect(() => orch.store.transferWorkerTerminalResourceStatement(transfer('missing', 'Z'))).toThrow(
      expect.objectContaining({ code: 'dispatch_not_found', message: 'Worker terminal resource missing was not found.' }),
    );
  });

  it('keeps one row per text element of any list, follows a changed id, and forgets a deleted resource', () => {
    insertResource('r1', 'A', 'not json');
    // This is valid JSON but an object: without the array check, json_each would walk it and store
    // Q as an owner.
    insertResource('r2', 'B', '{"owner":"Q"}');
    expect(priorOwners()).toEqual([]);
    // The number 3 fails the text filter and the second X is ignored on the primary key, which
    // leaves two rows.
    orch.db.exec(`UPDATE worker_terminal_resources SET prior_owner_dispatch_ids = '["X", 3, "X", "Y"]' WHERE id = 'r1'`);
    expect(priorOwners()).toEqual([['X', 'r1'], ['Y', 'r1']]);
    orch.db.exec(`UPDATE worker_terminal_resources SET prior_owner_dispatch_ids = '["Y"]' WHERE id = 'r1'`);
    expect(priorOwners()).toEqual([['Y', 'r1']]);
    // The rows carry the resource id, so the trigger removes those under r1 and writes the list
    // again under r9.
    orch.db.exec(`UPDATE worker_terminal_resources SET id = 'r9' WHERE id = 'r1'`);
    expect(priorOwners()).toEqual([['Y', 'r9']]);
    orch.db.exec(`DELETE FROM worker_terminal_resources WHERE id = 'r9'`);
    expect(priorOwners()).toEqual([]);
  });

  it('rebuilds a missing table and a trigger that differs by a space at opening, from every list; the next opening writes nothing', () => {
    insertResource('r1', 'A', '["P","Q"]');
    insertResource('r2', 'B', 'broken');
    let trigger = '';
    // The doubled space breaks the exact text match that decides on a rebuild. The trigger belongs
    // to worker_terminal_resources, so dropping the lookup table would not remove it.
    orch.reopen((file) => {
      trigger = sqlite3(file, `SELECT sql FROM sqlite_master WHERE name = 'trg_worker_terminal_prior_owners_delete'`).trim();
      sqlite3(file, `DROP TRIGGER trg_worker_terminal_prior_owners_delete; ${trigger.replace('AFTER DELETE', 'AFTER  DELETE')}; DROP TABLE worker_terminal_resource_prior_owners;`);
    });
    expect(priorOwners()).toEqual([['P', 'r1'], ['Q', 'r1']]);
    expect(orch.db.prepare(`SELECT sql FROM sqlite_master WHERE name = 'trg_worker_terminal_prior_owners_delete'`).pluck().get()).toBe(trigger);
    // SQLite raises schema_version on each schema change, so an equal value shows that the second
    // opening did not drop and create the triggers again.
    const cookie = sqlite3(orch.file, 'PRAGMA schema_version');
    orch.reopen();
    expect(sqlite3(orch.file, 'PRAGMA schema_version')).toBe(cookie);
  });
});
