import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MANAGED_HOME_MARKER } from '../../src/main/accounts/codex/index.js';
import { openProfileStore } from '../../src/main/persistence/profile-state/open/open-profile-store.js';
import { quoteForShell } from '../../src/shared/shell-words.js';
import { codexAuthJson } from '../support/codex-auth.js';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import type { LaunchedProcess } from '../support/launched-process.js';
import { hasXvfb } from '../support/test-display.js';
import { AGENT_START_TIMEOUT_MS, crashServe, runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * Codex terminals on two managed accounts under a real `ulvo serve`, with a stand-in Codex that
 * keeps its sessions in its Codex home and prints that home and its words: each terminal keeps its
 * account's home across a crash of serve, and a restart of a terminal resumes its conversation in
 * the home that holds it, although another account is selected by then.
 */

const CODEX = fileURLToPath(new URL('../support/fixtures/codex-session-agent.mjs', import.meta.url));
const ACCOUNTS = ['acct-north', 'acct-south'] as const;

describe.skipIf(!hasXvfb)('Codex terminals on two managed accounts', () => {
  const agents: FixtureAgents = createFixtureAgents([{ name: 'codex', body: `exec ${quoteForShell('posix', process.execPath)} ${quoteForShell('posix', CODEX)} "$@"` }]);
  let session: UlvoServeSession;
  let serve: LaunchedProcess;
  let worktree: string;
  const homes: Record<string, string> = {};

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-codex-resume-', {
      env: () => ({ PATH: agents.pathWithBinFirst() }),
      before: async (profile) => {
        for (const id of ACCOUNTS) {
          const home = path.join(profile.userData, 'codex-accounts', id, 'home');
          mkdirSync(home, { recursive: true });
          writeFileSync(path.join(home, MANAGED_HOME_MARKER), `${id}\n`);
          writeFileSync(path.join(home, 'auth.json'), codexAuthJson({ email: `${id}@example.com`, accountId: id }), { mode: 0o600 });
          homes[id] = home;
        }
        const { store } = await openProfileStore({ userDataPath: profile.userData, dataFile: path.join(profile.userData, 'ulvo-data.json'), databaseFile: path.join(profile.userData, 'profile-state.db'), profileId: 'default' });
        store.updateSettings({
          codexManagedAccounts: ACCOUNTS.map((id) => ({ id, email: `${id}@example.com`, managedHomePath: homes[id], managedHomeRuntime: 'host' })),
          activeCodexManagedAccountIdsByRuntime: { host: ACCOUNTS[0], wsl: {} },
          // Each account keeps its own history here, so that a conversation can be gone from every home.
          codexShareHistoryAcrossAccounts: false,
        });
        await store.flushFinalOrThrowAsync();
      },
    });
    serve = session.serve;
    const repoPath = makeRepoWithWorktrees(session.profile.path('repos'), 'shop').repoPath;
    expect((await session.ulvo.run('repo', 'add', repoPath, '--name', 'Shop')).code).toBe(0);
    worktree = `id:${(await session.ulvo.run('repo', 'list')).stdout.split('\t')[0]}::${repoPath}`;
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
    agents.dispose();
  });

  const run = (...words: string[]) => session.ulvo.run(...words);
  type Start = { home: string; argv: string[]; session: string };
  /** What the stand-in printed at its last start in a terminal (its Codex home, its words, its session), once `wanted` holds for it. */
  async function started(handle: string, wanted: (start: Start) => boolean = () => true): Promise<Start> {
    let screen = '';
    return waitForValue(async () => {
      screen = (await run('terminal', 'screen', handle)).stdout;
      const line = [...screen.matchAll(/^codex-home=(\S+)\s*\ncodex-argv=(\[.*?\])\s*\ncodex-session=(\S+)\s*$/gm)].at(-1);
      const start = line && { home: line[1]!, argv: JSON.parse(line[2]!) as string[], session: line[3]! };
      return start && wanted(start) && start;
    }, () => `a codex start in ${handle}; its screen:\n${screen}`, AGENT_START_TIMEOUT_MS);
  }

  it('keeps each terminal on its account across a crash of serve, and resumes a conversation in its own account\u2019s home', async () => {
    const north = (await run('agent', 'launch', '--worktree', worktree, '--agent', 'codex')).stdout.trim();
    const first = await started(north);
    expect(first.home).toBe(homes[ACCOUNTS[0]]);
    await session.ulvo.readShows(north, 'codex reported 200');

    const selected = await run('account', 'select', 'codex', ACCOUNTS[1]);
    expect(selected.code, runReport(selected)).toBe(0);
    const south = (await run('agent', 'launch', '--worktree', worktree, '--agent', 'codex')).stdout.trim();
    expect((await started(south)).home).toBe(homes[ACCOUNTS[1]]);
    await session.ulvo.readShows(south, 'codex reported 200');

    await crashServe(serve, session.profile.userData);
    serve = await session.ulvo.startServe(session.profile.userData);
    const { terminals } = JSON.parse((await run('--json', 'terminal', 'list')).stdout) as { terminals: { handle: string; ptyId: string; connected: boolean }[] };
    const ptyOf = (handle: string) => terminals.find((terminal) => terminal.handle === handle)!.ptyId;
    const registry = JSON.parse(readFileSync(path.join(session.profile.userData, 'codex-accounts', 'codex-pane-accounts.json'), 'utf8')) as { panes: Record<string, { accountId: string | null }> };
    expect([registry.panes[ptyOf(north)]?.accountId, registry.panes[ptyOf(south)]?.accountId]).toEqual([...ACCOUNTS]);

    // The south account is selected now; the north conversation goes on in the north home.
    const restarted = await run('terminal', 'restart', north);
    expect(restarted.code, runReport(restarted)).toBe(0);
    const resumed = await started(north, (start) => start.argv.includes('resume'));
    expect(resumed).toEqual({ home: homes[ACCOUNTS[0]], argv: expect.arrayContaining(['resume', first.session]), session: first.session });

    // A conversation whose file is gone from every home starts afresh, without the resume words.
    rmSync(path.join(homes[ACCOUNTS[0]]!, 'sessions'), { recursive: true, force: true });
    await session.ulvo.readShows(north, 'codex reported 200');
    const again = await run('terminal', 'restart', north);
    expect(again.code, runReport(again)).toBe(0);
    const fresh = await started(north, (start) => start.session !== first.session);
    expect(fresh.argv).not.toContain('resume');
    expect(fresh.session).not.toBe(first.session);
  }, 180_000);
});
