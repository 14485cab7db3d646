import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

/**
 * A second local user for tests of what another user of the machine can reach: made with `useradd`
 * (the tests that need one skip when not root) and removed again with `userdel`. Programs run as
 * that user are plain child processes with its uid and gid.
 */

export const isRoot = process.getuid?.() === 0;

export interface OtherUser {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
  /** Runs a Node script as the user; its output lines are collected. */
  run(script: string, args?: readonly string[]): OtherUserProcess;
  remove(): Promise<void>;
}

export interface OtherUserProcess {
  readonly child: ChildProcess;
  readonly lines: string[];
  /** The first line that matches, once it came. */
  line(match: RegExp): Promise<string>;
  stop(): Promise<void>;
}

export function createOtherUser(prefix = 'ulvoother'): OtherUser {
  const name = `${prefix}${process.pid % 100_000}`;
  execFileSync('useradd', ['--no-create-home', '--shell', '/usr/sbin/nologin', '--user-group', name], { stdio: 'ignore' });
  const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
  const running = new Set<OtherUserProcess>();
  return {
    name,
    uid,
    gid,
    run(script, args = []) {
      const child = spawn(process.execPath, ['-e', script, ...args], { uid, gid, cwd: '/', stdio: ['pipe', 'pipe', 'inherit'] });
      const lines: string[] = [];
      const waiters: Array<() => void> = [];
      createInterface({ input: child.stdout! }).on('line', (line) => {
        lines.push(line);
        for (const waiter of waiters.splice(0)) waiter();
      });
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      const handle: OtherUserProcess = {
        child,
        lines,
        line: (match) =>
          new Promise((resolve, reject) => {
            const look = () => {
              const found = lines.find((line) => match.test(line));
              if (found !== undefined) return resolve(found);
              if (child.exitCode !== null) return reject(new Error(`the other user's program ended without ${match}`));
              waiters.push(look);
            };
            child.once('exit', () => look());
            look();
          }),
        async stop() {
          child.kill('SIGKILL');
          await exited;
          running.delete(handle);
        },
      };
      running.add(handle);
      return handle;
    },
    async remove() {
      for (const handle of [...running]) await handle.stop();
      execFileSync('userdel', [name], { stdio: 'ignore' });
    },
  };
}
