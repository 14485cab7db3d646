import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { structuredSessionPaneKey } from '../../src/main/agents/structured-sessions/session-pane-keys.js';
import { callLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { dispatchToChat, startChatServeSession, withServeOrchestrationDb } from '../support/chat-host.js';
import { hasXvfb } from '../support/test-display.js';
import { createToolAgent, runToolAsAgent, toolAgentLog } from '../support/tool-in-terminal.js';
import { runReport, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A chat worker whose agent asks before a tool runs, under a real `ulvo serve` with the stand-in
 * that asks its host as the real program does: the question waits for the worker's coordinator,
 * who sees it with `ulvo orchestration approvals` from its own terminal and answers it there. An
 * allow runs the command once (a second answer sends nothing more), a deny keeps it from running.
 */
describe.skipIf(!hasXvfb)("a coordinator answering a chat worker's tool approvals", () => {
  let session: UlvoServeSession;

  beforeAll(async () => {
    session = await startChatServeSession('ulvo-chat-worker-approvals-');
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
  });

  it('lists the question, runs the allowed command once and not the denied one', async () => {
    const coordinator = await createToolAgent(session, 'coordinator');
    const runIn = (...words: string[]) => runToolAsAgent(toolAgentLog(session), coordinator, 'orchestration', ...words);
    const created = await session.ulvo.run('chat', 'create', '--worktree', `id:project::${path.join(session.profile.home, 'project')}`, '--agent', 'claude', '--permission-mode', 'ask');
    expect(created.code, runReport(created)).toBe(0);
    const chatId = created.stdout.trim();
    const { dispatchId } = withServeOrchestrationDb(session, (db) => dispatchToChat(db, chatId, coordinator));

    /** The one open approval of the chat's dispatch the coordinator sees, past the ones answered already. */
    let listed = '';
    let chat = '';
    const openApproval = (except: readonly string[]) =>
      waitForValue(
        async () => {
          listed = (await runIn('approvals')).stdout;
          chat = (await session.ulvo.run('chat', 'read', chatId)).stdout;
          return [...listed.matchAll(new RegExp(`^${dispatchId}\\t(\\S+)\\tAllow Bash\\?\\tallow\\|deny`, 'gm'))].map((match) => match[1]!).find((id) => !except.includes(id));
        },
        () => `the chat's question to reach its coordinator; it lists:\n${listed}\nthe chat shows:\n${chat}`,
        60_000,
      );
    const attentionOfChat = async () => {
      const read = (await callLocalRuntime(session.profile.userData, 'agentActivity.orchestration', {})) as { result?: { contexts?: Record<string, { dispatchId?: string; attention?: string }> } };
      const context = read.result?.contexts?.[structuredSessionPaneKey(chatId)];
      expect(context?.dispatchId).toBe(dispatchId);
      return context?.attention;
    };
    const answer = (approvalId: string, decision: string) => runIn('approval-answer', '--dispatch', dispatchId, '--approval', approvalId, decision);

    const allowed = path.join(session.profile.home, 'allowed');
    expect((await session.ulvo.run('chat', 'send', chatId, `ask: echo once >> ${allowed}`)).code).toBe(0);
    const first = await openApproval([]);
    expect(existsSync(allowed)).toBe(false);
    // Every pane's readers see on the chat's own pane that its worker waits for an approval.
    expect(await attentionOfChat()).toBe('waiting for approval');
    const allowedAnswer = await answer(first, '--allow');
    expect(allowedAnswer.code, runReport(allowedAnswer)).toBe(0);
    await waitForValue(() => existsSync(allowed), 'the allowed command to run', 30_000);
    // The approval is closed; answering it again changes nothing and runs nothing again.
    await waitForValue(async () => (await runIn('approvals')).stdout === 'No open approvals.\n', 'the answered approval to close', 30_000);
    await waitForValue(async () => (await attentionOfChat()) === 'live', 'the chat to show its worker working again', 30_000);
    expect((await answer(first, '--allow')).code).not.toBe(0);

    const denied = path.join(session.profile.home, 'denied');
    await waitForValue(async () => (await session.ulvo.run('chat', 'send', chatId, `ask: touch ${denied}`)).code === 0, 'the chat to take the next message', 30_000);
    const second = await openApproval([first]);
    const deniedAnswer = await answer(second, '--deny');
    expect(deniedAnswer.code, runReport(deniedAnswer)).toBe(0);
    await waitForValue(async () => (await runIn('approvals')).stdout === 'No open approvals.\n', 'the denied approval to close', 30_000);
    await waitForValue(async () => (await session.ulvo.run('chat', 'read', chatId)).stdout.includes(`echo: ask: touch ${denied}`), 'the denied turn to end', 30_000);
    expect(existsSync(denied)).toBe(false);
    expect(readFileSync(allowed, 'utf8')).toBe('once\n');
  }, 180_000);
});
