/*
 * Checks how a host takes the launch environment a desktop pushes: waiting for the first push,
 * refusing unfit variables, saving the record, and expiring cached launches when it changes. A
 * push is checked, adopted, used to end the wait and then saved, and the tests watch those stages
 * through recorded effects, saved records and captured logs. Fake timers drive the wait, so the 5
 * s limit costs no real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogRecord } from '../../shared/logger.js';
import { FirstHostLaunchEnvWait, HostAccounts, type HostLaunchEnv } from './host-accounts.js';

/**
 * The two maps differ on purpose, so an assertion shows which of them a launch kind was given.
 */
const RECORD: HostLaunchEnv = { wslDistro: 'Ubuntu', claude: { CLAUDE_CONFIG_DIR: '/home/me/.claude-work' }, terminal: { CODEX_HOME: '/home/me/.codex-work' } };

function hostWithEffects() {
  const expired: string[][] = [];
  let resets = 0;
  const host = new HostAccounts(new FirstHostLaunchEnvWait(), {
    // Runs the host's predicate over three sample kinds and keeps the accepted ones, so one entry
    // shows what a single change expired.
    expireStructuredLaunchScopes: (accepts) => expired.push(['claude', 'codex', 'opencode'].filter(accepts)),
    resetAgentCommandContext: () => (resets += 1),
  });
  return { host, expired, resets: () => resets };
}

afterEach(() => vi.useRealTimers());

describe('the launch environment a desktop pushes to its host', () => {
  it('lets a launch wait for the first push, or 5 s and then warns, and a later launch does not wait', async () => {
    vi.useFakeTimers();
    const logs: LogRecord[] = [];
    const stop = captureLogs((record) => logs.push(record));
    try {
      const { host } = hostWithEffects();
      // With no saved record and a push expected, restoring arms the wait; a usable saved record
      // would return before that.
      host.restoreHostLaunchEnv(null, null, { expectDesktopPush: true });
      let launched = false;
      void host.prepareHostAgentLaunch('claude').then(() => (launched = true));
      await vi.advanceTimersByTimeAsync(4_999);
      expect(launched).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(launched).toBe(true);
      expect(logs.map((record) => record.line)).toContain("[accounts] The desktop has not sent this host's accounts yet; launching on the distro's own login.");
      // The timeout clears the pending wait as well, so later launches return from it at once.
      expect(host.firstHostLaunchEnv.armed).toBe(false);

      const pushed = hostWithEffects().host;
      pushed.restoreHostLaunchEnv(null, null, { expectDesktopPush: true });
      let ready = false;
      void pushed.prepareHostAgentLaunch('codex').then(() => (ready = true));
      await vi.advanceTimersByTimeAsync(100);
      pushed.setHostLaunchEnv(RECORD);
      // Advancing by zero fires no later timer but lets the promise callbacks run, so the launch
      // can resume after the push.
      await vi.advanceTimersByTimeAsync(0);
      expect(ready).toBe(true);
      expect(pushed.hostLaunchEnvFor('claude')).toEqual(RECORD.claude);
      expect(pushed.hostLaunchEnvFor('codex')).toEqual(RECORD.terminal);
      expect(pushed.hostLaunchEnvFor(null)).toEqual(RECORD.terminal);
    } finally {
      stop();
    }
  });

  it('expires cached launches only for the kinds whose environment changed', () => {
    const { host, expired, resets } = hostWithEffects();
    host.setHostLaunchEnv(RECORD);
    // The same content again serializes to the same JSON, and adopt returns before it touches the
    // effects.
    host.setHostLaunchEnv(RECORD);
    expect(expired).toHaveLength(1);
    host.setHostLaunchEnv({ ...RECORD, claude: { CLAUDE_CONFIG_DIR: '/home/me/.claude-play' } });
    expect(expired.at(-1)).toEqual(['claude']);
    // Against the previous push just the distro differs, and that alone accepts all kinds, since a
    // launch of any kind depends on it.
    host.setHostLaunchEnv({ ...RECORD, wslDistro: 'Debian', claude: { CLAUDE_CONFIG_DIR: '/home/me/.claude-play' } });
    expect(expired.at(-1)).toEqual(['claude', 'codex', 'opencode']);
    // Four pushes give three resets, because the repeated one changed nothing.
    expect(resets()).toBe(3);
  });

  it.each([
    ['LD_PRELOAD', '/tmp/x.so'],
    ['LD_LIBRARY_PATH', '/tmp'],
    ['DYLD_INSERT_LIBRARIES', '/tmp/x.dylib'],
    ['NODE_OPTIONS', '--require /tmp/x.js'],
    ['BASH_ENV', '/tmp/x.sh'],
    ['ENV', '/tmp/x.sh'],
    ['1BAD', 'x'],
    ['A-B', 'x'],
    ['A'.repeat(257), 'x'],
    ['NUL_VALUE', 'a\0b'],
    ['BIG', 'x'.repeat(32 * 1024 + 1)],
  ])('refuses %s and keeps the record it had', (name, value) => {
    const { host } = hostWithEffects();
    const saved: HostLaunchEnv[] = [];
    // Restoring adopts the record without saving it again, so the empty list below holds from the
    // start.
    host.restoreHostLaunchEnv(RECORD, (record) => void saved.push(record));
    // The check runs before the record is adopted. For example, BIG is 32,769 bytes, one over the
    // limit, and the 257-letter name is one over 256.
    expect(() => host.setHostLaunchEnv({ ...RECORD, terminal: { [name]: value } })).toThrow(expect.objectContaining({ code: 'host_launch_env_refused' }));
    expect(host.hostLaunchEnv).toEqual(RECORD);
    expect(saved).toEqual([]);
  });

  it('takes a PATH, and is refused on a host with accounts of its own', async () => {
    const { host } = hostWithEffects();
    const saved: HostLaunchEnv[] = [];
    host.restoreHostLaunchEnv(null, (record) => void saved.push(record));
    host.setHostLaunchEnv({ ...RECORD, terminal: { PATH: '/opt/bin:/usr/bin' } });
    // Saving starts in a promise callback queued by the push, so one microtask turn is enough for
    // it to have run.
    await Promise.resolve();
    expect(saved).toHaveLength(1);
    host.setManagesOwnAccounts(true);
    expect(() => host.setHostLaunchEnv(RECORD)).toThrow('This host manages its own provider accounts.');
  });

  it("refreshes Claude's profile again when the record changed during the refresh, at most twice", async () => {
    const { host } = hostWithEffects();
    const seen: (string | undefined)[] = [];
    host.restoreHostLaunchEnv(RECORD, null, {
      refreshClaudeProfile: async (record) => {
        seen.push(record?.claude.CLAUDE_CONFIG_DIR);
        // Each refresh pushes a new record. The first sees .claude-work and sets /home/me/1, the
        // second sees that and sets /home/me/2, which is left unrefreshed so that a steadily
        // changing record cannot hold a launch forever.
        host.setHostLaunchEnv({ ...RECORD, claude: { CLAUDE_CONFIG_DIR: `/home/me/${seen.length}` } });
      },
    });
    await host.prepareHostAgentLaunch('claude');
    expect(seen).toEqual(['/home/me/.claude-work', '/home/me/1']);
  });
});
