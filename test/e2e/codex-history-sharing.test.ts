/*
 * Runs a real serve on profiles seeded with managed accounts and checks, on disk and through the
 * `ulvo` tool, in which Codex homes a rollout can be read. Both suites put account homes into the
 * profile and save matching records in its settings store from the `before` hook. The tests of the
 * first suite share one session and depend on their order: the second plants leftovers in a home
 * that the first has already unshared. The second suite seeds a rollout in the runtime home
 * instead and waits until it shows under an account. One relative rollout path, joined to
 * different homes, ties the checks together.
 */
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MANAGED_HOME_MARKER } from '../../src/main/accounts/codex/index.js';
import { openProfileStore } from '../../src/main/persistence/profile-state/open/open-profile-store.js';
import { codexAuthJson } from '../support/codex-auth.js';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { hasXvfb } from '../support/test-display.js';
import { waitForValue } from '../support/wait-for.js';
import { crashServe, runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * One conversation history for two managed Codex accounts, as a new user meets it: a real `ulvo
 * serve` with a temporary HOME, two accounts with their own `auth.json`, and a stand-in `codex`
 * that writes its rollout where Codex does (under `$CODEX_HOME/sessions/`). With sharing on the
 * rollout lands in `~/.codex` and shows from the other account's home; turning sharing off gives
 * both homes private folders again and keeps every byte of the history.
 */

const THREAD = '0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const ROLLOUT = path.join('sessions', '2026', '01', '02', `rollout-2026-01-02T10-00-00-${THREAD}.jsonl`);
/**
 * The order carries meaning: the first account is the selected one that runs Codex, the second
 * only looks on and owns the older database. The history view is also expected to list them in
 * this order.
 */
const ACCOUNTS = ['acct-alpha', 'acct-beta'] as const;
const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

describe.skipIf(!hasXvfb)('Codex history shared across two managed accounts', () => {
  // The script echoes only after the rollout is written, so a test that has seen the echo can read
  // the file at once. The doubled backslashes leave `\n` for the shell's printf, which makes two
  // JSON lines. The final sleep keeps the terminal's process alive during the checks.
  const agents: FixtureAgents = createFixtureAgents([
    {
      name: 'codex',
      body: `day="$CODEX_HOME/sessions/2026/01/02"; mkdir -p "$day"; printf '{"type":"session_meta","id":"${THREAD}"}\\n{"type":"turn","text":"hello"}\\n' > "$day/rollout-2026-01-02T10-00-00-${THREAD}.jsonl"; echo "rollout written in $CODEX_HOME"; exec sleep 600`,
    },
  ]);
  let session: UlvoServeSession;
  // Reads `session`, so it works only after `beforeAll` has assigned it. The seeding hook runs
  // earlier and therefore builds the same path from its own `profile` argument.
  const homeOf = (account: string) => path.join(session.profile.userData, 'codex-accounts', account, 'home');

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-codex-history-', {
      env: () => ({ PATH: agents.pathWithBinFirst() }),
      before: async (profile) => {
        const records = ACCOUNTS.map((id, index) => {
          const home = path.join(profile.userData, 'codex-accounts', id, 'home');
          mkdirSync(home, { recursive: true });
          writeFileSync(path.join(home, MANAGED_HOME_MARKER), `${id}\n`);
          writeFileSync(path.join(home, 'auth.json'), codexAuthJson({ email: `${id}@example.com`, accountId: id }), { mode: 0o600 });
          return { id, email: `${id}@example.com`, managedHomePath: home, managedHomeRuntime: 'host', createdAt: index + 1, updatedAt: index + 1 };
        });
        // The second account has run Codex before: its own state database.
        writeFileSync(path.join(records[1]!.managedHomePath, 'state_5.sqlite'), 'beta database');
        const { store } = await openProfileStore({ userDataPath: profile.userData, dataFile: path.join(profile.userData, 'ulvo-data.json'), databaseFile: path.join(profile.userData, 'profile-state.db'), profileId: 'default' });
        // Selecting the first account for `host` is what makes a plain `--agent codex` launch run
        // in that account's home.
        store.updateSettings({ codexManagedAccounts: records, activeCodexManagedAccountIdsByRuntime: { host: ACCOUNTS[0], wsl: {} } });
        // Awaited so that the seeded settings are written out before the hook returns; a failed
        // write rejects here and fails the setup.
        await store.flushFinalOrThrowAsync();
      },
    });
  }, 60_000);

  afterAll(async () => {
    // `session` is still undefined when the setup failed, and the optional call keeps that first
    // error from being hidden by a second one.
    await session?.stop();
    agents.dispose();
  });

  it('puts the rollout of one account into ~/.codex, shows it from the other, and unshares both without losing a byte', async () => {
    const { ulvo, profile } = session;
    const store = path.join(profile.home, '.codex');
    const created = await ulvo.run('terminal', 'create', '--cwd', profile.home, '--agent', 'codex');
    expect(created.code, runReport(created)).toBe(0);
    // The echoed text ends in the first account's home, which proves which `CODEX_HOME` the launch
    // got as well as that the rollout exists.
    await ulvo.readShows(created.stdout.trim(), `rollout written in ${homeOf(ACCOUNTS[0])}`);

    const inStore = path.join(store, ROLLOUT);
    expect(readFileSync(inStore, 'utf8')).toContain('"turn"');
    const shared = await ulvo.run('account', 'history', 'codex', '--json');
    expect(shared.code, runReport(shared)).toBe(0);
    const view = JSON.parse(shared.stdout) as { sharing: boolean; homes: { accountId: string | null; shared: boolean; rollouts: number; bytes: number }[] };
    expect(view.sharing).toBe(true);
    // One file is counted once through each of three homes. The row with a null `accountId`
    // belongs to no managed account.
    expect(view.homes.map(({ accountId, shared: linked, rollouts }) => ({ accountId, shared: linked, rollouts }))).toEqual([
      { accountId: null, shared: true, rollouts: 1 },
      { accountId: ACCOUNTS[0], shared: true, rollouts: 1 },
      { accountId: ACCOUNTS[1], shared: true, rollouts: 1 },
    ]);
    // No Codex was launched for the second account, so the rollout can be in its home only through
    // sharing.
    expect(readFileSync(path.join(homeOf(ACCOUNTS[1]), ROLLOUT), 'utf8')).toBe(readFileSync(inStore, 'utf8'));
    const before = sha256(inStore);

    const off = await ulvo.run('account', 'history', 'codex', '--share', 'off');
    expect(off.code, runReport(off)).toBe(0);
    expect(off.stdout).toContain('Codex history sharing across accounts: off');
    expect(sha256(inStore)).toBe(before);
    for (const account of ACCOUNTS) {
      const sessions = path.join(homeOf(account), 'sessions');
      // `lstatSync` does not follow links: a `sessions` that still linked to a folder would report
      // false here.
      expect(lstatSync(sessions).isDirectory(), account).toBe(true);
      expect(readdirSync(sessions), account).toEqual([]);
      expect(existsSync(path.join(homeOf(account), '.ulvo-unshare-pending')), account).toBe(false);
    }
    const setAside = path.join(homeOf(ACCOUNTS[1]), '.ulvo-pre-share-db');
    // The folder's name is not known in advance, so it is taken from the listing.
    const [stamp] = readdirSync(setAside);
    expect(readFileSync(path.join(setAside, stamp!, 'state_5.sqlite'), 'utf8')).toBe('beta database');
    // The database has to be moved, not copied, into the set-aside folder.
    expect(existsSync(path.join(homeOf(ACCOUNTS[1]), 'state_5.sqlite'))).toBe(false);
  }, 90_000);

  it('finishes at the next start an unshare that a kill -9 cut short after the links were gone', async () => {
    const { ulvo, profile } = session;
    const alpha = homeOf(ACCOUNTS[0]);
    // What a serve killed mid-unshare leaves: private folders, the marker, the databases not yet set aside.
    writeFileSync(path.join(alpha, '.ulvo-unshare-pending'), '');
    writeFileSync(path.join(alpha, 'state_5.sqlite'), 'alpha database');
    // The leftovers must be in place before the crash, because the restart on the same `userData`
    // is what has to find them.
    await crashServe(session.serve, profile.userData);
    await ulvo.startServe(profile.userData);
    // The checks below do not poll, so the unshare has to be finished by the time this command
    // answers.
    const view = await ulvo.run('account', 'history', 'codex');
    expect(view.code, runReport(view)).toBe(0);
    expect(existsSync(path.join(alpha, '.ulvo-unshare-pending'))).toBe(false);
    const setAside = path.join(alpha, '.ulvo-pre-share-db');
    // Exactly one set-aside folder may exist. This home was seeded without a database, so the
    // earlier unshare is expected to have left none.
    expect(readdirSync(setAside).map((stamp) => readFileSync(path.join(setAside, stamp, 'state_5.sqlite'), 'utf8'))).toEqual(['alpha database']);
  }, 90_000);
});

/**
 * A conversation Codex had in the app's runtime home (a launch whose environment kept Codex away
 * from ~/.codex) reaches every managed account once history is shared: serve imports it into
 * ~/.codex at start, where the account's shared history shows it.
 */
describe.skipIf(!hasXvfb)('Codex history of the runtime home', () => {
  let session: UlvoServeSession;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-codex-import-', {
      before: async (profile) => {
        const home = path.join(profile.userData, 'codex-accounts', ACCOUNTS[0], 'home');
        mkdirSync(home, { recursive: true });
        writeFileSync(path.join(home, MANAGED_HOME_MARKER), `${ACCOUNTS[0]}\n`);
        writeFileSync(path.join(home, 'auth.json'), codexAuthJson({ email: 'alpha@example.com', accountId: ACCOUNTS[0] }), { mode: 0o600 });
        // A conversation that ended an hour ago in the runtime home.
        const rollout = path.join(profile.userData, 'codex-runtime-home', 'home', ROLLOUT);
        mkdirSync(path.dirname(rollout), { recursive: true });
        writeFileSync(rollout, '{"type":"session_meta"}\n{"type":"turn","text":"from the runtime home"}\n');
        // 3,600,000 ms is one hour. Without the change the file would carry the time of this run
        // and look like a conversation that is still going.
        const anHourAgo = new Date(Date.now() - 3_600_000);
        utimesSync(rollout, anHourAgo, anHourAgo);
        const { store } = await openProfileStore({ userDataPath: profile.userData, dataFile: path.join(profile.userData, 'ulvo-data.json'), databaseFile: path.join(profile.userData, 'profile-state.db'), profileId: 'default' });
        store.updateSettings({ codexManagedAccounts: [{ id: ACCOUNTS[0], email: 'alpha@example.com', managedHomePath: home, managedHomeRuntime: 'host', createdAt: 1, updatedAt: 1 }], activeCodexManagedAccountIdsByRuntime: { host: ACCOUNTS[0], wsl: {} } });
        await store.flushFinalOrThrowAsync();
      },
    });
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
  });

  it('is in ~/.codex byte for byte and shows from the account home', async () => {
    const { ulvo, profile } = session;
    const source = path.join(profile.userData, 'codex-runtime-home', 'home', ROLLOUT);
    const inStore = path.join(profile.home, '.codex', ROLLOUT);
    const fromAccount = path.join(profile.userData, 'codex-accounts', ACCOUNTS[0], 'home', ROLLOUT);
    // No command marks the end of the import, so the test polls for up to 30 seconds, within its
    // own limit of 60.
    await waitForValue(() => existsSync(fromAccount), 'the imported rollout in the account home', 30_000);
    // Hashing the source also proves that the import left it in place, since reading a missing
    // file would throw.
    expect(sha256(inStore)).toBe(sha256(source));
    expect(readFileSync(fromAccount, 'utf8')).toContain('from the runtime home');
    const view = await ulvo.run('account', 'history', 'codex', '--json');
    expect(view.code, runReport(view)).toBe(0);
    const homes = (JSON.parse(view.stdout) as { homes: { accountId: string | null; rollouts: number }[] }).homes;
    expect(homes.find((home) => home.accountId === ACCOUNTS[0])?.rollouts).toBe(1);
  }, 60_000);
});
