/*
 * Follows the usage backend process through its life over one serve session: idle, started by a
 * call, killed, started again. Setup writes a Claude transcript with a single message of 100 input
 * tokens, so a token reading has a known answer before and after a crash. State is read with
 * `status`, which leaves an idle backend idle and can therefore be polled freely. The first test
 * expects that no usage call came before it, so the order of the tests matters.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasXvfb } from '../support/test-display.js';
import { claudeAssistantLine, localNoon, writeClaudeTranscript } from '../support/usage-fixtures.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * `ulvo usage tokens` under a real `ulvo serve`, answered by the backend service process: started by
 * the first call, and after a `kill -9` started again by the next call (never by a timer, as
 * `serve` shows no usage page), while `serve` goes on answering.
 */
describe.skipIf(!hasXvfb)('the usage backend under serve', () => {
  let session: UlvoServeSession;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-backend-', {
      // The same folder that `prepare` fills below; if the two differed, the reading would not
      // find the 100 tokens.
      env: (profile) => ({ CLAUDE_CONFIG_DIR: path.join(profile.home, '.claude') }),
      prepare: (profile) => {
        writeClaudeTranscript(path.join(profile.home, '.claude'), '/work/proj', 'c1', [claudeAssistantLine({ sessionId: 'c1', timestamp: localNoon(2026, 12, 30), cwd: '/work/proj', messageId: 'm1', input: 100, output: 10 })]);
      },
    });
  }, 60_000);
  afterAll(async () => {
    await session?.stop();
  });

  const backend = async () => {
    const result = await session.ulvo.run('status', '--json');
    expect(result.code, runReport(result)).toBe(0);
    return (JSON.parse(result.stdout) as { backend?: { state: string; pid: number | null; incarnation: string | null; failures: number } }).backend;
  };
  const tokens = async () => {
    const result = await session.ulvo.run('--json', 'usage', 'tokens', '--provider', 'claude');
    expect(result.code, runReport(result)).toBe(0);
    return JSON.parse(result.stdout) as { inputTokens: number };
  };
  // Works on Linux only, and throws once the process is gone. The arguments are separated by NUL
  // bytes, so callers look for a substring.
  const commandOf = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8');

  it('starts the backend on the first usage call and starts it again after a kill -9 only on the next call', async () => {
    expect(await backend()).toMatchObject({ state: 'stopped-idle', pid: null });
    expect(await tokens()).toMatchObject({ inputTokens: 100 });
    const first = await backend();
    expect(first).toMatchObject({ state: 'running', failures: 0 });
    expect(commandOf(first!.pid!)).toContain('backend-entry');

    process.kill(first!.pid!, 'SIGKILL');
    let after = await backend();
    // The serve may report the old pid until it notices the exit, so this polls until the pid
    // changes; only the test's timeout bounds it.
    while (after?.pid === first!.pid) after = await backend();
    // The state is the same as before the first start; only the failure count, now 1, tells a
    // crash from never having run.
    expect(after).toMatchObject({ state: 'stopped-idle', pid: null, failures: 1 });
    expect((await session.ulvo.run('terminal', 'list', '--json')).code).toBe(0);
    // Leaves time for a restart by timer, which would show up as a pid in the next check.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(await backend()).toMatchObject({ state: 'stopped-idle', pid: null });

    expect(await tokens()).toMatchObject({ inputTokens: 100 });
    const second = await backend();
    // A successful start sets the failure count back from 1 to 0.
    expect(second).toMatchObject({ state: 'running', failures: 0 });
    expect(second!.pid).not.toBe(first!.pid);
    expect(second!.incarnation).not.toBe(first!.incarnation);
  }, 60_000);

  it('`ulvo usage backend retry` starts the backend after a crash and says it runs', async () => {
    // Makes sure a backend is running, whatever state the test before left, so there is a pid to
    // kill.
    await tokens();
    const { pid } = (await backend())!;
    process.kill(pid!, 'SIGKILL');
    while ((await backend())?.pid === pid);
    const retry = await session.ulvo.run('usage', 'backend', 'retry');
    expect(retry.code, runReport(retry)).toBe(0);
    expect(retry.stdout).toMatch(/^The usage backend is running \(pid \d+\)\.$/m);
    expect(await backend()).toMatchObject({ state: 'running', failures: 0 });
  }, 60_000);
});
