// Compiles the terminal daemon's exec helper (src/main/terminal/daemon/pty-exec.c, with the
// program start it shares with its resident starter) into dist/main/ulvo-pty-exec. Only Linux
// starts terminals through it; elsewhere, or without a C compiler, the build says so in one line
// and goes on, and the daemon starts terminals the PTY library's way.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const sources = ['pty-exec.c', 'pty-program.c', 'pty-starter.c'].map((name) => path.join(root, 'src/main/terminal/daemon', name));
const output = path.join(root, 'dist/main/ulvo-pty-exec');

rmSync(output, { force: true });
if (process.platform !== 'linux') {
  console.log(`ulvo-pty-exec not built (${process.platform}): terminals start through the PTY library`);
} else {
  const compiler = process.env.CC || 'cc';
  mkdirSync(path.dirname(output), { recursive: true });
  const run = spawnSync(compiler, ['-O2', '-Wall', '-o', output, ...sources], { stdio: ['ignore', 'inherit', 'pipe'], encoding: 'utf8' });
  if (run.error || run.status !== 0) {
    const reason = run.error ? run.error.message : (run.stderr.trim().split('\n')[0] || `exit ${run.status}`);
    rmSync(output, { force: true });
    console.log(`ulvo-pty-exec not built (${reason}): terminals start through the PTY library`);
  }
}
