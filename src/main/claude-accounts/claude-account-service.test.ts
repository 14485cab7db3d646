/*
 * Exercises the account service against real folders under a fresh temporary root, with settings
 * in memory and the usage refresher mocked. Most account tests go through one path: a sign-in is
 * begun, the files a login would leave are written into the returned folder, and the sign-in is
 * finished, after which selecting, renaming, removing or launching is checked. The shared
 * variables are rebuilt before each test, so no account carries over. A second group checks how
 * credentials are parsed and how a folder without them differs from an unreadable one.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClaudeAccountService } from './claude-account-service.js';
import { createClaudeCommandRunner, type ClaudeCommandRunner } from './claude-sign-in-command.js';
import { captureLogs } from '../../shared/logger.js';
import { CLAUDE_BROWSER_LINK, createClaudeLoginStandIn } from '../../../test/support/claude-login-stand-in.js';
import { parseClaudeCredentials, readClaudeCredentials } from './claude-credentials.js';
import { setUpClaudeProfileHere } from './runtime-auth/claude-profile-setup.js';
import { ClaudeRuntimeAuth } from './runtime-auth/claude-runtime-auth.js';
import { runClaudeProfileSetupWorker } from './runtime-auth/profile-setup-worker.js';
import { wslPointerName } from './runtime-auth/profile-paths.js';
import type { WslDistroAccess } from './runtime-auth/wsl-claude-profiles.js';

type Settings = Record<string, unknown>;

/**
 * Each update builds a new settings object instead of changing the old one, so a test can prove
 * that nothing was written by comparing object identity before and after a call.
 */
function memoryStore(initial: Settings = {}) {
  let settings: Settings = { ...initial };
  return {
    getSettings: () => settings,
    updateSettings: (patch: Settings) => {
      settings = { ...settings, ...patch };
    },
  };
}

describe('managed Claude accounts', () => {
  let root: string;
  let userHome: string;
  let dataRoot: string;
  let store: ReturnType<typeof memoryStore>;
  let rateLimits: { refreshForClaudeAccountChange: ReturnType<typeof vi.fn>; evictInactiveClaudeCache: ReturnType<typeof vi.fn> };
  let outcomes: string[];
  let accounts: ClaudeAccountService;

  // Passing a runner replaces the command that performs a login; without one the service falls
  // back to its default, which the tests that write the login files themselves do not reach. Each
  // applied selection adds one entry to `outcomes`, so its length counts the notices.
  const build = (runner?: ClaudeCommandRunner) => {
    // The setup's own body, on this thread: the worker that runs it in production is tested beside it.
    const auth = new ClaudeRuntimeAuth(store, { dataRoot, router: { userHome, env: {}, setupRunner: async (input) => setUpClaudeProfileHere(input) } });
    const service = new ClaudeAccountService(store, rateLimits, auth, runner);
    service.onSelectionApplied(() => outcomes.push('applied'));
    return service;
  };
  /** What `claude auth login` leaves in a folder. */
  const signInAt = (folder: string, email: string, credentials = '{"claudeAiOauth":{"accessToken":"t","refreshToken":"r"}}') => {
    // The identity and the credentials live in separate files, so an account can be known by its
    // email and still have nothing to sign in with.
    writeFileSync(path.join(folder, '.claude.json'), JSON.stringify({ oauthAccount: { emailAddress: email, organizationUuid: 'org', organizationName: 'Team' } }));
    if (credentials !== '') writeFileSync(path.join(folder, '.credentials.json'), credentials);
  };
  // Finishing reads what lies in the folder, so the login files must be written between begin and
  // finish. The returned value is the begun sign-in, which gives tests both the account id and its
  // folder.
  const addAccount = async (email: string, credentials?: string) => {
    const begun = await accounts.beginSignIn({ runtime: 'host' });
    signInAt(begun.configDir, email, credentials);
    await accounts.finishSignIn({ accountId: begun.accountId, runtime: 'host' });
    return begun;
  };

  beforeEach(() => {
    // The temporary folder can be reached through a symbolic link, as on macOS. Resolving it first
    // keeps the paths built here equal to resolved paths that the code under test may return.
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'claude-accounts-')));
    userHome = path.join(root, 'user');
    dataRoot = path.join(root, 'data');
    mkdirSync(path.join(userHome, '.claude'), { recursive: true });
    store = memoryStore();
    rateLimits = { refreshForClaudeAccountChange: vi.fn(async () => ({})), evictInactiveClaudeCache: vi.fn() };
    outcomes = [];
    accounts = build();
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Order is the point here. The first sign-in holds the queue while it waits for the user, the
  // begun one queues behind it, and the second cancels the first and queues last. They therefore
  // settle as first rejected, begun done, second done.
  it('lets a second sign-in cancel the one waiting for the user, while a begun sign-in only waits behind it', async () => {
    const standIn = createClaudeLoginStandIn(path.join(root, 'stand-in'), { email: 'second@example.com' });
    const service = build(createClaudeCommandRunner({ resolveProgram: async () => path.join(standIn.binDir, 'claude') }));
    // No sign-in has been requested yet, so there is no link to wait for and the answer is null at
    // once instead of a promise that stays open.
    expect(await service.waitForSignInLink()).toBeNull();
    const logs: string[] = [];
    const stop = captureLogs((record) => logs.push(record.line));
    try {
      const first = service.addAccount({}, true);
      expect(await service.waitForSignInLink()).toBe(CLAUDE_BROWSER_LINK);
      // Beginning a sign-in cancels nothing, so this call stays queued until the first one ends.
      // Were it to cancel as well, the log count below would no longer single out the second
      // request.
      const begun = service.beginSignIn({ runtime: 'host' });
      const second = service.addAccount({}, true);
      // The second request has already replaced the pending link by the time it returns its
      // promise, so asking right after it yields the second link and not the one handed out
      // before.
      const secondLink = service.waitForSignInLink();
      // A rejected mutation must not block the queue: the begun sign-in and the second one are
      // both still expected to complete after this.
      await expect(first).rejects.toThrow('Claude sign-in was cancelled.');
      const { accountId: begunId } = await begun;
      expect(await secondLink).toBe(CLAUDE_BROWSER_LINK);
      standIn.approve();
      const added = await second;
      expect(added.accounts.map((account) => account.email)).toEqual(['second@example.com']);
      // One line is expected from three requests: the first found nothing to cancel, the begun one
      // does not try, and the second cancelled the first.
      expect(logs.filter((line) => line.includes('Cancelled a pending Claude login superseded by a new request.'))).toHaveLength(1);
      // The cancelled sign-in leaves no folder, while the begun one keeps its folder although it
      // was not finished. Both lists are sorted because the order of the ids says nothing about
      // the order of creation, and `selected-host` is left out because it is not an account
      // folder.
      expect(readdirSync(path.join(dataRoot, 'claude-profiles')).filter((name) => name !== 'selected-host').sort()).toEqual([added.accounts[0]!.id, begunId].sort());
    } finally {
      stop();
    }
  });

  // The second email differs from the first by a leading blank and by its case, so the comparison
  // has to ignore both.
  it('refuses the same login twice, in any case, and leaves one folder', async () => {
    const first = await addAccount('work@example.com');
    const second = await accounts.beginSignIn({ runtime: 'host' });
    signInAt(second.configDir, ' WORK@example.com');
    await expect(accounts.finishSignIn({ accountId: second.accountId, runtime: 'host' })).rejects.toThrow('This Claude account is already added.');
    // The refused sign-in had already been given a folder when it began, so refusing it must also
    // remove that folder and keep the first account's.
    expect(readdirSync(path.join(dataRoot, 'claude-profiles')).filter((name) => name !== 'selected-host')).toEqual([first.accountId]);
    expect(accounts.listAccounts().accounts.map((account) => account.email)).toEqual(['work@example.com']);
    expect(rateLimits.evictInactiveClaudeCache).toHaveBeenCalledWith(first.accountId);
  });

  // The id is written straight into the settings, as a damaged or edited settings file could hold
  // it. Joined to the `claude-profiles` folder, `../x` would lead to `x` directly under the data
  // root, which is why the folder that must survive is created there.
  it('lists a planted id that is no account id as needing a sign-in, and removes it without deleting anything', async () => {
    const outside = path.join(dataRoot, 'x');
    mkdirSync(path.join(outside, 'home'), { recursive: true });
    store.updateSettings({ claudeManagedAccounts: [{ id: '../x', email: 'x@example.com' }], activeClaudeManagedAccountId: '../x' });
    expect(accounts.listAccounts().accounts).toMatchObject([{ id: '../x', needsSignIn: true }]);
    // A failed selection leaves the entry in place, so the removal below still has something to
    // take out of the list.
    await expect(accounts.selectAccount('../x')).rejects.toThrow('Sign in to this Claude account again before selecting it.');
    expect((await accounts.removeAccount('../x')).accounts).toEqual([]);
    expect(existsSync(path.join(outside, 'home'))).toBe(true);
  });

  // Covers both ends of a selection: an account without a credentials file can be added but not
  // selected, and removing the selected account resets the single active id as well as the entries
  // for the host and each distribution.
  it('selects only an account whose folder holds credentials, and removing the selected one clears every entry', async () => {
    const bare = await addAccount('bare@example.com', '');
    await expect(accounts.selectAccount(bare.accountId)).rejects.toThrow('Sign in to this Claude account again before selecting it.');
    const work = await addAccount('work@example.com');
    const selected = await accounts.selectAccount(work.accountId);
    expect(selected.activeAccountId).toBe(work.accountId);
    // The attempt on the bare account was refused, so nothing had been selected before this call,
    // and the refresh is asked for the host alone.
    expect(rateLimits.refreshForClaudeAccountChange).toHaveBeenLastCalledWith('claude-system-default', { runtime: 'host', wslDistro: null });
    // Plants a second entry for a WSL distribution, because selecting above was done without a
    // target. The removal then has more than one entry to clear.
    store.updateSettings({ activeClaudeManagedAccountIdsByRuntime: { host: work.accountId, wsl: { ubuntu: work.accountId } } });
    // Selecting already produced a notice, so the list is emptied to let the next check count
    // those of the removal alone.
    outcomes.length = 0;
    const removed = await accounts.removeAccount(work.accountId);
    expect(outcomes).toEqual(['applied']);
    // The cleared entries stay in the map with a null value; the distribution's key is not
    // dropped.
    expect(removed.activeAccountIdsByRuntime).toEqual({ host: null, wsl: { ubuntu: null } });
    expect(store.getSettings().activeClaudeManagedAccountId).toBeNull();
    expect(existsSync(work.configDir)).toBe(false);
    outcomes.length = 0;
    await accounts.removeAccount(bare.accountId);
    // The bare account was not selected, so removing it leaves the selection unchanged and
    // listeners hear nothing.
    expect(outcomes).toEqual([]);
  });

  it('renames within the limit and writes nothing for the same name', async () => {
    const work = await addAccount('work@example.com');
    expect(accounts.renameAccount(work.accountId, '  Work  ').accounts[0]?.displayName).toBe('Work');
    const before = store.getSettings();
    accounts.renameAccount(work.accountId, 'Work');
    // Identity is compared, not content: the store makes a new object on every update, so even a
    // write of equal values would fail here.
    expect(store.getSettings()).toBe(before);
    // 121 characters is the first length over the limit of 120.
    expect(() => accounts.renameAccount(work.accountId, 'x'.repeat(121))).toThrow('Account names can be at most 120 characters.');
    expect(accounts.renameAccount(work.accountId, '').accounts[0]?.displayName).toBeUndefined();
  });

  // Follows one account through the launch path: first with its folder in place, then with the
  // folder deleted and a worker that gives no answer.
  it('routes launches to the selected account and fails a launch whose setup never answers', async () => {
    const work = await addAccount('work@example.com');
    await accounts.selectAccount(work.accountId);
    // The user's own folder comes first and the selected account's folder after it.
    expect(accounts.runtimeAuth.router.accountSelectionHomes({})).toEqual([path.join(userHome, '.claude'), work.configDir]);
    const launch = await accounts.runtimeAuth.prepareForClaudeLaunch();
    expect(launch).toMatchObject({ configDir: work.configDir, provenance: `profile:${work.accountId}`, envPatch: { CLAUDE_CONFIG_DIR: work.configDir, ULVO_CLAUDE_PROFILE_HOME: work.configDir } });
    // Its folder gone, the launch sets it up again, and a setup that never answers stops the launch.
    rmSync(path.dirname(work.configDir), { recursive: true });
    // A usage fetch resolves with the problem in `usageError`, whereas the launch further down
    // rejects.
    expect((await accounts.runtimeAuth.prepareForRateLimitFetch()).usageError).toContain('The folder of the selected Claude account is missing');
    // The setup's time limit is waited out on a fake clock, so the test does not take a real
    // minute.
    vi.useFakeTimers();
    try {
      // This worker emits no message, error or exit event, so the time limit is the one thing left
      // that can end the setup. It can still be terminated like a real one.
      const silent = Object.assign(new EventEmitter(), { terminate: async () => 0 }) as unknown as Worker;
      // Shares the store with the service, so the same account is still selected; what differs is
      // that the setup goes through the worker runner.
      const stuck = new ClaudeRuntimeAuth(store, { dataRoot, router: { userHome, env: {}, setupRunner: (input) => runClaudeProfileSetupWorker(input, { start: () => silent }) } });
      // The expectation is attached before the clock moves. Otherwise the launch could reject
      // while nothing handles it, which the test runner reports as an unhandled rejection.
      const failed = expect(stuck.prepareForClaudeLaunch()).rejects.toThrow(/could not set up the selected Claude account's folder, so Claude was not started: Claude account setup timed out/);
      // The asynchronous form lets pending promises run between timers, which the launch needs in
      // order to reach its timeout and then reject.
      await vi.advanceTimersByTimeAsync(60_000);
      await failed;
    } finally {
      // Runs on failure too, since a fake clock left in place would stall later tests that wait
      // for real time.
      vi.useRealTimers();
    }
  });

  // Running a command in a stopped WSL distribution starts it, so a mere usage fetch has to give
  // up before it touches one. The mocks record whether anything was tried.
  it('refuses a usage fetch in a stopped WSL distribution without running anything there', async () => {
    const access: WslDistroAccess = { home: vi.fn(async () => ({ linux: '/home/me', share: path.join(root, 'share') })), runScript: vi.fn(async () => ''), runSetup: vi.fn(async () => ''), runningDistros: vi.fn(async () => []) };
    const auth = new ClaudeRuntimeAuth(store, { dataRoot: path.join(root, 'My Profile!'), router: { userHome, env: {} }, wsl: access, isDistroRunning: async () => false });
    expect(await auth.prepareForRateLimitFetch({ runtime: 'wsl', wslDistro: 'Ubuntu' })).toMatchObject({ configDir: '', provenance: 'profile:unavailable', usageError: 'WSL distro Ubuntu is not running.' });
    expect(access.runScript).not.toHaveBeenCalled();
    expect(access.home).not.toHaveBeenCalled();
    // The name comes from the last part of the data root, with the blank and the `!` each replaced
    // by an underscore: `My Profile!` becomes `My_Profile_`.
    expect(wslPointerName(path.join(root, 'My Profile!'))).toBe('selected-wsl-My_Profile_');
  });
});

describe('Claude credential reading', () => {
  // The tier matters to the max plan alone: `pro` with a 20x tier stays `pro`, while `MAX` with
  // the same tier becomes `max_20x`. A tier without a subscription gives no plan.
  it.each([
    ['pro with a tier', { subscriptionType: 'pro', rateLimitTier: 'default_claude_max_20x' }, 'pro'],
    ['max without a tier', { subscriptionType: 'max' }, 'max'],
    ['max with a 20x tier', { subscriptionType: 'MAX', rateLimitTier: 'default_claude_max_20x' }, 'max_20x'],
    ['no subscription', { rateLimitTier: 'x' }, undefined],
  ])('reads the plan of %s', (_name, fields, planType) => {
    expect(parseClaudeCredentials(JSON.stringify({ claudeAiOauth: { accessToken: 'a', ...fields } }), 'credentials-file').planType).toBe(planType);
  });

  // Passing `linux` skips the keychain, so the result depends on the folder alone even when the
  // tests run on a Mac. Each step overwrites the same file: absent, not JSON, a token of the wrong
  // type, and valid.
  it('tells a folder without credentials from one whose credentials cannot be read', async () => {
    const folder = realpathSync(mkdtempSync(path.join(tmpdir(), 'claude-creds-')));
    try {
      expect(await readClaudeCredentials({ credentialsFileConfigDir: folder }, 'linux')).toEqual({ token: null, hasRefreshableCredentials: false, source: 'none' });
      writeFileSync(path.join(folder, '.credentials.json'), 'not json');
      expect(await readClaudeCredentials({ credentialsFileConfigDir: folder }, 'linux')).toEqual({ token: null, hasRefreshableCredentials: false, source: 'none', unavailable: true });
      writeFileSync(path.join(folder, '.credentials.json'), JSON.stringify({ claudeAiOauth: { accessToken: 7 } }));
      expect((await readClaudeCredentials({ credentialsFileConfigDir: folder }, 'linux')).unavailable).toBe(true);
      writeFileSync(path.join(folder, '.credentials.json'), JSON.stringify({ claudeAiOauth: { accessToken: 'tok', refreshToken: 'r', expiresAt: 5 } }));
      // An expiry of 5 lies far in the past, yet the token is still returned: reading reports the
      // expiry and leaves judging it to the caller.
      expect(await readClaudeCredentials({ credentialsFileConfigDir: folder }, 'linux')).toEqual({ token: 'tok', hasRefreshableCredentials: true, accessTokenExpiresAt: 5, source: 'credentials-file' });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
