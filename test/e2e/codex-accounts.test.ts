import { existsSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codexAuthJson, createCodexLoginStandIn, CODEX_SIGN_IN_LINK, type CodexLoginStandIn } from '../support/codex-auth.js';
import { launchProcess } from '../support/launched-process.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, ULVO_CLI, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * A new user adds a Codex login under a real `ulvo serve`: `ulvo account add codex` prints the
 * link a stand-in `codex login` prints, the user finishes in the browser (the stand-in writes its
 * credentials), the account arrives selected, and the next Codex started in a terminal runs with
 * that account's credentials. Ctrl-C and a second add cancel a sign-in that waits.
 */

const AUTH = codexAuthJson({ email: 'ada@example.com', accountId: 'acct-ada' });

describe.skipIf(!hasXvfb)('managed Codex accounts under a real serve', () => {
  let session: UlvoServeSession;
  let standIn: CodexLoginStandIn;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'ulvo-codex-login-'));
    standIn = createCodexLoginStandIn(dir, { authJson: AUTH });
    session = await startUlvoServeSession('codex-accounts-', { env: () => ({ PATH: `${standIn.binDir}${path.delimiter}${process.env.PATH ?? ''}` }) });
  }, 120_000);

  afterAll(async () => {
    await session?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const add = (...args: string[]) => launchProcess(process.execPath, [ULVO_CLI, 'account', 'add', 'codex', ...args], { env: session.env });
  const managedHomes = () => {
    const root = path.join(session.profile.userData, 'codex-accounts');
    return existsSync(root) ? readdirSync(root, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name) : [];
  };

  it('Ctrl-C and a second add cancel a waiting sign-in and leave no home', async () => {
    const first = add();
    await first.waitForLine(/Open this link to sign in:/);
    first.kill('SIGINT');
    await first.ended;
    const second = add();
    await second.waitForLine(/Open this link to sign in:/);
    const third = add('--device-code');
    await third.waitForLine(/Enter this one-time code there: ABCD-EFGH/);
    expect((await second.ended).code).toBe(1);
    expect(second.stderrLines.join('\n')).toContain('Codex sign-in was cancelled.');
    third.kill('SIGINT');
    await third.ended;
    await expect.poll(managedHomes).toEqual([]);
  }, 60_000);

  it('adds a browser login, selects it, and the next Codex runs with its credentials', async () => {
    const adding = add();
    expect(await adding.waitForLine(/Open this link to sign in:/)).toContain(CODEX_SIGN_IN_LINK);
    standIn.approve();
    const { code } = await adding.ended;
    const printed = adding.stdoutLines.join('\n');
    expect(code, adding.stderrLines.join('\n')).toBe(0);
    const accountId = new RegExp(`\\* (\\S+)  ada@example.com`).exec(printed)?.[1];
    expect(accountId, printed).toBeDefined();

    const created = await session.ulvo.run('terminal', 'create', '--agent', 'codex');
    expect(created.code, created.stderr).toBe(0);
    const screen = await session.ulvo.readShows(created.stdout.trim(), 'CODEX_HOME=/');
    const codexHome = /CODEX_HOME=(\S+)/.exec(screen)![1]!;
    expect(readFileSync(path.join(codexHome, 'auth.json'), 'utf8')).toBe(AUTH);

    const listed = await session.ulvo.run('account', 'list', '--agent', 'codex');
    expect(listed.stdout).toContain(`* ${accountId}  ada@example.com`);

    // Nothing waits: a cancel says so; the rows that stand reach the Codex accounts.
    const cancel = await session.ulvo.run('account', 'sign-in', 'codex', '--cancel', '--json');
    expect(JSON.parse(cancel.stdout)).toMatchObject({ cancelled: false });
    expect((await session.ulvo.run('account', 'sign-in', 'codex', 'term_a')).code).toBe(2);
    expect((await session.ulvo.run('account', 'rename', 'codex', accountId!, 'Work')).stdout).toContain(`* ${accountId}  ada@example.com "Work"`);
    expect((await session.ulvo.run('account', 'select', 'codex', '--system')).stdout).toMatch(/^\* system/);
    const removed = await session.ulvo.run('account', 'remove', 'codex', accountId!, '--json');
    expect(JSON.parse(removed.stdout)).toMatchObject({ accounts: [], activeAccountId: null });
    // The account's own files are gone; its history, shared with ~/.codex, stays behind as links and the cleanup record.
    const left = path.join(session.profile.userData, 'codex-accounts', accountId!, 'home');
    expect(existsSync(path.join(left, 'auth.json'))).toBe(false);
    expect(readdirSync(left).filter((name) => !['sessions', 'archived_sessions', '.ulvo-history-cleanup.json', '.ulvo-pre-share-db', '.ulvo-set-aside-rollouts', 'history.jsonl'].includes(name))).toEqual([]);
    expect(lstatSync(path.join(left, 'sessions')).isSymbolicLink()).toBe(true);
  }, 120_000);
});
