/*
 * Pins down how Windows-side WSL paths are split into distribution and Linux path, and how paths
 * convert in both directions.
 */
import { describe, expect, it } from 'vitest';
import { linuxFormOf, parseWslPath, wslPathOf } from './wsl-paths.js';

describe('paths into WSL distributions', () => {
  it.each([
    ['\\\\wsl.localhost\\Ubuntu\\home\\u\\.codex', { distro: 'Ubuntu', linuxPath: '/home/u/.codex' }],
    ['\\\\wsl$\\Debian\\', { distro: 'Debian', linuxPath: '/' }],
    ['//wsl.localhost/Arch/root', { distro: 'Arch', linuxPath: '/root' }],
    ['C:\\Users\\u', null],
    ['/home/u/.codex', null],
  ])('%s', (value, parsed) => {
    expect(parseWslPath(value)).toEqual(parsed);
  });

  it('builds the Windows form of a Linux path and the Linux form of Windows paths', () => {
    expect(wslPathOf('Ubuntu', '/home/u/.codex')).toBe('\\\\wsl.localhost\\Ubuntu\\home\\u\\.codex');
    expect(linuxFormOf(wslPathOf('Ubuntu', '/home/u'))).toBe('/home/u');
    // `D:\` is cut off, the drive letter lowercased and the trailing separator trimmed, giving
    // `/mnt/d/` plus `work/repo`.
    expect(linuxFormOf('D:\\work\\repo\\')).toBe('/mnt/d/work/repo');
    expect(linuxFormOf('relative\\path')).toBeNull();
  });
});
