/*
 * Checks the argument lists by really running them: a small shell script is written under the name
 * of each agent's program, and `runSpec` starts it with what `buildArgs` answered. The script
 * echoes its arguments and input, which are parsed back and compared, so the checks cover what a
 * process receives and not just the array. A last test calls the Claude helpers directly for
 * policies that the table run does not reach. The scripts need a POSIX shell at `/bin/sh`.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claudeBackgroundArgs, claudeTextGenerationToolArgs } from '../../../text-generation/launch/claude-background-run-isolation.js';
import { COMMIT_MESSAGE_AGENT_SPECS } from './commit-message-model-discovery.js';

/** A stand-in for every agent program: prints each argument on a line, then `stdin:` and what it read. */
let bin = '';
beforeAll(() => {
  bin = mkdtempSync(path.join(tmpdir(), 'ulvo-commit-agents-'));
  for (const spec of Object.values(COMMIT_MESSAGE_AGENT_SPECS)) {
    // `"$@"` keeps an argument with blanks whole, and `%s` prints it without reading escapes in
    // it. `$(cat)` waits for the end of input and drops trailing line breaks.
    writeFileSync(path.join(bin, spec.binary), `#!/bin/sh\nfor word in "$@"; do printf '[%s]\\n' "$word"; done\nprintf 'stdin:%s' "$(cat)"\n`);
    // A file written with the default mode has no execute permission, and starting it would fail.
    chmodSync(path.join(bin, spec.binary), 0o755);
  }
});
afterAll(() => rmSync(bin, { recursive: true, force: true }));

/** Runs a spec's program as a commit-message run would; answers the words it got and its input. */
function runSpec(id: string, inputs: { model?: string; thinkingLevel?: string; [key: string]: unknown }) {
  const spec = COMMIT_MESSAGE_AGENT_SPECS[id]!;
  const prompt = 'Write the message';
  const args = spec.buildArgs({ prompt, ...inputs });
  // Agents that take the prompt as an argument get empty input, so `cat` ends at once and a prompt
  // sent the wrong way shows up in the result.
  const ran = spawnSync(path.join(bin, spec.binary), args, { input: spec.promptDelivery === 'stdin' ? prompt : '', encoding: 'utf8' });
  // The cast to two parts holds as long as neither an argument nor the prompt contains `stdin:`.
  const [words, stdin] = ran.stdout.split('stdin:') as [string, string];
  // The greedy match runs to the last bracket on the line, so brackets inside a word survive and
  // an empty argument comes back as an empty string.
  return { words: [...words.matchAll(/^\[(.*)\]$/gm)].map((match) => match[1]), stdin };
}

describe('commit-message agent specs', () => {
  it('lists twelve agents, primary ones first', () => {
    expect(Object.keys(COMMIT_MESSAGE_AGENT_SPECS)).toEqual(['claude', 'codex', 'opencode', 'opencode2', 'pi', 'amp', 'cursor', 'kimi', 'muse', 'dsh', 'copilot', 'jcode']);
  });

  it.each([
    ['codex', { model: 'gpt-5.5', thinkingLevel: 'high' }, ['exec', '--ephemeral', '--skip-git-repo-check', '-s', 'read-only', '--model', 'gpt-5.5', '-c', 'model_reasoning_effort=high'], true],
    ['opencode2', { model: 'default', thinkingLevel: 'high' }, ['run', '--agent', 'build', '--format', 'json'], true],
    ['opencode2', { model: 'opencode/gpt-5.4-mini', thinkingLevel: 'high' }, ['run', '--model', 'opencode/gpt-5.4-mini#high', '--agent', 'build', '--format', 'json'], true],
    ['muse', { model: 'default' }, ['exec', '--no-session-log', '--approval-mode', 'on-request', '--approval-judge', 'off', '--disable-shell', '--disable-write', '--disable-web-tools', '--', 'Write the message'], false],
    ['dsh', { model: 'x', thinkingLevel: 'high' }, ['--profile', 'headless', '-'], true],
    ['jcode', { model: 'default' }, ['--no-update', '--quiet', '--no-selfdev', '--tool-profile', 'none', '--tools=', 'run', '--json', 'Write the message'], false],
    ['kimi', { model: 'kimi-code/k3' }, ['--prompt', 'Write the message', '--output-format', 'stream-json', '--model', 'kimi-code/k3'], false],
  ])('%s with %j reaches its program as given', (id, inputs, words, promptOnStdin) => {
    const ran = runSpec(id, inputs);
    expect(ran.words).toEqual(words);
    // For `argv` agents the prompt is already among the expected words, and the input must be
    // empty.
    expect(ran.stdin).toBe(promptOnStdin ? 'Write the message' : '');
  });

  it('isolates Claude runs from hooks and MCP servers and limits their tools', () => {
    // No `strictMcp` is given, so the expected strict option comes from the spec's own fallback to
    // true.
    expect(runSpec('claude', { model: 'opus', thinkingLevel: 'max' }).words).toEqual(['-p', '--output-format', 'text', '--model', 'opus', '--tools', 'Read,Grep,Glob', '--allowedTools', 'Read,Grep,Glob', '--permission-mode', 'dontAsk', '--effort', 'max', '--strict-mcp-config', '--settings', '{"disableAllHooks":true}']);
    // With strict mode off and settings supplied by the user, nothing is added.
    expect(claudeBackgroundArgs(false, ['--settings=/x.json'])).toEqual([]);
    expect(claudeTextGenerationToolArgs({ strictMcp: false })).toContain('mcp__*');
    expect(claudeTextGenerationToolArgs({ toolFree: true })).toEqual(['--tools', '', '--permission-mode', 'dontAsk']);
    const legacyFree = claudeTextGenerationToolArgs({ toolFree: true, legacyToolPolicy: true });
    // Index 1 is the comma-separated list after the first flag, here 23 names long.
    expect([legacyFree[1]!.split(',').length, legacyFree.includes('--allowedTools')]).toEqual([23, false]);
    const legacy = claudeTextGenerationToolArgs({ legacyToolPolicy: true });
    // Index 3 is the value after the second flag, where each tool carries a path pattern.
    expect([legacy[1]!.split(',').length, legacy[3]]).toEqual([20, 'Read(//**),Grep(//**),Glob(//**)']);
  });
});
