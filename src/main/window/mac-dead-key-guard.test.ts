/*
 * Drives the guard with an injected loader and platform, so no native module is needed. The guard
 * remembers its one attempt in module state, which makes the reset between installs part of every
 * scenario.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../shared/logger.js';
import { installMacDeadKeyGuard, resetMacDeadKeyGuardForTests } from './mac-dead-key-guard.js';

// Without this, an attempt in one test would make the next install answer false before loading
// anything.
afterEach(() => resetMacDeadKeyGuardForTests());

const base = { isPackaged: false, resourcesPath: '/app/resources', appPath: '/app' } as const;

describe('the macOS dead-key guard', () => {
  it('loads its module once per process, from the resources folder when packaged, else out/native', () => {
    const loaded: string[] = [];
    const loadNative = (file: string) => (loaded.push(file), { configure: () => true });
    expect(installMacDeadKeyGuard({ ...base, platform: 'linux', loadNative })).toBe(false);
    expect(installMacDeadKeyGuard({ ...base, platform: 'darwin', loadNative })).toBe(true);
    // False here means already attempted, not failed: the loader is not called again.
    expect(installMacDeadKeyGuard({ ...base, platform: 'darwin', loadNative })).toBe(false);
    resetMacDeadKeyGuardForTests();
    installMacDeadKeyGuard({ ...base, isPackaged: true, platform: 'darwin', loadNative });
    // Two paths from four installs: the Linux call and the repeated one never reached the loader.
    expect(loaded).toEqual([path.join('/app', 'out', 'native', 'ulvo_menu_dead_key.node'), path.join('/app/resources', 'ulvo_menu_dead_key.node')]);
  });

  it.each([
    ['a module without configure', () => ({})],
    ['a configure that yields false', () => ({ configure: () => false })],
    ['a module that fails to load', () => { throw new Error('dlopen failed'); }],
  ])('logs the failure for %s', (_name, loadNative) => {
    const lines: string[] = [];
    const stop = captureLogs((record) => void lines.push(record.line));
    try {
      expect(installMacDeadKeyGuard({ ...base, platform: 'darwin', loadNative })).toBe(false);
    } finally {
      // Capture ends even when the assertion throws, so it cannot leak into later tests.
      stop();
    }
    expect(lines.join('\n')).toMatch(/\[menu\] Could not install macOS dead-key guard:/);
  });
});
