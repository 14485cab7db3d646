/*
 * Runs the migration against injected process readers and a fake command runner, so no service
 * manager or real daemon is needed. The fake keeps a flag that a successful command sets, and the
 * control group it reports for the daemon changes with it, which is how the check after the move
 * gets its answer. The cases compare both the boolean result and the commands that were issued.
 */
import { describe, expect, it } from 'vitest';
import type { DaemonPidRecord } from '../protocol/index.js';
import { durableScopeUnitName, migrateDaemonOutOfAppScope, unifiedControlGroup, type DurableScopeDeps } from './durable-scope.js';

/** Moving an adopted daemon out of the app's own scope, on injected process readers and service manager. */

const APP = '/user.slice/user-1000.slice/user@1000.service/app.slice/app-ulvo-77.scope';
/**
 * The ticks and boot id agree with the fake readers below, and the slash in the nonce shows up as
 * "_" in the unit name.
 */
const record: DaemonPidRecord = { pid: 4242, startedAtMs: 1, launchNonce: 'nonce/1', linuxStartTicks: 99, bootId: 'boot' } as DaemonPidRecord;

function deps(daemonGroup: string, options: { ownGroup?: string; startTicks?: number; status?: number; after?: string } = {}) {
  const calls: string[][] = [];
  let moved = false;
  const given: DurableScopeDeps = {
    platform: 'linux',
    ownPid: 1000,
    // Pid 1000 stands for the app. For another pid the answer is `daemonGroup` until the command
    // succeeds, then `after` or the new scope.
    readControlGroup: (pid) => (pid === 1000 ? (options.ownGroup ?? APP) : moved ? (options.after ?? '/user.slice/user-1000.slice/user@1000.service/app.slice/ulvo-terminal-daemon-nonce_1.scope') : daemonGroup),
    readStat: () => ({ startTicks: options.startTicks ?? 99, state: 'S' }) as never,
    readBootId: () => 'boot',
    readCommandLine: () => ['node', 'daemon.js', '--launch-nonce', 'nonce/1'],
    run: async (command, args) => {
      calls.push([command, ...args]);
      moved = (options.status ?? 0) === 0;
      return options.status ?? 0;
    },
  };
  return { given, calls };
}

describe('the durable-scope migration of an adopted daemon', () => {
  it('moves a daemon proven to be the record\'s out of the app\'s scope through the user service manager', async () => {
    const { given, calls } = deps(APP);
    expect(await migrateDaemonOutOfAppScope(record, given)).toBe(true);
    expect(calls).toEqual([
      ['busctl', '--user', 'call', 'org.freedesktop.systemd1', '/org/freedesktop/systemd1', 'org.freedesktop.systemd1.Manager', 'StartTransientUnit', 'ssa(sv)a(sa(sv))', 'ulvo-terminal-daemon-nonce_1.scope', 'fail', '1', 'PIDs', 'au', '1', '4242', '0'],
    ]);
  });

  // The last column tells whether the service manager was asked. The first three cases stop at the
  // group or identity checks, while the last two fail after the call, by exit status or by an
  // unchanged group.
  it.each([
    ['a daemon in a scope of its own already', deps('/user.slice/user-1000.slice/user@1000.service/app.slice/other.scope'), false],
    ['an app that runs in no scope', deps('/', { ownGroup: '/' }), false],
    ['a pid that is another process now', deps(APP, { startTicks: 5 }), false],
    ['a service manager that refuses', deps(APP, { status: 1 }), true],
    ['a move that left it where it was', deps(APP, { after: APP }), true],
  ])('moves nothing for %s', async (_name, { given, calls }, asked) => {
    expect(await migrateDaemonOutOfAppScope(record, given)).toBe(false);
    expect(calls.length > 0).toBe(asked);
  });

  it('reads the unified group of a control-group file and names units in the characters a unit name allows', () => {
    expect(unifiedControlGroup('4:memory:/x\n0::/user.slice/app-1.scope\n')).toBe('/user.slice/app-1.scope');
    expect(unifiedControlGroup('4:memory:/x\n')).toBeNull();
    // The space, ";", "$" and both brackets each become one "_", so "a b;$(rm)" turns into
    // "a_b___rm_".
    expect(durableScopeUnitName('a b;$(rm)')).toBe('ulvo-terminal-daemon-a_b___rm_.scope');
  });
});
