/*
 * Exercises recovery launches at two depths: applying one request directly, with fake leases and
 * commands or the real maintenance lock, and running a whole launch through its exit callback. A
 * launch answers synchronously whether it took over and finishes its work detached, so the launch
 * tests wait for an exit status before they look at anything else. Profiles are temporary
 * directories collected in a shared list and deleted after each test. Environment objects are
 * passed in where a run would write to the environment, which keeps the test process's own
 * variables unchanged.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell, createScriptedAnswers, type Shell } from '../../../platform/shell/index.js';
import { captureLogs } from '../../../shared/logger.js';
import { PROFILE_STATE_RECOVERY_RESULT_MARKER } from './profile-state-recovery-services.js';
import { applyProfileStateRecoveryRequest, desktopRecoveryRelaunchArguments, runProfileStateRecoveryLaunch } from './profile-state-recovery-launch.js';

const dirs: string[] = [];
// Taking the entries out with splice(0) also empties the shared list, so the next test does not
// try to delete these directories again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function profileDir(): string {
  // Resolved to its real path because the temp directory can itself be a symlink (as on macOS).
  // The code under test resolves the requested path too, so an unresolved value here would fail
  // the equality checks.
  const dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-recovery-')));
  dirs.push(dir);
  return dir;
}

/**
 * The lock answer is fixed by the caller, and argv[1] is the entry path that a desktop relaunch
 * puts first in its arguments. Dialogs consume the scripted answers, and `shown` records them.
 */
function shellWith(lock: boolean, answers: number[] = []): { shell: Shell; shown: ReturnType<typeof createScriptedAnswers>['shown'] } {
  const scripted = createScriptedAnswers(answers);
  const shell = createHeadlessShell({ answerSource: scripted.source, argv: ['node', '/app/entry.js'], exitProcess: () => undefined });
  shell.app.requestSingleInstanceLock = () => lock;
  return { shell, shown: scripted.shown };
}

const lease = () => ({ userDataPath: '/x', release: vi.fn() });

describe('applying a recovery request', () => {
  // '{' fails to parse and is then treated like a missing request. "rel" satisfies the schema,
  // which asks for a non-empty string, and is turned down by the absolute-path check. All four
  // rows stop before the path is resolved or a lease is taken.
  it.each([
    ['unparsable JSON', '{'],
    ['no request', undefined],
    ['a relative path', '{"userDataPath":"rel","selector":{"kind":"current-sqlite"}}'],
    ['an unknown selector', '{"userDataPath":"/tmp","selector":{"kind":"delete-everything"}}'],
  ])('refuses %s as invalid_argument', async (_name, word) => {
    expect(await applyProfileStateRecoveryRequest(word, { shell: shellWith(true).shell, env: {} })).toEqual({
      ok: false,
      code: 'invalid_argument',
      message: 'Invalid profile-state recovery request.',
    });
  });

  it('refuses while another instance holds the profile, releasing the lease', async () => {
    const dir = profileDir();
    const held = lease();
    // The lease is taken before the single-instance lock is requested, so a refused lock has to
    // give it back on the way out. Without a recoveryCommand here, getting past the lock would
    // answer recovery_unavailable instead of runtime_error.
    const result = await applyProfileStateRecoveryRequest(JSON.stringify({ userDataPath: dir, selector: { kind: 'current-sqlite' } }), {
      shell: shellWith(false).shell,
      env: {},
      acquireMaintenance: () => held,
    });
    expect(result).toEqual({ ok: false, code: 'runtime_error', message: 'Stop Ulvo before profile-state rollback so no process can write the SQLite database.' });
    expect(held.release).toHaveBeenCalledTimes(1);
  });

  it('runs the recovery command on the real path with the lease and profile id, and answers its result', async () => {
    const dir = profileDir();
    const link = path.join(profileDir(), 'link');
    // The request names the link while the expectations name its target, so they hold only if the
    // path is resolved before it reaches the command, the environment and the shell.
    (await import('node:fs')).symlinkSync(dir, link);
    const env: NodeJS.ProcessEnv = {};
    const held = lease();
    const recoveryCommand = vi.fn(async () => ({ archived: 2 }));
    const { shell } = shellWith(true);
    const result = await applyProfileStateRecoveryRequest(JSON.stringify({ userDataPath: link, profileId: 'p1', selector: { kind: 'current-json' } }), {
      shell,
      env,
      acquireMaintenance: () => held,
      recoveryCommand,
    });
    expect(result).toEqual({ ok: true, result: { archived: 2 } });
    expect(recoveryCommand).toHaveBeenCalledWith({ userDataPath: dir, selector: { kind: 'current-json' }, lease: held, profileId: 'p1' });
    expect(env.ULVO_USER_DATA_PATH).toBe(dir);
    expect(shell.app.getPath('userData')).toBe(dir);
    expect(held.release).toHaveBeenCalledTimes(1);
  });

  it('takes the real maintenance lease, and is refused while a live runtime is admitted', async () => {
    const dir = profileDir();
    const request = JSON.stringify({ userDataPath: dir, selector: { kind: 'current-sqlite' } });
    // With no fake lease or command, the real lock file is created and the default command runs.
    // The recovery_unavailable code comes from that command, so it shows that the lease and the
    // instance lock were both obtained.
    expect(await applyProfileStateRecoveryRequest(request, { shell: shellWith(true).shell, env: {} })).toMatchObject({ ok: false, code: 'recovery_unavailable' });
    // A second process is needed because admission records carrying the current pid are skipped.
    // The endless interval keeps it alive until it is killed.
    const child = (await import('node:child_process')).spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      const { writeFileSync, mkdirSync } = await import('node:fs');
      const runtimes = path.join(dir, 'profile-state-access', 'runtimes');
      mkdirSync(runtimes, { recursive: true });
      // Directory entries are read whatever their name; what counts is a numeric pid whose process
      // is not gone.
      writeFileSync(path.join(runtimes, 'other.json'), JSON.stringify({ version: 1, kind: 'runtime', pid: child.pid, startTicks: null, bootId: null, hostname: 'h', acquiredAt: 'now' }));
      expect(await applyProfileStateRecoveryRequest(request, { shell: shellWith(true).shell, env: {} })).toMatchObject({ ok: false, code: 'runtime_error', message: expect.stringContaining(`process ${child.pid}`) });
    } finally {
      // Runs even when an assertion fails, since the interval would otherwise keep the child
      // running after the test.
      child.kill('SIGKILL');
    }
  });
});

describe('recovery launches', () => {
  async function headless(args: string[], write?: (line: string) => void) {
    const lines: string[] = [];
    const exits: number[] = [];
    const env: NodeJS.ProcessEnv = {};
    const started = runProfileStateRecoveryLaunch(args, (status) => void exits.push(status), {
      shell: shellWith(true).shell,
      env,
      writeResultLine: write ?? ((line) => void lines.push(line)),
    });
    // The result line is written before exit is called, so `lines` is complete once one status has
    // arrived.
    await vi.waitFor(() => expect(exits).toHaveLength(1));
    return { started, lines, exits, env };
  }

  it('is not a recovery launch without a recovery switch', () => {
    expect(runProfileStateRecoveryLaunch(['--serve'], () => undefined)).toBe(false);
  });

  it('refuses a headless launch without --serve or with the switch twice, writing the marked result line', async () => {
    // The first launch lacks --serve and the second counts two switches. Both are refused before
    // '{}' is parsed, hence the message about the launch rather than the one about the request.
    for (const args of [['--profile-state-recovery', '{}'], ['--serve', '--profile-state-recovery', '{}', '--profile-state-recovery', '{}']]) {
      const run = await headless(args);
      expect(run.started).toBe(true);
      expect(run.env.ULVO_BACKGROUND_LAUNCH).toBe('1');
      expect(run.lines).toEqual([`${PROFILE_STATE_RECOVERY_RESULT_MARKER}{"ok":false,"code":"invalid_argument","message":"Invalid profile-state recovery launch."}\n`]);
      expect(run.exits).toEqual([1]);
    }
  });

  it('exits with 1 when the result line cannot be written', async () => {
    // The write error is caught ahead of the exit call. If it escaped, no status would arrive and
    // the wait in the helper would time out.
    const run = await headless(['--serve', '--profile-state-recovery', '{'], () => {
      throw new Error('EPIPE');
    });
    expect(run.exits).toEqual([1]);
  });

  it('shows the error box for a desktop recovery together with --serve, then exits with 1', async () => {
    const { shell, shown } = shellWith(true, [0]);
    const exits: number[] = [];
    const release = captureLogs(() => undefined);
    try {
      // The desktop switch is checked first, so this mix takes the dialog path and not the result
      // line. Combining it with --serve makes the launch invalid.
      runProfileStateRecoveryLaunch(['--serve', '--profile-state-desktop-recovery', '{}'], (status) => void exits.push(status), { shell, translationsReady: async () => undefined });
      // The failure path awaits shell readiness before it opens the box, and the exit follows the
      // box.
      shell.app.markReady();
      await vi.waitFor(() => expect(exits).toEqual([1]));
    } finally {
      release();
    }
    expect(shown[0]!.options).toMatchObject({
      title: 'Ulvo could not finish recovering this profile',
      message: 'Ulvo could not apply the selected profile state.',
      detail: 'Invalid profile-state recovery launch.\n\nReopen Ulvo to choose again.',
      buttons: ['Quit'],
    });
  });

  it('relaunches an ordinary desktop launch after a successful desktop recovery', async () => {
    const dir = profileDir();
    const { shell } = shellWith(true);
    const relaunches: unknown[] = [];
    // Replaced by a recorder, so no relaunch is carried out and the arguments can be compared.
    shell.app.relaunch = (options) => void relaunches.push(options?.args);
    const exits: number[] = [];
    const request = JSON.stringify({ userDataPath: dir, selector: { kind: 'current-sqlite' } });
    runProfileStateRecoveryLaunch(['--open', 'x', '--profile-state-desktop-recovery', request], (status) => void exits.push(status), {
      shell,
      acquireMaintenance: lease,
      recoveryCommand: () => 'done',
      env: {},
    });
    await vi.waitFor(() => expect(exits).toEqual([0]));
    // The switch and its request are dropped together; if they stayed, the relaunched app would
    // start the same recovery again. The shell is not marked ready here, as success needs no
    // dialog.
    expect(relaunches).toEqual([['/app/entry.js', '--open', 'x']]);
  });

  it('builds relaunch arguments without earlier recovery switches', () => {
    // 'r1' and 'r2' go with the switches before them, leaving 'a' and 'b'; the new switch and its
    // serialized request are then appended.
    expect(desktopRecoveryRelaunchArguments(['a', '--profile-state-recovery', 'r1', 'b', '--profile-state-desktop-recovery', 'r2'], { k: 1 })).toEqual([
      'a',
      'b',
      '--profile-state-desktop-recovery',
      '{"k":1}',
    ]);
  });
});
