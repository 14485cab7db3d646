import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Builds `dist/` once before the tests when any source (C ones too) is newer than the last build, because
 * threads and child processes are started from the built files. Type errors are reported but do not
 * stop the run (the emitted JavaScript is still usable); `npm run build` is the strict check.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const stamp = path.join(root, 'dist', '.build-stamp');
const lockDir = path.join(root, 'dist', '.build-lock');
const LOCK_STALE_MS = 180_000;

function newestSourceMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSourceMtime(full));
    else if ((entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) || entry.name.endsWith('.c') || entry.name.endsWith('.h')) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

function isStale(): boolean {
  if (!existsSync(stamp)) return true;
  const built = statSync(stamp).mtimeMs;
  const sources = Math.max(newestSourceMtime(path.join(root, 'src')), existsSync(path.join(root, 'bench')) ? newestSourceMtime(path.join(root, 'bench')) : 0);
  return sources > built || statSync(path.join(root, 'tsconfig.json')).mtimeMs > built;
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function acquireLock(): void {
  mkdirSync(path.dirname(lockDir), { recursive: true });
  for (;;) {
    try {
      mkdirSync(lockDir);
      return;
    } catch {
      try {
        if (Date.now() - statSync(lockDir).mtimeMs > LOCK_STALE_MS) rmSync(lockDir, { recursive: true, force: true });
      } catch {
        /* gone already */
      }
      sleep(200);
    }
  }
}

export default function setup(): void {
  if (!isStale()) return;
  acquireLock();
  try {
    if (!isStale()) return;
    const started = Date.now();
    try {
      execFileSync(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', path.join(root, 'tsconfig.json')], {
        cwd: root,
        stdio: 'pipe',
      });
    } catch (error) {
      const output = String((error as { stdout?: Buffer }).stdout ?? '');
      process.stderr.write(`[test-setup] the build reported type errors (dist/ was still written):\n${output}\n`);
    }
    // The terminal daemon's exec helper (where there is no compiler the step says so and the daemon starts terminals the library's way).
    execFileSync(process.execPath, [path.join(root, 'scripts', 'native-helpers.mjs')], { cwd: root, stdio: 'pipe' });
    execFileSync(process.execPath, [path.join(root, 'scripts', 'bundle-entries.mjs')], { cwd: root, stdio: 'pipe' });
    writeFileSync(stamp, String(started));
    // Stamp the start time so a source saved while tsc ran counts as newer than this build.
    utimesSync(stamp, started / 1000, started / 1000);
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}
