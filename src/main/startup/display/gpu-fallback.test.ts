/*
 * Drives safe graphics mode from a crash series through both prompts to the relaunch, then checks
 * the GPU status text and the crash diagnostics. The fallback module keeps its state for the whole
 * process, and each `launch` resets it by applying the marker again, so several launches in one
 * test act as successive processes sharing one profile folder. What they share is the marker file
 * on disk. Shell effects are not performed but appended to an `events` list, whose order the tests
 * compare.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSwitchRegistry, rendererLaunchFlags } from '../../../platform/shell/index.js';
import type { MessageBoxOptions } from '../../../platform/shell/types.js';
import { createHeadlessShell } from '../../../platform/shell/index.js';
import { installDiagnosticSink, type DiagnosticEvent } from '../../../shared/diagnostic-events.js';
import { installFolderAccessRecovery, SOUND_INSTALL_FOLDER, type InstallFolderAccessProbe } from '../recovery/install-folder-access.js';
import {
  applyGpuFallbackAtLaunch,
  createGpuCrashDiagnostics,
  gpuFallbackActiveThisLaunch,
  gpuFallbackMarkerPath,
  gpuStatusText,
  handleGpuChildCrash,
  installGpuInfoListener,
  promptRecoveredGpuFallbackLaunch,
  type GpuFallbackEnv,
} from './gpu-fallback.js';

let userData: string;
beforeEach(() => {
  userData = mkdtempSync(path.join(tmpdir(), 'ulvo-gpu-'));
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

/**
 * `applyGpuFallbackAtLaunch` runs before this returns, so a marker meant to affect the launch must
 * already be on disk, and `events` may already hold 'acceleration off'. The tracker is new for
 * each launch, so crashes counted in an earlier one do not carry over.
 */
function launch(answers: (options: MessageBoxOptions) => Promise<{ response: number }>, platform: NodeJS.Platform = 'win32', probe: InstallFolderAccessProbe = SOUND_INSTALL_FOLDER) {
  const events: string[] = [];
  const commandLine = createSwitchRegistry();
  const env: GpuFallbackEnv = {
    platform,
    isServe: false,
    access: installFolderAccessRecovery({ userDataPath: userData, platform, appVersion: '1.4.2', probe }),
    commandLine,
    disableHardwareAcceleration: () => events.push('acceleration off'),
    isQuitting: () => false,
    setQuitting: () => events.push('quitting'),
    showMessageBox: (options) => {
      events.push(`asked: ${options.title}`);
      return answers(options);
    },
    relaunch: (reason, details) => events.push(`relaunch ${reason} ${JSON.stringify(details)}`),
    quitTray: () => events.push('tray quit'),
    exit: (code) => events.push(`exit ${code}`),
  };
  applyGpuFallbackAtLaunch(env);
  return { env, events, commandLine };
}
/**
 * Fixed to the platform and version `launch` uses by default; a change to `appVersion` there has
 * to be made here too.
 */
const marker = () => gpuFallbackMarkerPath(userData, 'win32', '1.4.2');
/**
 * Three crashes one second apart fall well inside the 120,000 ms window and reach the threshold of
 * 3. The calls are not awaited because a prompt may stay open forever; each still counts its crash
 * synchronously, and the `setImmediate` turn lets the promise callbacks run up to the prompt or
 * past its answer.
 */
const crashLoop = async (env: GpuFallbackEnv, start: number) => {
  for (let i = 0; i < 3; i += 1) void handleGpuChildCrash('crashed', 5, start + i * 1000, env);
  await new Promise((resolve) => setImmediate(resolve));
};

describe('safe graphics mode', () => {
  it('writes the marker before the question, so a launch after dying there starts with the GPU off and asks once', async () => {
    // An answer that never settles stands for a process that dies while the question is open.
    const first = launch(() => new Promise(() => undefined));
    await crashLoop(first.env, 0);
    expect(first.events).toEqual(['asked: Restart Ulvo in Safe Graphics Mode?']);
    expect(JSON.parse(readFileSync(marker(), 'utf8'))).toMatchObject({ crashesInWindow: 3, userConfirmed: false });

    const next = launch(async () => ({ response: 0 }));
    expect(gpuFallbackActiveThisLaunch()).toBe(true);
    expect(next.events).toEqual(['acceleration off']);
    expect(rendererLaunchFlags(next.commandLine)).toEqual(['--disable-gpu', '--disable-software-rasterizer', '--in-process-gpu']);
    await promptRecoveredGpuFallbackLaunch({ isDestroyed: () => false }, next.env);
    // The first call cleared the active marker in memory, so this one returns before asking.
    await promptRecoveredGpuFallbackLaunch({ isDestroyed: () => false }, next.env);
    expect(next.events).toEqual(['acceleration off', 'asked: Safe Graphics Mode is Active']);
    expect(JSON.parse(readFileSync(marker(), 'utf8')).userConfirmed).toBe(true);
  });

  it('Keep Running removes the marker; Restart confirms it and relaunches; off Windows nothing engages', async () => {
    const keep = launch(async () => ({ response: 1 }));
    await crashLoop(keep.env, 0);
    expect(existsSync(marker())).toBe(false);

    const restart = launch(async () => ({ response: 0 }));
    await crashLoop(restart.env, 10_000);
    // `slice(1)` drops the restart question. The quitting flag has to come before the relaunch and
    // the exit.
    expect(restart.events.slice(1)).toEqual(['quitting', 'relaunch gpu-fallback {"processReason":"crashed","exitCode":5,"crashesInWindow":3}', 'tray quit', 'exit 0']);
    expect(JSON.parse(readFileSync(marker(), 'utf8')).userConfirmed).toBe(true);
    // Response 1 would mean retrying the hardware here, but a confirmed marker ends the prompt
    // function before it asks.
    const confirmed = launch(async () => ({ response: 1 }));
    await promptRecoveredGpuFallbackLaunch({ isDestroyed: () => false }, confirmed.env);
    expect(confirmed.events).toEqual(['acceleration off']);

    // The confirmed marker would otherwise still exist and make the last check of the Linux launch
    // fail.
    rmSync(marker());
    const linux = launch(async () => ({ response: 0 }), 'linux');
    await crashLoop(linux.env, 20_000);
    expect(gpuFallbackActiveThisLaunch()).toBe(false);
    expect(linux.events).toEqual([]);
    expect(existsSync(marker())).toBe(false);
  });

  it('withholds the fallback while the install folder stays damaged, and goes on once the recovery repaired it', async () => {
    const events: DiagnosticEvent[] = [];
    const restore = installDiagnosticSink((event) => events.push(event));
    try {
      let repaired = false;
      let held = false;
      const probe: InstallFolderAccessProbe = {
        isDamaged: () => true,
        repairCompleted: () => repaired,
        waitForPendingWork: async () => undefined,
        holdsGpuFallbackMarkerForPendingRepair: () => held,
      };
      const damaged = launch(async () => ({ response: 1 }), 'win32', probe);
      await crashLoop(damaged.env, 0);
      expect(damaged.events).toEqual([]);
      expect(existsSync(marker())).toBe(false);
      expect(events.find((event) => event.name === 'gpu_fallback_withheld_install_dir_acl')?.fields).toEqual({ crashesInWindow: 3, markerHeldForPendingRepair: false });
      // The tracker was reset: two more crashes are not a series.
      for (const at of [3000, 4000]) await handleGpuChildCrash('crashed', 5, at, damaged.env);
      expect(events.filter((event) => event.name === 'gpu_fallback_withheld_install_dir_acl')).toHaveLength(1);

      held = true;
      // The crashes at 3000 and 4000 are still in the window, so the one at 10,000 is already the
      // third and engages the fallback. The folder is still damaged after the wait, but the marker
      // is now held for the repair and stays on disk unconfirmed.
      await crashLoop(damaged.env, 10_000);
      expect(JSON.parse(readFileSync(marker(), 'utf8')).userConfirmed).toBe(false);
      rmSync(marker());

      held = false;
      // The repair completes during the wait: the check before it still sees damage, the one after
      // it does not, so the same crash goes on to the prompt.
      probe.waitForPendingWork = async () => {
        repaired = true;
      };
      await crashLoop(damaged.env, 20_000);
      await new Promise((resolve) => setImmediate(resolve));
      expect(damaged.events).toEqual(['asked: Restart Ulvo in Safe Graphics Mode?']);
    } finally {
      restore();
    }
  });
});

describe('GPU status and crash diagnostics', () => {
  // The rows pin the order of the checks: 'disabled_software' must match "software" before the
  // "disabled" prefix, 'enabled_on' is no exact match and falls through to Unknown, and safe mode
  // wins over any status.
  it.each([
    [{}, false, 'Status unavailable'],
    [{ gpu_compositing: ' undefined ' }, false, 'Status unavailable'],
    [{ gpu_compositing: 'Enabled' }, false, 'Enabled'],
    [{ gpu_compositing: 'enabled_on' }, false, 'Unknown (enabled_on)'],
    [{ gpu_compositing: 'disabled_software' }, false, 'Software rendering'],
    [{ gpu_compositing: 'disabled_off' }, false, 'Disabled'],
    [{ gpu_compositing: 'unavailable_off' }, false, 'Unavailable'],
    [{ gpu_compositing: 'enabled' }, true, 'Disabled (Safe Graphics Mode)'],
  ])('%j (safe mode %s) reads %s', (status, safe, text) => {
    expect(gpuStatusText(status, safe)).toBe(text);
  });

  it('puts the status line in the About panel on each GPU update, and records the adapter at a crash after a failed load', async () => {
    const shell = createHeadlessShell({ platform: 'linux', version: '1.4.2' });
    const events: DiagnosticEvent[] = [];
    const restore = installDiagnosticSink((event) => events.push(event));
    let loads = 0;
    const load = async () => {
      loads += 1;
      if (loads === 1) throw new Error('not yet');
      return import('./gpu-crash-diagnostics.js');
    };
    try {
      // Off Windows the result is null without calling `load`, so this does not add to `loads`.
      expect(createGpuCrashDiagnostics('linux', shell, load)).toBeNull();
      const diagnostics = createGpuCrashDiagnostics('win32', shell, load)!;
      const stop = installGpuInfoListener(shell, () => diagnostics);
      // The listener sets the About panel only once the shell is ready, so this must precede the
      // GPU report.
      shell.app.markReady();
      await shell.app.whenReady();
      shell.app.reportGpuInfo({
        featureStatus: { gpu_compositing: 'disabled_software' },
        basic: { gpuDevice: [{ vendorId: 1, deviceId: 2, active: false }, { vendorId: 4318, deviceId: 7, driverVersion: '31.0', active: true }] },
      });
      expect(shell.app.getAboutPanelOptions()).toEqual({ applicationName: 'Ulvo', applicationVersion: '1.4.2', copyright: 'GPU acceleration: Software rendering' });
      await diagnostics.warm(); // shares the listener's load, which fails and is forgotten
      await diagnostics.record();
      // The second device is chosen because it is marked active, not the first in the list. No
      // warm-up succeeded, so the data comes from the complete read made by `record` itself.
      expect(events.find((event) => event.name === 'gpu_crash_hardware')?.fields).toMatchObject({
        vendorId: 4318,
        deviceId: 7,
        driverVersion: '31.0',
        featureStatus: 'gpu_compositing=disabled_software',
        detail: 'complete',
      });
      expect(loads).toBe(2);
      stop();
    } finally {
      restore();
    }
  });
});
