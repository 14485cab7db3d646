/*
 * Drives the launch preparer with hand-made runtime homes and hook services, and the sandbox read
 * grant with a replaced `run` that answers for icacls. The preparer cases count mirror runs and
 * record the order of steps, because the mirror has to run once whether the hook service, the
 * normal path or the `finally` block starts it. The sandbox cases use real temporary folders,
 * since the code under test looks at the disk for the marker, the config and the folders. Failures
 * that are logged and not thrown are seen through `captureLogs`.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../shared/logger.js';
import { createCodexLaunchPreparer, type CodexLaunchHookService, type CodexLaunchRuntimeHome } from './codex-launch-preparer.js';
import { asksForElevatedSandbox, CODEX_SANDBOX_MARKER_POLL_MS, createCodexSandboxRead, type CommandResult } from './codex-sandbox-read.js';

const folders: string[] = [];
// Real timers come back even when the polling test fails halfway. `splice(0)` empties the shared
// list, so a later test does not remove the same folders again.
afterEach(() => {
  vi.useRealTimers();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempHome(): string {
  const home = mkdtempSync(path.join(os.tmpdir(), 'ulvo-codex-home-'));
  folders.push(home);
  return home;
}

/** A runtime home whose launch defers its mirror; `home` is what it answers. */
function runtimeHome(home: string | null): CodexLaunchRuntimeHome {
  // The mirror is deferred even when `home` is null, so a launch without a managed home also has a
  // pending mirror to run.
  return {
    async prepareForCodexLaunchAsync(_target, _env, options) {
      options?.deferConfigSync?.({ runtimeHomePath: home ?? '/h', systemHomePath: '/s' });
      return home;
    },
  };
}

describe('the Codex launch preparer', () => {
  it('fails without a runtime home, and runs the deferred mirror once on every way out', async () => {
    await expect(createCodexLaunchPreparer(() => null, () => ({}), { syncConfig: () => true })(undefined, undefined)).rejects.toThrow('Codex runtime home service is not initialized');
    let mirrors = 0;
    const unmanaged: string[] = [];
    const hooks: CodexLaunchHookService = { hooksEnabled: () => true, prepareUnmanagedLaunch: async () => void unmanaged.push('step'), prepareRuntimeHomeForLaunch: async () => ({ state: 'ok' }) };
    // A null home without a WSL target takes the early return: the unmanaged step runs because
    // `launchesCodex` is true, and the mirror is left to the `finally` block.
    const prepare = createCodexLaunchPreparer(() => runtimeHome(null), () => ({}), { syncConfig: () => (mirrors += 1), hookService: () => hooks });
    expect(await prepare(undefined, undefined, { launchesCodex: true })).toBeNull();
    expect([mirrors, unmanaged]).toEqual([1, ['step']]);
  });

  it('lets the hook service run the mirror in its order, and rethrows the mirror’s own failure', async () => {
    let mirrors = 0;
    const order: string[] = [];
    const hooks: CodexLaunchHookService = {
      hooksEnabled: () => false,
      // Calling `run` twice checks that the second call gives the kept outcome. Afterwards nothing
      // is pending, so the preparer does not mirror again itself.
      async prepareRuntimeHomeForLaunch(home, target, enabled, launchesCodex, mirror) {
        order.push(`hooks ${home} ${JSON.stringify(target)} ${enabled} ${launchesCodex} ${mirror?.pendingMirror}`);
        mirror?.run();
        mirror?.run();
        return { state: 'ok' };
      },
    };
    // The blank distro trims to an empty string, which falls through to the default, so the hook
    // service sees `Ubuntu`. The flags then read: hooks disabled, `launchesCodex` false because no
    // options were given, and a mirror still pending.
    const prepare = createCodexLaunchPreparer(() => runtimeHome('/managed'), () => ({}), { syncConfig: () => void order.push(`mirror ${(mirrors += 1)}`), hookService: () => hooks, defaultWslDistro: () => 'Ubuntu' });
    expect(await prepare({ runtime: 'wsl', wslDistro: '  ' }, undefined)).toBe('/managed');
    expect(order).toEqual(['hooks /managed {"runtime":"wsl","wslDistro":"Ubuntu"} false false true', 'mirror 1']);

    // An error of the hook service is normally just logged. This one is the same error object the
    // mirror kept, so the preparer recognises it and lets the launch fail.
    const failing = createCodexLaunchPreparer(() => runtimeHome('/managed'), () => ({}), {
      syncConfig: () => {
        throw new Error('config unreadable');
      },
      hookService: () => ({ hooksEnabled: () => true, prepareRuntimeHomeForLaunch: async (_h, _t, _e, _l, mirror) => (mirror?.run(), { state: 'ok' }) }),
    });
    await expect(failing({ runtime: 'host' }, undefined)).rejects.toThrow('config unreadable');
  });

  it('warns, and goes on, when the hooks cannot be refreshed', async () => {
    const lines: string[] = [];
    const stop = captureLogs((record) => void lines.push(record.line));
    try {
      // The hook service answers with an error state and never touches the mirror. The preparer
      // logs the warning, runs the mirror itself and still returns the home.
      const prepare = createCodexLaunchPreparer(() => runtimeHome('/managed'), () => ({}), {
        syncConfig: () => true,
        hookService: () => ({ hooksEnabled: () => true, prepareRuntimeHomeForLaunch: async () => ({ state: 'error', detail: 'no hooks file' }) }),
      });
      expect(await prepare({ runtime: 'host' }, undefined)).toBe('/managed');
    } finally {
      stop();
    }
    expect(lines.join('\n')).toContain('[codex-hook-service] failed to refresh runtime hooks before launch');
  });
});

describe('the Windows sandbox read grant', () => {
  // The verify step looks for `(RX)` in parentheses, as icacls prints it, while the grant argument
  // is written `RX` without them.
  const granted = (principal: string): CommandResult => ({ code: 0, output: `C:\\h ${principal}:(OI)(CI)(RX)\n` });

  it('grants the set-up home’s folders once per folder, creating the images folder', async () => {
    const home = tempHome();
    mkdirSync(path.join(home, '.sandbox'));
    // With the marker present, `prepareHome` grants at once and does not read the config.
    writeFileSync(path.join(home, '.sandbox', 'setup_marker.json'), '{}');
    mkdirSync(path.join(home, 'skills'));
    // A plain file under a folder's name is passed over by the directory check, so `plugins` must
    // be absent from the grants below.
    writeFileSync(path.join(home, 'plugins'), 'not a folder');
    const calls: string[][] = [];
    const sandbox = createCodexSandboxRead({
      platform: 'win32',
      env: { COMPUTERNAME: 'BOX', SystemRoot: 'C:\\Windows' },
      // The reply `nothing` does not name the group, so the check for an existing grant fails and
      // each folder goes on to `/grant`.
      run: async (_command, args) => (calls.push([...args]), args.includes('/grant') ? { code: 0, output: '' } : { code: 0, output: 'nothing' }),
    });
    await sandbox.prepareHome(home);
    const grants = calls.filter((args) => args.includes('/grant'));
    // Sorted because the folders are granted side by side. `generated_images` was not made by the
    // test; the grant step created it.
    expect(grants.map((args) => path.basename(args[0]!)).sort()).toEqual(['generated_images', 'skills']);
    expect(grants[0]!.slice(1)).toEqual(['/grant', 'BOX\\CodexSandboxUsers:(OI)(CI)RX', '/Q']);
    // The second call finds each folder's path and inode among those already granted, so not even
    // the verifying icacls read runs.
    const before = calls.length;
    await sandbox.prepareHome(home);
    expect(calls.length).toBe(before);
    sandbox.dispose();
  });

  it('takes an existing grant as it is, and reports a refused one', async () => {
    const folder = tempHome();
    const principal = 'BOX\\CodexSandboxUsers';
    // The upper-case principal shows that the comparison ignores case. The folder is empty, so its
    // own entry is enough and no child is checked for an inherited grant.
    const sandbox = createCodexSandboxRead({ platform: 'win32', env: { COMPUTERNAME: 'BOX' }, run: async () => granted(principal.toUpperCase()) });
    expect(await sandbox.grantCodexSandboxRead(folder)).toBe(true);
    const lines: string[] = [];
    const stop = captureLogs((record) => void lines.push(record.line));
    try {
      // Code 5 answers both the check and the grant, so the method warns and returns false without
      // throwing.
      const refusing = createCodexSandboxRead({ platform: 'win32', env: { COMPUTERNAME: 'BOX' }, run: async () => ({ code: 5, output: 'Access is denied.' }) });
      expect(await refusing.grantCodexSandboxRead(folder)).toBe(false);
    } finally {
      stop();
    }
    expect(lines.join('\n')).toContain('[codex] sandbox read grant failed');
  });

  it('waits for an elevated sandbox to be set up, then grants; nothing at all off Windows', async () => {
    // The clock is faked before the sandbox is created, because the sandbox picks up `Date.now` at
    // that moment.
    vi.useFakeTimers();
    const home = tempHome();
    writeFileSync(path.join(home, 'config.toml'), "[windows]\nsandbox = 'elevated'\n");
    const calls: string[][] = [];
    const run = async (_command: string, args: readonly string[]) => (calls.push([...args]), { code: 0, output: '' });
    // The Linux run shares `calls` with the Windows one, so the empty list expected below covers
    // both.
    await createCodexSandboxRead({ platform: 'linux', run }).prepareHome(home);
    const sandbox = createCodexSandboxRead({ platform: 'win32', env: { COMPUTERNAME: 'BOX' }, run });
    await sandbox.prepareHome(home);
    // The first tick, at 5,000 ms, finds no marker and schedules another one.
    await vi.advanceTimersByTimeAsync(CODEX_SANDBOX_MARKER_POLL_MS);
    expect(calls).toEqual([]);
    mkdirSync(path.join(home, '.sandbox'));
    writeFileSync(path.join(home, '.sandbox', 'setup_marker.json'), '{}');
    await vi.advanceTimersByTimeAsync(CODEX_SANDBOX_MARKER_POLL_MS);
    // The second tick starts the grant without awaiting it, so the icacls calls may arrive after
    // the timers have advanced.
    await vi.waitFor(() => expect(calls.some((args) => args.includes('/grant'))).toBe(true));
    sandbox.dispose();
  });

  // Both patterns are anchored to the start of a line, so a commented-out setting does not count.
  // Either quote style is accepted if the closing quote matches the opening one.
  it.each([
    ['sandbox = "elevated"', true],
    ["sandbox = 'elevated'", true],
    ['elevated_windows_sandbox = true', true],
    ['sandbox = "workspace-write"', false],
    ['# sandbox = "elevated"', false],
  ])('reads %s as asking for the elevated sandbox: %s', (config, asks) => {
    expect(asksForElevatedSandbox(config)).toBe(asks);
  });
});
