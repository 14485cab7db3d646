import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claudePermissionArgs, ClaudeStreamJsonChild, type ProviderEvent } from '../../src/main/agents/structured-sessions/claude-stream-json-child.js';
import { claudeOfflineEnv, REAL_CLAUDE, seedClaudeHome } from '../support/claude-home.js';
import { startScriptedAnthropic, type ScriptedAnthropicServer } from '../support/scripted-anthropic.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A chat that asks before tools run, with the real Claude Code of the suite against the scripted
 * model: the program asks its host over the machine interface whether it may run the Bash call
 * the model wants, runs it once the host allows it and not when it denies it. The stand-in agent
 * of the connector tests asks the same way.
 */
describe.skipIf(REAL_CLAUDE === null)('the real Claude Code asking its chat host before a tool runs', () => {
  let model: ScriptedAnthropicServer;
  let root: string;

  beforeAll(async () => {
    model = await startScriptedAnthropic();
    root = mkdtempSync(path.join(os.tmpdir(), 'ulvo-real-chat-approvals-'));
  });
  afterAll(async () => {
    await model?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['allow', true],
    ['deny', false],
  ] as const)('runs the command when the host answers %s: %s', async (choice, runs) => {
    const home = path.join(root, choice);
    const work = path.join(home, 'work');
    mkdirSync(work, { recursive: true });
    seedClaudeHome(home, { trustedFolders: [work] });
    const events: ProviderEvent[] = [];
    const child = new ClaudeStreamJsonChild({
      command: REAL_CLAUDE!,
      cwd: work,
      env: { ...process.env, HOME: home, ...claudeOfflineEnv(model.baseUrl) },
      resumeId: null,
      permissionMode: 'ask',
      onEvent: (event) => events.push(event),
      onExit: () => undefined,
    });
    try {
      const target = path.join(work, `made-by-${choice}`);
      child.send(`run: touch ${target}`);
      const asked = await waitForValue(() => events.find((event) => event.type === 'permission-request'), 'the program to ask before it runs the tool', 60_000);
      expect(asked).toMatchObject({ toolName: 'Bash', input: expect.objectContaining({ command: `touch ${target}` }) });
      expect(existsSync(target)).toBe(false);
      child.answerPermission(asked.requestId, choice === 'allow' ? { allow: true, input: asked.input } : { allow: false, message: 'The user denied this tool call.' });
      await waitForValue(() => events.some((event) => event.type === 'turn-end'), 'the turn to end', 60_000);
      expect(existsSync(target)).toBe(runs);
    } finally {
      child.stop();
      await child.whenExited();
    }
  }, 150_000);

  it('starts an asking chat with the arguments that send its questions to the host', () => {
    expect(claudePermissionArgs('ask')).toEqual(['--permission-mode', 'default', '--permission-prompt-tool', 'stdio']);
  });
});
