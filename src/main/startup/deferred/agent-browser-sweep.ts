import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { createLogger } from '../../../shared/logger.js';

/**
 * The agent browser's socket directory of a profile under `/tmp`, and the sweep of sessions whose
 * socket no process listens on any more. The directory's name can be predicted by anyone on the
 * machine, so it is swept only when it is a real directory (not a link) of this user with mode
 * 0700; anything else is logged and left alone.
 */

/** How long a socket may take to refuse before it counts as alive. */
const SOCKET_PROBE_TIMEOUT_MS = 500;

const log = createLogger('agent-browser');

/** The profile's socket directory, or null on Windows or when the environment names its own. */
export function agentBrowserSocketDir(userDataPath: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  if (platform === 'win32' || (env.AGENT_BROWSER_SOCKET_DIR ?? '').trim() !== '') return null;
  const digest = createHash('sha256').update(userDataPath).digest('hex').slice(0, 16);
  return path.join('/tmp', `ulvo-ab-${digest}`);
}

export type SocketDirCheck = 'ok' | 'missing' | 'not-a-directory' | 'foreign-owner' | 'loose-mode';

/** Whether the directory may be swept: a real directory of this user, open to no one else. */
export async function checkSocketDir(directory: string, uid: number | undefined = process.getuid?.()): Promise<SocketDirCheck> {
  let stat;
  try {
    stat = await fs.lstat(directory);
  } catch {
    return 'missing';
  }
  if (!stat.isDirectory()) return 'not-a-directory';
  if (uid !== undefined && stat.uid !== uid) return 'foreign-owner';
  if ((stat.mode & 0o777) !== 0o700) return 'loose-mode';
  return 'ok';
}

function socketAnswers(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.createConnection(socketPath);
    const done = (alive: boolean) => {
      socket.destroy();
      resolve(alive);
    };
    socket.setTimeout(SOCKET_PROBE_TIMEOUT_MS, () => done(true));
    socket.once('connect', () => done(true));
    socket.once('error', (error: NodeJS.ErrnoException) => done(error.code !== 'ECONNREFUSED' && error.code !== 'ENOENT'));
  });
}

/**
 * Removes the sessions of the directory whose socket nobody listens on: the socket and the files
 * of the same session name beside it. Answers the sessions removed.
 */
export async function sweepOrphanedSessions(directory: string): Promise<readonly string[]> {
  const check = await checkSocketDir(directory);
  if (check !== 'ok') {
    if (check !== 'missing') log.warn(`Not sweeping agent-browser sessions in ${directory}: ${check}`);
    return [];
  }
  const names = await fs.readdir(directory);
  const removed: string[] = [];
  for (const name of names) {
    if (!name.endsWith('.sock')) continue;
    const socketPath = path.join(directory, name);
    const stat = await fs.lstat(socketPath).catch(() => null);
    if (!stat?.isSocket() || (await socketAnswers(socketPath))) continue;
    const session = name.slice(0, -'.sock'.length);
    for (const other of names) {
      if (other !== name && !other.startsWith(`${session}.`)) continue;
      const file = path.join(directory, other);
      const otherStat = await fs.lstat(file).catch(() => null);
      if (otherStat && (otherStat.isFile() || otherStat.isSocket())) await fs.unlink(file).catch(() => undefined);
    }
    removed.push(session);
  }
  return removed;
}
