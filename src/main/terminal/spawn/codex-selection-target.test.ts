/*
 * Passes a shell, a folder and an expected distro to codexSelectionTargetFor and compares the
 * whole target, so a null wslDistro is told apart from an absent one.
 */
import { describe, expect, it } from 'vitest';
import { codexSelectionTargetFor } from './codex-selection-target.js';

describe('the account selection of a spawn', () => {
  it.each([
    ['a host shell in a host folder', undefined, '/home/me/work', null, { runtime: 'host' }],
    ['a WSL shell, its distro expected', 'C:\\Windows\\System32\\wsl.exe', 'C:\\work', 'Debian', { runtime: 'wsl', wslDistro: 'Debian' }],
    ['a WSL shell with no distro known', 'wsl', 'C:\\work', null, { runtime: 'wsl', wslDistro: null }],
    ['a folder inside a distribution, whose distro counts over the expected one', undefined, '\\\\wsl.localhost\\Ubuntu\\home\\me', 'Debian', { runtime: 'wsl', wslDistro: 'Ubuntu' }],
    ['an expected distro alone', undefined, 'C:\\work', 'Debian', { runtime: 'wsl', wslDistro: 'Debian' }],
  ] as const)('%s', (_name, shell, cwd, expected, target) => {
    // Row four expects Ubuntu although Debian was passed: the distro read from the folder's path
    // comes first.
    expect(codexSelectionTargetFor(shell, cwd, expected)).toEqual(target);
  });
});
