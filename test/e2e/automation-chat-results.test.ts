import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readActiveProfile } from '../../src/main/startup/ready-phase.js';
import { readAutomationRuns } from '../support/automation-runs.js';
import { startConnectorServeSetup, type ConnectorServeSetup } from '../support/connector-serve.js';
import { hasXvfb } from '../support/test-display.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A bot automation whose results go to the bot's Chat, under a real serve with a stand-in
 * `claude`: run by hand, its run opens a chat of the bot, and when the turn ends the result is a
 * note in the bot's own Chat.
 */
describe.skipIf(!hasXvfb)("bot automation results in the bot's Chat", () => {
  let setup: ConnectorServeSetup;
  beforeEach(async () => {
    setup = await startConnectorServeSetup('ulvo-chat-results-');
  });
  afterEach(() => setup?.stop());

  it("leaves the run's result as a note in the bot's Chat", async () => {
    const { ulvo, profile } = setup;
    await ulvo.startServe(profile.userData);
    const botId = (await ulvo.run('bot', 'create', 'Helper', '--agent', 'claude')).stdout.trim();
    const created = await ulvo.run('automations', 'create', '--bot', botId, '--name', 'Digest', '--prompt', 'Summarise the day.', '--results-to', 'chat', '--json');
    expect(created.code, created.stderr).toBe(0);
    const automationId = (JSON.parse(created.stdout) as { automation: { id: string } }).automation.id;
    const runId = /^Run ([0-9a-f-]+)/.exec((await ulvo.run('automations', 'run', automationId)).stdout)![1]!;

    const database = readActiveProfile(profile.userData).stateDatabaseFile;
    const run = await waitForValue(() => readAutomationRuns(database).find((entry) => entry.id === runId && entry.status === 'completed'), 'the run to complete', 60_000);
    expect(run.error ?? null).toBeNull();
    const chats = (JSON.parse((await ulvo.run('chat', 'list', '--json')).stdout) as { chats: { sessionId: string }[] }).chats;
    const notes = [];
    for (const chat of chats) {
      const reading = JSON.parse((await ulvo.run('chat', 'read', chat.sessionId, '--json')).stdout) as { items: { itemId: string; kind: string; data: Record<string, unknown> | null }[] };
      notes.push(...reading.items.filter((item) => item.itemId === `run-result:${runId}`).map((item) => ({ chat: chat.sessionId, ...item })));
    }
    expect(notes).toEqual([
      expect.objectContaining({ kind: 'status', data: expect.objectContaining({ block: 'run-result', automationId, automationName: 'Digest', botName: 'Helper', runId, outcome: 'finished', result: expect.stringContaining('Summarise the day.') }) }),
    ]);
    // The note is in the bot's Chat, not in the run's own chat.
    expect(notes[0]!.chat).not.toBe(run.chatSessionId);
  }, 120_000);
});
