import { execFile, type ChildProcess } from 'node:child_process';
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import type { MessagePort } from 'node:worker_threads';
import { spawnProcess } from '../../../shared/process-host.js';
import { recordWorkerSend, registerWorkerSendLedgerRole } from '../../../shared/worker-send-ledger.js';
import { LSOF_NON_BLOCKING_ARGS, PORT_SCAN_COMMAND_TIMEOUT_MS, PortScanCommandTimeoutError } from './port-scan-parsing.js';

/**
 * The port scan's command thread: every outside command of a scan runs here, so the main loop
 * never waits on a slow child. Requests run concurrently and each gets exactly one reply. Three
 * kinds of run: the Linux socket listing (every descriptor link under `/proc`, reduced while it
 * streams to the holders of the wanted socket inodes), the macOS locked run (the child holds a
 * per-user lock file as its standard input, so one run of each kind goes at a time across every
 * instance of the app), and the plain run of any other command.
 */

export const PORT_SCAN_WORKER_ROLE = 'ulvo-port-scan';
/** Beyond the command time-out, how long a plain run may take before the watchdog ends it. */
const WATCHDOG_GRACE_MS = 1_000;
/** Output buffer of a plain run. */
const PLAIN_RUN_BUFFER_BYTES = (platform: NodeJS.Platform) => (platform === 'win32' ? 8 : 2) * 1_048_576;
/** Most standard output a locked run may print. */
const LOCKED_STDOUT_CAP_CHARS = 2_097_152;
/** Standard error kept of a locked run. */
const LOCKED_STDERR_KEPT_CHARS = 4_096;
/** A pending listing line longer than this is dropped. */
const LINUX_LISTING_LINE_CAP = 4_096;
/** The Linux listing: every process's descriptor links, numeric owners, odd names quoted. */
const LINUX_LISTING_SCRIPT = 'exec ls -lnq /proc/[0-9]*/fd 2>/dev/null';
/** Where the macOS lock folder lies. */
const DARWIN_LOCK_ROOT = '/private/var/tmp';
/** The macOS flag that takes an exclusive lock as the file opens. */
const DARWIN_EXCLUSIVE_LOCK_FLAG = 32;
const LSOF = '/usr/sbin/lsof';
const PS = '/bin/ps';

export type DarwinOperation = 'attribution' | 'listeners';

export interface PortScanCommandRequest {
  readonly id: number;
  readonly command: string;
  readonly args: readonly string[];
  readonly darwinOperation?: DarwinOperation;
  readonly linuxSocketInodes?: readonly number[];
}

export type PortScanCommandReply =
  | { readonly id: number; readonly ok: true; readonly stdout: string; readonly spawnMs: number }
  | { readonly id: number; readonly ok: false; readonly timedOut: boolean; readonly error: string };

/** What the runs ask of the system; tests hand their own lock storage and platform. */
export interface PortScanWorkerPlatform {
  readonly platform: NodeJS.Platform;
  readonly uid: number | null;
  readonly lockRoot: string;
  readonly lockFolderName: (uid: number) => string;
  /** Added to the lock file's open flags: the exclusive lock on macOS. */
  readonly exclusiveLockFlag: number;
  /** Whether a folder lies on a local file system (a lock on a network one means nothing). */
  isLocalFileSystem(folder: string): boolean;
  readonly commandTimeoutMs: number;
}

export function localPortScanWorkerPlatform(): PortScanWorkerPlatform {
  return {
    platform: process.platform,
    uid: typeof process.getuid === 'function' ? process.getuid() : null,
    lockRoot: DARWIN_LOCK_ROOT,
    lockFolderName: (uid) => `ulvo-port-scan-${uid}`,
    exclusiveLockFlag: DARWIN_EXCLUSIVE_LOCK_FLAG,
    // The system's own temporary folder is local on every Mac that boots from a local disk.
    isLocalFileSystem: () => true,
    commandTimeoutMs: PORT_SCAN_COMMAND_TIMEOUT_MS,
  };
}

interface RunOutcome {
  readonly stdout: string;
  readonly spawnMs: number;
}

const UNAVAILABLE = 'Port scan observation is unavailable.';

/** The locale-fixed environment of listing commands, so their output parses the same everywhere. */
function listingEnvironment(): NodeJS.ProcessEnv {
  return { ...process.env, LC_ALL: 'C', LANG: 'C' };
}

/** Reduces the streamed Linux listing to holder lines of the wanted inodes and one count. */
export class LinuxSocketListingReducer {
  private pending = '';
  private dropping = false;
  private pid: string | null = null;
  private seen = 0;
  private holders = '';

  constructor(private readonly wanted: ReadonlySet<number>) {}

  push(chunk: string): void {
    let at = 0;
    while (at < chunk.length) {
      const newline = chunk.indexOf('\n', at);
      const piece = newline < 0 ? chunk.slice(at) : chunk.slice(at, newline);
      if (!this.dropping) this.pending += piece;
      if (this.pending.length > LINUX_LISTING_LINE_CAP) {
        this.pending = '';
        this.dropping = true;
      }
      if (newline < 0) return;
      if (!this.dropping) this.line(this.pending);
      this.pending = '';
      this.dropping = false;
      at = newline + 1;
    }
  }

  finish(): string {
    if (!this.dropping && this.pending !== '') this.line(this.pending);
    this.pending = '';
    return `${this.holders}seen ${this.seen}\n`;
  }

  private line(line: string): void {
    const header = /^\/proc\/(\d+)\/fd:$/.exec(line);
    if (header) {
      this.pid = header[1]!;
      return;
    }
    if (this.pid === null) return;
    const fields = line.trim().split(/\s+/);
    if (fields.length !== 11 || fields[9] !== '->' || !/^\d+$/.test(fields[8]!)) return;
    const link = /^socket:\[(\d+)\]$/.exec(fields[10]!);
    if (!link) return;
    this.seen += 1;
    if (this.wanted.has(Number(link[1]))) this.holders += `${this.pid} ${fields[10]}\n`;
  }
}

/** Whether a locked run's exit code is a success for that command (lsof's 1 in its two harmless forms). */
export function lockedExitAccepted(command: string, args: readonly string[], code: number, stdout: string): boolean {
  if (code === 0) return true;
  if (code !== 1 || command !== LSOF) return false;
  if (stdout === '') return true;
  return isWellFormedCwdLookup(args, stdout);
}

function isWellFormedCwdLookup(args: readonly string[], stdout: string): boolean {
  const expected = ['-O', ...LSOF_NON_BLOCKING_ARGS, '-a', '-p', null, '-d', 'cwd', '-Fn'];
  if (args.length !== expected.length || !expected.every((word, at) => word === null || args[at] === word)) return false;
  const pidList = args[expected.indexOf(null)]!;
  if (!/^[1-9]\d*(,[1-9]\d*)*$/.test(pidList)) return false;
  const asked = new Set(pidList.split(','));
  const lines = stdout.endsWith('\n') ? stdout.slice(0, -1).split('\n') : stdout.split('\n');
  if (lines.length % 3 !== 0) return false;
  for (let at = 0; at < lines.length; at += 3) {
    const pid = /^p([1-9]\d*)$/.exec(lines[at]!);
    if (!pid || !asked.has(pid[1]!) || lines[at + 1] !== 'fcwd' || !/^n\//.test(lines[at + 2]!)) return false;
  }
  return true;
}

export class PortScanCommandWorker {
  private shuttingDown = false;
  private readonly children = new Set<ChildProcess>();

  constructor(private readonly system: PortScanWorkerPlatform = localPortScanWorkerPlatform()) {}

  async answer(request: PortScanCommandRequest): Promise<PortScanCommandReply> {
    try {
      return { id: request.id, ok: true, ...(await this.run(request)) };
    } catch (error) {
      return { id: request.id, ok: false, timedOut: error instanceof PortScanCommandTimeoutError, error: error instanceof Error ? error.message : String(error) };
    }
  }

  private run(request: PortScanCommandRequest): Promise<RunOutcome> {
    if (this.shuttingDown) return Promise.reject(new Error('Port scanning is shutting down.'));
    if (request.linuxSocketInodes) return this.linuxSocketListing(request.linuxSocketInodes);
    if (this.system.platform === 'darwin' && request.darwinOperation) {
      const lock = this.takeLock(request.darwinOperation);
      if (lock !== null) return this.lockedRun(request.command, request.args, request.darwinOperation, lock);
    }
    return this.plainRun(request.command, request.args, request.darwinOperation);
  }

  /** Ends every child (the worker's process is going). */
  shutdown(): void {
    this.shuttingDown = true;
    for (const child of this.children) {
      child.kill('SIGKILL');
      if (this.system.platform === 'darwin') releaseChild(child);
    }
    this.children.clear();
  }

  private track(child: ChildProcess): void {
    this.children.add(child);
    child.once('close', () => this.children.delete(child));
    child.once('error', () => this.children.delete(child));
  }

  private plainRun(command: string, args: readonly string[], operation: DarwinOperation | undefined): Promise<RunOutcome> {
    const timeoutMs = this.system.commandTimeoutMs;
    return new Promise((resolve, reject) => {
      const started = performance.now();
      const child = execFile(
        command,
        [...args],
        { timeout: timeoutMs, maxBuffer: PLAIN_RUN_BUFFER_BYTES(this.system.platform), windowsHide: true, env: listingEnvironment(), encoding: 'utf8' },
        (error, stdout, stderr) => {
          clearTimeout(watchdog);
          if (error) {
            if ((error as { killed?: boolean }).killed && !watchdogFired) return reject(new PortScanCommandTimeoutError(command, timeoutMs));
            return reject(watchdogFired ? new PortScanCommandTimeoutError(command, timeoutMs + WATCHDOG_GRACE_MS) : error);
          }
          if (this.system.platform === 'darwin' && operation === 'listeners' && stderr !== '') return reject(new Error(UNAVAILABLE));
          resolve({ stdout, spawnMs });
        },
      );
      const spawnMs = Math.round(performance.now() - started);
      this.track(child);
      let watchdogFired = false;
      const watchdog = setTimeout(() => {
        watchdogFired = true;
        child.kill('SIGKILL');
      }, timeoutMs + WATCHDOG_GRACE_MS);
    });
  }

  private linuxSocketListing(inodes: readonly number[]): Promise<RunOutcome> {
    return new Promise((resolve, reject) => {
      const started = performance.now();
      const child = spawnProcess('/bin/sh', ['-c', LINUX_LISTING_SCRIPT], { env: { PATH: process.env.PATH ?? '/usr/bin:/bin', LC_ALL: 'C' }, stdio: ['ignore', 'pipe', 'ignore'] });
      const spawnMs = Math.round(performance.now() - started);
      this.track(child);
      const reducer = new LinuxSocketListingReducer(new Set(inodes));
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
      }, this.system.commandTimeoutMs);
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (chunk: string) => reducer.push(chunk));
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('close', (_code, signal) => {
        clearTimeout(timer);
        if (timedOut) return reject(new PortScanCommandTimeoutError('Linux socket listing', this.system.commandTimeoutMs, 'Linux socket listing timed out'));
        if (signal) return reject(new Error('Linux socket listing was interrupted.'));
        resolve({ stdout: reducer.finish(), spawnMs });
      });
    });
  }

  /** The open lock file of an operation, or null where locks mean nothing (a network temporary folder). */
  private takeLock(operation: DarwinOperation): number | null {
    const { uid, lockRoot } = this.system;
    const root = uid === null ? null : lstatOrNull(lockRoot);
    if (uid === null || !root || !root.isDirectory() || root.uid !== 0 || (root.mode & 0o1000) === 0) throw new Error('Port scan lock storage is unavailable.');
    if (!this.system.isLocalFileSystem(lockRoot)) return null;
    const folder = path.join(lockRoot, this.system.lockFolderName(uid));
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const own = lstatOrNull(folder);
    if (!own || !own.isDirectory() || own.uid !== uid || (own.mode & 0o7777) !== 0o700 || own.dev !== root.dev) throw new Error('Port scan lock directory is unsafe.');
    const file = path.join(folder, operation);
    const fd = openSync(file, constants.O_CREAT | constants.O_RDWR | constants.O_NOFOLLOW | constants.O_NONBLOCK | this.system.exclusiveLockFlag, 0o600);
    const opened = fstatSync(fd);
    const entry = lstatOrNull(file);
    const safe =
      opened.isFile() && opened.uid === uid && (opened.mode & 0o7777) === 0o600 && opened.nlink === 1 && opened.dev === own.dev && entry !== null && entry.dev === opened.dev && entry.ino === opened.ino;
    if (!safe) {
      closeSync(fd);
      throw new Error('Port scan lock file is unsafe.');
    }
    return fd;
  }

  private lockedRun(command: string, args: readonly string[], operation: DarwinOperation, lockFd: number): Promise<RunOutcome> {
    return new Promise((resolve, reject) => {
      const started = performance.now();
      let child: ChildProcess;
      try {
        child = spawnProcess(command, args, { stdio: [lockFd, 'pipe', 'pipe'], env: listingEnvironment() });
      } finally {
        // The child holds the lock from here on, for exactly its lifetime.
        closeSync(lockFd);
      }
      const spawnMs = Math.round(performance.now() - started);
      this.track(child);
      let stdout = '';
      let stderr = '';
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        child.kill('SIGKILL');
        releaseChild(child);
        reject(error);
      };
      const timer = setTimeout(() => fail(new PortScanCommandTimeoutError(command, this.system.commandTimeoutMs)), this.system.commandTimeoutMs);
      child.stdout!.setEncoding('utf8');
      child.stderr!.setEncoding('utf8');
      child.stdout!.on('data', (chunk: string) => {
        stdout += chunk;
        if (stdout.length > LOCKED_STDOUT_CAP_CHARS) fail(new Error('Port scan output is too large.'));
      });
      child.stderr!.on('data', (chunk: string) => {
        if (stderr.length < LOCKED_STDERR_KEPT_CHARS) stderr = (stderr + chunk).slice(0, LOCKED_STDERR_KEPT_CHARS);
      });
      child.once('error', fail);
      child.once('close', (code, signal) => {
        if (settled) return;
        if (signal !== null || (stderr !== '' && command !== LSOF) || code === null || !lockedExitAccepted(command, args, code, stdout)) return fail(new Error(UNAVAILABLE));
        if ((command === LSOF || command === PS) && stdout !== '' && !stdout.endsWith('\n')) return fail(new Error('Incomplete port scan observation.'));
        settled = true;
        clearTimeout(timer);
        // The listeners operation hands on what a reader of the netstat listing keeps.
        resolve({ stdout: operation === 'listeners' ? reduceNetstatListeners(stdout) : stdout, spawnMs });
      });
    });
  }
}

/** The LISTEN rows of a macOS `netstat` listing, the only lines its reader parses. */
function reduceNetstatListeners(stdout: string): string {
  return stdout
    .split('\n')
    .filter((line) => /\bLISTEN\s*$/.test(line))
    .map((line) => `${line}\n`)
    .join('');
}

function lstatOrNull(file: string) {
  try {
    return lstatSync(file);
  } catch {
    return null;
  }
}

function releaseChild(child: ChildProcess): void {
  child.stdout?.destroy();
  child.stderr?.destroy();
  child.unref();
}

/** Serves requests from the main thread until the worker's process ends. */
export function runPortScanCommandWorker(port: MessagePort, system?: PortScanWorkerPlatform): PortScanCommandWorker {
  registerWorkerSendLedgerRole(PORT_SCAN_WORKER_ROLE);
  const worker = new PortScanCommandWorker(system);
  process.once('exit', () => worker.shutdown());
  port.on('message', (message: PortScanCommandRequest | { readonly type: 'shutdown' }) => {
    if ('type' in message) return worker.shutdown();
    void worker.answer(message).then((reply) => {
      try {
        port.postMessage(reply);
      } catch {
        port.postMessage({ id: message.id, ok: false, timedOut: false, error: 'Port scan command result could not be serialized.' } satisfies PortScanCommandReply);
      }
      recordWorkerSend(PORT_SCAN_WORKER_ROLE, 'reply');
    });
  });
  return worker;
}
