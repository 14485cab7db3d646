import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePortBelowEphemeralRange } from './fixed-port.js';
import { launchProcess, type LaunchedProcess } from './launched-process.js';

/**
 * A real OpenSSH server on 127.0.0.1 for one test: its host key and the client's key are made
 * here, it takes only that key, and the variables a session needs (which profile the remote tool
 * talks to, where it is found) come with the key, as a host's own setup would give them.
 *
 *   const sshd = await startLocalSshd({ PATH: `${bin}:/usr/bin:/bin`, ULVO_USER_DATA_PATH: userData });
 *   sshd.trustIn(clientHome);                 // the client's known hosts and key, in its own home
 *   await sshd.stop();
 */

/** Where Debian installs the server; the test that needs it skips when it is not there. */
export const SSHD_PATH = ['/usr/sbin/sshd', '/usr/local/sbin/sshd'].find((candidate) => existsSync(candidate)) ?? null;
/** How long the server may take to listen. */
const SSHD_START_TIMEOUT_MS = 15_000;

export interface LocalSshd {
  readonly port: number;
  /** The user a session signs in as: this process's own. */
  readonly user: string;
  /** The client's private key. */
  readonly clientKey: string;
  /** Writes the server's host key into `home`'s known hosts, as a user who accepted it has it. */
  trustIn(home: string): void;
  stop(): Promise<void>;
}

export async function startLocalSshd(sessionEnv: Readonly<Record<string, string>>): Promise<LocalSshd> {
  if (SSHD_PATH === null) throw new Error('sshd is not installed');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ulvo-sshd-'));
  const keygen = (file: string) => execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', path.join(dir, file)]);
  keygen('host_key');
  keygen('client_key');
  const environment = Object.entries(sessionEnv).map(([name, value]) => `environment="${name}=${value}"`).join(',');
  writeFileSync(path.join(dir, 'authorized_keys'), `${environment} ${readFileSync(path.join(dir, 'client_key.pub'), 'utf8')}`, { mode: 0o600 });
  const port = await freePortBelowEphemeralRange();
  writeFileSync(
    path.join(dir, 'sshd_config'),
    [
      `ListenAddress 127.0.0.1:${port}`,
      `HostKey ${path.join(dir, 'host_key')}`,
      `AuthorizedKeysFile ${path.join(dir, 'authorized_keys')}`,
      `PidFile ${path.join(dir, 'sshd.pid')}`,
      // The test's folders are its own, not a user's home with the modes sshd asks of one.
      'StrictModes no',
      'UsePAM no',
      'PasswordAuthentication no',
      'KbdInteractiveAuthentication no',
      'PermitRootLogin prohibit-password',
      'PermitUserEnvironment yes',
      '',
    ].join('\n'),
  );
  // The server's privilege separation needs its empty folder, which a package's service would make.
  mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
  const server: LaunchedProcess = launchProcess(SSHD_PATH, ['-D', '-e', '-f', path.join(dir, 'sshd_config')]);
  await server.waitForLine(/Server listening on 127\.0\.0\.1 port/, { stream: 'stderr', timeoutMs: SSHD_START_TIMEOUT_MS });
  const hostKey = readFileSync(path.join(dir, 'host_key.pub'), 'utf8').split(' ').slice(0, 2).join(' ');
  return {
    port,
    user: os.userInfo().username,
    clientKey: path.join(dir, 'client_key'),
    trustIn(home) {
      mkdirSync(path.join(home, '.ssh'), { recursive: true, mode: 0o700 });
      writeFileSync(path.join(home, '.ssh', 'known_hosts'), `[127.0.0.1]:${port} ${hostKey}\n`, { mode: 0o600 });
    },
    async stop() {
      server.kill('SIGTERM');
      await server.exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
