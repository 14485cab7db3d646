import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * A private session bus with an unlocked gnome-keyring Secret Service, for tests of secret sealing.
 * Its keyrings live in a temporary home; `stop` ends the bus and the keyring (their whole process
 * group) and removes the folder.
 */
export interface SecretServiceSession {
  /** Environment naming the session bus (and the temporary home), for the code under test. */
  readonly env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 20_000;

export async function startSecretServiceSession(): Promise<SecretServiceSession> {
  const home = mkdtempSync(path.join(tmpdir(), 'ulvo-keyring-'));
  const runtimeDir = path.join(home, 'run');
  mkdirSync(runtimeDir, { mode: 0o700 });
  const baseEnv: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), XDG_RUNTIME_DIR: runtimeDir };
  delete baseEnv.DBUS_SESSION_BUS_ADDRESS;
  // An empty password on standard input creates and unlocks the login keyring.
  const script = `echo "ADDRESS=$DBUS_SESSION_BUS_ADDRESS"; printf '\\n' | exec gnome-keyring-daemon --foreground --unlock --components=secrets`;
  const child = spawn('dbus-run-session', ['--', 'sh', '-c', script], { env: baseEnv, detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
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
      const timer = setTimeout(() => reject(new Error('The session bus did not start')), START_TIMEOUT_MS);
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
    const deadline = Date.now() + START_TIMEOUT_MS;
    // Ask the bus itself whether the keyring has taken its name yet: a call to the service before then
    // would make the bus start a second keyring through its activation file, without the password,
    // and that one keeps the collection locked.
    for (;;) {
      const owned = spawnSync(
        'gdbus',
        ['call', '--session', '--timeout', '1', '--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus', '--method', 'org.freedesktop.DBus.NameHasOwner', 'org.freedesktop.secrets'],
        { env, encoding: 'utf8', timeout: 2_000 },
      );
      if (owned.status === 0 && owned.stdout.includes('true')) break;
      if (Date.now() > deadline) throw new Error('The keyring did not take its name on the session bus');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    for (;;) {
      const answer = spawnSync(
        'gdbus',
        ['call', '--session', '--timeout', '1', '--dest', 'org.freedesktop.secrets', '--object-path', '/org/freedesktop/secrets/aliases/default', '--method', 'org.freedesktop.DBus.Properties.Get', 'org.freedesktop.Secret.Collection', 'Locked'],
        { env, encoding: 'utf8', timeout: 2_000 },
      );
      if (answer.status === 0 && answer.stdout.includes('<false>')) break;
      if (Date.now() > deadline) throw new Error('The keyring did not unlock');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return { env, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
