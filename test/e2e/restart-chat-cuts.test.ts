import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORCHESTRATION_DB_FILE_NAME, OrchestrationDb } from '../../src/main/orchestration/db/orchestration-db.js';
import { readRuntimeMetadata } from '../../src/shared/rpc/runtime-metadata.js';
import { dispatchToChat, startChatServeSession } from '../support/chat-host.js';
import { processExists, stopProfileDaemons } from '../support/daemon.js';
import type { LaunchedProcess } from '../support/launched-process.js';
import { hasXvfb } from '../support/test-display.js';
import type { UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

const COORDINATOR = 'term_00000000000000000000000000000c02';

/**
 * A worker that answers in a chat, whose turn a restart of `ulvo serve` cuts: killed with
 * `kill -9`, its coordinator hears that Ulvo crashed during the turn; stopped as a quit, that Ulvo
 * quit during it.
 */
describe.skipIf(!hasXvfb)('a chat worker whose turn a restart cut', () => {
  let session: UlvoServeSession;
  let serve: LaunchedProcess;
  const dbFile = () => path.join(session.profile.userData, ORCHESTRATION_DB_FILE_NAME);

  beforeAll(async () => {
    // Every answer takes a minute: a restart always cuts the turn.
    session = await startChatServeSession('ulvo-restart-chat-', { STANDIN_CLAUDE_DELAY_MS: '60000' });
    serve = session.serve;
  }, 60_000);

  afterAll(async () => {
    if (session) stopProfileDaemons(session.profile.userData);
    await session?.stop();
  });

  /** A chat in the middle of a turn, answering for a dispatch of the coordinator's run. */
  const busyChatWorker = async (): Promise<{ runId: string; dispatchId: string }> => {
    const created = await session.ulvo.run('chat', 'create', '--worktree', `id:project::${path.join(session.profile.home, 'project')}`, '--agent', 'claude', '--prompt', 'build it');
    expect(created.code, created.stderr).toBe(0);
    const chatId = created.stdout.trim();
    const db = new OrchestrationDb(dbFile());
    try {
      return dispatchToChat(db, chatId, COORDINATOR);
    } finally {
      db.close();
    }
  };

  const reportOf = (runId: string) =>
    waitForValue(
      () => {
        const db = new OrchestrationDb(dbFile());
        try {
          const row = db.db.prepare(`SELECT payload FROM messages WHERE to_handle = ? AND type = 'escalation'`).get(`run:${runId}`) as { payload: string } | undefined;
          return row ? (JSON.parse(row.payload) as Record<string, unknown>) : null;
        } finally {
          db.close();
        }
      },
      `the coordinator of ${runId} to hear of its worker`,
      30_000,
    );

  it('reports a crash for kill -9 and a quit for a stop', async () => {
    const crashed = await busyChatWorker();
    // The app itself is killed, as a crash ends it: nothing of it runs a quit.
    const app = readRuntimeMetadata(session.profile.userData)!.pid;
    process.kill(app, 'SIGKILL');
    await serve.exited;
    await waitForValue(() => !processExists(app), 'the app to be gone', 10_000);
    serve = await session.ulvo.startServe(session.profile.userData);
    const crashReport = await reportOf(crashed.runId);
    expect(crashReport).toMatchObject({ dispatchId: crashed.dispatchId, presence: 'gone', reason: 'lost' });
    expect(crashReport.cause).toMatch(/^Ulvo crashed during its turn; its chat is kept and can be continued/);

    const quit = await busyChatWorker();
    serve.kill('SIGTERM');
    await serve.exited;
    serve = await session.ulvo.startServe(session.profile.userData);
    const quitReport = await reportOf(quit.runId);
    expect(quitReport).toMatchObject({ dispatchId: quit.dispatchId, presence: 'gone', reason: 'exited', restartsOnMail: true, cause: 'Ulvo quit during its turn; its chat is kept and can be continued' });
  }, 150_000);
});
