/*
 * Checks which runtime an agent gets and which platform its command is written for, using a store
 * with one WSL project and one Windows host project. The first suite passes each workspace through
 * both functions, so the runtime and the platform are checked against the same input. The second
 * covers a start-up launch, where projects still come from the store but settings come from the
 * launch.
 */
import { describe, expect, it } from 'vitest';
import { getAgentLaunchPlatformForWorkspace, resolveAgentLaunchRuntime, resolveStartupAgentLaunchRuntime, type AgentLaunchRuntimeStore } from './agent-launch-runtime.js';

/** Where a workspace's agent runs, and the platform its command is written for. */

const wsl = { kind: 'wsl', distro: 'Ubuntu' };
const store = (settings: Record<string, unknown> = {}): AgentLaunchRuntimeStore => ({
  // Projects are matched by repo id, so `loose`, which neither project lists, falls to the default
  // runtime.
  getProjects: () => [
    { sourceRepoIds: ['in-wsl'], localWindowsRuntimePreference: wsl },
    { sourceRepoIds: ['on-host'], localWindowsRuntimePreference: { kind: 'windows-host' } },
  ],
  getSettings: () => settings,
});
const local = (repoId: string | null, path = 'C:\\src\\p') => ({ path, connectionId: null, repo: repoId === null ? null : { id: repoId } });

describe('agent launch runtime of a workspace', () => {
  // The two can differ: with WSL hosting off the runtime needs repair, yet the command platform
  // stays `linux`. For a remote workspace the path style decides, so `D:\w\p` gives `win32` even
  // when this machine is `linux`.
  it.each([
    ['a project that runs in WSL', store(), local('in-wsl'), 'win32', { kind: 'resolved', source: 'project', runtime: { kind: 'wsl', distro: 'Ubuntu' } }, 'linux'],
    ['a project on the Windows host', store(), local('on-host'), 'win32', { kind: 'resolved', source: 'project', runtime: { kind: 'windows-host' } }, 'win32'],
    ['a WSL project while WSL hosting is off', store({ wslHostingEnabled: false }), local('in-wsl'), 'win32', { kind: 'needs-repair', reason: 'wsl-hosting-disabled' }, 'linux'],
    ['a repo of no project, under a WSL default', store({ localWindowsRuntimeDefault: wsl }), local('loose'), 'win32', { kind: 'resolved', source: 'default', runtime: { kind: 'wsl' } }, 'linux'],
    ['a folder workspace without a repo', store(), local(null), 'win32', { kind: 'resolved', source: 'default', runtime: { kind: 'windows-host' } }, 'win32'],
    ['any workspace off Windows', store(), local('in-wsl', '/src/p'), 'linux', null, 'linux'],
    ['a remote workspace on a Windows box', store(), { path: 'D:\\w\\p', connectionId: 'ssh:box', repo: { id: 'in-wsl' } }, 'linux', null, 'win32'],
    ['a remote workspace on a Linux box', store(), { path: '/w/p', connectionId: 'ssh:box', repo: { id: 'in-wsl' } }, 'win32', null, 'linux'],
    ['no store', null, local('in-wsl'), 'win32', { kind: 'resolved', source: 'default' }, 'win32'],
  ] as const)('%s', (_label, given, workspace, platform, runtime, launchPlatform) => {
    // The platform is passed in, because without it the code falls back to `process.platform` and
    // the results would depend on the machine that runs the tests.
    const resolved = resolveAgentLaunchRuntime(given, workspace, { platform });
    // Null needs its own check, since `toMatchObject` compares objects; the other rows list only
    // the fields that matter to them.
    if (runtime === null) expect(resolved).toBeNull();
    else expect(resolved).toMatchObject(runtime);
    expect(getAgentLaunchPlatformForWorkspace(given, workspace, { platform })).toBe(launchPlatform);
  });
});

describe('start-up agent launch runtime', () => {
  it("takes the repo's project and the launch's own settings, not the stored ones", () => {
    const stored = store({ localWindowsRuntimeDefault: wsl });
    expect(resolveStartupAgentLaunchRuntime(stored, { id: 'in-wsl' }, {}, { platform: 'win32' })).toMatchObject({ platform: 'linux', runtime: { source: 'project' } });
    // The stored default is WSL, so getting `windows-host` here proves that the empty launch
    // settings replaced the stored ones instead of being merged with them.
    expect(resolveStartupAgentLaunchRuntime(stored, { id: 'loose' }, {}, { platform: 'win32' })).toMatchObject({ platform: 'win32', runtime: { source: 'default', runtime: { kind: 'windows-host' } } });
    expect(resolveStartupAgentLaunchRuntime(stored, { id: 'loose' }, { localWindowsRuntimeDefault: wsl }, { platform: 'win32' })).toMatchObject({ platform: 'linux' });
    // Off Windows even a repo of the WSL project has no runtime, and the platform is the one
    // passed in.
    expect(resolveStartupAgentLaunchRuntime(stored, { id: 'in-wsl' }, {}, { platform: 'linux' })).toEqual({ runtime: null, platform: 'linux' });
  });
});
