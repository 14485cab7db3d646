import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { codexAuthJson, createCodexHomesFixture, createCodexLoginStandIn, CODEX_SIGN_IN_LINK, type CodexHomesFixture } from '../../../../test/support/codex-auth.js';
import { captureLogs } from '../../../shared/logger.js';
import { CodexAccountService } from './codex-account-service.js';
import { CodexRuntimeHome } from './codex-runtime-home.js';
import { CODEX_SIGN_IN_CANCELLED_MESSAGE } from './codex-sign-in.js';

const ADA = codexAuthJson({ email: 'ada@example.com', accountId: 'acct-ada' });
/**
 * Filled by setUp and by tests that install something extra, such as a log capture.
 */
const cleanups: (() => void)[] = [];
// splice(0) empties the list while handing back its entries, so a cleanup runs once and the next
// test starts with none.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

/**
 * Builds one isolated service per call. Both folders are registered for removal before anything
 * else is built, so a failure later in the setup still cleans them up.
 */
function setUp(settings: Record<string, unknown> = {}, authJson = ADA) {
  const fixture: CodexHomesFixture = createCodexHomesFixture(settings);
  const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-codex-service-'));
  cleanups.push(() => fixture.remove(), () => rmSync(dir, { recursive: true, force: true }));
  const standIn = createCodexLoginStandIn(dir, { authJson });
  const hooks: string[] = [];
  // The platform is fixed rather than taken from the machine, and the service below gets the same
  // one, so both apply the same platform rules.
  const runtimeHome = new CodexRuntimeHome({ store: fixture.store, userDataPath: fixture.userData, userHome: fixture.home, platform: 'linux' });
  // The null stands for absent rate limits. The hook records its call in an array, which lets a
  // test check how often it fired as well as that it did.
  const service = new CodexAccountService(fixture.store, null, runtimeHome, { onHostSystemDefaultSelected: () => hooks.push('system-default') }, {
    userDataPath: fixture.userData,
    userHome: fixture.home,
    platform: 'linux',
    codexProgram: () => standIn.program,
    env: { PATH: process.env.PATH ?? '' },
  });
  // The folder may not exist before the first account is added, and readdirSync would throw on it,
  // so absence reads as an empty list.
  const managedHomes = () => (existsSync(path.join(fixture.userData, 'codex-accounts')) ? readdirSync(path.join(fixture.userData, 'codex-accounts')) : []);
  return { fixture, standIn, runtimeHome, service, hooks, managedHomes };
}

/**
 * Resolves with the first link published after the call. The service does not replay a link that
 * is already out, so call this before the sign-in can publish one. The null sent when a sign-in
 * ends is skipped.
 */
function nextUrl(service: CodexAccountService): Promise<string> {
  return new Promise((resolve) => service.onPendingLoginUrlChanged((url) => url !== null && resolve(url)));
}

describe('CodexAccountService', () => {
  it('adds a browser login as the selected host account, and the runtime home carries its credentials', async () => {
    const { service, standIn, runtimeHome, fixture } = setUp();
    const added = service.addAccount();
    expect(await nextUrl(service)).toBe(CODEX_SIGN_IN_LINK);
    standIn.approve();
    const snapshot = await added;
    expect(service.getPendingLoginUrl()).toBeNull();
    expect(snapshot.accounts.map((account) => account.email)).toEqual(['ada@example.com']);
    expect(snapshot.activeAccountId).toBe(snapshot.accounts[0]!.id);
    const launchHome = runtimeHome.prepareForCodexLaunch();
    expect(launchHome).not.toBeNull();
    // Compares the raw text, so even a reformatted but equivalent JSON file would fail.
    expect(readFileSync(path.join(launchHome!, 'auth.json'), 'utf8')).toBe(ADA);
    expect(fixture.store.getSettings().activeCodexManagedAccountId).toBe(snapshot.accounts[0]!.id);
  });

  it('a second add supersedes a waiting sign-in: its home is removed and the log says so once', async () => {
    const { service, standIn, managedHomes } = setUp();
    const lines: string[] = [];
    cleanups.push(captureLogs((record) => lines.push(record.line)));
    const first = service.addAccount();
    // The rejection handler is attached at once, because the first promise rejects while the test
    // is busy with the second request. Mapping both outcomes to strings makes a wrong success
    // visible too.
    const firstOutcome = first.then(() => 'added', (error: Error) => error.message);
    await nextUrl(service);
    const second = service.addAccount();
    expect(await firstOutcome).toBe(CODEX_SIGN_IN_CANCELLED_MESSAGE);
    await nextUrl(service);
    // Both requests have started a sign-in by now, so a count of one shows that the first home is
    // gone and only the second remains.
    expect(managedHomes()).toHaveLength(1);
    standIn.approve();
    expect((await second).accounts).toHaveLength(1);
    // The first add had nothing to cancel and logs nothing; only the second add produces the line.
    expect(lines.filter((line) => line.includes('Cancelled a pending Codex login superseded by a new request.'))).toHaveLength(1);
    expect(service.cancelPendingLogin()).toBe(false);
  });

  it('a device-code session gets the link and the code, never the pending link', async () => {
    const { service, standIn } = setUp();
    const prompts: unknown[] = [];
    const urls: (string | null)[] = [];
    service.onPendingLoginUrlChanged((url) => urls.push(url));
    // Approving from inside the prompt callback lets the single await run to its end.
    const snapshot = await service.signInWithDeviceCode({ signal: new AbortController().signal, onPrompt: (prompt) => (prompts.push(prompt), standIn.approve()) });
    expect(prompts).toEqual([{ url: CODEX_SIGN_IN_LINK, userCode: 'ABCD-EFGH', needsCode: false }]);
    expect(urls).toEqual([]);
    expect(snapshot.accounts).toHaveLength(1);
    const aborted = new AbortController();
    aborted.abort();
    await expect(service.signInWithDeviceCode({ signal: aborted.signal, onPrompt: () => undefined })).rejects.toThrow(CODEX_SIGN_IN_CANCELLED_MESSAGE);
    // Still one start after two calls: a signal aborted beforehand is refused before a process is
    // spawned.
    expect(standIn.starts()).toHaveLength(1);
  });

  it('adds from an existing home only when it holds auth.json, leaving no home otherwise', async () => {
    const { service, fixture, managedHomes } = setUp();
    const empty = path.join(fixture.home, 'empty-codex');
    mkdirSync(empty);
    await expect(service.addAccountFromHome(empty)).rejects.toThrow(`No Codex credentials found in ${empty}. Run \`codex login\` into this directory first.`);
    await expect(service.addAccountFromHome('relative/home')).rejects.toThrow('is not an absolute path');
    writeFileSync(path.join(empty, 'auth.json'), 'not json');
    await expect(service.addAccountFromHome(empty)).rejects.toThrow('not valid JSON');
    // Checked after three different refusals: a missing file, a relative path and unparsable
    // content.
    expect(managedHomes()).toEqual([]);
    writeFileSync(path.join(empty, 'auth.json'), ADA);
    const snapshot = await service.addAccountFromHome(empty);
    expect(snapshot.accounts.map((account) => account.email)).toEqual(['ada@example.com']);
  });

  it('a cancelled re-authentication leaves auth.json byte for byte and no staging folder', async () => {
    const { service, fixture } = setUp();
    const source = path.join(fixture.home, 'source');
    mkdirSync(source);
    writeFileSync(path.join(source, 'auth.json'), ADA);
    const { accounts } = await service.addAccountFromHome(source);
    const home = (fixture.store.getSettings().codexManagedAccounts as { managedHomePath: string }[])[0]!.managedHomePath;
    const reauth = service.reauthenticateAccount(accounts[0]!.id);
    // Waiting for the link ensures the login is running, so that the cancel below has something to
    // act on and returns true.
    await nextUrl(service);
    expect(service.cancelPendingLogin()).toBe(true);
    await expect(reauth).rejects.toThrow(CODEX_SIGN_IN_CANCELLED_MESSAGE);
    expect(readFileSync(path.join(home, 'auth.json'), 'utf8')).toBe(ADA);
    expect(existsSync(path.join(home, '.ulvo-reauth-login'))).toBe(false);
  });

  it('removing the selected account deselects it and removes only a home that carries its marker', async () => {
    const { service, fixture, hooks, managedHomes } = setUp();
    const source = path.join(fixture.home, 'source');
    mkdirSync(source);
    writeFileSync(path.join(source, 'auth.json'), ADA);
    const first = (await service.addAccountFromHome(source)).accounts[0]!;
    const after = await service.removeAccount(first.id);
    expect(after).toMatchObject({ accounts: [], activeAccountId: null });
    // Exactly one notice, for the fall back from the selected account to the system default.
    expect(hooks).toEqual(['system-default']);
    expect(managedHomes()).toEqual([]);

    // The source folder was only read from, so the same credentials can be added a second time.
    const second = (await service.addAccountFromHome(source)).accounts[0]!;
    const home = (fixture.store.getSettings().codexManagedAccounts as { managedHomePath: string }[])[0]!.managedHomePath;
    // Without the marker the home no longer counts as one the service may delete, so the account
    // is removed while its files stay.
    rmSync(path.join(home, '.ulvo-managed-home'));
    await service.removeAccount(second.id);
    expect(existsSync(path.join(home, 'auth.json'))).toBe(true);
  });
});
