import { describe, expect, it } from 'vitest';
import { resolveAgentTerminalCreateOptions } from './agent-terminal-create-options.js';

/**
 * The `--shell` choices a Windows host refuses before anything spawns: a shell that disagrees with
 * where the workspace's project runs its terminals (its own runtime, or the default in settings),
 * and a Windows shell for a folder inside a WSL distribution.
 */

const WSL_DEFAULT = { localWindowsRuntimeDefault: { kind: 'wsl', distro: 'Ubuntu' } };
const storeWith = (settings: Record<string, unknown>, preference?: Record<string, unknown>) => ({
  getRepos: () => [{ id: 'shop' }],
  getProjects: () => (preference ? [{ sourceRepoIds: ['shop'], localWindowsRuntimePreference: preference }] : []),
  getSettings: () => settings,
});
const onHost = { id: 'shop::C:\\code\\shop', connectionId: null, path: 'C:\\code\\shop' };
const inWsl = { id: 'shop::\\\\wsl.localhost\\Ubuntu\\home\\me\\shop', connectionId: null, path: '\\\\wsl.localhost\\Ubuntu\\home\\me\\shop' };

describe('shell choices on a Windows host', () => {
  it.each([
    [
      'a Windows shell where the default runs terminals in WSL',
      storeWith(WSL_DEFAULT),
      onHost,
      { shellOverride: 'pwsh.exe' },
      'This workspace runs its terminals in WSL, the default in Settings > Project Runtime, so --shell pwsh.exe cannot be applied. No terminal was created. Use --shell wsl.exe, or change that default.',
    ],
    [
      "WSL's launcher where the project runs its terminals on the host",
      storeWith(WSL_DEFAULT, { kind: 'windows-host' }),
      onHost,
      { shellOverride: 'wsl.exe', startupAgent: 'claude' },
      "This workspace's project runs its terminals on the Windows host, so --shell wsl.exe cannot be applied. No terminal was created. Change the project's execution runtime to WSL, or pass a Windows shell.",
    ],
    [
      "WSL's launcher where the default runs terminals on the host",
      storeWith({}),
      onHost,
      { shellOverride: 'C:\\Windows\\System32\\wsl.exe' },
      'This workspace runs its terminals on the Windows host, the default in Settings > Project Runtime, so --shell C:\\Windows\\System32\\wsl.exe cannot be applied. No terminal was created. Change that default to WSL, or pass a Windows shell.',
    ],
    [
      'a Windows shell for a folder inside a WSL distribution, named before the project runtime is asked',
      storeWith({}),
      inWsl,
      { shellOverride: 'cmd.exe' },
      `This terminal would run inside WSL because ${inWsl.path} lives in a WSL distro, so --shell cmd.exe cannot be applied. No terminal was created. Use --shell wsl.exe, or omit --shell.`,
    ],
  ])('refuses %s', (_what, store, scope, request, message) => {
    expect(() => resolveAgentTerminalCreateOptions(store, scope, request, 'win32')).toThrow(message);
  });

  it('lets a shell through where it agrees with the runtime, and asks nothing off Windows', () => {
    expect(resolveAgentTerminalCreateOptions(storeWith(WSL_DEFAULT), onHost, { shellOverride: 'wsl.exe', command: 'ls' }, 'win32')).toMatchObject({ shellOverride: 'wsl.exe' });
    expect(resolveAgentTerminalCreateOptions(storeWith({}), onHost, { shellOverride: 'pwsh' }, 'win32')).toMatchObject({ shellOverride: 'pwsh' });
    expect(resolveAgentTerminalCreateOptions(storeWith(WSL_DEFAULT), { ...onHost, path: '/home/me/shop' }, { shellOverride: '/bin/zsh' }, 'linux')).toMatchObject({ shellOverride: '/bin/zsh' });
  });
});
