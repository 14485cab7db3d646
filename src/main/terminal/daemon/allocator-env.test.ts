/*
 * Runs an environment through both steps, the daemon's settings added and then undone for a
 * session, and checks what `GLIBC_TUNABLES` holds after each.
 */
import { describe, expect, it } from 'vitest';
import { DAEMON_ALLOCATOR_TUNABLES, restoreSessionAllocatorTunables, withDaemonAllocatorTunables } from './allocator-env.js';

describe('daemon allocator settings', () => {
  it.each([
    ['the user had none', undefined, DAEMON_ALLOCATOR_TUNABLES, undefined],
    ['the user had their own, which wins over the daemon’s', 'glibc.malloc.arena_max=1', `${DAEMON_ALLOCATOR_TUNABLES}:glibc.malloc.arena_max=1`, 'glibc.malloc.arena_max=1'],
  ])('reach the daemon but not its sessions when %s', (_case, own, daemonValue, sessionValue) => {
    const daemonEnv = withDaemonAllocatorTunables({ PATH: '/bin', ...(own !== undefined ? { GLIBC_TUNABLES: own } : {}) });
    expect(daemonEnv.GLIBC_TUNABLES).toBe(daemonValue);
    // The session starts from the daemon's value, as an inherited environment would. Where the
    // user had no setting, the kept value is empty and the restore has to delete the variable, not
    // blank it.
    const session: Record<string, string> = { PATH: '/bin', GLIBC_TUNABLES: daemonEnv.GLIBC_TUNABLES! };
    restoreSessionAllocatorTunables(session, daemonEnv);
    expect(session.GLIBC_TUNABLES).toBe(sessionValue);
    expect(session.PATH).toBe('/bin');
  });

  it('leaves the settings of a daemon another launcher started to its sessions', () => {
    const session: Record<string, string> = { GLIBC_TUNABLES: 'glibc.malloc.arena_max=1' };
    // This daemon environment lacks the kept value, so the restore returns before it touches the
    // session.
    restoreSessionAllocatorTunables(session, { GLIBC_TUNABLES: 'glibc.malloc.arena_max=1' });
    expect(session.GLIBC_TUNABLES).toBe('glibc.malloc.arena_max=1');
  });
});
