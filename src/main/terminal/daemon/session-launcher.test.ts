/*
 * Builds command lines with `sessionLaunch` and runs them as real processes through `spawnSync`,
 * so the launch step's bash script is judged by what the started program reports about itself.
 * Each test passes `launch.file`, `launch.args` and `launch.env` on together, because the renamed
 * variables in `launch.env` are only put back by the script in `launch.args`. The descriptor tests
 * wrap that command line in a second program that first sets up the inherited state: extra open
 * descriptors, or an empty /proc.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sessionLaunch } from './session-launcher.js';

describe('the session launch step', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-launch-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('hands the program the environment it was given, without acting on it itself', () => {
    const bashEnv = path.join(dir, 'bash-env.sh');
    writeFileSync(bashEnv, 'echo SOURCED-BY-THE-LAUNCHER\n');
    // A non-interactive bash sources `BASH_ENV` and unsets `PS1` and `PS2`, so these would be
    // acted on or lost if left under their own names. `SHLVL` shows the exec: bash raises 3 to 4
    // as it starts and lowers it to 3 again when it execs.
    const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', PS1: '$ ', PS2: '> ', BASH_ENV: bashEnv, SHLVL: '3', PLAIN: 'kept' };
    const launch = sessionLaunch('env', [], env);
    const result = spawnSync(launch.file, launch.args, { env: launch.env, encoding: 'utf8' });
    expect(result.status).toBe(0);
    // Cut at the first `=` only, so a value that holds one itself stays whole.
    const seen = Object.fromEntries(result.stdout.trim().split('\n').map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]));
    expect(seen).toMatchObject({ PS1: '$ ', PS2: '> ', BASH_ENV: bashEnv, SHLVL: '3', PLAIN: 'kept' });
    expect(result.stdout).not.toContain('SOURCED-BY-THE-LAUNCHER');
    expect(Object.keys(seen).filter((name) => name.startsWith('ULVO_'))).toEqual([]);
  });

  it('starts the program in its own place and passes its arguments through as they are', () => {
    // After `-c` and its script, sh takes `name` as `$0` and the next word as `$1`. The double
    // space and the quotes would not survive a second round of word splitting.
    const launch = sessionLaunch('/bin/sh', ['-c', 'echo "$0|$1|$$"', 'name', 'a b  "c"'], { PATH: '/usr/bin:/bin' });
    const result = spawnSync(launch.file, launch.args, { env: launch.env, encoding: 'utf8' });
    const [zero, first, pid] = result.stdout.trim().split('|');
    expect([zero, first]).toEqual(['name', 'a b  "c"']);
    // The step execs the program: the program is the process that was started.
    expect(Number(pid)).toBe(result.pid);
  });
  it.each([
    ['no options', {}],
    ['globbing turned off', { SHELLOPTS: 'noglob' }],
    ['nullglob and failglob', { BASHOPTS: 'nullglob:failglob' }],
    ['allexport', { SHELLOPTS: 'allexport' }],
    ['POSIX mode, errexit and nounset', { POSIXLY_CORRECT: '1', SHELLOPTS: 'errexit:nounset' }],
  ])('closes every descriptor it inherits above the standard three, and keeps those three and the environment as they are, with %s', (_name, options) => {
    // Numbers past 9 and past 99 sort before 2 and 3 in the listing; 255 is where an interactive bash keeps its terminal.
    const inherited = [3, 4, 9, 10, 11, 57, 99, 100, 255, 256, 1000];
    const opens = inherited.map((fd) => `${fd}</dev/null`).join(' ');
    // `list` and `words` are also variables of the step's function: without its `local`, the
    // program would receive the step's values.
    const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', fd: 'user value', list: 'kept', words: 'kept too', ...options };
    const report = 'echo "fd:$fd list:$list words:$words options:$SHELLOPTS"';
    const probe = `for n in ${inherited.join(' ')}; do [ -e /proc/$$/fd/$n ] && echo "open $n"; done; echo "err" >&2; read -r line; echo "in:$line"; ${report}`;
    const launch = sessionLaunch('/bin/sh', ['-c', probe], env);
    // The outer shell opens the descriptors without close-on-exec, as the PTY library leaves its masters.
    const result = spawnSync('/bin/bash', ['--norc', '--noprofile', '-c', `exec ${opens}; exec "$@"`, 'outer', launch.file, ...launch.args], {
      env: launch.env,
      input: 'typed\n',
      encoding: 'utf8',
    });
    // What the program sees when a bash execs it straight away, with no step before it.
    const direct = spawnSync('/bin/bash', ['--norc', '--noprofile', '-c', 'exec "$@"', 'direct', '/bin/sh', '-c', report], { env, encoding: 'utf8' });
    expect(result.status).toBe(0);
    // A descriptor left open would add an `open N` line before `in:typed`. The options are
    // compared with the direct run because bash rewrites `SHELLOPTS` itself.
    expect(result.stdout.trim().split('\n')).toEqual(['in:typed', direct.stdout.trim()]);
    expect(direct.stdout).toContain('fd:user value list:kept words:kept too');
    expect(result.stderr).toBe('err\n');
  });

  // A mount namespace whose /proc is an empty tmpfs stands for a machine without /proc.
  const withoutProc = ['--mount', '--map-root-user', '/bin/sh', '-c', 'mount -t tmpfs none /proc && exec "$@"', 'no-proc'];
  // A refused namespace gives a non-zero status and a missing `unshare` gives null, so both skip
  // these tests.
  const canHideProc = spawnSync('unshare', [...withoutProc, '/bin/true']).status === 0;
  it.skipIf(!canHideProc).each([
    ['no options', {}],
    ['errexit', { SHELLOPTS: 'errexit' }],
    ['errexit, nounset and nullglob', { SHELLOPTS: 'errexit:nounset', BASHOPTS: 'nullglob' }],
    ['POSIX mode', { POSIXLY_CORRECT: '1' }],
  ])('starts the program where it cannot list its descriptors, with %s', (_name, options) => {
    // With nothing to list, the glob stays literal and gives ` [0-9]*>&- `, or ` >&- ` under
    // nullglob. Neither matches the step's pattern, so no closing exec runs.
    const launch = sessionLaunch('/bin/sh', ['-c', 'echo "ran $1"', 'probe', 'a b'], { PATH: process.env.PATH ?? '/usr/bin:/bin', ...options });
    const result = spawnSync('unshare', [...withoutProc, launch.file, ...launch.args], { env: launch.env, encoding: 'utf8' });
    expect({ status: result.status, stdout: result.stdout }).toEqual({ status: 0, stdout: 'ran a b\n' });
  });
});
