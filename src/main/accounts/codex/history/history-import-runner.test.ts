/*
 * Drives the history import through `CodexAccountHistoryPasses.importHistory` on real files in a
 * temporary folder. The first test walks one set of rollouts through three states of the settings
 * and compares SHA-256 digests taken before and after. The second replaces the sharing operations
 * with recorders and checks where the import's units land in the queue relative to a running pass
 * and a waiting launch. Whether a rollout is due is steered by its modification time alone, which
 * `write` sets.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitForValue } from '../../../../../test/support/wait-for.js';
import { CodexAccountHistoryPasses, type HistoryShareOperations } from './account-history-passes.js';
import { HISTORY_IMPORT_BATCH, HISTORY_IMPORT_QUIET_MS } from './history-import-runner.js';

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands out the folders, so a later test does not remove them
  // again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Pads the number to the twelve digits of an id's last group: `thread(7)` ends in `000000000007`.
 * Equal numbers therefore give equal file names, which the name clash below relies on.
 */
const thread = (n: number) => `0199a1b2-c3d4-7e5f-8a9b-${String(n).padStart(12, '0')}`;
const rollout = (n: number) => `rollout-2026-01-02T10-00-00-${thread(n)}.jsonl`;
const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
/**
 * Twice the quiet time back, so a file stamped with it stays on the rested side of the import's
 * limit however long the tests take.
 */
const LONG_AGO = new Date(Date.now() - 2 * HISTORY_IMPORT_QUIET_MS);
const ACCOUNTS = { codexManagedAccounts: [{ id: 'acct-a', email: 'a@example.com' }] };

/**
 * With `rested` false the file keeps the current time as its modification time, and the import
 * counts it as recent instead of copying it.
 */
function write(file: string, text: string, rested = true): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  if (rested) utimesSync(file, LONG_AGO, LONG_AGO);
  return file;
}

function setUp(operations?: HistoryShareOperations) {
  const root = mkdtempSync(path.join(tmpdir(), 'ulvo-import-'));
  roots.push(root);
  const userHome = path.join(root, 'home');
  const store = path.join(userHome, '.codex');
  const userData = path.join(root, 'user-data');
  const runtime = path.join(userData, 'codex-runtime-home', 'home');
  mkdirSync(store, { recursive: true });
  const passes = new CodexAccountHistoryPasses({
    userDataPath: userData,
    storeHome: store,
    runtimeHomePath: runtime,
    userHome,
    platform: 'linux',
    env: {},
    sharedHomes: () => [],
    wslHomeCount: () => 0,
    isSharing: () => true,
    ...(operations ? { operations } : {}),
  });
  return { root, userHome, store, runtime, passes, pending: path.join(userData, 'codex-account-history', 'index-pending') };
}

describe('the history import', () => {
  it('copies the rested rollouts of the runtime home and the named session source home into the store, replacing nothing, and heals the index', async () => {
    const h = setUp();
    const day = path.join('sessions', '2026', '01', '02');
    // Shares its name with `sameName` below but not its size (19 bytes against 33), so the import
    // counts a conflict and leaves this copy in place.
    const storeOwn = write(path.join(h.store, day, rollout(1)), 'the store own copy\n');
    const fromRuntime = write(path.join(h.runtime, day, rollout(2)), '{"runtime":true}\n');
    const running = write(path.join(h.runtime, day, rollout(3)), '{"still":"writing"}\n', false);
    const source = path.join(h.userHome, 'work-codex');
    const fromSource = write(path.join(source, day, rollout(4)), '{"source":true}\n');
    const archived = write(path.join(source, 'archived_sessions', rollout(5)), '{"archived":true}\n');
    const sameName = write(path.join(source, day, rollout(1)), 'another copy under the same name\n');
    const sources = [fromRuntime, running, fromSource, archived, sameName];
    const before = new Map(sources.map((file) => [file, digest(file)]));
    const storeBefore = digest(storeOwn);
    // Reassigned between the imports; the callback hands over whatever it holds when an import
    // reads its settings.
    let settings: Record<string, unknown> = { codexSessionSourceHome: { host: '~/work-codex' } };
    const inStore = (file: string, home: string) => path.join(h.store, path.relative(home, file));

    // Without a managed account there is nobody to share the history with.
    await h.passes.importHistory(() => settings);
    expect(existsSync(inStore(fromRuntime, h.runtime))).toBe(false);

    settings = { ...settings, ...ACCOUNTS };
    await h.passes.importHistory(() => settings, { settingChanged: true });
    // Each file is paired with the home it lies in, because its place in the store is its path
    // relative to that home.
    for (const [file, home] of [[fromRuntime, h.runtime], [fromSource, source], [archived, source]] as const) expect(digest(inStore(file, home))).toBe(before.get(file));
    expect(digest(storeOwn)).toBe(storeBefore);
    expect(existsSync(inStore(running, h.runtime))).toBe(false);
    // The sources keep every byte; the heal settles the markers of what reached the store.
    for (const file of sources) expect(digest(file)).toBe(before.get(file));
    // The import only requests the heal and does not await it, so the markers may still be there
    // when `importHistory` resolves.
    await waitForValue(() => !existsSync(h.pending) || readdirSync(h.pending).length === 0, 'the index heal of the imported rollouts');

    // With sharing off nothing is imported; turned on again, the rollout that has rested since follows.
    utimesSync(running, LONG_AGO, LONG_AGO);
    settings = { ...settings, codexShareHistoryAcrossAccounts: false };
    await h.passes.importHistory(() => settings, { settingChanged: true });
    expect(existsSync(inStore(running, h.runtime))).toBe(false);
    settings = { ...settings, codexShareHistoryAcrossAccounts: true };
    await h.passes.importHistory(() => settings, { settingChanged: true });
    // The runtime home's folder was looked at before, but a folder with a recent rollout is not
    // remembered as settled, and a setting change forgets the settled ones as well.
    expect(digest(inStore(running, h.runtime))).toBe(before.get(running));
  });

  it("runs behind a launch's pass that waits and never beside another pass", async () => {
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const seen: string[] = [];
    const h = setUp({
      // Notes how many rollouts the store holds when a pass begins, then keeps the pass named
      // `held` open until the gate is released.
      share: async ({ accountHome }) => {
        const name = path.basename(path.dirname(accountHome));
        seen.push(`${name}: ${existsSync(path.join(h.store, 'sessions')) ? readdirSync(path.join(h.store, 'sessions')).length : 0} imported`);
        if (name === 'held') await gate;
        return 'shared';
      },
      unshare: async () => true,
    });
    // 266 rollouts make two units, one of 256 and one of 10, so the import has to queue more than
    // once.
    for (let n = 0; n < HISTORY_IMPORT_BATCH + 10; n += 1) write(path.join(h.runtime, 'sessions', rollout(n)), `${n}\n`);
    const home = (name: string) => path.join(h.root, 'user-data', 'codex-accounts', name, 'home');
    const held = h.passes.run(home('held'), true);
    const imported = h.passes.importHistory(() => ACCOUNTS);
    // Asked for after the import and still expected ahead of it. The gate must stay shut until all
    // three are requested, or the import could begin before the launch waits.
    const launch = h.passes.run(home('launch'), true, { forLaunch: true });
    release();
    await Promise.all([held, imported, launch]);
    // Zero at the launch shows that not even the first unit of the import ran before it.
    expect(seen).toEqual(['held: 0 imported', 'launch: 0 imported']);
    expect(readdirSync(path.join(h.store, 'sessions'))).toHaveLength(HISTORY_IMPORT_BATCH + 10);
  });
});
