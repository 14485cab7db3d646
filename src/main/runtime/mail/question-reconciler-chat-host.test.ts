import { mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STREAM_JSON_CLAUDE } from '../../../../test/support/chat-host.js';
import { coordinatedRun, dispatchedTask } from '../../../../test/support/orchestration-work.js';
import { createSynchronousStore, type SynchronousStoreFolder } from '../../../../test/support/profile-state-store.js';
import { createTempProfile, type TempProfile } from '../../../../test/support/temp-profile.js';
import { createHeadlessShell, installShell, resetShellForTests } from '../../../platform/shell/index.js';
import { AppRuntime } from '../app-runtime.js';
import { ChatsPartId } from '../chats/chats-part.js';
import type { RuntimeStore } from '../runtime-store.js';
import { QuestionReconcilerPartId } from './question-reconciler-part.js';

/**
 * The runtime's question reconciler follows the real chat host: a question a chat took waits while
 * the chat's turn runs (the stand-in `claude` holds its answer) and its asker is told once the turn
 * has ended with nothing owed.
 */

let profile: TempProfile;
let folder: SynchronousStoreFolder;
let runtime: AppRuntime;
let workspaceId: string;

beforeEach(() => {
  profile = createTempProfile('ulvo-question-chat-host-');
  installShell(createHeadlessShell({ paths: { userData: profile.userData } }));
  const bin = path.join(profile.home, 'bin');
  mkdirSync(bin, { recursive: true });
  symlinkSync(STREAM_JSON_CLAUDE, path.join(bin, 'claude'));
  mkdirSync(path.join(profile.home, 'notes'));
  vi.stubEnv('PATH', `${bin}:${process.env.PATH}`);
  vi.stubEnv('CLAUDE_CONFIG_DIR', path.join(profile.home, 'claude-home'));
  // This delay is the window for the checks made during the turn; if it were too short, the turn
  // could end before the waiting state is asserted.
  vi.stubEnv('STANDIN_CLAUDE_DELAY_MS', '3000');
  folder = createSynchronousStore();
  const group = folder.store.createProjectGroup({ name: 'Work' });
  workspaceId = folder.store.createFolderWorkspace({ projectGroupId: group.id, name: 'notes', folderPath: path.join(profile.home, 'notes') }).id;
  runtime = new AppRuntime(folder.store as unknown as RuntimeStore);
});

afterEach(async () => {
  vi.unstubAllEnvs();
  // The database handle is taken before the runtime is disposed and closed after it, so the
  // runtime's parts stop while their store is still open. The folders are removed last, once
  // nothing holds them.
  const db = runtime.openedOrchestrationDb();
  await runtime.dispose();
  db?.close();
  resetShellForTests();
  folder.remove();
  profile.remove();
});

describe('questions taken by chats under the runtime', () => {
  it('waits while the chat is in a turn and tells the asker once the turn ends', async () => {
    const chats = runtime.runtimePart(ChatsPartId);
    const chat = await chats.createChat({ worktree: `id:${workspaceId}`, agent: 'claude', prompt: 'think about it' }, 'test-caller');
    const host = chats.currentStructuredAgentSessionHost()!;
    // The wait below proves something only if a turn is already running here; an idle chat with
    // nothing owed would be decided at once.
    expect(host.runningTurnId(chat.sessionId)).not.toBeNull();

    const store = runtime.getOrchestrationDb();
    const runId = coordinatedRun(store);
    const { dispatch } = dispatchedTask(store, runId);
    const { question } = store.createQuestion({ runId, dispatchId: dispatch.id, question: 'Which port?', options: [], askerHandle: dispatch.assignee_handle! });
    const told = () => store.db.prepare('SELECT awaiting, told FROM question_threads WHERE message_id = ?').get(question.message_id);
    // Asking the part for its reconciler starts one if no edge has done so yet, and that start
    // installs the store's `mailReadListener`. It therefore comes before the read on the next
    // line.
    const reconciler = runtime.runtimePart(QuestionReconcilerPartId).questionReconciler()!;
    store.markAsReadAndDelivered([question.message_id], { kind: 'session', sessionId: chat.sessionId });
    // The read listener defers its work to a microtask, so the taker is polled for instead of
    // being expected right after the read.
    await vi.waitFor(() => expect(reconciler.awaiting.has(`session:${chat.sessionId}`)).toBe(true));
    await reconciler.settled();
    expect(told()).toEqual({ awaiting: 1, told: null });

    await host.whenIdle(chat.sessionId);
    // The row changes some time after the chat goes idle, since the turn's end first has to reach
    // the reconciler. The longer timeout replaces the one second that `waitFor` allows by default.
    await vi.waitFor(() => expect(told()).toEqual({ awaiting: null, told: 'unanswered' }), { timeout: 10_000 });
  });
});
