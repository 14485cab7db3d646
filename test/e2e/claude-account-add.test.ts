import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLAUDE_BROWSER_LINK, createClaudeLoginStandIn, type ClaudeLoginStandIn } from '../support/claude-login-stand-in.js';
import { codexAuthJson } from '../support/codex-auth.js';
import { launchProcess } from '../support/launched-process.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, ULVO_CLI, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * A new user (a fresh HOME without any Claude folder) adds a Claude login under a real `ulvo
 * serve` with `ulvo account add claude`: the command prints the link Claude handed its browser,
 * waits while the user signs in, then prints the account, and `ulvo account list --json` shows it
 * beside the Codex accounts. A link that is not Claude's sign-in page is never printed; a second
 * add cancels the first, and a cancelled sign-in leaves no account folder behind.
 */

describe.skipIf(!hasXvfb)('ulvo account add claude under a real serve', () => {
  let session: UlvoServeSession;
  let standIn: ClaudeLoginStandIn;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'ulvo-claude-login-'));
    standIn = createClaudeLoginStandIn(dir, { email: 'new@example.com' });
    session = await startUlvoServeSession('claude-account-add-', { env: () => ({ PATH: `${standIn.binDir}${path.delimiter}${process.env.PATH ?? ''}` }) });
  }, 120_000);

  afterAll(async () => {
    await session?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Launched and not run to the end, because these commands stay open while the test waits for a
  // line, approves or sends a signal. It takes any account subcommand: later calls pass watch and
  // sign-in as well.
  const add = (...args: string[]) => launchProcess(process.execPath, [ULVO_CLI, 'account', ...args], { env: session.env });
  const accountFolders = () => {
    const root = path.join(session.profile.userData, 'claude-profiles');
    // A root folder that does not exist yet counts as no accounts.
    return existsSync(root) ? readdirSync(root, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name) : [];
  };
  const serveLog = () => session.serve.stderrLines.join('\n');

  it('a second add cancels the waiting one, Ctrl-C cancels too, and neither leaves a folder', async () => {
    const first = add('add', 'claude');
    // The first add has to be waiting at its link before the second starts, or there might be no
    // sign-in to cancel yet.
    await first.waitForLine(/Open this link to sign in:/);
    const second = add('add', 'claude');
    // Nothing signals the first command; it ends by itself with code 1 once the second add takes
    // over.
    expect((await first.ended).code).toBe(1);
    expect(first.stderrLines.join('\n')).toContain('Claude sign-in was cancelled.');
    await second.waitForLine(/Open this link to sign in:/);
    second.kill('SIGINT');
    await second.ended;
    // Polled, because the end of the command does not tell whether its folder is already gone.
    await expect.poll(accountFolders).toEqual([]);
    // Claude ran with the browser shim, whose files went with the folder.
    expect(standIn.browsers().every((browser) => browser.endsWith('/.ulvo-sign-in-browser'))).toBe(true);
  }, 60_000);

  it('never prints a link to another host or one that redirects off this machine', async () => {
    // The first link's host merely begins with claude.ai, so a check of the prefix would let it
    // pass. The second has the right host, but its redirect_uri leads to another host in place of
    // localhost.
    for (const link of ['https://claude.ai.evil.example/oauth/authorize?redirect_uri=http%3A%2F%2Flocalhost%3A1%2Fcallback', 'https://claude.ai/oauth/authorize?redirect_uri=https%3A%2F%2Fevil.example%2Fcallback']) {
      standIn.handBrowser(link);
      const adding = add('add', 'claude');
      const { code } = await adding.ended;
      expect(code).toBe(1);
      expect(adding.stdoutLines.join('\n')).not.toContain('Open this link');
      // Also catches a link that is printed without the usual line in front of it.
      expect(adding.stdoutLines.join('\n')).not.toContain('evil');
      expect(adding.stderrLines.join('\n')).toContain('Claude sign-in failed. Please try again.');
    }
    standIn.handBrowser(null);
    // The user gets just a general failure message; the reason stands in serve's log.
    expect(serveLog()).toContain('[claude-accounts] Claude handed BROWSER an unexpected sign-in link.');
    await expect.poll(accountFolders).toEqual([]);
  }, 60_000);

  it('prints the link, then the new account, which the whole list shows beside the Codex accounts', async () => {
    const adding = add('add', 'claude');
    expect(await adding.waitForLine(/Open this link to sign in:/)).toContain(CLAUDE_BROWSER_LINK);
    // Approved only after the link was printed, which shows that the command hands it out before
    // the sign-in is complete.
    standIn.approve();
    const { code } = await adding.ended;
    const printed = adding.stdoutLines.join('\n');
    expect(code, adding.stderrLines.join('\n')).toBe(0);
    // The id is the word that stands two spaces before the email. If the output has another shape
    // the result is undefined, and the next assertion fails with the printed text as its message.
    const accountId = /\s(\S+)  new@example\.com \(Team\)/.exec(printed)?.[1];
    expect(accountId, printed).toBeDefined();
    // The folder is named after the account's id, and being the only one it also shows that the
    // cancelled and refused attempts left nothing.
    expect(accountFolders()).toEqual([accountId]);

    const codexHome = path.join(dir, 'codex-home');
    mkdirSync(codexHome);
    // The Codex account needs no sign-in: it is taken from an auth.json written into a home folder
    // made for it.
    writeFileSync(path.join(codexHome, 'auth.json'), codexAuthJson({ email: 'ada@example.com', accountId: 'acct-ada' }));
    expect((await session.ulvo.run('account', 'add', 'codex', '--from-home', codexHome)).code).toBe(0);

    const listed = await session.ulvo.run('account', 'list', '--json');
    expect(listed.code, listed.stderr).toBe(0);
    const snapshot = JSON.parse(listed.stdout);
    expect(snapshot.claude.accounts).toMatchObject([{ id: accountId, email: 'new@example.com', organizationName: 'Team' }]);
    expect(snapshot.codex.accounts).toMatchObject([{ email: 'ada@example.com' }]);
    expect(snapshot).toHaveProperty('rateLimits');
    const text = (await session.ulvo.run('account', 'list')).stdout;
    // The pattern fixes the order too: the Claude heading and its account come before the Codex
    // heading and its account.
    expect(text).toMatch(/Claude accounts:\n[\s\S]*new@example\.com[\s\S]*Codex accounts:\n[\s\S]*ada@example\.com/);

    // A rename reaches a watching tool as one new snapshot.
    const watching = add('watch', '--json');
    // Waits for a first snapshot, so that the rename reaches a watcher that is already listening.
    await watching.waitForLine(/"claude"/);
    expect((await session.ulvo.run('account', 'rename', 'claude', accountId!, 'Work')).code).toBe(0);
    await watching.waitForLine(/"displayName":"Work"/);
    // Giving the same name again succeeds but must not produce another snapshot.
    expect((await session.ulvo.run('account', 'rename', 'claude', accountId!, 'Work')).code).toBe(0);
    // This rename marks the end of the count: once Home has arrived, a snapshot caused by the
    // repeated Work should already stand before it, so no timed wait is needed to show that there
    // was none.
    expect((await session.ulvo.run('account', 'rename', 'claude', accountId!, 'Home')).code).toBe(0);
    await watching.waitForLine(/"displayName":"Home"/);
    watching.kill('SIGINT');
    await watching.ended;
    // Each printed line is parsed as one whole snapshot. The names could read null, Work, Home; a
    // second Work among them would fail the count below.
    const names = watching.stdoutLines.map((line) => JSON.parse(line).claude.accounts[0]?.displayName ?? null);
    expect(names.filter((name) => name === 'Work')).toHaveLength(1);
    expect(names.at(-1)).toBe('Home');

    // Signing the account in again goes through the same hand-over and keeps its id.
    const again = add('sign-in', 'claude', '--again', accountId!);
    expect(await again.waitForLine(/Open this link to sign in:/)).toContain(CLAUDE_BROWSER_LINK);
    standIn.approve();
    expect((await again.ended).code).toBe(0);
    expect(again.stdoutLines.join('\n')).toContain(`${accountId}  new@example.com`);

  }, 120_000);
});
