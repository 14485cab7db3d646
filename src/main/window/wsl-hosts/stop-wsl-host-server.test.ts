/*
 * Checks the stop of a WSL host server at three levels. The removal procedure runs against
 * in-memory operations, the decommission guard and the output readers run on literal values, and
 * the uninstaller's path runs its real shell scripts through sh against a small fake tool in a
 * temporary home. The last test therefore needs a POSIX shell on the machine, and its temporary
 * home is deleted after the suite.
 */
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { stopWslHostServer, type DecommissionResult, type HostCensus, type WslHostStopOperations } from './stop-wsl-host-server.js';
import { readCensusOutput, readCloseOutput, stopWslHostServerForUninstall, type WslCommandConnection } from './uninstall-host-server-stop.js';
import { createWslHostDecommission, SERVING_INSTANCE_UNPROVEN_CODE } from './wsl-host-stop-operations.js';

/**
 * Builds operations for a clean stop and lets a case replace some of them. The calls array records
 * censuses, sleeps and the closing of the bridge in order, unless a case overrides those
 * operations.
 */
function operations(overrides: Partial<WslHostStopOperations> & { censuses?: (number | null)[] } = {}) {
  const calls: string[] = [];
  const censuses = overrides.censuses ?? [0];
  const ops: WslHostStopOperations = {
    peerDesktops: async () => ({ kind: 'none' }),
    endTerminals: async () => [],
    // Takes the next queued count until one is left, then repeats that one. So [null] means a
    // daemon that never answers, and [1] a session that never ends, however often the procedure
    // asks.
    census: async (): Promise<HostCensus> => (calls.push('census'), { liveSessions: censuses.length > 1 ? censuses.shift()! : censuses[0]! }),
    servingRuntimeId: async () => 'rt-1',
    decommission: async (): Promise<DecommissionResult> => ({ outcome: 'retired', retirement: 'retired' }),
    closeBridge: () => void calls.push('close'),
    sleep: async () => void calls.push('sleep'),
    ...overrides,
  };
  return { ops, calls };
}

describe('stopping a WSL host server', () => {
  // Each row holds a name, the operations it changes and the exact result. Reasons are compared
  // word for word, so a changed message text in the procedure fails here.
  it.each([
    ['a clean stop', {}, { stopped: true }],
    ['another desktop shares the host', { peerDesktops: async () => ({ kind: 'shared' as const, names: ['laptop'] }) }, { stopped: true, keptForOtherDesktops: ['laptop'] }],
    ['the daemon never answers a count', { censuses: [null] }, { stopped: false, verdict: 'unverifiable', reason: 'The terminal daemon did not answer a session count.' }],
    ['one session stays', { censuses: [1] }, { stopped: false, verdict: 'live', reason: '1 terminal session kept running.' }],
    [
      'a terminal refuses and the server is unproven',
      {
        // The refused terminal makes the verdict live, and the unverifiable verdict of the
        // decommission does not lower it again. The census is 0 and adds no reason, so two reasons
        // remain, joined by a space.
        endTerminals: async () => [{ handle: 'term_1', worktreeId: 'r::/w', reason: 'busy' }],
        decommission: async (): Promise<DecommissionResult> => ({ outcome: 'refused', verdict: 'unverifiable', reason: 'not proven.' }),
      },
      { stopped: false, verdict: 'live', reason: 'Terminals that refused to close: term_1 (r::/w): busy Ulvo’s server kept running: not proven.' },
    ],
    ['a refused decommission alone', { decommission: async (): Promise<DecommissionResult> => ({ outcome: 'refused', verdict: 'unverifiable', reason: 'x' }) }, { stopped: false, verdict: 'unverifiable', reason: 'Ulvo’s server kept running: x' }],
    ['the terminal list fails', { endTerminals: () => Promise.reject(new Error('gone')) }, { stopped: false, verdict: 'unverifiable', reason: 'Ulvo couldn’t list the host’s terminals: gone' }],
  ])('%s', async (_name, overrides, expected) => {
    const { ops, calls } = operations(overrides as never);
    await expect(stopWslHostServer(ops)).resolves.toEqual(expected);
    // The bridge has to be closed in every row, including the one that stops early because the
    // host is shared.
    expect(calls).toContain('close');
  });

  it('counts twenty times at most, 250 ms apart, while the daemon does not answer', async () => {
    // The recorded sleep returns at once, so the test does not wait in real time.
    const { ops, calls } = operations({ censuses: [null] });
    await stopWslHostServer(ops);
    // The first census comes before any wait, so 20 censuses have 19 sleeps between them.
    expect([calls.filter((call) => call === 'census').length, calls.filter((call) => call === 'sleep').length]).toEqual([20, 19]);
  });

  it('refuses to decommission a server that is not the one the distro records as active', async () => {
    // The distro records inst-2 as active, and probing it answers rt-2. A caller connected to rt-1
    // is refused, while one connected to rt-2 reaches the decommission.
    const context = {
      readServingState: async () => ({ activation: { active: 'inst-2' } }),
      probeInstance: async () => ({ state: 'ready', context: { runtimeId: 'rt-2' } }),
      decommission: async (): Promise<DecommissionResult> => ({ outcome: 'retired', retirement: 'retired' }),
    };
    const decommission = createWslHostDecommission(context, 'Ubuntu');
    await expect(decommission({ liveSessions: 0 }, 'rt-1')).resolves.toMatchObject({ outcome: 'refused', code: SERVING_INSTANCE_UNPROVEN_CODE });
    await expect(decommission({ liveSessions: 0 }, 'rt-2')).resolves.toEqual({ outcome: 'retired', retirement: 'retired' });
  });

  it('reads the close and census outputs of the uninstaller’s scripts', () => {
    const terminals = [
      { handle: 'a', worktreeId: 'w0' },
      { handle: 'b', worktreeId: 'w1' },
      { handle: 'c', worktreeId: 'w1' },
      { handle: 'd', worktreeId: 'w2' },
    ];
    // Line "0 0" says the close for w0 exited 0, so terminal a is no refusal. Line "1 124" covers
    // w1 and refuses both b and c, since a close works on a whole worktree. Index 2 has no line,
    // so d counts as unanswered.
    expect(readCloseOutput('UNINSTALL_CLOSE 0 0\nUNINSTALL_CLOSE 1 124\n', terminals, ['w0', 'w1', 'w2']).map((refusal) => `${refusal.handle}: ${refusal.reason}`)).toEqual([
      'b: the close exited 124',
      'c: the close exited 124',
      'd: the close did not answer',
    ]);
    // Noise before the census line is skipped. An explicit "unknown" and a missing line both read
    // as null, never as zero sessions.
    expect([readCensusOutput('noise\nUNINSTALL_CENSUS 3\n'), readCensusOutput('UNINSTALL_CENSUS unknown'), readCensusOutput('nothing here')]).toEqual([3, null, null]);
  });
});

describe('the uninstaller’s stop of a distro’s server', () => {
  const home = mkdtempSync(path.join(tmpdir(), 'ulvo-wsl-distro-'));
  afterAll(() => rmSync(home, { recursive: true, force: true }));

  it('closes every worktree’s terminals through the tool inside the distro and decommissions the recorded server', async () => {
    // The distro's side: the app's tool at its place under HOME, keeping its terminals in a file.
    const bin = path.join(home, '.ulvo', 'cli', 'bin');
    mkdirSync(bin, { recursive: true });
    const state = path.join(home, 'terminals');
    mkdirSync(state);
    writeFileSync(path.join(state, 'term_a'), 'w1');
    writeFileSync(path.join(state, 'term_b'), 'w2');
    // The fake tool lists one terminal per file, with the file's content as its worktree id, and a
    // close deletes the files of the worktree given as its fourth argument. The status call prints
    // a log line before its JSON, which makes the reader find the first "{" by itself.
    writeFileSync(
      path.join(bin, 'ulvo'),
      `#!/bin/sh
case "$1 $2" in
  "terminal list") printf '{"terminals":['; sep=''; for f in '${state}'/*; do [ -e "$f" ] || continue; printf '%s{"handle":"%s","worktreeId":"%s"}' "$sep" "$(basename "$f")" "$(cat "$f")"; sep=,; done; printf ']}\\n' ;;
  "terminal close") wt=\${4#id:}; for f in '${state}'/*; do [ "$(cat "$f")" = "$wt" ] && rm "$f"; done; exit 0 ;;
  "status --json") echo 'log line'; echo '{"result":{"runtime":{"runtimeId":"rt-9"}}}' ;;
esac
`,
    );
    // The scripts run the tool by its path, so it needs the execute bit.
    chmodSync(path.join(bin, 'ulvo'), 0o755);
    const connection: WslCommandConnection = {
      // HOME points at the temporary directory because the scripts look for the tool under $HOME.
      // A command that exits with an error rejects, as a failed connection command would.
      run: (command) =>
        new Promise((resolve, reject) => execFile('sh', ['-c', command], { env: { PATH: process.env.PATH, HOME: home } }, (error, stdout) => (error ? reject(error) : resolve(stdout)))),
      dispose: () => undefined,
    };
    const retired: unknown[] = [];
    const result = await stopWslHostServerForUninstall('Ubuntu', new AbortController().signal, {
      // The target is checked inside the callback, before the connection is handed over.
      openConnection: async (target) => (expect(target).toEqual({ kind: 'wsl', environmentId: 'wsl:Ubuntu', name: 'Ubuntu', label: 'Ubuntu' }), connection),
      decommissionContext: () => ({
        readServingState: async () => ({ activation: { active: 'i1' } }),
        // The probe answers rt-9, the same id the fake tool's status reports. With any other id
        // the decommission would be refused and the retired list would stay empty.
        probeInstance: async () => ({ state: 'ready', context: { runtimeId: 'rt-9' } }),
        decommission: async (_distro, _state, _activation, census) => (retired.push(census), { outcome: 'retired', retirement: 'retired' }),
      }),
    });
    expect(result).toEqual({ stopped: true });
    // A count of 0 shows that the close script really emptied the terminals directory before the
    // census script listed it.
    expect(retired).toEqual([{ liveSessions: 0 }]);
  });
});
