import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withServeOrchestrationDb } from '../support/chat-host.js';
import { loadOrchestrationFixture } from '../support/orchestration-db-fixtures.js';
import { listTerminals } from '../support/terminal-listing.js';
import { hasXvfb } from '../support/test-display.js';
import { createToolAgent, runToolAsAgentWith, runToolIn, toolAgentLog } from '../support/tool-in-terminal.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * A worker of the previous orchestration contract, still at work in its terminal when serve opens
 * the older store: from that terminal it reads its mail (what the older contract had already marked
 * read is owed to it again), acknowledges it, and reports its work, with the same commands today's
 * workers use. Its report is kept under its request id: sent again it answers the same receipt. A
 * process that names the worker's terminal without its launch token is refused.
 */
describe.skipIf(!hasXvfb)('a legacy worker calling from its own terminal', () => {
  let session: UlvoServeSession;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-legacy-worker-calls-', {
      prepare: (profile) => loadOrchestrationFixture(path.join(profile.userData, 'orchestration.db'), '18', `UPDATE dispatch_contexts SET status = 'dispatched' WHERE id = 'd0'; UPDATE tasks SET status = 'dispatched' WHERE id = 't0';`),
    });
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
  });

  it('proves itself, replays and acknowledges its mail, reports once with a receipt, and a forged caller is refused', async () => {
    const worker = await createToolAgent(session, 'legacy worker');
    const paneKey = (await listTerminals(session.ulvo)).find((terminal) => terminal.handle === worker)!.paneKey!;
    // The older build ran the legacy dispatch in this terminal and handed it mail: one it marked read, one not yet.
    withServeOrchestrationDb(session, (db) => {
      db.db.prepare('UPDATE dispatch_contexts SET assignee_handle = ?, assignee_pane_key = ? WHERE id = ?').run(worker, paneKey, 'd0');
      const runId = db.getLegacyAdoption()!.adopted_run_id;
      const read = db.insertMessage({ runId, deliveryContract: 'legacy_direct', from: 'term_coord', to: worker, subject: 'Start with the tests', body: 'read under the old contract' });
      db.db.prepare('UPDATE messages SET read = 1 WHERE id = ?').run(read.id);
      db.insertMessage({ runId, deliveryContract: 'legacy_direct', from: 'term_coord', to: worker, subject: 'Then the docs', body: 'not read yet' });
    });
    const run = (...words: string[]) => runToolIn(session, worker, 'orchestration', ...words);

    const owed = await run('check', '--json');
    expect(owed.code, runReport(owed)).toBe(0);
    const page = JSON.parse(owed.stdout) as { deliveryId: string; replayed: boolean; messages: { subject: string }[] };
    expect(page).toMatchObject({ replayed: true, messages: [{ subject: 'Start with the tests' }] });
    expect((await run('check', '--ack', page.deliveryId)).code).toBe(0);
    const next = JSON.parse((await run('check', '--json')).stdout) as { deliveryId: string; messages: { subject: string }[] };
    expect(next.messages.map((message) => message.subject)).toEqual(['Then the docs']);
    expect((await run('check', '--ack', next.deliveryId)).code).toBe(0);
    expect((await run('check')).stdout).toBe('No new messages.\n');

    // One report, sent twice under one request id: one completion, one receipt.
    const report = ['report', '--status', 'succeeded', '--result', 'tests and docs done', '--request-id', 'legacy-report-1', '--json'];
    const first = await run(...report);
    expect(first.code, runReport(first)).toBe(0);
    const receipt = JSON.parse(first.stdout) as { dispatchId: string; outcome: string; duplicate: boolean; receipt: { messageId: string } };
    expect(receipt).toMatchObject({ dispatchId: 'd0', outcome: 'succeeded', duplicate: false });
    const again = JSON.parse((await run(...report)).stdout) as typeof receipt;
    expect(again).toMatchObject({ duplicate: true, receipt: { messageId: receipt.receipt.messageId } });
    withServeOrchestrationDb(session, (db) => {
      expect(db.getDispatchContextById('d0')?.status).toBe('completed');
      expect(db.db.prepare(`SELECT count(*) AS n FROM messages WHERE type = 'worker_done' AND body = 'tests and docs done'`).get()).toEqual({ n: 1 });
      expect(db.listLegacyCompatibilityPrincipals(db.getLegacyAdoption()!.adopted_run_id).map((principal) => [principal.terminal_handle, principal.status])).toEqual([[worker, 'settled']]);
    });

    // The worker's terminal named without its launch token: refused, nothing read.
    const forged = await runToolAsAgentWith(toolAgentLog(session), worker, { ULVO_AGENT_LAUNCH_TOKEN: 'not-the-token' }, 'orchestration', 'check');
    expect(forged.code).toBe(1);
    expect(forged.stderr).toContain('caller_mismatch');
  }, 120_000);
});
