import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * A private session bus (`dbus-run-session`) in a temporary home, running one shell script as its
 * session: the script's services start on that bus, and `stop` ends the bus and everything the
 * script started (their whole process group), then removes the folder.
 */
export interface PrivateSessionBus {
  /** Environment naming the session bus (and the temporary home), for the code under test. */
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
  /** Waits until a name is owned on the bus (asking the bus itself, so nothing is activated). */
  waitForName(name: string, timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

export const SESSION_BUS_START_TIMEOUT_MS = 20_000;

/** Asks the bus whether a name has an owner. */
export function nameHasOwner(env: NodeJS.ProcessEnv, name: string): boolean {
  const owned = spawnSync('gdbus', ['call', '--session', '--timeout', '1', '--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus', '--method', 'org.freedesktop.DBus.NameHasOwner', name], { env, encoding: 'utf8', timeout: 2_000 });
  return owned.status === 0 && owned.stdout.includes('true');
}

/** `script` runs as the session; it may start services, and must keep running (end with `exec` or `wait`). `extraEnv` adds to the environment; an undefined value removes a variable. */
export async function startPrivateSessionBus(prefix: string, script: string, extraEnv: NodeJS.ProcessEnv = {}): Promise<PrivateSessionBus> {
  const home = mkdtempSync(path.join(tmpdir(), prefix));
  const runtimeDir = path.join(home, 'run');
  mkdirSync(runtimeDir, { mode: 0o700 });
  const baseEnv: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), XDG_CONFIG_HOME: path.join(home, 'config'), XDG_RUNTIME_DIR: runtimeDir, ...extraEnv };
  delete baseEnv.DBUS_SESSION_BUS_ADDRESS;
  // A variable given as undefined is left out (no display for the bus's own services, say).
  for (const [name, value] of Object.entries(extraEnv)) if (value === undefined) delete baseEnv[name];
  const child = spawn('dbus-run-session', ['--', 'sh', '-c', `echo "ADDRESS=$DBUS_SESSION_BUS_ADDRESS"; ${script}`], { env: baseEnv, detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // Already gone.
    }
    await exited;
    rmSync(home, { recursive: true, force: true });
  };
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let output = '';
      const timer = setTimeout(() => reject(new Error('The session bus did not start')), SESSION_BUS_START_TIMEOUT_MS);
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
        const match = /ADDRESS=(\S+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]!);
        }
      });
      child.once('exit', () => reject(new Error('The session bus ended before it started')));
    });
    const env = { ...baseEnv, DBUS_SESSION_BUS_ADDRESS: address };
    const waitForName = async (name: string, timeoutMs = SESSION_BUS_START_TIMEOUT_MS) => {
      const deadline = Date.now() + timeoutMs;
      while (!nameHasOwner(env, name)) {
        if (Date.now() > deadline) throw new Error(`${name} did not take its name on the session bus`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    return { env, home, waitForName, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
