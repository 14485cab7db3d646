/*
 * Exercises sharing and unsharing of account homes on real temporary folders, with assertions on
 * the files, links and texts left on disk. The homes helper builds a store and an account side by
 * side and binds both operations to them, collecting warnings in one list per fixture. Lock
 * probing is replaced by small stubs and the unshare clock is fixed, so outcomes and folder names
 * are predictable. The last suite drives the config edit alone, against a writer that interferes
 * through a hook.
 */
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { HISTORY_CLEANUP_RECORD } from './history-cleanup-record.js';
import type { LockFolderHelper } from './lock-folder-handover.js';
import { shareCodexAccountHistory, unshareCodexAccountHistory, UNSHARE_PENDING_MARKER } from './share-account-history.js';
import { setSqliteHome } from './sqlite-home-config.js';
import { createCodexHomesFixture } from '../../../../../test/support/codex-auth.js';
import { CodexManagedHomePaths } from '../codex-managed-home-paths.js';
import { CodexManagedHomes } from '../codex-managed-homes.js';

const THREAD = '0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const ROLLOUT = `rollout-2026-01-02T10-00-00-${THREAD}.jsonl`;
/**
 * Reports every lock folder as free, so the tests need no flock tool on the machine.
 */
const FREE: LockFolderHelper = { isHeld: () => false };

const roots: string[] = [];
afterEach(() => {
  // The splice empties the list while handing over its entries, so a root is removed once and not
  // again after the next test.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function homes() {
  const root = mkdtempSync(path.join(tmpdir(), 'ulvo-share-'));
  roots.push(root);
  const store = path.join(root, 'store');
  const account = path.join(root, 'accounts', 'acct-a', 'home');
  const pending = path.join(root, 'index-pending');
  mkdirSync(store, { recursive: true });
  mkdirSync(account, { recursive: true });
  const warnings: Error[] = [];
  // A null helper or null database home is passed on as null, since defaults replace only
  // undefined. The tests use this for the missing lock tool and for sharing without a database
  // home.
  const share = (lockHelper: LockFolderHelper | null = FREE, sqliteHome: string | null = store) =>
    shareCodexAccountHistory({ accountHome: account, storeHome: store, sqliteHome, indexPendingDir: pending, platform: 'linux', onWarning: (error) => warnings.push(error), lockHelper });
  // The fixed time becomes the name of the folder that holds the databases set aside,
  // 1700000000000 in the assertions below.
  const unshare = () => unshareCodexAccountHistory({ accountHome: account, storeHome: store, onWarning: (error) => warnings.push(error), now: () => 1_700_000_000_000 });
  const write = (file: string, text: string) => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  };
  return { root, store, account, pending, warnings, share, unshare, write };
}

const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

describe('sharing an account home with the store home', () => {
  it('moves the rollouts into the store, links the folders, points the databases at the store, and unshares without losing a byte', async () => {
    const h = homes();
    h.write(path.join(h.account, 'sessions', '2026', '01', '02', ROLLOUT), '{"turn":1}\n');
    h.write(path.join(h.account, 'state_5.sqlite'), 'db');
    h.write(path.join(h.account, 'config.toml'), 'model = "x"\n\n[tools]\nweb = true\n');
    expect(await h.share()).toBe('shared');
    const inStore = path.join(h.store, 'sessions', '2026', '01', '02', ROLLOUT);
    expect(readFileSync(inStore, 'utf8')).toBe('{"turn":1}\n');
    // Only sessions existed in the account beforehand. The other folders are linked as well, so
    // that what is written there later lands in the store.
    for (const name of ['sessions', 'archived_sessions', 'thread-writer-locks', 'rollout-migrations']) expect(lstatSync(path.join(h.account, name)).isSymbolicLink(), name).toBe(true);
    // The key must stand above the [tools] header, because in TOML a key after a header belongs to
    // that table. The rest of the text stays as it was.
    expect(readFileSync(path.join(h.account, 'config.toml'), 'utf8')).toBe(`sqlite_home = ${JSON.stringify(h.store)}\nmodel = "x"\n\n[tools]\nweb = true\n`);
    expect(readdirSync(h.pending)).toEqual([ROLLOUT]);
    // The database was written as the two characters db, hence 2 bytes in the record.
    expect(JSON.parse(readFileSync(path.join(h.account, HISTORY_CLEANUP_RECORD), 'utf8'))).toMatchObject({ version: 1, storeHome: h.store, sharedPasses: 1, databases: [{ path: 'state_5.sqlite', bytes: 2 }] });
    const before = sha(inStore);

    expect(await h.unshare()).toBe(true);
    expect(sha(inStore)).toBe(before);
    expect(lstatSync(path.join(h.account, 'sessions')).isDirectory()).toBe(true);
    // The account gets an empty real folder back, while the rollouts stay in the store, where the
    // hash above shows them unchanged.
    expect(readdirSync(path.join(h.account, 'sessions'))).toEqual([]);
    // Lock folders stay shared.
    expect(lstatSync(path.join(h.account, 'thread-writer-locks')).isSymbolicLink()).toBe(true);
    expect(readFileSync(path.join(h.account, '.ulvo-pre-share-db', '1700000000000', 'state_5.sqlite'), 'utf8')).toBe('db');
    // The config must return to its exact earlier text, with the added line gone and nothing else
    // reformatted.
    expect(readFileSync(path.join(h.account, 'config.toml'), 'utf8')).toBe('model = "x"\n\n[tools]\nweb = true\n');
    expect(existsSync(path.join(h.account, UNSHARE_PENDING_MARKER))).toBe(false);
    expect(h.warnings).toEqual([]);
  });

  it('never removes a real folder or a look-alike link in an unshare', async () => {
    const h = homes();
    mkdirSync(path.join(h.store, 'sessions'), { recursive: true });
    // A real folder of the account, and a link whose text names the store entry through another folder.
    h.write(path.join(h.account, 'sessions', 'mine.txt'), 'keep');
    const lookAlike = path.join(h.root, 'elsewhere', 'archived_sessions');
    h.write(path.join(lookAlike, 'other.txt'), 'keep too');
    // This link leads to a folder outside the store. It shares only its last name with a store
    // folder, which must not be enough for unshare to remove it.
    symlinkSync(path.join(h.store, '..', 'elsewhere', 'archived_sessions'), path.join(h.account, 'archived_sessions'));
    expect(await h.unshare()).toBe(true);
    expect(readFileSync(path.join(h.account, 'sessions', 'mine.txt'), 'utf8')).toBe('keep');
    expect(lstatSync(path.join(h.account, 'archived_sessions')).isSymbolicLink()).toBe(true);
    expect(readFileSync(path.join(lookAlike, 'other.txt'), 'utf8')).toBe('keep too');
  });

  it('finishes an unshare that a crash cut short: the marker makes the next one set the databases aside', async () => {
    const h = homes();
    expect(await h.share()).toBe('shared');
    h.write(path.join(h.account, 'state_5.sqlite-wal'), 'wal');
    // The crash came after the links were gone and before the databases moved.
    for (const name of ['sessions', 'archived_sessions', 'rollout-migrations']) {
      // Removing the path deletes only the link, not the store folder behind it. A real folder
      // then takes its place, as a finished first half of an unshare would leave it.
      rmSync(path.join(h.account, name));
      mkdirSync(path.join(h.account, name));
    }
    // With these links already gone, the marker is what tells the next unshare that the databases
    // still have to be moved.
    writeFileSync(path.join(h.account, UNSHARE_PENDING_MARKER), '');
    expect(await h.unshare()).toBe(true);
    expect(readFileSync(path.join(h.account, '.ulvo-pre-share-db', '1700000000000', 'state_5.sqlite-wal'), 'utf8')).toBe('wal');
    expect(existsSync(path.join(h.account, UNSHARE_PENDING_MARKER))).toBe(false);
  });

  it.each([
    ['held by a running Codex', { isHeld: () => true }, 'busy'],
    ['without the lock tool', null, 'no-helper'],
  ] as const)('leaves a home whose lock folder is %s as it is', async (_case, helper, outcome) => {
    const h = homes();
    h.write(path.join(h.account, 'thread-writer-locks', `${THREAD}.lock`), '');
    h.write(path.join(h.account, 'sessions', ROLLOUT), 'x');
    expect(await h.share(helper)).toBe(outcome);
    // A refusal over the locks must leave the other history alone too: the sessions folder stays
    // real and its rollout does not reach the store.
    expect(lstatSync(path.join(h.account, 'sessions')).isDirectory()).toBe(true);
    expect(existsSync(path.join(h.store, 'sessions', ROLLOUT))).toBe(false);
  });

  it('on Windows links only a home Ulvo made: its pending link marker is published at the first share', async () => {
    const fixture = createCodexHomesFixture();
    // This fixture is not in the roots list, so it needs its own removal, which also runs when an
    // assertion fails.
    onTestFinished(() => fixture.remove());
    const made = await new CodexManagedHomes(new CodexManagedHomePaths({ userDataPath: fixture.userData, userHome: fixture.home }), { platform: 'win32' }).create('acct-win');
    const store = path.join(fixture.home, '.codex');
    const share = (accountHome: string) => shareCodexAccountHistory({ accountHome, storeHome: store, sqliteHome: store, indexPendingDir: path.join(fixture.userData, 'pending'), platform: 'win32', onWarning: () => undefined, lockHelper: FREE });
    mkdirSync(path.join(made.managedHomePath, 'sessions'), { recursive: true });
    writeFileSync(path.join(made.managedHomePath, 'sessions', ROLLOUT), 'x');
    expect(await share(made.managedHomePath)).toBe('shared');
    // Filtering by prefix would also catch a leftover pending marker, so the single exact name
    // proves that it was published and not merely copied.
    expect(readdirSync(made.managedHomePath).filter((name) => name.startsWith('.ulvo-managed-home-linked'))).toEqual(['.ulvo-managed-home-linked']);
    expect(await share(made.managedHomePath)).toBe('shared');

    const h = homes();
    h.write(path.join(h.account, 'sessions', ROLLOUT), 'y');
    const winShare = () => shareCodexAccountHistory({ accountHome: h.account, storeHome: h.store, sqliteHome: h.store, indexPendingDir: h.pending, platform: 'win32', onWarning: () => undefined, lockHelper: FREE });
    expect(await winShare()).toBe('private');
    // A pending marker put by hand into a home that Ulvo did not create does not make it linkable;
    // the answer stays private and the sessions folder stays real.
    mkdirSync(path.join(h.account, '.ulvo-managed-home-linked.pending'));
    expect(await winShare()).toBe('private');
    expect(lstatSync(path.join(h.account, 'sessions')).isDirectory()).toBe(true);
  });

  it('answers private for the store home itself, through a link too', async () => {
    const h = homes();
    const alias = path.join(h.root, 'alias');
    symlinkSync(h.store, alias);
    const warnings: Error[] = [];
    expect(await shareCodexAccountHistory({ accountHome: alias, storeHome: h.store, sqliteHome: h.store, indexPendingDir: h.pending, platform: 'linux', onWarning: (error) => warnings.push(error), lockHelper: FREE })).toBe('private');
    // The alias resolves to the store, so sharing would merge the store into itself. The empty
    // listing shows that not even a folder or record was created.
    expect(readdirSync(h.store)).toEqual([]);
  });

  it('sets aside an account rollout whose compressed twin the store holds, unless the account copy is newer', async () => {
    const h = homes();
    const day = path.join('sessions', '2026', '01', '02');
    const older = `rollout-2026-01-02T09-00-00-${THREAD}.jsonl`;
    h.write(path.join(h.store, day, `${older}.zst`), 'zst');
    h.write(path.join(h.store, day, `${ROLLOUT}.zst`), 'zst');
    h.write(path.join(h.account, day, older), 'old');
    h.write(path.join(h.account, day, ROLLOUT), 'new');
    const past = new Date('2020-01-01');
    // Modification times decide here. The 09:00 rollout is dated 2020, older than the twin just
    // written, so it is set aside; the other is dated a minute ahead, so it moves into the store
    // beside its twin.
    utimesSync(path.join(h.account, day, older), past, past);
    const future = new Date(Date.now() + 60_000);
    utimesSync(path.join(h.account, day, ROLLOUT), future, future);
    expect(await h.share()).toBe('shared');
    expect(readFileSync(path.join(h.account, '.ulvo-set-aside-rollouts', day, older), 'utf8')).toBe('old');
    expect(readFileSync(path.join(h.store, day, ROLLOUT), 'utf8')).toBe('new');
  });

  it('keeps a record of a newer version, and leaves no config.toml where none was', async () => {
    const h = homes();
    // A record with a higher version must survive byte for byte, since rewriting it in the version
    // 1 form could drop what it holds.
    h.write(path.join(h.account, HISTORY_CLEANUP_RECORD), '{"version":2}');
    expect(await h.share(FREE, null)).toBe('shared');
    expect(readFileSync(path.join(h.account, HISTORY_CLEANUP_RECORD), 'utf8')).toBe('{"version":2}');
    expect(existsSync(path.join(h.account, 'config.toml'))).toBe(false);
  });
});

describe('the sqlite_home edit', () => {
  it('gives up after five changes by another writer and leaves their text', () => {
    const h = homes();
    const file = path.join(h.account, 'config.toml');
    writeFileSync(file, 'a = 1\n');
    let writes = 0;
    // The hook changes the file before each replacement, so every attempt finds a text other than
    // the one it read. The first call writes a = 2 and the fifth a = 6, after which the edit
    // throws.
    expect(() => setSqliteHome(h.account, '/store', { beforeReplace: () => writeFileSync(file, `a = ${(writes += 1) + 1}\n`) })).toThrow(`Codex config kept changing; sqlite_home not updated in ${file}`);
    expect(readFileSync(file, 'utf8')).toBe('a = 6\n');
    // The sole entry shows that the abandoned attempts left no temporary file behind.
    expect(readdirSync(h.account)).toEqual(['config.toml']);
  });
});
