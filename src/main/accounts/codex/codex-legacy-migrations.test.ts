/*
 * Checks the legacy migrations by laying out old folders in a temporary profile and reading the
 * files left afterwards. Session files are migrated by constructing a runtime home, while the
 * credential and link migrations are called directly. Each start or call builds its migrations
 * anew, so whatever makes a second run behave differently must come from files on disk, such as
 * the markers. Most cases therefore run a migration twice, with the files changed in between.
 */
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { codexAuthJson, createCodexHomesFixture } from '../../../../test/support/codex-auth.js';
import { createCodexLegacyMigrations } from './codex-legacy-migrations.js';
import { CodexRuntimeHome } from './codex-runtime-home.js';

const cleanups: (() => void)[] = [];
// `splice(0)` empties the list as it hands the entries over, so no cleanup runs again after a
// later test.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

describe('the legacy managed-state migration', () => {
  it('copies legacy session files into the runtime home and keeps a differing one beside it, once', () => {
    const fixture = createCodexHomesFixture();
    cleanups.push(() => fixture.remove());
    const legacy = path.join(fixture.userData, 'codex-accounts', 'acc1', 'home');
    mkdirSync(path.join(legacy, 'sessions', '2026'), { recursive: true });
    writeFileSync(path.join(legacy, '.ulvo-managed-home'), 'acc1\n');
    // Two cases are set up: `rollout-a` exists in both homes with different text, `rollout-b` only
    // in the legacy one.
    writeFileSync(path.join(legacy, 'sessions', '2026', 'rollout-a.jsonl'), 'legacy a\n');
    writeFileSync(path.join(legacy, 'sessions', '2026', 'rollout-b.jsonl'), 'legacy b\n');
    const runtimeSessions = path.join(fixture.userData, 'codex-runtime-home', 'home', 'sessions', '2026');
    mkdirSync(runtimeSessions, { recursive: true });
    writeFileSync(path.join(runtimeSessions, 'rollout-a.jsonl'), 'runtime a\n');
    // The name a kept copy would take first is already in use, which forces the numbered name
    // `rollout-a.ulvo-legacy-acc1-1.jsonl`.
    writeFileSync(path.join(runtimeSessions, 'rollout-a.ulvo-legacy-acc1.jsonl'), 'an earlier keep\n');

    // Stands for one start of the program over the same folders. The test awaits nothing, so the
    // session files must be in place without any asynchronous step.
    const start = () => {
      const places = { userDataPath: fixture.userData, runtimeHomePath: () => path.join(fixture.userData, 'codex-runtime-home', 'home'), metadataPath: () => path.join(fixture.userData, 'codex-runtime-home') };
      return new CodexRuntimeHome({ store: fixture.store, userDataPath: fixture.userData, userHome: fixture.home, platform: 'linux', migrations: createCodexLegacyMigrations(places) });
    };
    const runtimeHome = start();
    expect(runtimeHome.getRuntimeHomePath()).toBe(path.join(fixture.userData, 'codex-runtime-home', 'home'));
    expect(readFileSync(path.join(runtimeSessions, 'rollout-a.jsonl'), 'utf8')).toBe('runtime a\n');
    expect(readFileSync(path.join(runtimeSessions, 'rollout-b.jsonl'), 'utf8')).toBe('legacy b\n');
    expect(readFileSync(path.join(runtimeSessions, 'rollout-a.ulvo-legacy-acc1.jsonl'), 'utf8')).toBe('an earlier keep\n');
    expect(readFileSync(path.join(runtimeSessions, 'rollout-a.ulvo-legacy-acc1-1.jsonl'), 'utf8')).toBe('legacy a\n');
    const diagnostics = readFileSync(path.join(fixture.userData, 'codex-runtime-home', 'migration-diagnostics.jsonl'), 'utf8').trim().split('\n');
    // One entry is expected in all: the conflict on `rollout-a` is recorded, the plain copy of
    // `rollout-b` is not.
    expect(diagnostics.map((line) => JSON.parse(line))).toEqual([
      { type: 'session-conflict', accountId: 'acc1', runtimeFilePath: path.join(runtimeSessions, 'rollout-a.jsonl'), preservedPath: path.join(runtimeSessions, 'rollout-a.ulvo-legacy-acc1-1.jsonl') },
    ]);
    expect(JSON.parse(readFileSync(path.join(fixture.userData, 'codex-runtime-home', 'migration-v1.json'), 'utf8'))).toMatchObject({ migratedHomeCount: 1 });

    // A session file added after the first pass shows that the second start does not copy again; a
    // repeated pass would bring `rollout-c` over.
    writeFileSync(path.join(legacy, 'sessions', '2026', 'rollout-c.jsonl'), 'later\n');
    start();
    expect(existsSync(path.join(runtimeSessions, 'rollout-c.jsonl'))).toBe(false);
  });
});

describe('the legacy shared auth and active-home link', () => {
  // Settings are read through a function at the time of the call, so tests can store accounts
  // after this set-up, once the managed homes and their paths exist.
  const setUp = (settings: Record<string, unknown>) => {
    const fixture = createCodexHomesFixture(settings);
    cleanups.push(() => fixture.remove());
    const meta = path.join(fixture.userData, 'codex-runtime-home');
    const runtime = path.join(meta, 'home');
    mkdirSync(runtime, { recursive: true });
    // Creates an account's home together with the marker file that names its owner, since the
    // credential migration checks ownership before it uses a home.
    const managedHome = (id: string) => {
      const home = path.join(fixture.userData, 'codex-accounts', id, 'home');
      mkdirSync(home, { recursive: true });
      writeFileSync(path.join(home, '.ulvo-managed-home'), `${id}\n`);
      return home;
    };
    const migrations = () =>
      createCodexLegacyMigrations({ userDataPath: fixture.userData, runtimeHomePath: () => runtime, metadataPath: () => meta, settings: () => fixture.store.getSettings(), systemHomePath: fixture.systemHome });
    const marker = (name: string) => JSON.parse(readFileSync(path.join(meta, name), 'utf8'));
    return { fixture, meta, runtime, managedHome, migrations, marker };
  };
  // The `host` runtime keeps the account among those the credential migration considers; `wsl`
  // would exclude it.
  const account = (id: string, home: string, email: string) => ({ id, email, managedHomePath: home, managedHomeRuntime: 'host', providerAccountId: `acct-${id}` });

  it("hands H's newer credentials of the active host account to its own home, once", () => {
    const accountsRoot = (userData: string, id: string) => path.join(userData, 'codex-accounts', id, 'home');
    const { fixture, runtime, managedHome, migrations, marker } = setUp({});
    const home = managedHome('acc1');
    expect(home).toBe(accountsRoot(fixture.userData, 'acc1'));
    fixture.store.updateSettings({ codexManagedAccounts: [account('acc1', home, 'ada@example.com')], activeCodexManagedAccountIdsByRuntime: { host: 'acc1', wsl: {} } });
    // Varies only the expiry and the access token, so the results belong to the same account and
    // differ in age.
    const expiring = (expiresAt: number, accessToken: string) => {
      const auth = JSON.parse(codexAuthJson({ email: 'ada@example.com', accountId: 'acct-acc1', accessToken }));
      return JSON.stringify({ ...auth, tokens: { ...auth.tokens, expires_at: expiresAt } });
    };
    const older = expiring(1_000, 'access-old');
    const newer = expiring(2_000, 'access-new');
    writeFileSync(path.join(home, 'auth.json'), older);
    writeFileSync(path.join(runtime, 'auth.json'), newer);
    // The account's home has no `.credentials.json` of its own, so the expected outcome is
    // `migrated` and not `per-account-present`.
    writeFileSync(path.join(runtime, '.credentials.json'), '{"mcp":1}');
    migrations().migrateLegacySharedAuth();
    // The expiry 2000 in the runtime home beats 1000 in the account's home, so the whole file is
    // taken over unchanged.
    expect(readFileSync(path.join(home, 'auth.json'), 'utf8')).toBe(newer);
    expect(readFileSync(path.join(home, '.credentials.json'), 'utf8')).toBe('{"mcp":1}');
    expect(marker('per-account-auth-migration-v1.json')).toMatchObject({ outcome: 'migrated', accountId: 'acc1' });
    expect(marker('per-account-mcp-creds-migration-v1.json')).toMatchObject({ outcome: 'migrated', accountId: 'acc1' });
    // Once marked, later credentials in H are not handed over again.
    writeFileSync(path.join(runtime, 'auth.json'), expiring(3_000, 'access-later'));
    // Both markers exist now, so the call returns before it looks at the runtime home's
    // `auth.json`, although 3000 would be newer than 2000.
    migrations().migrateLegacySharedAuth();
    expect(readFileSync(path.join(home, 'auth.json'), 'utf8')).toBe(newer);
  });

  it('marks nothing while two accounts could own the credentials, and records a first start without any', () => {
    const { fixture, meta, runtime, managedHome, migrations, marker } = setUp({});
    const one = managedHome('acc1');
    const two = managedHome('acc2');
    // Both accounts share one email, which is what makes the owner of the shared credentials
    // uncertain later in this test.
    fixture.store.updateSettings({ codexManagedAccounts: [account('acc1', one, 'ada@example.com'), account('acc2', two, 'ada@example.com')], activeCodexManagedAccountIdsByRuntime: { host: 'acc1', wsl: {} } });
    // The runtime home has no `auth.json` yet, so this first call settles both steps without
    // naming an account.
    migrations().migrateLegacySharedAuth();
    expect(marker('per-account-auth-migration-v1.json')).toMatchObject({ outcome: 'no-shared-auth' });
    // Both markers must go: with the two in place the next call would return at once and never
    // reach the ownership check.
    rmSync(path.join(meta, 'per-account-auth-migration-v1.json'));
    rmSync(path.join(meta, 'per-account-mcp-creds-migration-v1.json'));
    const shared = codexAuthJson({ email: 'ada@example.com' });
    writeFileSync(path.join(runtime, 'auth.json'), shared);
    writeFileSync(path.join(one, 'auth.json'), codexAuthJson({ email: 'ada@example.com' }));
    writeFileSync(path.join(two, 'auth.json'), codexAuthJson({ email: 'ada@example.com' }));
    migrations().migrateLegacySharedAuth();
    // Two candidates end the migration before anything is written, so the question stays open for
    // a later start, for instance after one account has been removed.
    expect(existsSync(path.join(meta, 'per-account-auth-migration-v1.json'))).toBe(false);
  });

  it('points the legacy active-home link at H, and leaves a real folder there alone', () => {
    const { meta, runtime, migrations } = setUp({});
    const active = path.join(meta, 'active', 'host');
    mkdirSync(active, { recursive: true });
    // The old target is never created. The link is still found, because `lstat` looks at the link
    // itself and does not follow it.
    symlinkSync(path.join(meta, 'somewhere-old'), path.join(active, 'home'));
    migrations().migrateLegacyActiveHomePointer();
    expect(readlinkSync(path.join(active, 'home'))).toBe(runtime);
    // Nothing but `home` may remain: the temporary `home.next-…` link has to be gone after the
    // rename.
    expect(readdirSync(active)).toEqual(['home']);
    rmSync(path.join(active, 'home'));
    // A real folder at the link's place could hold files, and the migration returns as soon as it
    // sees that this is no symbolic link.
    mkdirSync(path.join(active, 'home'));
    migrations().migrateLegacyActiveHomePointer();
    expect(lstatSync(path.join(active, 'home')).isDirectory()).toBe(true);
  });
});
