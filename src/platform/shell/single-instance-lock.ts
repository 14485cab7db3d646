import net from 'node:net';
import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import { describeError } from '../../shared/errors.js';
import { type HeldLockFile, tryAcquireLockFile } from '../../shared/exclusive-lock-file.js';
import { createLogger, type Logger } from '../../shared/logger.js';
import { currentProcessIdentity } from '../../shared/process-identity.js';
import { randomToken, tokensEqual } from '../../shared/tokens.js';
import { FORWARD_CONNECT_DEADLINE_MS, forwardLaunchSync } from './single-instance-forward.js';
import {
  chooseSingleInstanceSocketPath,
  rmdirQuietly,
  forwardRequestSchema,
  MAX_FORWARD_REQUEST_BYTES,
  type SingleInstanceHolder,
  singleInstanceHolderSchema,
  singleInstanceLockPath,
} from './single-instance-protocol.js';
import type { SecondInstanceLaunch } from './types.js';

export { SINGLE_INSTANCE_LOCK_FILE, singleInstanceLockPath } from './single-instance-protocol.js';

/** How long a later launch keeps trying to hand itself to a live holder that is not listening yet. */
export const SINGLE_INSTANCE_HAND_OVER_DEADLINE_MS = 5_000;
/** How long the holder waits for a connected later launch to send its request. */
const REQUEST_READ_TIMEOUT_MS = 5_000;

export interface SingleInstanceLockOptions {
  readonly userDataPath: string;
  /** Receives every later launch of the same profile, on the main event loop. */
  readonly onLaunch: (launch: SecondInstanceLaunch) => void;
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  readonly handOverDeadlineMs?: number;
  readonly logger?: Logger;
}

/**
 * The single-instance lock of one user-data folder: a lock file that names the holder (process
 * identity, socket, token) and a local socket on which the holder hears later launches. A later
 * launch that finds a live holder sends it its command line and working directory and is told to
 * stop; one that finds the holder gone (crashed) breaks the lock and takes it.
 *
 * The socket sits in a folder only this user can enter, and a request must carry the token from
 * the lock file (mode 0600), so no other user or process without access to the profile can drive
 * the holder.
 */
export class SingleInstanceLock {
  private lock: HeldLockFile<SingleInstanceHolder> | undefined;
  private server: net.Server | undefined;
  private readonly logger: Logger;
  /** The fresh folder made for this launch's socket alone, removed when the socket goes. */
  private freshSocketDir: string | null = null;
  private readonly exitHook = () => this.release();

  constructor(private readonly options: SingleInstanceLockOptions) {
    this.logger = options.logger ?? createLogger('single-instance');
  }

  get held(): boolean {
    return this.lock !== undefined;
  }

  /** True when this process now holds the lock; false when it was handed to the live holder. */
  request(argv: readonly string[], workingDirectory: string, additionalData?: unknown): boolean {
    if (this.lock) return true;
    const { userDataPath } = this.options;
    mkdirSync(userDataPath, { recursive: true, mode: 0o700 });
    const platform = this.options.platform ?? process.platform;
    const { socketPath, freshDir } = chooseSingleInstanceSocketPath(userDataPath, platform, this.options.env ?? process.env);
    const acquired = this.acquireOrHandOver(argv, workingDirectory, additionalData, socketPath, platform);
    if (acquired) this.freshSocketDir = freshDir;
    else if (freshDir) rmdirQuietly(freshDir);
    return acquired;
  }

  private acquireOrHandOver(argv: readonly string[], workingDirectory: string, additionalData: unknown, socketPath: string, platform: NodeJS.Platform): boolean {
    const { userDataPath } = this.options;
    const lockPath = singleInstanceLockPath(userDataPath);
    const token = randomToken();
    const deadline = Date.now() + (this.options.handOverDeadlineMs ?? SINGLE_INSTANCE_HAND_OVER_DEADLINE_MS);
    const payload = additionalData === undefined ? undefined : (JSON.parse(JSON.stringify(additionalData)) as unknown);
    for (;;) {
      const record: SingleInstanceHolder = {
        version: 1,
        ...currentProcessIdentity(),
        acquiredAt: new Date().toISOString(),
        userData: userDataPath,
        socketPath,
        token,
      };
      const attempt = tryAcquireLockFile(lockPath, record, (value) => singleInstanceHolderSchema().safeParse(value).data);
      if (attempt.state === 'acquired') {
        this.lock = attempt.lock;
        process.on('exit', this.exitHook);
        this.listen(socketPath, token, platform);
        return true;
      }
      const holder = attempt.holder;
      if (holder.pid === process.pid) {
        // Another lock object of this very process holds it: there is nobody else to hand over to.
        return false;
      }
      if (attempt.liveness === 'unknown') {
        this.logger.warn(`The profile at ${userDataPath} is held by process ${holder.pid} on ${holder.hostname}, which cannot be checked from here.`);
        return false;
      }
      const remaining = deadline - Date.now();
      const outcome = forwardLaunchSync(
        holder.socketPath,
        { type: 'second-instance', token: holder.token, argv: [...argv], workingDirectory, additionalData: payload },
        Math.max(0, Math.min(remaining, FORWARD_CONNECT_DEADLINE_MS)),
      );
      if (outcome.kind === 'delivered') return false;
      if (outcome.kind === 'refused') {
        this.logger.warn(`The running instance (pid ${holder.pid}) refused this launch: ${outcome.reason}`);
        return false;
      }
      if (Date.now() >= deadline) {
        this.logger.warn(`Could not hand this launch to the running instance (pid ${holder.pid}): ${outcome.reason}`);
        return false;
      }
      // Not reachable yet: look at the lock again, so a holder that died meanwhile is taken over.
    }
  }

  /** Stops listening and removes the lock file and socket; later launches then take the lock. */
  release(): void {
    process.off('exit', this.exitHook);
    const lock = this.lock;
    this.lock = undefined;
    if (this.server) {
      this.server.close();
      this.server = undefined;
    }
    if (lock) {
      if (!lock.record.socketPath.startsWith('\\\\.\\pipe\\')) rmSync(lock.record.socketPath, { force: true });
      lock.release();
    }
    if (this.freshSocketDir) rmdirQuietly(this.freshSocketDir);
    this.freshSocketDir = null;
  }

  private listen(socketPath: string, token: string, platform: NodeJS.Platform): void {
    // Any socket file left there is a crashed holder's: the lock is ours now.
    if (platform !== 'win32') rmSync(socketPath, { force: true });
    const server = net.createServer((socket) => this.serve(socket, token));
    server.on('error', (error) => {
      this.logger.warn(`Later launches cannot reach this instance; listening on ${socketPath} failed: ${describeError(error)}`);
    });
    server.listen(socketPath, () => {
      if (platform !== 'win32') {
        try {
          chmodSync(socketPath, 0o600);
        } catch {
          /* the private folder already keeps others out */
        }
      }
    });
    server.unref();
    this.server = server;
  }

  private serve(socket: net.Socket, token: string): void {
    let buffered = '';
    socket.setEncoding('utf8');
    socket.setTimeout(REQUEST_READ_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => undefined);
    const reply = (value: object) => socket.end(`${JSON.stringify(value)}\n`);
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      const end = buffered.indexOf('\n');
      if (end === -1) {
        if (buffered.length > MAX_FORWARD_REQUEST_BYTES) {
          reply({ type: 'refused', reason: 'request too large' });
          socket.destroy();
        }
        return;
      }
      socket.removeAllListeners('data');
      let request;
      try {
        request = forwardRequestSchema().parse(JSON.parse(buffered.slice(0, end)));
      } catch {
        reply({ type: 'refused', reason: 'malformed request' });
        return;
      }
      if (!tokensEqual(request.token, token)) {
        reply({ type: 'refused', reason: 'wrong token' });
        return;
      }
      reply({ type: 'ack' });
      try {
        this.options.onLaunch({ argv: request.argv, workingDirectory: request.workingDirectory, additionalData: request.additionalData });
      } catch (error) {
        this.logger.warn(`A later launch's request failed: ${describeError(error)}`);
      }
    });
  }
}
