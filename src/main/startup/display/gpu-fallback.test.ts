import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSwitchRegistry, rendererLaunchFlags } from '../../../platform/shell/index.js';
import type { MessageBoxOptions } from '../../../platform/shell/types.js';
import {
  applyGpuFallbackAtLaunch,
  gpuFallbackActiveThisLaunch,
  gpuFallbackMarkerPath,
  handleGpuChildCrash,
  promptRecoveredGpuFallbackLaunch,
  type GpuFallbackEnv,
} from './gpu-fallback.js';

let userData: string;
beforeEach(() => {
  userData = mkdtempSync(path.join(tmpdir(), 'ulvo-gpu-'));
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

function launch(answers: (options: MessageBoxOptions) => Promise<{ response: number }>, platform: NodeJS.Platform = 'win32') {
  const events: string[] = [];
  const commandLine = createSwitchRegistry();
  const env: GpuFallbackEnv = {
    platform,
    isServe: false,
    userDataPath: userData,
    appVersion: '1.4.2',
    commandLine,
    disableHardwareAcceleration: () => events.push('acceleration off'),
    isQuitting: () => false,
    setQuitting: () => events.push('quitting'),
    showMessageBox: (options) => {
      events.push(`asked: ${options.title}`);
      return answers(options);
    },
    relaunch: (reason, details) => events.push(`relaunch ${reason} ${JSON.stringify(details)}`),
    exit: (code) => events.push(`exit ${code}`),
  };
  applyGpuFallbackAtLaunch(env);
  return { env, events, commandLine };
}
const marker = () => gpuFallbackMarkerPath(userData, 'win32', '1.4.2');
const crashLoop = async (env: GpuFallbackEnv, start: number) => {
  for (let i = 0; i < 3; i += 1) void handleGpuChildCrash('crashed', 5, start + i * 1000, env);
  await new Promise((resolve) => setImmediate(resolve));
};

describe('safe graphics mode', () => {
  it('writes the marker before the question, so a launch after dying there starts with the GPU off and asks once', async () => {
    const first = launch(() => new Promise(() => undefined));
    await crashLoop(first.env, 0);
    expect(first.events).toEqual(['asked: Restart Ulvo in Safe Graphics Mode?']);
    expect(JSON.parse(readFileSync(marker(), 'utf8'))).toMatchObject({ crashesInWindow: 3, userConfirmed: false });

    const next = launch(async () => ({ response: 0 }));
    expect(gpuFallbackActiveThisLaunch()).toBe(true);
    expect(next.events).toEqual(['acceleration off']);
    expect(rendererLaunchFlags(next.commandLine)).toEqual(['--disable-gpu', '--disable-software-rasterizer', '--in-process-gpu']);
    await promptRecoveredGpuFallbackLaunch({ isDestroyed: () => false }, next.env);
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
    expect(restart.events.slice(1)).toEqual(['quitting', 'relaunch gpu-fallback {"processReason":"crashed","exitCode":5,"crashesInWindow":3}', 'exit 0']);
    expect(JSON.parse(readFileSync(marker(), 'utf8')).userConfirmed).toBe(true);
    const confirmed = launch(async () => ({ response: 1 }));
    await promptRecoveredGpuFallbackLaunch({ isDestroyed: () => false }, confirmed.env);
    expect(confirmed.events).toEqual(['acceleration off']);

    rmSync(marker());
    const linux = launch(async () => ({ response: 0 }), 'linux');
    await crashLoop(linux.env, 20_000);
    expect(gpuFallbackActiveThisLaunch()).toBe(false);
    expect(linux.events).toEqual([]);
    expect(existsSync(marker())).toBe(false);
  });
});
