import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

/**
 * An X display for tests of serve launches, which need one: the test starts its own Xvfb on a free
 * display number and stops it again, so no server of the app's own (from :99) is left behind.
 *
 *   const display = await startTestDisplay();
 *   afterAll(() => display.stop());
 *   launch(..., { env: { DISPLAY: display.name } });
 */

/** Display numbers tried, first to last. */
const FIRST_TEST_DISPLAY = 140;
const LAST_TEST_DISPLAY = 199;
/** How long the server may take to own its socket. */
const XVFB_READY_WAIT_MS = 5_000;
const XVFB_READY_PROBE_MS = 25;

export interface TestDisplay {
  /** The `DISPLAY` value, for example ":140". */
  readonly name: string;
  readonly number: number;
  stop(): Promise<void>;
}

export const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;

function taken(display: number): boolean {
  return existsSync(`/tmp/.X${display}-lock`) || existsSync(`/tmp/.X11-unix/X${display}`);
}

/** Whether the server of `pid` holds the display: its lock names that pid and its socket exists. */
function ownedBy(display: number, pid: number | undefined): boolean {
  try {
    return Number(readFileSync(`/tmp/.X${display}-lock`, 'utf8').trim()) === pid && existsSync(`/tmp/.X11-unix/X${display}`);
  } catch {
    return false;
  }
}

export async function startTestDisplay(): Promise<TestDisplay> {
  for (let display = FIRST_TEST_DISPLAY; display <= LAST_TEST_DISPLAY; display += 1) {
    if (taken(display)) continue;
    const child: ChildProcess = spawn('Xvfb', [`:${display}`, '-screen', '0', '640x480x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const deadline = Date.now() + XVFB_READY_WAIT_MS;
    // Test files start displays side by side: of two servers started on one number, the display is
    // the one whose pid its lock names, so a socket alone does not tell that ours won.
    while (Date.now() < deadline && child.exitCode === null && !ownedBy(display, child.pid)) {
      await new Promise((resolve) => setTimeout(resolve, XVFB_READY_PROBE_MS));
    }
    if (child.exitCode !== null || !ownedBy(display, child.pid)) {
      child.kill('SIGKILL');
      await exited;
      continue;
    }
    return {
      name: `:${display}`,
      number: display,
      async stop() {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        await exited;
      },
    };
  }
  throw new Error('No free X display for the test.');
}
