/*
 * Runs `CodexRuntimeHome` and the launch adapter built on it against real folders and a real
 * profile store in a temporary fixture, and checks which Codex home each kind of work gets. The
 * host launch cases come first, with the rules for when a selected account is kept, cleared or
 * reported as unavailable. Later groups cover shared-server homes, session migration, session
 * discovery, usage fetches, terminals that outlived a restart, and the read-only app server. The
 * tests share the `fixture` variable, which `afterEach` removes, so a test that builds a second
 * fixture must remove the first itself.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../shared/logger.js';
import { codexAuthJson, createCodexHomesFixture, type CodexHomesFixture } from '../../../../test/support/codex-auth.js';
import { codexLaunchHomes } from './codex-launch-homes.js';
import { CodexRuntimeHome } from './codex-runtime-home.js';
import { MANAGED_HOME_MARKER, ManagedHomeUnavailableError } from './managed-home-ownership.js';
import { nextCodexLaunchSequence } from './codex-launch-sequence.js';
import { createCodexSessionMigrationScheduler } from './codex-session-migration.js';

let fixture: CodexHomesFixture | undefined;
const stopCapture: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so each capture is stopped once
  // and none carries over to the next test.
  for (const stop of stopCapture.splice(0)) stop();
  fixture?.remove();
  fixture = undefined;
});

const ACCOUNT_ID = '5c0f3a8e-2d7b-4c1a-9e6f-0a1b2c3d4e5f';
/**
 * Serves as the user's own login in the system home; the tests compare the runtime home's copy
 * with it.
 */
const LOGIN = codexAuthJson({ email: 'me@example.com', accountId: 'acct-me' });

function logLines(): string[] {
  const lines: string[] = [];
  // The stop function is registered at once, so the capture ends even when the test fails. The
  // returned array keeps filling as records arrive, so it can be read after the calls under test.
  stopCapture.push(captureLogs((record) => lines.push(record.line)));
  return lines;
}

/** A profile whose host selection names one managed account, with its home made as `makeHome` says. */
function withSelectedAccount(makeHome: (home: string) => void): CodexHomesFixture {
  // The host account is set in both the single field and the per-runtime map, since clearing must
  // reach both. The WSL entry is there to show that clearing the host leaves it alone.
  const selection = { activeCodexManagedAccountId: ACCOUNT_ID, activeCodexManagedAccountIdsByRuntime: { host: ACCOUNT_ID, wsl: { ubuntu: 'wsl-account' } } };
  const made = createCodexHomesFixture(selection);
  const home = path.join(made.userData, 'codex-accounts', ACCOUNT_ID, 'home');
  // The account is added in a second step because its home path depends on the fixture's user data
  // folder, which exists only after creation.
  made.store.updateSettings({ codexManagedAccounts: [{ id: ACCOUNT_ID, email: 'work@example.com', managedHomePath: home, managedHomeRuntime: 'host' }] });
  mkdirSync(home, { recursive: true });
  makeHome(home);
  return made;
}

/**
 * The marker holds the account id and a newline. The folder must already exist, which
 * `withSelectedAccount` sees to before calling this.
 */
function markedHome(home: string): void {
  writeFileSync(path.join(home, MANAGED_HOME_MARKER), `${ACCOUNT_ID}\n`);
}

function runtimeHome(target: CodexHomesFixture, now: () => number = Date.now): CodexRuntimeHome {
  // Each call builds a new instance over the same store, as a restart would, so state held in
  // memory does not carry over while settings do. `now` can be replaced to step through time
  // limits.
  return new CodexRuntimeHome({ store: target.store, userDataPath: target.userData, userHome: target.home, appEnv: { HOME: target.home }, now });
}

describe('the Codex home of a host launch', () => {
  it('with no selection, a plain launch uses the user own home and one that needs the app-owned home gets the runtime home with the user login', () => {
    fixture = createCodexHomesFixture();
    writeFileSync(path.join(fixture.systemHome, 'auth.json'), LOGIN);
    writeFileSync(path.join(fixture.systemHome, 'config.toml'), 'model = "o4"\n');
    const homes = runtimeHome(fixture);

    // Null stands for the user's own home: the launch's `HOME` is the fixture's home, so nothing
    // has to be redirected.
    expect(homes.prepareForCodexLaunch({ runtime: 'host' }, { HOME: fixture.home })).toBeNull();
    // Checked before the second launch, which creates this file; afterwards the check could no
    // longer show that the plain launch left the runtime home without a login.
    expect(existsSync(homes.getRuntimeAuthPath())).toBe(false);

    // A `HOME` that differs from the user's own is what makes this launch need the app-owned home.
    const runtime = homes.prepareForCodexLaunch({ runtime: 'host' }, { HOME: path.join(fixture.home, 'sandbox') });
    expect(runtime).toBe(path.join(fixture.userData, 'codex-runtime-home', 'home'));
    expect(readFileSync(path.join(runtime!, 'auth.json'))).toEqual(readFileSync(path.join(fixture.systemHome, 'auth.json')));
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by the owner alone.
    expect(statSync(path.join(runtime!, 'auth.json')).mode & 0o777).toBe(0o600);
    expect(readFileSync(path.join(runtime!, 'config.toml'), 'utf8')).toBe('model = "o4"\n');
    // Preparing the runtime home does not change the status answer: with no account selected it is
    // ready, with a null path.
    expect(homes.getMirroredHostHomePathForStatus()).toEqual({ kind: 'ready', homePath: null });
  });

  it('a selected home without its marker is refused: the selection is cleared in the profile database and the launch takes the next route', () => {
    // The home folder exists but is empty, so the missing marker is the one reason to refuse it.
    fixture = withSelectedAccount(() => undefined);
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const homes = runtimeHome(fixture);
    expect(homes.prepareForCodexLaunch({ runtime: 'host' }, { HOME: fixture.home })).toBeNull();
    // The lines are copied out before `mockRestore`, which can clear the recorded calls. Restoring
    // before the expectations lets a failing one print to the real stderr.
    const written = stderr.mock.calls.map(([chunk]) => String(chunk));
    stderr.mockRestore();
    expect(written.some((line) => line.startsWith('[codex-runtime-home] Refusing untrusted managed account home:'))).toBe(true);
    // The next step reads the database from another process, so pending settings must be on disk
    // first.
    fixture.store.flush();
    // Reading through the `sqlite3` command line tool bypasses the store's own memory and shows
    // what a later start would load. The tool must be on the path for this test to run.
    const stored = JSON.parse(execFileSync('sqlite3', [fixture.databaseFile, "SELECT payload FROM profile_state_documents WHERE domain = 'settings'"], { encoding: 'utf8' })) as Record<string, unknown>;
    // Both host fields are null, while the WSL entry survives.
    expect(stored).toMatchObject({ activeCodexManagedAccountId: null, activeCodexManagedAccountIdsByRuntime: { host: null, wsl: { ubuntu: 'wsl-account' } } });
  });

  it('a selected home with its marker runs the launch in that home; another account id in the marker does not', () => {
    fixture = withSelectedAccount(markedHome);
    const home = path.join(fixture.userData, 'codex-accounts', ACCOUNT_ID, 'home');
    expect(runtimeHome(fixture).prepareForCodexLaunch({ runtime: 'host' }, {})).toBe(home);
    // The marker file is still there, so this shows that its content is compared with the account
    // id. The new instance below makes sure that the answer is not remembered from the launch
    // before.
    writeFileSync(path.join(home, MANAGED_HOME_MARKER), 'someone-else\n');
    expect(runtimeHome(fixture).prepareForCodexLaunch({ runtime: 'host' }, {})).toBeNull();
    expect(fixture.store.getSettings().activeCodexManagedAccountId).toBeNull();
  });

  it('a home that cannot be read now keeps the selection, fails the launch and reports the status home unavailable', () => {
    fixture = withSelectedAccount(() => undefined);
    const accountFolder = path.join(fixture.userData, 'codex-accounts', ACCOUNT_ID);
    rmSync(accountFolder, { recursive: true });
    // A lookup that fails without proving the home absent (here a link loop on its path).
    symlinkSync(accountFolder, accountFolder);
    const lines = logLines();
    const homes = runtimeHome(fixture);
    // Unlike a missing marker, an unreadable path does not show that the home is wrong, so the
    // launch fails instead of quietly running under another account. The selection checked next is
    // unchanged, so a later launch can succeed once the path is readable.
    expect(() => homes.prepareForCodexLaunch({ runtime: 'host' }, {})).toThrow(ManagedHomeUnavailableError);
    expect(fixture.store.getSettings().activeCodexManagedAccountId).toBe(ACCOUNT_ID);
    expect(homes.getMirroredHostHomePathForStatus()).toEqual({ kind: 'unavailable' });
    expect(lines.some((line) => line.startsWith('[codex-runtime-home] Managed account home is temporarily unreadable; keeping selection:'))).toBe(true);
    // Through the spawn pipeline: a Codex launch fails, a terminal that does not start Codex still starts.
    const launches = codexLaunchHomes(homes);
    expect(() => launches.selectedHomePath({ runtime: 'host' }, {}, { launchesCodex: true })).toThrow(ManagedHomeUnavailableError);
    // The same lookup gives null here, so a broken account home does not stop an ordinary shell
    // from opening.
    expect(launches.selectedHomePath({ runtime: 'host' }, {}, { launchesCodex: false })).toBeNull();
  });

  it('a missing auth.json keeps the selection for 5,000 ms and clears it at 5,000 ms; one without a credential clears it at once', () => {
    // The instance reads this variable through a closure, so adding to it moves its clock without
    // waiting.
    let now = 1_000_000;
    fixture = withSelectedAccount(markedHome);
    const home = path.join(fixture.userData, 'codex-accounts', ACCOUNT_ID, 'home');
    const homes = runtimeHome(fixture, () => now);
    // Passing the account's home as `unavailableManagedHomePath` makes the launch look at its
    // credential. An earlier test launches in a marked home that also has no `auth.json`, without
    // this option, and gets the home.
    const ask = () => homes.prepareForCodexLaunch({ runtime: 'host' }, { HOME: fixture!.home }, { unavailableManagedHomePath: home });

    // The first request, at 1,000,000, starts the wait. At 1,004,999 the home is still given out;
    // at 1,005,000 the full 5,000 ms have passed and the selection goes.
    expect(ask()).toBe(home);
    now += 4_999;
    expect(ask()).toBe(home);
    expect(fixture.store.getSettings().activeCodexManagedAccountId).toBe(ACCOUNT_ID);
    now += 1;
    expect(ask()).toBeNull();
    expect(fixture.store.getSettings().activeCodexManagedAccountId).toBeNull();

    // `afterEach` sees just the last fixture assigned, so this one has to be removed by hand.
    fixture.remove();
    fixture = withSelectedAccount((made) => {
      markedHome(made);
      // The file exists and is valid JSON but holds no credential, so there is nothing to wait
      // for: the first request already clears the selection.
      writeFileSync(path.join(made, 'auth.json'), '{}');
    });
    const again = runtimeHome(fixture, () => now);
    const accountHome = path.join(fixture.userData, 'codex-accounts', ACCOUNT_ID, 'home');
    expect(again.prepareForCodexLaunch({ runtime: 'host' }, { HOME: fixture.home }, { unavailableManagedHomePath: accountHome })).toBeNull();
    expect(fixture.store.getSettings().activeCodexManagedAccountId).toBeNull();
  });

  it('a selection that names a deleted account is cleared by the sync, keeping the WSL entries, and the launch runs in the runtime home', () => {
    fixture = createCodexHomesFixture({ activeCodexManagedAccountIdsByRuntime: { host: 'gone', wsl: { debian: 'w' } } });
    writeFileSync(path.join(fixture.systemHome, 'auth.json'), LOGIN);
    const homes = runtimeHome(fixture);
    // Read straight after construction, before any launch, which shows that the sync runs while
    // the instance is built.
    expect(fixture.store.getSettings().activeCodexManagedAccountIdsByRuntime).toEqual({ host: null, wsl: { debian: 'w' } });
    // Leaving out the target gives the host's runtime home here. `/elsewhere` is not the user's
    // home, so the launch cannot use that one.
    expect(homes.prepareForCodexLaunch(undefined, { HOME: '/elsewhere' })).toBe(homes.getRuntimeHomePath());
    expect(readFileSync(homes.getRuntimeAuthPath(), 'utf8')).toBe(LOGIN);
  });

  it('a host selection of an account whose home is in WSL runs the host launch in the runtime home and keeps the selection', () => {
    // The account is reachable from Windows by its network path and from inside the distribution
    // by its Linux path; both name the same folder.
    const account = { id: 'w1', managedHomeRuntime: 'wsl', wslDistro: 'Ubuntu', wslLinuxHomePath: '/home/u/.local/share/ulvo/codex-accounts/w1/home', managedHomePath: '\\\\wsl.localhost\\Ubuntu\\home\\u\\.local\\share\\ulvo\\codex-accounts\\w1\\home' };
    fixture = createCodexHomesFixture({ codexManagedAccounts: [account], activeCodexManagedAccountId: 'w1' });
    const homes = runtimeHome(fixture);
    // The launch's `HOME` is the user's own, which with no selection would give null. The selected
    // WSL account sends it to the runtime home instead.
    expect(homes.prepareForCodexLaunch({ runtime: 'host' }, { HOME: fixture.home })).toBe(homes.getRuntimeHomePath());
    expect(fixture.store.getSettings().activeCodexManagedAccountId).toBe('w1');
    // Off Windows no distribution is known: a WSL launch without a WSL selection finds no home.
    expect(homes.prepareForCodexLaunch({ runtime: 'wsl', wslDistro: null }, {})).toBeNull();
    expect(homes.getWslSystemCodexHomePath({ runtime: 'wsl', wslDistro: 'Ubuntu' })).toBeNull();
  });

  it('a WSL launch of the distribution selection runs in the account home, a drive-letter home replaced by the WSL path of its Linux home', () => {
    const linux = '/home/u/.local/share/ulvo/codex-accounts/w2/home';
    const account = { id: 'w2', managedHomeRuntime: 'wsl', wslDistro: 'Ubuntu', wslLinuxHomePath: linux, managedHomePath: 'C:\\Users\\u\\codex' };
    // The selection is stored under `ubuntu` while the launch asks for `Ubuntu`, so the lookup
    // must not depend on case.
    fixture = createCodexHomesFixture({ codexManagedAccounts: [account], activeCodexManagedAccountIdsByRuntime: { host: null, wsl: { ubuntu: 'w2' } } });
    const homes = runtimeHome(fixture);
    expect(homes.prepareForCodexLaunch({ runtime: 'wsl', wslDistro: 'Ubuntu' }, {})).toBe('\\\\wsl.localhost\\Ubuntu\\home\\u\\.local\\share\\ulvo\\codex-accounts\\w2\\home');
    // Debian has no selection of its own and does not borrow Ubuntu's.
    expect(homes.prepareForCodexLaunch({ runtime: 'wsl', wslDistro: 'Debian' }, {})).toBeNull();
  });
});

describe('the shared-server home of a Codex terminal', () => {
  it('is the real Codex home only for a host terminal started on it, never for an account home or a WSL terminal', () => {
    fixture = withSelectedAccount(markedHome);
    const homes = runtimeHome(fixture);
    const launches = codexLaunchHomes(homes);
    const accountHome = path.join(fixture.userData, 'codex-accounts', ACCOUNT_ID, 'home');
    // Holds the hosting and reattach flags fixed, so the cases differ in launch home and target
    // alone.
    const launch = (ptyId: string, launchHome: string, target: { runtime: 'host' } | { runtime: 'wsl'; wslDistro: string }) => launches.recordLaunch!({ ptyId, daemonHosted: true, reattach: false, launchHome, target });
    launch('on-real', fixture.systemHome, { runtime: 'host' });
    launch('on-account', accountHome, { runtime: 'host' });
    // Uses the same path as the first terminal, so the null expected for it comes from the WSL
    // target and not from the folder.
    launch('in-wsl', fixture.systemHome, { runtime: 'wsl', wslDistro: 'ubuntu' });
    // The last id was not recorded at all: an unknown terminal gives null instead of defaulting to
    // the real home.
    expect(['on-real', 'on-account', 'in-wsl', 'unknown'].map((ptyId) => launches.sharedServerHome!(ptyId))).toEqual([homes.systemHomePath, null, null, null]);
  });
});

describe('the session migration of launches into the runtime home', () => {
  // Runs after a failed test too, so fake timers cannot leak into tests that follow.
  afterEach(() => void vi.useRealTimers());

  it('a terminal that ended before its spawn was reported is not waited for, while one that still runs is', async () => {
    // Must come before the scheduler is created and used, so that the delays it sets are on the
    // fake clock.
    vi.useFakeTimers();
    fixture = createCodexHomesFixture();
    const homes = runtimeHome(fixture);
    const backfills: { readonly retainPendingScanDates?: boolean }[] = [];
    const migration = createCodexSessionMigrationScheduler({
      isEligible: () => true,
      isQuitting: () => false,
      resolveSystemCodexHomePathOverride: () => null,
      // Records the options of each run and reports full success, so no failed files can cause a
      // further run.
      startBackfill: async (options) => (backfills.push(options), { stopped: false, failedFiles: 0 }),
      startIndexHeal: async () => undefined,
    });
    const launches = codexLaunchHomes(homes, { sessionMigration: migration, launchHooks: { prepareLaunchHome: async () => undefined } });
    // Reports a spawn into the runtime home. The sequence is passed in separately because it is
    // taken when the spawn begins, which can be well before this report.
    const runtimeLaunch = (id: string, startedSequence: number) => launches.onCodexHomePtySpawned!({ id, codexHomePath: homes.getRuntimeHomePath(), startedAt: Date.now(), startedSequence, launchEnv: {} });

    // The spawn began, its Codex exited at once, and only then was the spawn reported.
    const quick = nextCodexLaunchSequence();
    // The exit arrives between taking the sequence and reporting the spawn. The scheduler has to
    // see from that order that this terminal is already over; otherwise it would wait for an exit
    // that has passed.
    launches.forgetPaneAccount!('quick');
    runtimeLaunch('quick', quick);
    // Advancing the fake clock by 15 seconds lets the delayed backfill run, and the async form
    // also lets its promises settle.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(backfills.map((run) => run.retainPendingScanDates)).toEqual([false]);

    // A launch still running keeps the dates its sessions may yet write.
    runtimeLaunch('running', nextCodexLaunchSequence());
    await vi.advanceTimersByTimeAsync(15_000);
    // The list is cumulative: the first `false` belongs to the ended terminal, and the added
    // `true` to the one still running.
    expect(backfills.map((run) => run.retainPendingScanDates)).toEqual([false, true]);
  });
});

describe('the Codex homes other work reads', () => {
  it('lists a history shared by two account homes once in session discovery, and reads an unselected account from its own home', () => {
    fixture = createCodexHomesFixture();
    const store = fixture.systemHome;
    // The link targets below need this folder to exist, so that the links resolve to the same real
    // directory.
    mkdirSync(path.join(store, 'sessions'), { recursive: true });
    const homes = ['acct-one', 'acct-two', 'acct-own'].map((id) => {
      const home = path.join(fixture!.userData, 'codex-accounts', id, 'home');
      mkdirSync(home, { recursive: true });
      // Each home gets its own id as marker, so ownership holds and the results depend on the
      // history folders and paths alone.
      writeFileSync(path.join(home, MANAGED_HOME_MARKER), `${id}\n`);
      return { id, email: `${id}@example.com`, managedHomePath: home, managedHomeRuntime: 'host' as const, wslDistro: null, wslLinuxHomePath: null, providerAccountId: null, workspaceLabel: null, workspaceAccountId: null };
    });
    // Two homes share their history with the store home; the third keeps its own.
    symlinkSync(path.join(store, 'sessions'), path.join(homes[0]!.managedHomePath, 'sessions'));
    symlinkSync(path.join(store, 'sessions'), path.join(homes[1]!.managedHomePath, 'sessions'));
    mkdirSync(path.join(homes[2]!.managedHomePath, 'sessions'));
    // `acct-one` is selected, which leaves `acct-two` as the unselected account for the fetch
    // below.
    fixture.store.updateSettings({ codexManagedAccounts: homes, activeCodexManagedAccountIdsByRuntime: { host: 'acct-one', wsl: {} } });
    const home = runtimeHome(fixture);
    // The user's own home stands for the shared history; each shared account home would only repeat it.
    expect(home.getHostCodexHomePathsForSessionDiscovery()).toEqual([home.getRuntimeHomePath(), store, homes[2]!.managedHomePath]);
    // Sharing its history does not take the account's own home away: it is dropped from discovery
    // but still used for its fetch.
    expect(home.resolveCodexManagedAccountHomeForInactiveFetch(homes[1]!)).toEqual({ kind: 'ready', managedHomePath: homes[1]!.managedHomePath });
    // The same account with a path outside its managed folder is skipped, so the stored path alone
    // is not enough to have a folder read.
    expect(home.resolveCodexManagedAccountHomeForInactiveFetch({ ...homes[1]!, managedHomePath: path.join(fixture.home, 'elsewhere') })).toEqual({ kind: 'skip' });
  });
});

describe('the home of a usage fetch', () => {
  it('reads the selected account home and names it, the user own home with the system default, and falls back when the selected home is not Ulvo own', () => {
    fixture = withSelectedAccount(markedHome);
    const accountHome = path.join(fixture.userData, 'codex-accounts', ACCOUNT_ID, 'home');
    // `readingAccount` ties the fetched usage to the account whose home was read.
    expect(runtimeHome(fixture).prepareForRateLimitFetch({ runtime: 'host' })).toEqual({ kind: 'ready', codexHomePath: accountHome, readingAccount: { accountId: ACCOUNT_ID, runtime: 'host', wslDistro: null } });

    fixture.remove();
    // A home without its ownership marker: the selection goes and the fetch reads the user's own home.
    fixture = withSelectedAccount(() => undefined);
    // No `readingAccount` is expected here, since the user's own home belongs to no managed
    // account.
    expect(runtimeHome(fixture).prepareForRateLimitFetch({ runtime: 'host' })).toEqual({ kind: 'ready', codexHomePath: fixture.systemHome });
    expect(fixture.store.getSettings().activeCodexManagedAccountId).toBeNull();
  });
});

describe('the homes of terminals that outlived a restart', () => {
  it('gives the runtime home once for two shared-home terminals and an account home for its own, skipping WSL and unknown records', () => {
    fixture = withSelectedAccount(markedHome);
    // `two` has no `homeRoute` and no account, and still counts as a shared-home terminal. `gone`,
    // asked for below, has no record.
    const records: Record<string, { selectionKey: string; accountId: string | null; homeRoute?: 'shared-home' | 'account-home' }> = {
      one: { selectionKey: 'host', accountId: null, homeRoute: 'shared-home' },
      two: { selectionKey: 'host', accountId: null },
      own: { selectionKey: 'host', accountId: ACCOUNT_ID, homeRoute: 'account-home' },
      wsl: { selectionKey: 'wsl:ubuntu', accountId: null },
    };
    // Built directly because the `runtimeHome` helper has no way to pass the record lookup.
    const home = new CodexRuntimeHome({ store: fixture.store, userDataPath: fixture.userData, userHome: fixture.home, appEnv: { HOME: fixture.home }, paneAccountRecord: (ptyId) => records[ptyId] ?? null });
    // Five ids give two paths: `one` and `two` share the runtime home, `own` adds its account
    // home, and `wsl` and `gone` add nothing.
    expect(home.getRetainedHostCodexHookHomePaths(['one', 'wsl', 'own', 'two', 'gone'])).toEqual([home.getRuntimeHomePath(), path.join(fixture.userData, 'codex-accounts', ACCOUNT_ID, 'home')]);
  });
});

describe('the runtime home while terminals that outlived a restart still run in it', () => {
  it('follows the user config on a launch into the user own home, but never over what a running Codex wrote there', () => {
    fixture = createCodexHomesFixture();
    const config = path.join(fixture.systemHome, 'config.toml');
    writeFileSync(config, 'model = "first"\n');
    const homes = runtimeHome(fixture);
    // The differing `HOME` forces the runtime home into being, with a first copy of the config to
    // compare against later.
    const runtime = homes.prepareForCodexLaunch({ runtime: 'host' }, { HOME: path.join(fixture.home, 'sandbox') })!;
    const copy = path.join(runtime, 'config.toml');
    expect(readFileSync(copy, 'utf8')).toBe('model = "first"\n');

    // No terminal of the runtime home is left: a launch into the user's own home leaves its copy alone.
    writeFileSync(config, 'model = "second"\n');
    expect(homes.prepareForCodexLaunch({ runtime: 'host' }, { HOME: fixture.home })).toBeNull();
    expect(readFileSync(copy, 'utf8')).toBe('model = "first"\n');

    // The record alone changes the result: the next launch is the same as the one before, but now
    // refreshes the copy, because a terminal is known to run in the runtime home.
    homes.paneAccounts.recordCodexPaneAccount('retained', { selectionKey: 'host', accountId: 'acct-legacy', homeRoute: 'shared-home' });
    expect(homes.prepareForCodexLaunch({ runtime: 'host' }, { HOME: fixture.home })).toBeNull();
    expect(readFileSync(copy, 'utf8')).toBe('model = "second"\n');

    // The retained Codex trusts a project in its own copy: the next refresh keeps that file.
    writeFileSync(copy, 'model = "second"\n[projects."/work"]\ntrust_level = "trusted"\n');
    writeFileSync(config, 'model = "third"\n');
    expect(homes.prepareForCodexLaunch({ runtime: 'host' }, { HOME: fixture.home })).toBeNull();
    // The copy no longer matches what was last mirrored, which marks it as changed by Codex.
    // Overwriting it with the third config would lose the trust entry.
    expect(readFileSync(copy, 'utf8')).toContain('trust_level = "trusted"');
  });

  it('are kept in step at start-up for the terminals the daemon still hosts, with the user hooks', () => {
    fixture = createCodexHomesFixture();
    const config = path.join(fixture.systemHome, 'config.toml');
    writeFileSync(config, 'model = "first"\n');
    const homes = runtimeHome(fixture);
    const runtime = homes.prepareForCodexLaunch({ runtime: 'host' }, { HOME: path.join(fixture.home, 'sandbox') })!;
    const hooked: string[] = [];
    // The hook notes each home it is called with, so the test can count the calls as well as check
    // the path.
    const launches = codexLaunchHomes(homes, { launchHooks: { prepareLaunchHome: async (home) => void hooked.push(home!) } });
    // A terminal an earlier version started with a managed account in the shared runtime home.
    homes.paneAccounts.recordCodexPaneAccount('retained', { selectionKey: 'host', accountId: 'acct-legacy' });
    writeFileSync(config, 'model = "second"\n');

    // The result is not awaited: the config copy and the hook call must both have happened by the
    // time this returns.
    launches.reconcilePaneAccounts!(['retained']);
    expect(readFileSync(path.join(runtime, 'config.toml'), 'utf8')).toBe('model = "second"\n');
    expect(hooked).toEqual([runtime]);
    // Once that terminal is gone there is nothing to keep in step.
    writeFileSync(config, 'model = "third"\n');
    launches.reconcilePaneAccounts!([]);
    expect(readFileSync(path.join(runtime, 'config.toml'), 'utf8')).toBe('model = "second"\n');
    // Still one entry, so the empty list caused neither a config copy nor another hook call.
    expect(hooked).toEqual([runtime]);
  });

  it('does not make the runtime home for a terminal record alone', () => {
    fixture = createCodexHomesFixture();
    writeFileSync(path.join(fixture.systemHome, 'config.toml'), 'model = "o4"\n');
    const homes = runtimeHome(fixture);
    // The runtime home has not been prepared at this point, unlike in the two tests above, so
    // there is no copy to refresh.
    homes.paneAccounts.recordCodexPaneAccount('retained', { selectionKey: 'host', accountId: null });
    expect(homes.prepareForCodexLaunch({ runtime: 'host' }, { HOME: fixture.home })).toBeNull();
    // A stale record must not bring a config copy into being that no launch asked for.
    expect(existsSync(path.join(homes.getRuntimeHomePath(), 'config.toml'))).toBe(false);
  });
});

describe('the runtime home before a read-only Codex app server', () => {
  it('mirrors the user config into the runtime home only for that home, and not when the hook service says its preparation is current', async () => {
    fixture = createCodexHomesFixture();
    writeFileSync(path.join(fixture.systemHome, 'config.toml'), 'model = "probe"\n');
    const home = runtimeHome(fixture);
    const runtime = home.getRuntimeHomePath();
    // The two cases that must write nothing come first, because the last call creates the file
    // they look for.
    await home.prepareHostCodexHomeForReadOnlyAppServer(path.join(fixture.home, 'other'));
    expect(existsSync(path.join(runtime, 'config.toml'))).toBe(false);
    // The callback answers that the preparation is current, so the mirror is skipped even for the
    // runtime home.
    await home.prepareHostCodexHomeForReadOnlyAppServer(runtime, undefined, async () => true);
    expect(existsSync(path.join(runtime, 'config.toml'))).toBe(false);
    // Same home without the callback: nothing vouches for the preparation, so the config is
    // copied.
    await home.prepareHostCodexHomeForReadOnlyAppServer(runtime);
    expect(readFileSync(path.join(runtime, 'config.toml'), 'utf8')).toBe('model = "probe"\n');
  });
});
