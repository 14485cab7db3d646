import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrchestrationDb } from '../../src/main/orchestration/db/orchestration-db.js';
import { dispatchToChat, startChatServeSession, withServeOrchestrationDb } from '../support/chat-host.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

const COORDINATOR = 'term_00000000000000000000000000000c03';

/** A chat working on a dispatched task whose agent program cannot start: its coordinator hears why. */
describe.skipIf(!hasXvfb)('a chat worker whose agent cannot start', () => {
  let session: UlvoServeSession;
  // Reads session when called and not when defined, because beforeAll assigns it later.
  const withDb = <T>(read: (db: OrchestrationDb) => T): T => withServeOrchestrationDb(session, read);

  beforeAll(async () => {
    // The 3 is the exit status that comes back in the failure text asserted below.
    session = await startChatServeSession('ulvo-chat-start-failure-', { STANDIN_CLAUDE_EXIT_AT_START: '3' });
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
  });

  it('mails the task’s coordinator the start-up failure of the chat’s agent', async () => {
    // Created without a prompt, so that the first message is sent only once the dispatch exists.
    const created = await session.ulvo.run('chat', 'create', '--worktree', `id:project::${path.join(session.profile.home, 'project')}`, '--agent', 'claude');
    expect(created.code, runReport(created)).toBe(0);
    const chatId = created.stdout.trim();
    const { runId, dispatchId } = withDb((db) => dispatchToChat(db, chatId, COORDINATOR));
    // Sending still succeeds with code 0; the failed start is reported through the mail and not by
    // this command.
    const sent = await session.ulvo.run('chat', 'send', chatId, 'build it');
    expect(sent.code, runReport(sent)).toBe(0);
    // The query gives undefined while no row matches, which keeps the wait going. The mail is
    // addressed to the run, as "run:" and its id, and not to the COORDINATOR handle.
    const report = await waitForValue(
      () => withDb((db) => db.db.prepare(`SELECT body, payload FROM messages WHERE to_handle = ? AND type = 'escalation'`).get(`run:${runId}`) as { body: string; payload: string } | undefined),
      'the coordinator to hear of its worker',
      60_000,
    );
    expect(report.body).toContain('Claude could not start: exit status 3');
    expect(JSON.parse(report.payload)).toMatchObject({ dispatchId, reason: 'errored', requestError: { text: 'Claude could not start: exit status 3', facts: { sessionId: chatId, agent: 'claude' } } });
  }, 120_000);
});
