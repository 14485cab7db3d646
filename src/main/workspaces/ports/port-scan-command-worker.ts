import { spawn } from 'node:child_process';
import type { MessagePort } from 'node:worker_threads';
import { PORT_SCAN_COMMAND_TIMEOUT_MS } from './port-scan-parsing.js';

/**
 * The port scan's command thread: runs each outside command of a scan (with a time-out, a fixed
 * locale and an output limit) and, for the Linux holder search, one shell listing of every
 * process's descriptor links, answering only the holders of the wanted socket inodes.
 */

/** Most output kept of a command; more fails the command. */
const OUTPUT_LIMIT_BYTES = process.platform === 'win32' ? 8 * 1_048_576 : 2 * 1_048_576;
/** The one listing of the Linux holder search: every descriptor link of every process, in `/proc` order. */
const LINUX_SOCKET_LISTING: readonly string[] = ['/bin/sh', '-c', 'cd /proc && exec ls -l [0-9]*/fd 2>/dev/null'];

export interface PortScanWorkerRequest {
  readonly id: number;
  readonly command: string;
  readonly args: readonly string[];
  readonly darwinOperation?: 'listeners' | 'attribution';
  readonly linuxSocketInodes?: readonly number[];
}

export type PortScanWorkerReply =
  | { readonly id: number; readonly ok: true; readonly stdout: string; readonly spawnMs: number }
  | { readonly id: number; readonly ok: false; readonly timedOut: boolean; readonly error: string };

interface CommandOutcome {
  readonly stdout: string;
  readonly spawnMs: number;
}

class CommandTimedOut extends Error {}

function runCommand(command: string, args: readonly string[], acceptAnyExit: boolean): Promise<CommandOutcome> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let spawnMs = 0;
    const child = spawn(command, [...args], { env: { ...process.env, LC_ALL: 'C', LANG: 'C' }, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    const chunks: Buffer[] = [];
    let size = 0;
    let failure: Error | null = null;
    const timer = setTimeout(() => {
      failure = new CommandTimedOut(`${command} timed out after ${PORT_SCAN_COMMAND_TIMEOUT_MS}ms`);
      child.kill('SIGKILL');
    }, PORT_SCAN_COMMAND_TIMEOUT_MS);
    child.once('spawn', () => {
      spawnMs = Math.round(performance.now() - started);
    });
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > OUTPUT_LIMIT_BYTES && !failure) {
        failure = new Error(`${command} printed more than ${OUTPUT_LIMIT_BYTES} bytes`);
        child.kill('SIGKILL');
        return;
      }
      chunks.push(chunk);
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      if (failure) return reject(failure);
      if (code !== 0 && !acceptAnyExit) return reject(new Error(`${command} exited with code ${code}`));
      resolve({ stdout: Buffer.concat(chunks).toString('utf8'), spawnMs });
    });
  });
}

/** The holder lines of the wanted inodes ("<pid> socket:[<inode>]", in `/proc` order) and "seen <count>". */
export function socketHoldersOfListing(listing: string, wanted: ReadonlySet<number>): string {
  const lines: string[] = [];
  let pid: string | null = null;
  let seen = 0;
  for (const line of listing.split('\n')) {
    const header = /^(\d+)\/fd:$/.exec(line);
    if (header) {
      pid = header[1]!;
      continue;
    }
    const link = / -> (socket:\[(\d+)\])$/.exec(line);
    if (!link || pid === null) continue;
    seen += 1;
    if (wanted.has(Number(link[2]))) lines.push(`${pid} ${link[1]}`);
  }
  lines.push(`seen ${seen}`);
  return lines.join('\n');
}

async function answer(request: PortScanWorkerRequest): Promise<CommandOutcome> {
  if (request.linuxSocketInodes) {
    const [shell, ...args] = LINUX_SOCKET_LISTING;
    // Folders of other users' processes cannot be listed; what was listed still counts.
    const listing = await runCommand(shell!, args, true);
    return { stdout: socketHoldersOfListing(listing.stdout, new Set(request.linuxSocketInodes)), spawnMs: listing.spawnMs };
  }
  return runCommand(request.command, request.args, false);
}

export function runPortScanCommandWorker(port: MessagePort): void {
  let shuttingDown = false;
  port.on('message', (message: PortScanWorkerRequest | { readonly type: 'shutdown' }) => {
    if ('type' in message) {
      shuttingDown = true;
      return;
    }
    if (shuttingDown) {
      port.postMessage({ id: message.id, ok: false, timedOut: false, error: 'Port scanning is shutting down.' } satisfies PortScanWorkerReply);
      return;
    }
    answer(message).then(
      (outcome) => port.postMessage({ id: message.id, ok: true, ...outcome } satisfies PortScanWorkerReply),
      (error: unknown) =>
        port.postMessage({ id: message.id, ok: false, timedOut: error instanceof CommandTimedOut, error: error instanceof Error ? error.message : String(error) } satisfies PortScanWorkerReply),
    );
  });
}
