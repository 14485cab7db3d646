import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { isProcessRunning } from '../../src/shared/process-identity.js';
import { sleepSync } from '../../src/shared/sleep-sync.js';
import { stopProfileDaemons } from './daemon.js';
import { processesWithVariable } from './environment-processes.js';

/** How long a stopped daemon may take to go before the folder is removed under it anyway. */
const DAEMON_STOP_WAIT_MS = 5_000;

/**
 * A disposable profile for tests: a temporary folder holding a user-data folder and a home folder
 * (both 0700, as the app keeps them). `env()` gives the variables a launched app needs to use
 * them; `remove()` deletes everything. Call `remove()` in `afterEach`/`afterAll`.
 *
 *   const profile = createTempProfile();
 *   afterEach(() => profile.remove());
 *   spawn(node, [entry, `--user-data-dir=${profile.userData}`], { env: profile.env() });
 */
export interface TempProfile {
  /** The temporary folder that holds everything below (its real path). */
  readonly root: string;
  /** The profile's user-data folder. */
  readonly userData: string;
  /** A home folder for the launched process. */
  readonly home: string;
  /** A scratch folder for whatever else a test needs, created on first use. */
  path(...segments: string[]): string;
  /** The environment of a launch on this profile: `base` (default the test's) with HOME and the user-data path. */
  env(extra?: NodeJS.ProcessEnv, base?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  remove(): void;
}

export function createTempProfile(prefix = 'ulvo-profile-'): TempProfile {
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), prefix)));
  const userData = path.join(root, 'user-data');
  const home = path.join(root, 'home');
  mkdirSync(userData, { mode: 0o700 });
  mkdirSync(home, { mode: 0o700 });
  return {
    root,
    userData,
    home,
    path(...segments) {
      const target = path.join(root, 'scratch', ...segments);
      mkdirSync(path.dirname(target), { recursive: true });
      return target;
    },
    env(extra = {}, base = process.env) {
      return { ...base, HOME: home, ULVO_USER_DATA_PATH: userData, XDG_CONFIG_HOME: path.join(home, '.config'), ...extra };
    },
    remove() {
      // A launched app leaves its terminal daemon running by design; the test's profile takes it along,
      // once it has gone: a daemon shutting down, and the shells ending with it, still write in the folder.
      const stopped = stopProfileDaemons(userData);
      const deadline = Date.now() + DAEMON_STOP_WAIT_MS;
      while (stopped.some((pid) => isProcessRunning(pid)) && Date.now() < deadline) sleepSync(20);
      // The daemon's shells end after it, and an ending shell still writes its history in the home.
      while (processesWithVariable(`HOME=${home}`).some((pid) => pid !== process.pid) && Date.now() < deadline) sleepSync(20);
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}
