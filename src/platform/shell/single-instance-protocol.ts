import { chmodSync, lstatSync, mkdirSync, mkdtempSync, rmdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { lazySchema } from '../../shared/lazy-schema.js';
import { sha256Hex } from '../../shared/stable-uuid.js';

/** The lock file of the single-instance lock, inside the user-data folder. */
export const SINGLE_INSTANCE_LOCK_FILE = 'ulvo-single-instance.lock';
/** Longest request a holder reads from a later launch (a command line is far smaller). */
export const MAX_FORWARD_REQUEST_BYTES = 1_048_576;
/** Longest Unix socket path the platforms accept (macOS is the shortest at 104 bytes with its NUL). */
const MAX_SOCKET_PATH_BYTES = 103;

/** What the holder of the single-instance lock records in the lock file. */
export const singleInstanceHolderSchema = lazySchema(() =>
  z.object({
    version: z.literal(1),
    pid: z.number().int().positive(),
    startTicks: z.number().int().nonnegative().nullable(),
    bootId: z.string().nullable(),
    hostname: z.string(),
    acquiredAt: z.string(),
    userData: z.string(),
    socketPath: z.string().min(1),
    token: z.string().min(32),
  }),
);
export type SingleInstanceHolder = z.infer<ReturnType<typeof singleInstanceHolderSchema>>;

/** One line a later launch sends to the holder. */
export const forwardRequestSchema = lazySchema(() =>
  z.object({
    type: z.literal('second-instance'),
    token: z.string(),
    argv: z.array(z.string()),
    workingDirectory: z.string(),
    additionalData: z.unknown().optional(),
  }),
);
export type ForwardRequest = z.infer<ReturnType<typeof forwardRequestSchema>>;

/** The holder's one-line answer. */
export const forwardReplySchema = lazySchema(() =>
  z.discriminatedUnion('type', [z.object({ type: z.literal('ack') }), z.object({ type: z.literal('refused'), reason: z.string() })]),
);
export type ForwardReply = z.infer<ReturnType<typeof forwardReplySchema>>;

/** The lock file of a user-data folder. */
export function singleInstanceLockPath(userDataPath: string): string {
  return path.join(userDataPath, SINGLE_INSTANCE_LOCK_FILE);
}

function isPrivateDirOfMine(dir: string): boolean {
  const stat = lstatSync(dir);
  if (!stat.isDirectory()) return false;
  if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) return false;
  if ((stat.mode & 0o077) !== 0) chmodSync(dir, 0o700);
  return true;
}

/** A socket path, and the fresh folder made for it alone (removed with the socket), if one was. */
export interface SingleInstanceSocketChoice {
  readonly socketPath: string;
  readonly freshDir: string | null;
}

/**
 * A folder only this user can enter, for the socket: the runtime folder when the session has one,
 * else one under the temporary folder. A folder of that name that is not ours (another user made
 * it first) is passed over for a fresh one, so no other user can reach or replace the socket.
 */
function privateSocketDir(env: NodeJS.ProcessEnv): { dir: string; fresh: boolean } {
  const uid = typeof process.getuid === 'function' ? process.getuid() : 'user';
  const runtime = env.XDG_RUNTIME_DIR;
  const candidates = [
    ...(runtime && path.isAbsolute(runtime) ? [path.join(runtime, 'ulvo')] : []),
    path.join(os.tmpdir(), `ulvo-${uid}`),
  ];
  for (const dir of candidates) {
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      if (isPrivateDirOfMine(dir)) return { dir, fresh: false };
    } catch {
      /* try the next */
    }
  }
  return { dir: mkdtempSync(path.join(os.tmpdir(), 'ulvo-')), fresh: true };
}

/** Where the holder of a user-data folder listens; recorded in the lock file for later launches. */
export function chooseSingleInstanceSocketPath(userDataPath: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): SingleInstanceSocketChoice {
  const key = sha256Hex(path.resolve(userDataPath)).slice(0, 16);
  if (platform === 'win32') return { socketPath: `\\\\.\\pipe\\ulvo-instance-${key}`, freshDir: null };
  const name = `instance-${key}.sock`;
  const chosen = privateSocketDir(env);
  const socket = path.join(chosen.dir, name);
  if (Buffer.byteLength(socket) <= MAX_SOCKET_PATH_BYTES) return { socketPath: socket, freshDir: chosen.fresh ? chosen.dir : null };
  if (chosen.fresh) rmdirQuietly(chosen.dir);
  const fresh = mkdtempSync('/tmp/ulvo-');
  return { socketPath: path.join(fresh, name), freshDir: fresh };
}

/** Removes a folder that should be empty by now; one still in use or gone already stays as it is. */
export function rmdirQuietly(dir: string): void {
  try {
    rmdirSync(dir);
  } catch {
    // not empty, or gone
  }
}
