import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { builtEntryPath } from '../../../../shared/built-entry.js';
import { codexWslSettingsSyncFor, CodexWslSettingsSync } from './codex-wsl-settings-sync.js';
import { pinnedNodeProvisioner } from './wsl-pinned-node.js';
import { createWslStandIn } from '../../../../../test/support/wsl-stand-in.js';
import { WslNodeHelperRunner } from './wsl-node-helper.js';
import { createCodexHomesFixture } from '../../../../../test/support/codex-auth.js';
import { CodexRuntimeHome } from '../codex-runtime-home.js';
import { NO_WSL_DISTRIBUTIONS, wslPathOf } from '../wsl-paths.js';

const roots: string[] = [];
// `splice(0)` empties the shared list while handing over its entries, so no root is carried into
// the next test's cleanup.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** The built helper scripts: the sync helper runs from the build, as it ships. */
const HELPERS = path.dirname(builtEntryPath('main/accounts/codex/wsl/codex-settings-sync-helper'));

/** A stand-in distribution with a system Codex home that holds settings, and one managed account home. */
function standIn() {
  const wsl = createWslStandIn();
  // Registered before the folders are filled, so the root is removed even if the rest of the setup
  // throws.
  roots.push(wsl.root);
  const system = path.join(wsl.distroHome, '.codex');
  const account = path.join(wsl.distroHome, '.local', 'share', 'ulvo', 'codex-accounts', 'acct', 'home');
  mkdirSync(system, { recursive: true });
  mkdirSync(account, { recursive: true });
  writeFileSync(path.join(system, 'config.toml'), 'model = "wsl-model"\n');
  writeFileSync(path.join(system, 'AGENTS.md'), 'Be brief.\n');
  // Counts only logged calls that start with `/usr/bin/env` and name the sync helper; other calls
  // made to the distribution don't affect the number.
  const helperRuns = () => wsl.calls().filter((line) => line.startsWith('/usr/bin/env') && line.includes('codex-settings-sync-helper')).length;
  // No pinned archive in this profile's cache: the distribution's own Node serves.
  const ensureNode = pinnedNodeProvisioner({ userDataPath: path.join(wsl.root, 'user-data') });
  return { root: wsl.root, wsl: wsl.wsl, system, account, helperRuns, ensureNode };
}

describe('the Codex settings sync in WSL', () => {
  it('copies the distribution settings into its managed homes and coalesces background requests that wait together', async () => {
    const s = standIn();
    let running = true;
    // The callback reads `running` afresh at each call, so flipping the variable later changes
    // what this same sync object sees.
    const sync = new CodexWslSettingsSync({ wslExecutable: s.wsl, resourceFolders: [HELPERS], ensureNode: s.ensureNode }, async () => running);
    const request = { distro: 'Ubuntu', linuxSystemHome: s.system, homes: [{ runtimeHomePath: s.account, linuxRuntimeHome: s.account }], forLaunch: false };
    // Both requests are issued before either is awaited, and they differ only in the case of the
    // distribution name. The single helper run expected below shows that they were merged and that
    // `Ubuntu` and `ubuntu` count as the same distribution.
    await Promise.all([sync.requestWslCodexSettingsSync(request), sync.requestWslCodexSettingsSync({ ...request, distro: 'ubuntu' })]);
    expect(readFileSync(path.join(s.account, 'config.toml'), 'utf8')).toBe('model = "wsl-model"\n');
    expect(readFileSync(path.join(s.account, 'AGENTS.md'), 'utf8')).toBe('Be brief.\n');
    expect(s.helperRuns()).toBe(1);
    // A stopped distribution is not started for a background sync; a launch's sync runs regardless.
    running = false;
    await sync.requestWslCodexSettingsSync(request);
    expect(s.helperRuns()).toBe(1);
    await sync.requestWslCodexSettingsSync({ ...request, forLaunch: true });
    expect(s.helperRuns()).toBe(2);
  });

  it('runs only behind the WSL probe', () => {
    // Off Windows the factory yields no sync at all, so callers must handle `undefined`; only
    // `win32` gets a function, which this test never calls.
    expect(codexWslSettingsSyncFor({ platform: 'linux', userDataPath: path.join(tmpdir(), 'ulvo-no-profile') })).toBeUndefined();
    expect(codexWslSettingsSyncFor({ platform: 'darwin', userDataPath: path.join(tmpdir(), 'ulvo-no-profile') })).toBeUndefined();
    expect(codexWslSettingsSyncFor({ platform: 'win32', userDataPath: path.join(tmpdir(), 'ulvo-no-profile') })).toBeTypeOf('function');
  });

  it('says a helper missing from the installation must be reinstalled', async () => {
    const s = standIn();
    // The folder `none` is never created, so the helper lookup has nowhere to succeed. The
    // expected message is built around `helperLabel`, not the file name `gone.js`.
    const runner = new WslNodeHelperRunner({ wslExecutable: s.wsl, resourceFolders: [path.join(s.root, 'none')], ensureNode: s.ensureNode });
    await expect(runner.runWslNodeHelper({ distro: 'Ubuntu', helperFilename: 'gone.js', helperLabel: 'Codex settings sync', helperArgs: [] })).rejects.toThrow('The bundled WSL Codex settings sync helper is missing. Reinstall Ulvo.');
  });
});

describe('the history passes of a WSL home', () => {
  it('shares the home with the distribution own Codex home by the helper run inside it', async () => {
    const s = standIn();
    const { WslCodexAccountHistoryLaunches } = await import('./wsl-account-history.js');
    const history = new WslCodexAccountHistoryLaunches({ wslExecutable: s.wsl, resourceFolders: [HELPERS], ensureNode: s.ensureNode }, () => true);
    mkdirSync(path.join(s.account, 'sessions'), { recursive: true });
    writeFileSync(path.join(s.account, 'sessions', 'rollout-2026-01-02T10-00-00-0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b.jsonl'), '{}\n');
    await history.run({ distro: 'Ubuntu', accountHome: s.account, storeHome: s.system, shared: true, forLaunch: true });
    expect(readFileSync(path.join(s.system, 'sessions', 'rollout-2026-01-02T10-00-00-0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b.jsonl'), 'utf8')).toBe('{}\n');
    // `lstatSync` looks at the entry itself; `statSync` would follow the link and report a
    // directory, hiding whether the home was really shared.
    expect(lstatSync(path.join(s.account, 'sessions')).isSymbolicLink()).toBe(true);
  });

  it('prepares every account home of the distribution: the launch home is awaited, the others follow in the background', async () => {
    const s = standIn();
    const { WslCodexAccountHistoryLaunches } = await import('./wsl-account-history.js');
    const fixture = createCodexHomesFixture();
    // This fixture isn't in `roots`, so the shared cleanup doesn't reach it and the test must
    // remove it itself.
    onTestFinished(() => fixture.remove());
    const second = path.join(s.root, 'distro-home', '.local', 'share', 'ulvo', 'codex-accounts', 'acct-2', 'home');
    const rollout = 'rollout-2026-01-03T10-00-00-0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5c.jsonl';
    const rollout2 = 'rollout-2026-01-03T11-00-00-0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5d.jsonl';
    for (const [home, name] of [[s.account, rollout], [second, rollout2]] as const) {
      mkdirSync(path.join(home, 'sessions'), { recursive: true });
      // Each rollout holds its own file name, so the later reads from the system home prove which
      // account a file came from.
      writeFileSync(path.join(home, 'sessions', name), `${name}\n`);
    }
    // The same home is recorded twice: `managedHomePath` in the form by which Windows reaches it,
    // and `wslLinuxHomePath` as the path inside the distribution.
    const wslAccount = (id: string, linux: string) => ({ id, email: `${id}@example.com`, managedHomePath: wslPathOf('Ubuntu', linux), managedHomeRuntime: 'wsl', wslDistro: 'Ubuntu', wslLinuxHomePath: linux });
    fixture.store.updateSettings({ codexManagedAccounts: [wslAccount('acct', s.account), wslAccount('acct-2', second)] });
    const history = new WslCodexAccountHistoryLaunches({ wslExecutable: s.wsl, resourceFolders: [HELPERS], ensureNode: s.ensureNode }, () => true);
    const distributions = { ...NO_WSL_DISTRIBUTIONS, defaultDistro: () => 'Ubuntu', homeFolder: () => wslPathOf('Ubuntu', path.join(s.root, 'distro-home')) };
    // Everything but the platform stays the same between the runtime homes made here, so a
    // difference in outcome can come only from that.
    const make = (platform: NodeJS.Platform) => new CodexRuntimeHome({ store: fixture.store, userDataPath: fixture.userData, userHome: fixture.home, platform, distributions, wslAccountHistory: history });

    // On `linux` the call must leave `sessions` an ordinary folder, which also shows that the link
    // found after the `win32` call was made by that call.
    await make('linux').prepareWslAccountHistory({ runtime: 'wsl', wslDistro: 'Ubuntu' }, wslPathOf('Ubuntu', s.account));
    expect(lstatSync(path.join(s.account, 'sessions')).isSymbolicLink()).toBe(false);

    // The spaces around the name are deliberate: the selection must still match the accounts
    // stored under `Ubuntu`. Once this promise resolves, the launch home can be checked without
    // waiting.
    await make('win32').prepareWslAccountHistory({ runtime: 'wsl', wslDistro: ' Ubuntu ' }, wslPathOf('Ubuntu', s.account));
    expect(readFileSync(path.join(s.system, 'sessions', rollout), 'utf8')).toBe(`${rollout}\n`);
    expect(lstatSync(path.join(s.account, 'sessions')).isSymbolicLink()).toBe(true);
    // The second home is prepared after the call has returned, so its link is polled for, up to 30
    // seconds, instead of being asserted at once.
    await expect.poll(() => lstatSync(path.join(second, 'sessions')).isSymbolicLink(), { timeout: 30_000 }).toBe(true);
    expect(readFileSync(path.join(s.system, 'sessions', rollout2), 'utf8')).toBe(`${rollout2}\n`);
  });
});
