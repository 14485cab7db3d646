import { execFile } from 'node:child_process';
import type { LoopbackEnds } from './loopback-peer-uid.js';

/**
 * The user behind a loopback TCP connection where the kernel has no socket table to read (macOS
 * and the BSDs): `lsof` lists the open sockets on the connection's port with the uid of each
 * process, and the peer's end is the socket named "<remote>-><local>". Only numbers and fixed
 * flags reach `lsof`, which runs without a shell.
 */

/** How long the listing may take (within the time a request's headers have); a connection whose peer is not known by then is refused. */
export const LSOF_PEER_TIMEOUT_MS = 4_000;

const IPV4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/i;

/** The uid of the process whose socket is named `name`, from lsof's field output (`p`, `u`, `n` lines). */
export function peerUidFromLsofFields(output: string, name: string): number | null {
  let uid: number | null = null;
  for (const line of output.split('\n')) {
    const field = line[0];
    const value = line.slice(1);
    if (field === 'p') uid = null;
    else if (field === 'u') uid = /^\d+$/.test(value) ? Number(value) : null;
    else if (field === 'n' && value === name && uid !== null) return uid;
  }
  return null;
}

export type LsofRunner = (args: readonly string[]) => Promise<string>;

/** Runs `lsof` with the arguments, answering what it printed (nothing when it failed to start or took too long). */
export function lsofRunner(timeoutMs: number = LSOF_PEER_TIMEOUT_MS): LsofRunner {
  return (args) =>
    new Promise((resolve) => {
      execFile('lsof', [...args], { encoding: 'utf8', timeout: timeoutMs, maxBuffer: 1024 * 1024 }, (_error, stdout) => resolve(typeof stdout === 'string' ? stdout : ''));
    });
}

/** The uid that opened the peer's end of a loopback IPv4 connection, or null when it cannot be found. */
export async function lsofPeerUid(ends: LoopbackEnds, run: LsofRunner = lsofRunner()): Promise<number | null> {
  const remote = IPV4.exec(ends.remoteAddress)?.[1];
  const local = IPV4.exec(ends.localAddress)?.[1];
  if (!remote || !local || !Number.isInteger(ends.remotePort) || !Number.isInteger(ends.localPort)) return null;
  const name = `${remote}:${ends.remotePort}->${local}:${ends.localPort}`;
  // lsof exits 1 when one of its selections matched nothing; what it printed still counts. A
  // listing that missed the peer (a busy machine may fail to start lsof) is made once more.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const uid = peerUidFromLsofFields(await run(['-nP', '-a', `-iTCP@${remote}:${ends.remotePort}`, '-sTCP:ESTABLISHED', '-Fpun']), name);
    if (uid !== null) return uid;
  }
  return null;
}
