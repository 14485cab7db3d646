import * as pty from 'node-pty';

/** Bash without start-up files in real PTYs, at a `$ ` prompt; `killAll` ends every one started. */
export function bareBashShells(): { start(): pty.IPty; killAll(): void } {
  const shells: pty.IPty[] = [];
  return {
    start() {
      const started = pty.spawn('/bin/bash', ['--norc', '--noprofile'], { cols: 80, rows: 24, env: { PATH: process.env.PATH ?? '/usr/bin:/bin', PS1: '$ ' } });
      shells.push(started);
      return started;
    },
    killAll() {
      for (const shell of shells.splice(0)) shell.kill('SIGKILL');
    },
  };
}
