/*
 * Checks the Linux inhibitor against real child processes. The first test runs the built module in
 * a separate Node process, with a script in place of `systemd-inhibit` that logs its pid and
 * arguments, then kills that process to see the child follow. The second runs the class in this
 * process with a command that cannot be found. Launched processes and temporary folders are shared
 * through module state and cleaned after each test.
 */
import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { builtEntryPath } from '../../../shared/built-entry.js';
import { captureLogs, type LogRecord } from '../../../shared/logger.js';
import { launchProcess, stopAllLaunched } from '../../../../test/support/launched-process.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { LINUX_INHIBIT_ARGUMENTS, LinuxLidSleepInhibitor } from './sleep-assertions.js';

const STAND_IN = fileURLToPath(new URL('../../../../test/support/fixtures/stand-in-systemd-inhibit.sh', import.meta.url));
const dirs: string[] = [];
afterEach(async () => {
  // Processes stop before their folders go, since the script runs from there and writes its log
  // there.
  await stopAllLaunched();
  dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

/** A folder whose `bin` holds the stand-in `systemd-inhibit`; answers it and its start log. */
function standInBin(): { bin: string; log: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-inhibit-'));
  dirs.push(dir);
  const bin = path.join(dir, 'bin');
  mkdirSync(bin);
  copyFileSync(STAND_IN, path.join(bin, 'systemd-inhibit'));
  chmodSync(path.join(bin, 'systemd-inhibit'), 0o755);
  return { bin, log: path.join(dir, 'starts.log') };
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only checks that the pid can be signalled; a pid that is gone
    // throws.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('Linux lid sleep inhibitor', () => {
  it('starts one inhibitor for two starts, and its child ends when the app dies by kill -9', async () => {
    const { bin, log } = standInBin();
    const module = builtEntryPath('main/startup/power/sleep-assertions');
    // The app needs its own process because it is killed later. Its PATH begins with the temporary
    // `bin`, so the bare command name resolves to the script.
    const app = launchProcess(
      process.execPath,
      ['--input-type=module', '-e', `const { LinuxLidSleepInhibitor } = await import(${JSON.stringify(module)}); const lid = new LinuxLidSleepInhibitor({ platform: 'linux' }); lid.start('test'); lid.start('again'); console.log('holding'); setInterval(() => {}, 1000);`],
      { env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, STAND_IN_INHIBIT_LOG: log } },
    );
    await app.waitForLine(/holding/);
    // The stand-in's shell creates the log before it writes its line: wait for the whole line.
    const line = await waitForValue(() => (existsSync(log) && readFileSync(log, 'utf8').endsWith('\n') ? readFileSync(log, 'utf8') : null), 'the inhibitor start');
    // A single line shows that the second `start` found the running child and spawned nothing.
    expect(line.trim().split('\n')).toHaveLength(1);
    const pid = line.split(' ')[0]!;
    expect(line.trim()).toBe(`${pid} ${LINUX_INHIBIT_ARGUMENTS.join(' ')}`);
    expect(alive(Number(pid))).toBe(true);
    // SIGKILL cannot be caught, so `stop` never runs and only the closing of the stdin pipe can
    // end the child.
    app.kill('SIGKILL');
    await app.exited;
    await waitForValue(() => !alive(Number(pid)), 'the inhibitor child to end with the app');
  }, 30_000);

  it('logs a missing systemd-inhibit once and never starts it again', async () => {
    const records: LogRecord[] = [];
    const stop = captureLogs((record) => void records.push(record));
    try {
      const lid = new LinuxLidSleepInhibitor({ platform: 'linux', spawn: (command, args, options) => spawn(`${command}-not-installed-here`, args, options) });
      lid.start('first');
      // Spawning an unknown command reports ENOENT through a later `error` event, so the flag is
      // still false when `start` returns.
      await waitForValue(() => lid.systemdInhibitUnavailable, 'the inhibitor to be marked missing');
      lid.start('second');
      expect(lid.running).toBe(false);
      const failures = records.filter((record) => record.message.includes('Linux lid sleep assertion failed'));
      // The filter would match a repeated failure's message too, so one record means the second
      // `start` returned before spawning.
      expect(failures).toHaveLength(1);
      expect(failures[0]!.line).toContain('systemd-inhibit-missing');
    } finally {
      stop();
    }
  });
});
