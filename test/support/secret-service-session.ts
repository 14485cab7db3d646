import { spawnSync } from 'node:child_process';
import { startPrivateSessionBus } from './private-session-bus.js';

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
  // An empty password on standard input creates and unlocks the login keyring.
  const bus = await startPrivateSessionBus('ulvo-keyring-', `printf '\\n' | exec gnome-keyring-daemon --foreground --unlock --components=secrets`);
  const { env } = bus;
  try {
    // Ask the bus itself whether the keyring has taken its name yet: a call to the service before then
    // would make the bus start a second keyring through its activation file, without the password,
    // and that one keeps the collection locked.
    await bus.waitForName('org.freedesktop.secrets', START_TIMEOUT_MS);
    const deadline = Date.now() + START_TIMEOUT_MS;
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
    return { env, stop: bus.stop };
  } catch (error) {
    await bus.stop();
    throw error;
  }
}
