import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Reaching the server on an SSH target before a move: the system's `ssh` client runs the `ulvo`
 * tool of the target's own profile there and brings back what that server already holds of the
 * moving workspaces. Nothing is written on either side. Authentication is the user's own: a key
 * file the target names or the agent and keys of their SSH setup, never a password (the run is
 * non-interactive), and host keys are checked against the user's known hosts.
 */

/** How long the SSH client may take to connect before the server counts as unreachable. */
export const DESTINATION_SSH_CONNECT_TIMEOUT_SECONDS = 10;
/** How long one read of the destination may take in all. */
export const DESTINATION_SSH_READ_TIMEOUT_MS = 30_000;
/** The most a destination's answer may print. */
const DESTINATION_ANSWER_MAX_BYTES = 4 * 1024 * 1024;
/** What the destination's tool runs: fixed text, so nothing a profile stores reaches the remote shell. */
export const DESTINATION_DRAFTS_COMMAND = 'ulvo migration drafts --json';

/** The connection settings of an SSH target that the client needs. */
export interface SshConnection {
  readonly host: string;
  readonly user?: string | undefined;
  readonly port?: number | undefined;
  readonly identityFile?: string | undefined;
}

export type DestinationRead<T> = { readonly reached: true; readonly answer: T } | { readonly reached: false; readonly reason: string };

/** The connection settings a stored target carries, or undefined when it names no host to reach. */
export function sshConnectionOf(target: Record<string, unknown> | undefined): SshConnection | undefined {
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  const host = text(target?.host);
  if (host === undefined) return undefined;
  const port = target?.port;
  return { host, user: text(target?.user), port: typeof port === 'number' && Number.isInteger(port) ? port : undefined, identityFile: text(target?.identityFile) };
}

/**
 * The client's arguments. The files of the SSH setup are those of the home Ulvo runs with, as for
 * every other tool it starts; `--` ends the options, so no stored name is read as one.
 */
export function sshArguments(connection: SshConnection, command: string, home = os.homedir()): string[] {
  const config = path.join(home, '.ssh', 'config');
  return [
    ...(existsSync(config) ? ['-F', config] : []),
    '-o', 'BatchMode=yes',
    '-o', `ConnectTimeout=${DESTINATION_SSH_CONNECT_TIMEOUT_SECONDS}`,
    '-o', `UserKnownHostsFile=${path.join(home, '.ssh', 'known_hosts')}`,
    ...(connection.port !== undefined ? ['-p', String(connection.port)] : []),
    ...(connection.identityFile !== undefined ? ['-i', connection.identityFile, '-o', 'IdentitiesOnly=yes'] : []),
    ...(connection.user !== undefined ? ['-l', connection.user] : []),
    '--',
    connection.host,
    command,
  ];
}

/** The last line the client or the remote tool wrote on standard error, without control characters. */
function reasonOf(stderr: string, fallback: string): string {
  const last = stderr.split('\n').map((line) => line.trim()).filter((line) => line !== '').at(-1);
  return (last ?? fallback).replace(/[\u0000-\u001f\u007f-\u009f]/g, '?').slice(0, 500);
}

/** Runs the destination's tool over SSH and parses its JSON answer; every failure is a reason, never a throw. */
export function readDestinationOverSsh<T>(connection: SshConnection, command: string, parse: (answer: unknown) => T, signal?: AbortSignal): Promise<DestinationRead<T>> {
  return new Promise((resolve) => {
    execFile(
      'ssh',
      sshArguments(connection, command),
      { timeout: DESTINATION_SSH_READ_TIMEOUT_MS, maxBuffer: DESTINATION_ANSWER_MAX_BYTES, encoding: 'utf8', ...(signal ? { signal } : {}) },
      (error, stdout, stderr) => {
        if (error) {
          const code = (error as NodeJS.ErrnoException).code;
          resolve({ reached: false, reason: code === 'ENOENT' ? 'no ssh client is installed here' : reasonOf(stderr, error.killed ? 'the server did not answer in time' : `ssh ended with ${String(error.code ?? 'an error')}`) });
          return;
        }
        try {
          resolve({ reached: true, answer: parse(JSON.parse(stdout)) });
        } catch {
          resolve({ reached: false, reason: 'the server answered something Ulvo could not read' });
        }
      },
    );
  });
}
