/*
 * Checks which item the reader built by `makeStructuredMailReportItem` answers for mail to a
 * dispatch or to a run, and that it answers null when the items service is too slow or knows no
 * item.
 */
import { describe, expect, it, vi } from 'vitest';
import { coordinatedRun, dispatchedTask } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { makeStructuredMailReportItem, NO_BOT_ITEMS, type BotItemReports } from './mail-report-items.js';

const orch = useOrchestrationStore('ulvo-mail-report-items-');
const item = { number: 7, title: 'Ship it', status: 'in_progress', doneMeans: 'merged' };

/**
 * The stub links only `ctx_linked` to an item, so every other dispatch id ends the lookup before
 * `reportFacts` starts its timer.
 */
function items(answerAfterMs: number): BotItemReports {
  return {
    itemForDispatch: (dispatchId) => (dispatchId === 'ctx_linked' ? 'item_7' : null),
    reportFacts: () => new Promise((resolve) => setTimeout(() => resolve(item), answerAfterMs)),
    isReportedStatus: (status) => status === 'in_progress',
  };
}

describe('the mail report item reader', () => {
  it('names the item linked to the dispatch the mail concerns, and nothing for unlinked mail or a slow service', async () => {
    vi.useFakeTimers();
    try {
      const { dispatch } = dispatchedTask(orch.store, coordinatedRun(orch.store));
      // No provenance yet: mail to a run names no item.
      expect(await makeStructuredMailReportItem(items(0))(orch.store, { id: 'm5', to_handle: 'run:r' })).toBeNull();
      // Mail to `run:r` carries no dispatch id in its address; this row alone leads from `m5` to
      // `ctx_linked`.
      orch.db.prepare(`INSERT INTO message_dispatch_provenance (message_id, dispatch_id, task_id) VALUES ('m5', 'ctx_linked', 't')`).run();
      const fast = makeStructuredMailReportItem(items(10));
      const slow = makeStructuredMailReportItem(items(5_000));
      // Not awaited yet, because the stub's answers come only once the fake clock moves.
      const answers = Promise.all([
        fast(orch.store, { id: 'm1', to_handle: 'dispatch:ctx_linked' }),
        fast(orch.store, { id: 'm2', to_handle: `dispatch:${dispatch.id}` }),
        slow(orch.store, { id: 'm3', to_handle: 'dispatch:ctx_linked' }),
        makeStructuredMailReportItem(NO_BOT_ITEMS)(orch.store, { id: 'm4', to_handle: 'dispatch:ctx_linked' }),
        // A worker's report to its run is found through the dispatch it was written for.
        fast(orch.store, { id: 'm5', to_handle: 'run:r' }),
      ]);
      // At 2,500 ms the 10 ms answers have arrived, while the 5,000 ms one is still out, so the
      // null for `m3` must come from the 2,000 ms limit.
      await vi.advanceTimersByTimeAsync(2_500);
      expect(await answers).toEqual([item, null, null, null, item]);
    } finally {
      vi.useRealTimers();
    }
  });
});
