import type { ChildProcess } from 'node:child_process';

/**
 * Kills a child started `detached` together with everything it started (its process group), so
 * that a program that forks helpers leaves none behind; the child alone when the group is gone.
 */
export function killProcessGroup(child: ChildProcess): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}
