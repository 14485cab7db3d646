import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quoteForShell } from '../../src/shared/shell-words.js';
import { startAgentServeSetup, type AgentServeSetup } from '../support/agent-serve.js';
import { hasXvfb } from '../support/test-display.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * Terminals whose agent started before the user changed the MCP servers, through a real `ulvo
 * serve` with a stand-in Claude that reports its conversation through its hooks: the tool counts
 * the terminal, and a restart resumes the same conversation in a new process on the new list.
 */

const RESUME_AGENT = fileURLToPath(new URL('../support/fixtures/resume-agent.mjs', import.meta.url));

describe.skipIf(!hasXvfb)('terminals on an older MCP server list', () => {
  let setup: AgentServeSetup | undefined;
  let logDir: string;

  beforeAll(async () => {
    setup = await startAgentServeSetup('ulvo-mcp-stale-', (fixtures, folder) => {
      logDir = path.join(folder, 'log');
      mkdirSync(logDir);
      fixtures.add({ name: 'claude', body: `exec ${quoteForShell('posix', process.execPath)} ${quoteForShell('posix', RESUME_AGENT)} ${quoteForShell('posix', logDir)} claude "$@"` });
    });
  }, 40_000);

  afterAll(async () => {
    await setup?.stop();
  });

  const run = (...words: string[]) => setup!.session.ulvo.run(...words);
  const stale = async (...words: string[]) => {
    const answer = await run('terminal', 'mcp-stale', ...words, '--json');
    expect(answer, answer.stderr).toMatchObject({ code: 0 });
    return JSON.parse(answer.stdout) as Record<string, number>;
  };
  /** The stand-in processes started so far: pid → the words each was given. */
  const started = () => new Map(readdirSync(logDir).map((file) => [file.slice('claude.'.length), JSON.parse(readFileSync(path.join(logDir, file), 'utf8')) as string[]]));

  it('counts an agent terminal once the servers changed, and restarts it on its conversation with the new list', async () => {
    const launched = await run('agent', 'launch', '--worktree', `id:${setup!.worktreeId}`, '--agent', 'claude');
    expect(launched).toMatchObject({ code: 0, stderr: '' });
    const handle = launched.stdout.trim();
    const screen = await setup!.session.ulvo.readShows(handle, 'reported 200');
    const conversation = /ready in (\S+),/.exec(screen)![1]!;
    const oldPid = await waitForValue(() => [...started()].find(([, words]) => !words.includes('--resume'))?.[0] ?? false, 'the agent to start');
    // A plain shell next to it is never counted.
    expect(await run('terminal', 'create', '--worktree', `id:${setup!.worktreeId}`)).toMatchObject({ code: 0 });
    expect(await stale()).toEqual({ count: 0, restartable: 0 });

    expect(await run('mcp', 'add', 'later', '--', 'true')).toMatchObject({ code: 0 });
    expect(await stale()).toEqual({ count: 1, restartable: 1 });

    expect(await stale('--restart')).toEqual({ restarted: 1, skipped: 0 });
    const newPid = await waitForValue(() => [...started()].find(([, words]) => words.includes(conversation))?.[0] ?? false, 'the resumed agent');
    await waitForValue(() => !existsSync(`/proc/${oldPid}`), 'the old agent process to be gone');
    const words = started().get(newPid)!;
    expect(words.slice(words.indexOf('--resume'))).toEqual(['--resume', conversation]);
    expect(words).toContain('--mcp-config');
    // The same handle runs on the new list: nothing is stale any more.
    await setup!.session.ulvo.readShows(handle, `ready in ${conversation}`);
    expect(await stale()).toEqual({ count: 0, restartable: 0 });
  }, 120_000);
});
