/*
 * Creates a chat, lets its first turn finish and reads it with the terminal command, under a
 * handle built from the chat's id. The handle is read once before and again after a dispatch is
 * written to the orchestration database, so that dispatch is what turns a handle that is not found
 * into a readable one.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORCHESTRATION_DB_FILE_NAME, OrchestrationDb } from '../../src/main/orchestration/db/orchestration-db.js';
import { dispatchToChat, startChatServeSession } from '../support/chat-host.js';
import { hasXvfb } from '../support/test-display.js';
import type { UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * Stands as the coordinator in the dispatch; the test starts no terminal under this handle.
 */
const COORDINATOR = 'term_00000000000000000000000000000c03';

/** `ulvo terminal read` of a worker that answers in a chat, against a real `ulvo serve` and a stand-in `claude`. */
describe.skipIf(!hasXvfb)('reading a chat worker as a terminal', () => {
  let session: UlvoServeSession;

  beforeAll(async () => {
    session = await startChatServeSession('ulvo-chat-worker-read-');
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
  });

  it("prints the chat's turns, refuses --since, and knows no chat that is not a worker", async () => {
    const created = await session.ulvo.run('chat', 'create', '--worktree', `id:project::${path.join(session.profile.home, 'project')}`, '--agent', 'claude', '--prompt', 'build it');
    expect(created.code, created.stderr).toBe(0);
    const chatId = created.stdout.trim();
    // The first turn has to be over here, as the lines expected below include its answer and its
    // completed status.
    expect((await session.ulvo.run('chat', 'read', chatId, '--wait')).code).toBe(0);
    const handle = `ulvo_session_id:${chatId}`;

    // This read must come before the dispatch, since the same handle is found afterwards.
    const before = await session.ulvo.run('terminal', 'read', handle);
    expect(before.code).toBe(1);
    expect(before.stderr).toContain('terminal_not_found');

    const db = new OrchestrationDb(path.join(session.profile.userData, ORCHESTRATION_DB_FILE_NAME));
    try {
      dispatchToChat(db, chatId, COORDINATOR);
    } finally {
      // The connection is the test's own, so it is closed even when the dispatch throws.
      db.close();
    }

    const read = await session.ulvo.run('terminal', 'read', handle);
    expect(read.code, read.stderr).toBe(0);
    expect(read.stdout.trim().split('\n')).toEqual(['[user] build it', '[assistant] echo: build it', '[status] completed']);
    const json = JSON.parse((await session.ulvo.run('terminal', 'read', handle, '--screen', '--json')).stdout) as Record<string, unknown>;
    expect(json).toMatchObject({ status: 'idle', source: 'screen-unavailable', seq: 0 });

    // Even 0, the seq that the JSON answer above reports, is refused: the handle takes no cursor
    // at all, whatever its value.
    const since = await session.ulvo.run('terminal', 'read', handle, '--since', '0');
    expect(since.code).toBe(1);
    expect(since.stderr).toContain(`${handle} serves recent output without a cursor; its history is not line-addressable.`);
  }, 60_000);
});
