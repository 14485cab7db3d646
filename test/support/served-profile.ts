import { readdirSync } from 'node:fs';
import path from 'node:path';
import { PID_RECORD_NAME_PATTERN, readDaemonPidRecordSync } from '../../src/main/terminal/daemon-host/pid-record.js';
import { requireBuiltEntry } from '../../src/shared/built-entry.js';
import { launchProcess, stopAllLaunched } from './launched-process.js';
import { createTempProfile, type TempProfile } from './temp-profile.js';
import { startTestDisplay, type TestDisplay } from './test-display.js';

/**
 * A `ulvo serve` of a temporary profile on a test display, and the built `ulvo` tool that talks
 * to it. `stop` ends the serve, the terminal daemons the profile started (they outlive a serve by
 * design) and the display, and removes the profile.
 */
export interface ServedProfile {
  readonly profile: TempProfile;
  tool(...args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }>;
  stop(): Promise<void>;
}

const cli = requireBuiltEntry('cli/main');

/** The pids of the terminal daemons that recorded themselves under a folder. */
function daemonPids(folder: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) pids.push(...daemonPids(full));
    else if (PID_RECORD_NAME_PATTERN.test(entry.name)) {
      const record = readDaemonPidRecordSync(full);
      if (record) pids.push(record.pid);
    }
  }
  return pids;
}

export async function startServedProfile(prefix: string): Promise<ServedProfile> {
  const display: TestDisplay = await startTestDisplay();
  const profile = createTempProfile(prefix);
  const base = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('ULVO_') && name !== 'DISPLAY'));
  const env = { ...profile.env({ ULVO_SHELL_PACKAGED: '0', DISPLAY: display.name }, base), ULVO_USER_DATA_PATH: profile.userData };
  const serve = launchProcess(process.execPath, [cli, 'serve', '--user-data-dir', profile.userData], { env });
  await serve.waitForLine(/\[serve\] Serving runtime /, { stream: 'stderr', timeoutMs: 30_000 });
  return {
    profile,
    async tool(...args) {
      const run = launchProcess(process.execPath, [cli, ...args], { env });
      const { code } = await run.exited;
      return { code, stdout: run.stdoutLines.join('\n'), stderr: run.stderrLines.join('\n') };
    },
    async stop() {
      for (const pid of daemonPids(profile.userData)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
      await stopAllLaunched();
      await display.stop();
      profile.remove();
    },
  };
}
