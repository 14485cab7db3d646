import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORCHESTRATION_DB_FILE_NAME, OrchestrationDb } from '../../src/main/orchestration/db/orchestration-db.js';
import { RESTART_CONTINUE_PROMPT } from '../../src/main/runtime/chats/chat-restart-resume.js';
import { readRuntimeMetadata } from '../../src/shared/rpc/runtime-metadata.js';
import { dispatchToChat, startChatServeSession } from '../support/chat-host.js';
import { processExists, stopProfileDaemons } from '../support/daemon.js';
import type { LaunchedProcess } from '../support/launched-process.js';
import { hasXvfb } from '../support/test-display.js';
import { openTestProfileStore } from '../support/automation-runs.js';
import type { UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

const COORDINATOR = 'term_00000000000000000000000000000c02';

/**
 * A worker that answers in a chat, whose turn a restart of `ulvo serve` cuts. Where the user lets
 * work resume by itself after a restart, the chat is asked to continue and nobody is told it
 * stopped. Where not: killed with `kill -9`, its coordinator hears that Ulvo crashed during the
 * turn; stopped as a quit, that Ulvo quit during it.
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
  const busyChatWorker = async (): Promise<{ chatId: string; runId: string; dispatchId: string }> => {
    const created = await session.ulvo.run('chat', 'create', '--worktree', `id:project::${path.join(session.profile.home, 'project')}`, '--agent', 'claude', '--prompt', 'build it');
    expect(created.code, created.stderr).toBe(0);
    const chatId = created.stdout.trim();
    const db = new OrchestrationDb(dbFile());
    try {
      return { chatId, ...dispatchToChat(db, chatId, COORDINATOR) };
    } finally {
      db.close();
    }
  };

  const readReport = (runId: string) => {
    const db = new OrchestrationDb(dbFile());
    try {
      const row = db.db.prepare(`SELECT payload FROM messages WHERE to_handle = ? AND type = 'escalation'`).get(`run:${runId}`) as { payload: string } | undefined;
      return row ? (JSON.parse(row.payload) as Record<string, unknown>) : null;
    } finally {
      db.close();
    }
  };
  const reportOf = (runId: string) => waitForValue(() => readReport(runId), `the coordinator of ${runId} to hear of its worker`, 30_000);

  /** The app itself is killed, as a crash ends it: nothing of it runs a quit. */
  const crashAndRestart = async () => {
    const app = readRuntimeMetadata(session.profile.userData)!.pid;
    process.kill(app, 'SIGKILL');
    await serve.exited;
    await waitForValue(() => !processExists(app), 'the app to be gone', 10_000);
    serve = await session.ulvo.startServe(session.profile.userData);
  };

  const resumeWorkOnRestart = async (on: boolean) => {
    serve.kill('SIGTERM');
    await serve.exited;
    // Written while no serve runs, as the settings page would have saved it.
    const { store } = await openTestProfileStore(session.profile.userData);
    store.updateSettings({ nativeChatResumeWorkOnRestart: on });
    await store.flushAsync();
    serve = await session.ulvo.startServe(session.profile.userData);
  };

  it('continues a chat whose turn a crash cut where work resumes by itself, and tells its coordinator nothing', async () => {
    await resumeWorkOnRestart(true);
    const worker = await busyChatWorker();
    await crashAndRestart();
    const read = await waitForValue(async () => {
      const answer = await session.ulvo.run('chat', 'read', worker.chatId);
      return answer.stdout.includes(`you: ${RESTART_CONTINUE_PROMPT}`) && answer.stdout;
    }, 'the cut chat to be asked to continue', 30_000);
    // The cut turn is marked, and the continued one runs.
    expect(read).toMatch(/you: build it\n(.*\n)*turn: interrupted/);
    // A chat working as a worker names its work after its state.
    expect((await session.ulvo.run('chat', 'list')).stdout).toMatch(new RegExp(`^${worker.chatId}\\tclaude\\t[^\\t]*\\trunning(\\t.*)?$`, 'm'));
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(readReport(worker.runId)).toBeNull();
  }, 120_000);

  it('reports a crash for kill -9 and a quit for a stop where work does not resume by itself', async () => {
    await resumeWorkOnRestart(false);
    const crashed = await busyChatWorker();
    await crashAndRestart();
    const crashReport = await reportOf(crashed.runId);
    expect(crashReport).toMatchObject({ dispatchId: crashed.dispatchId, presence: 'gone', reason: 'lost' });
    expect(crashReport.cause).toMatch(/^Ulvo crashed during its turn; its chat is kept and can be continued/);

    const quit = await busyChatWorker();
    serve.kill('SIGTERM');
    await serve.exited;
    serve = await session.ulvo.startServe(session.profile.userData);
    const quitReport = await reportOf(quit.runId);
    expect(quitReport).toMatchObject({ dispatchId: quit.dispatchId, presence: 'gone', reason: 'exited', restartsOnMail: true, cause: 'Ulvo quit during its turn; its chat is kept and can be continued' });
  }, 180_000);
});
