import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrchestrationDb } from '../../src/main/orchestration/db/orchestration-db.js';
import { WORKER_TERMINAL_AUTO_RELEASE_DELAY_MS } from '../../src/main/orchestration/workers/worker-terminal-auto-release.js';
import { dispatchToChat, startChatServeSession, withServeOrchestrationDb } from '../support/chat-host.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

const COORDINATOR = 'term_00000000000000000000000000000c05';
/** A deadline far off, so that nothing but the chat's turn moves it. */
const ARMED_AT = '2099-01-01T00:00:00.000Z';

/**
 * A chat that worked on a dispatched task keeps its worker terminal for the user a while before it
 * is released by itself: a new turn of the chat starts that while afresh once the turn ends, so the
 * user gets the whole delay to read what it ended on.
 */
describe.skipIf(!hasXvfb)("a chat worker's terminal auto-release", () => {
  let session: UlvoServeSession;
  const withDb = <T>(read: (db: OrchestrationDb) => T): T => withServeOrchestrationDb(session, read);

  beforeAll(async () => {
    session = await startChatServeSession('ulvo-chat-auto-release-');
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
  });

  it('starts afresh when a turn of the chat ends', async () => {
    const created = await session.ulvo.run('chat', 'create', '--worktree', `id:project::${path.join(session.profile.home, 'project')}`, '--agent', 'claude');
    expect(created.code, runReport(created)).toBe(0);
    const chatId = created.stdout.trim();
    withDb((db) => {
      const { dispatchId } = dispatchToChat(db, chatId, COORDINATOR);
      db.db
        .prepare(`INSERT INTO worker_terminal_resources (id, origin_dispatch_id, owner_dispatch_id, terminal_handle, pane_key, auto_release_at, auto_release_dispatch_id) VALUES (?, ?, ?, ?, ?, ?, ?)`)
        .run('wtr_chat', dispatchId, dispatchId, `ulvo_session_id:${chatId}`, `chat:${chatId}`, ARMED_AT, dispatchId);
    });
    const before = Date.now();
    const sent = await session.ulvo.run('chat', 'send', chatId, 'hello');
    expect(sent.code, runReport(sent)).toBe(0);
    const deadline = await waitForValue(
      () => {
        const at = withDb((db) => (db.db.prepare(`SELECT auto_release_at FROM worker_terminal_resources WHERE id = 'wtr_chat'`).get() as { auto_release_at: string | null }).auto_release_at);
        return at !== null && at !== ARMED_AT && at;
      },
      "the chat worker's auto-release started afresh",
      60_000,
    );
    expect(Date.parse(deadline)).toBeGreaterThanOrEqual(before + WORKER_TERMINAL_AUTO_RELEASE_DELAY_MS);
    expect(Date.parse(deadline)).toBeLessThanOrEqual(Date.now() + WORKER_TERMINAL_AUTO_RELEASE_DELAY_MS);
  }, 120_000);
});
