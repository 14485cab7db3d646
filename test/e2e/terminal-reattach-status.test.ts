import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readRuntimeMetadata } from '../../src/shared/rpc/runtime-metadata.js';
import { startAgentServeSetup, type AgentServeSetup } from '../support/agent-serve.js';
import { processExists } from '../support/daemon.js';
import type { LaunchedProcess } from '../support/launched-process.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/** Generous for a loaded machine: serve start-ups and agent launches go through shells and the daemon. */
const WAIT_MS = 45_000;

/**
 * Agent terminals the terminal daemon keeps across an orderly restart of `ulvo serve` show the
 * status their agents had: one by the title it last set, one whose quiet composer the ledger the
 * old serve wrote proves to be the screen it still shows.
 */
describe.skipIf(!hasXvfb)('agent status across a restart of serve', () => {
  let setup: AgentServeSetup | undefined;
  let session: UlvoServeSession;
  let serve: LaunchedProcess;
  let worktree: string;

  beforeAll(async () => {
    setup = await startAgentServeSetup('ulvo-reattach-', (fixtures) => {
      // A turn in progress: a spinner title, then nothing more.
      fixtures.add({ name: 'claude', output: '\u001b]0;\u280b Claude Code\u0007working on it\r\n', afterOutput: 'wait' });
      // A composer waiting at the bottom of its screen, without any title.
      fixtures.add({ name: 'codex', output: '\u001b[H\u001b[2JOpenAI Codex\r\n\r\n\u203a Ask Codex to do anything\r\n', afterOutput: 'wait' });
    });
    ({ session } = setup);
    serve = session.serve;
    worktree = `id:${setup.worktreeId}`;
  }, 60_000);

  afterAll(async () => {
    await setup?.stop();
  });

  const run = (...words: string[]) => session.ulvo.run(...words);
  const listed = async (handle: string) => {
    const answer = await run('--json', 'terminal', 'list');
    expect(answer.code, runReport(answer)).toBe(0);
    return (JSON.parse(answer.stdout) as { terminals: { handle: string; ptyId: string; agentState?: { status: string | null } }[] }).terminals.find((terminal) => terminal.handle === handle);
  };
  const statusOf = async (handle: string) => (await listed(handle))?.agentState?.status ?? null;
  const restart = async () => {
    const app = readRuntimeMetadata(session.profile.userData)!.pid;
    process.kill(app, 'SIGTERM');
    await serve.exited;
    await waitForValue(() => !processExists(app), 'serve to be gone', WAIT_MS);
    serve = await session.ulvo.startServe(session.profile.userData);
  };
  const ledgerFile = () => path.join(session.profile.userData, 'terminal-reattach-paint.json');

  it('shows the working and idle status agents had, the idle one vouched for by the ledger; a damaged ledger is an empty one', async () => {
    const working = (await run('agent', 'launch', '--worktree', worktree, '--agent', 'claude')).stdout.trim();
    const waiting = (await run('agent', 'launch', '--worktree', worktree, '--agent', 'codex')).stdout.trim();
    await session.ulvo.readShows(working, 'working on it');
    await session.ulvo.readShows(waiting, 'Ask Codex');
    await waitForValue(async () => (await statusOf(working)) === 'working', 'the working title to count', WAIT_MS);
    const waitingPty = (await listed(waiting))!.ptyId;

    await restart();
    expect(statSync(ledgerFile()).mode & 0o777).toBe(0o600);
    const ledger = JSON.parse(readFileSync(ledgerFile(), 'utf8')) as { version: number; entries: Record<string, { agent?: string }> };
    expect(ledger.version).toBe(1);
    expect(ledger.entries[waitingPty]).toMatchObject({ agent: 'codex' });
    expect(await waitForValue(async () => (await statusOf(working)) === 'working' && 'working', 'the working status back', WAIT_MS)).toBe('working');
    expect(await waitForValue(async () => (await statusOf(waiting)) === 'idle' && 'idle', 'the idle status back', WAIT_MS)).toBe('idle');

    writeFileSync(ledgerFile(), '{"version": 1, "entries": [');
    await restart();
    expect((await listed(waiting))?.handle).toBe(waiting);
    expect(await waitForValue(async () => (await statusOf(working)) === 'working' && 'working', 'the working status back again', WAIT_MS)).toBe('working');
  }, 180_000);
});
