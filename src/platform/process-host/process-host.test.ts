import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { builtEntryPath, PACKAGE_ROOT } from '../../shared/built-entry.js';
import { isSignallableGroup } from './process-host.js';

/** A new PID namespace lets a test choose the next pid, so that a group id is taken again. */
const canMakePidNamespace = process.getuid?.() === 0 && spawnSync('unshare', ['--pid', '--fork', '--mount-proc', 'true']).status === 0;

describe('stopping process groups', () => {
  it.each([[undefined], [0], [1], [process.pid]])('never signals group %s', (pgid) => {
    expect(isSignallableGroup(pgid)).toBe(false);
  });

  it.skipIf(!canMakePidNamespace)('does not signal a group id that a new group took after the old one was gone', () => {
    const run = spawnSync('unshare', ['--pid', '--fork', '--mount-proc', process.execPath, path.join(PACKAGE_ROOT, 'test/support/fixtures/group-id-reuse.mjs'), builtEntryPath('platform/process-host/process-host')], { encoding: 'utf8', timeout: 20_000 });
    expect(run.status, run.stderr).toBe(0);
    const result = JSON.parse(run.stdout) as { first: number; second: number; confirmed: boolean; secondAlive: boolean };
    // The new group really has the old id: the stop of the old one had a process to hit.
    expect(result.second).toBe(result.first);
    expect(result).toMatchObject({ confirmed: true, secondAlive: true });
  });
});
