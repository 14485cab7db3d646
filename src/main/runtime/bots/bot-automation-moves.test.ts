/*
 * Runs moveBotAutomations against a stubbed store and checks which automations it updates, and
 * that a failed update is logged rather than thrown.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../shared/logger.js';
import { moveBotAutomations } from './bots-part.js';

describe("moving a bot's automations to its new agent", () => {
  const bot = { id: 'bot-1', agent: 'codex' } as never;
  // For bot-1 on codex only a1 qualifies: a2 already runs codex, a3 belongs to bot-2, and a4 has
  // no bot.
  const automations = [
    { id: 'a1', agentId: 'claude', bot: { botId: 'bot-1' } },
    { id: 'a2', agentId: 'codex', bot: { botId: 'bot-1' } },
    { id: 'a3', agentId: 'claude', bot: { botId: 'bot-2' } },
    { id: 'a4', agentId: 'claude', projectId: 'p' },
  ];

  it('moves only the automations of that bot that run another agent', async () => {
    const moved: unknown[] = [];
    await moveBotAutomations({ store: { listAutomations: () => automations } as never, notifyReposChanged: () => undefined, updateAutomation: async (id, patch) => moved.push([id, patch]) }, bot);
    expect(moved).toEqual([['a1', { agentId: 'codex' }]]);
  });

  it('logs a move that fails and passes nothing on', async () => {
    const lines: string[] = [];
    const release = captureLogs((record) => lines.push(record.line));
    try {
      const failing = { store: { listAutomations: () => automations } as never, notifyReposChanged: () => undefined, updateAutomation: () => Promise.reject(new Error('disk full')) };
      await expect(moveBotAutomations(failing, bot)).resolves.toBeUndefined();
    } finally {
      // Released even when the expectation above throws, so the capture does not carry over into
      // later tests.
      release();
    }
    // The match also requires exactly one line: a1 is the only automation to move, so one update
    // is rejected.
    expect(lines).toEqual([expect.stringContaining("[bots] could not move the bot's automations to its new agent")]);
  });
});
