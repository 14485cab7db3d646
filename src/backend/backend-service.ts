/*
 * Carries the backend process from its first message to its exit. The message handler starts the
 * bootstrap, which opens the control connection, takes the lock, starts the watchdog and creates
 * the usage service, in that order. Each resource registers its clean-up as soon as it exists, so
 * a startup that fails halfway undoes just what it had reached. Stop requests, lost connections,
 * signals and failures all lead to one shared shutdown, which aborts the stop signal, waits for
 * the bootstrap and then runs the clean-ups.
 */
import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { createIpcPortChannels, type IpcEndpoint } from '../platform/ipc-port-channels.js';
import { BACKEND_CAPABILITIES, BACKEND_LOCK_FOLDER, BACKEND_PROTOCOL, BACKEND_SERVICE_NAME, BACKEND_STOP_METHOD, BACKEND_STOPPING, USAGE_PUBLIC_METHOD, USAGE_STILL_STARTING, backendStartStopAllowanceMs, linuxLockAllowanceMs } from '../shared/backend/backend-contract.js';
import { BackendPortRpc, type BackendPortAdapter } from '../shared/backend/backend-port-rpc.js';
import { lazySchema } from '../shared/lazy-schema.js';
import { processLiveness } from '../shared/process-identity.js';
import { sleepUnlessAborted } from '../shared/abortable-sleep.js';
import { BackendServiceLifetime } from './backend-lifetime.js';
import { BackendPeerRegistry } from './backend-peers.js';
import { startEventLoopWatchdog } from './event-loop-watchdog.js';
import { INSTANCE_LOCK_HELD, acquireInstanceLock, type InstanceLock } from './instance-lock.js';
import type { UsageService } from '../main/usage/token-usage/usage-service.js';

/**
 * The backend service process: it runs the usage service away from the desktop's event loop and
 * serves the desktop over one control connection and each usage page over a connection of its own.
 * It holds the instance lock of its folder in the profile, so one backend serves a profile, and it
 * stops on request, when the desktop's control connection or process goes away, or when its lock
 * stops being its own.
 */

export const BackendBootstrapConfigSchema = lazySchema(() =>
  z.object({
    protocol: z.literal(1),
    requiredCapabilities: z.array(z.string().max(128)).max(32),
    services: z.tuple([z.literal('usage')]),
    build: z.string().max(256),
    paths: z.object({ userData: z.string().min(1), appPath: z.string().min(1), isPackaged: z.boolean() }),
    desktopOwner: z.object({ pid: z.number().int().positive(), startTicks: z.string().regex(/^\d{1,20}$/), pidNamespace: z.string().min(1).max(64) }).partial({ startTicks: true, pidNamespace: true }).optional(),
  }),
);
export type BackendBootstrapConfig = z.infer<ReturnType<typeof BackendBootstrapConfigSchema>>;

const UsagePublicSchema = lazySchema(() => z.object({ method: z.string().min(1).max(128), params: z.unknown().optional() }));

/** How often the backend looks whether its desktop process is still there. */
const DESKTOP_OWNER_POLL_MS = 2_000;
const LOCK_RETRY_MS = 250;

export interface BackendServiceOptions {
  readonly endpoint: IpcEndpoint;
  readonly exit?: (code: number) => void;
  readonly platform?: NodeJS.Platform;
}

/**
 * Returns once the listeners are set; from then on messages, timers and signals drive the work.
 */
export function runBackendService(options: BackendServiceOptions): void {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const linux = (options.platform ?? process.platform) === 'linux';
  const incarnation = randomUUID();
  // Lines go to standard error as they stand: the supervisor logs each under its own prefix.
  const say = (line: string): void => void process.stderr.write(`${line}\n`);
  const lifetime = new BackendServiceLifetime();
  const stop = new AbortController();
  const channels = createIpcPortChannels(options.endpoint, 'b');
  let service: UsageService | null = null;
  let shutdownPromise: Promise<void> | null = null;
  let bootstrapped = false;
  let bootstrapPromise: Promise<void> = Promise.resolve();
  // A call that comes while the service is still starting waits for ready. Trusted defaults to
  // false, and the control connection's handler is the one caller that passes true.
  const serve = async (method: string, params: unknown, signal: AbortSignal, trusted = false): Promise<unknown> => {
    if (!service) throw new Error(USAGE_STILL_STARTING);
    await service.ready;
    return service.invoke(method, params, trusted, signal);
  };
  const peers = new BackendPeerRegistry(incarnation, (method, params, signal) => serve(method, params, signal));
  // On Linux, a process that gets no bootstrap within twice the start and stop allowance shuts
  // itself down. The callback runs after this function has returned, so it may name shutdown
  // before its declaration.
  const bootstrapDeadline = linux ? setTimeout(() => void shutdown(), 2 * backendStartStopAllowanceMs) : null;

  // Later callers get the first call's promise, so the steps run once however many triggers fire.
  const shutdown = (): Promise<void> => {
    shutdownPromise ??= (async () => {
      // Forces the exit with code 1 if a step below hangs.
      const deadline = setTimeout(() => exit(1), backendStartStopAllowanceMs);
      // The abort has to come before the wait for the bootstrap: it ends the lock retries and the
      // calls to the desktop that the bootstrap may be waiting on.
      stop.abort(new Error(BACKEND_STOPPING));
      peers.closeAll();
      try {
        // The lifetime refuses new clean-ups once it is stopping, so the bootstrap must settle
        // first. Its error was already reported by the message handler.
        await bootstrapPromise.catch(() => undefined);
        await lifetime.stop();
        channels.send({ type: 'stopped', incarnation });
        clearTimeout(deadline);
        exit(0);
      } catch {
        say(`[backend ${incarnation}] Shutdown did not finish cleanly.`);
        exit(1);
      }
    })();
    return shutdownPromise;
  };
  // Called after waits in the bootstrap, since a stop may have arrived meanwhile; going on would
  // start resources for a process that is ending.
  const failIfStopping = (): void => {
    if (stop.signal.aborted) throw stop.signal.reason;
  };

  // Tries again only while another holder has the lock; other lock errors are thrown at once. The
  // wait is at least as long as the deadline in shutdown, so a backend that is still stopping has
  // time to let go. When time runs out, the caller gets the last held error.
  const takeLock = async (userData: string): Promise<InstanceLock> => {
    const deadline = Date.now() + backendStartStopAllowanceMs + (linux ? 2 * linuxLockAllowanceMs : 0);
    for (;;) {
      failIfStopping();
      try {
        return acquireInstanceLock(path.join(userData, BACKEND_LOCK_FOLDER), { role: BACKEND_SERVICE_NAME, enforcePrivateDataRoot: false, onExclusivityLost: () => void shutdown() });
      } catch (error) {
        if ((error as { code?: unknown }).code !== INSTANCE_LOCK_HELD || Date.now() >= deadline) throw error;
      }
      await sleepUnlessAborted(LOCK_RETRY_MS, stop.signal);
    }
  };

  // Accepts one attempt per process. The flag is set before the config is parsed, so an invalid
  // config uses up the attempt too, and a second bootstrap rejects, which makes the message
  // handler shut the process down.
  const bootstrap = async (rawConfig: unknown, port: BackendPortAdapter): Promise<void> => {
    if (bootstrapped) {
      port.close();
      throw new Error('Backend was already bootstrapped.');
    }
    bootstrapped = true;
    if (bootstrapDeadline) clearTimeout(bootstrapDeadline);
    const config = BackendBootstrapConfigSchema().parse(rawConfig);
    if (config.requiredCapabilities.some((capability) => !(BACKEND_CAPABILITIES as readonly string[]).includes(capability))) throw new Error('Backend contract is unsupported.');
    // Watching starts before the wait for the lock, so a desktop that dies during that wait is
    // noticed.
    if (config.desktopOwner) watchDesktopOwner(config.desktopOwner.pid, config.desktopOwner.startTicks);
    failIfStopping();
    const control = new BackendPortRpc({
      port,
      incarnation,
      invoke: async (method, params, signal) => {
        // Checked before the service, so a stop also works during startup. The reply does not wait
        // for the shutdown, which closes down the process that has to send it.
        if (method === BACKEND_STOP_METHOD) {
          void shutdown();
          return null;
        }
        if (!service) throw new Error(USAGE_STILL_STARTING);
        // The wrapped call runs untrusted although it came over the control connection: { method:
        // 'claudeUsage:getScanState' } is served as if a page had asked.
        if (method === USAGE_PUBLIC_METHOD) {
          const call = UsagePublicSchema().parse(params);
          return serve(call.method, call.params, signal);
        }
        return serve(method, params, signal, true);
      },
      onDisconnect: () => void shutdown(),
    });
    const desktop = (method: string, params?: unknown): Promise<unknown> => control.call(method, params, stop.signal);
    const lock = await takeLock(config.paths.userData);
    // Clean-ups run newest first, so this one comes after those of the service and the watchdog,
    // and the lock is not released while they still run.
    lifetime.add((failed) => {
      if (!failed) lock.release();
    });
    // Checked only now, because a lock taken during a stop must have its clean-up registered
    // before this throws.
    failIfStopping();
    const watchdog = startEventLoopWatchdog({ supervised: true });
    if (watchdog) lifetime.add(() => watchdog.stop());
    // Loaded on demand, so a refused config or a lock held elsewhere never loads the usage code.
    const { createUsageService } = await import('../main/usage/token-usage/usage-service.js');
    failIfStopping();
    // Keeps the strings of a reply: ['a', 3] gives ['a'], and anything but an array gives an empty
    // list.
    const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);
    const created = createUsageService({
      signal: stop.signal,
      userDataPath: config.paths.userData,
      readCatalog: () => desktop('usage.catalog') as never,
      claudeProfileDirs: async () => texts(await desktop('usage.claudeProfileDirs')),
      openCodeAccountDataDirs: async () => texts(await desktop('usage.openCodeAccountDataDirs')),
      codexSessionRoots: async () => texts(await desktop('usage.codexSessionRoots')),
      telemetry: {
        isEnabled: async () => (await desktop('usage.telemetry.enabled')) === true,
        capture: async (record) => (await desktop('usage.telemetry.captureDaily', record)) === true,
      },
    });
    // Set before ready, so early calls wait in serve instead of being refused. The clean-up is
    // also added before the wait, so a service that fails to start is still stopped.
    service = created;
    lifetime.add(() => created.stop());
    await created.ready;
    failIfStopping();
    channels.send({ type: 'ready', protocol: BACKEND_PROTOCOL, capabilities: [...BACKEND_CAPABILITIES], incarnation, build: config.build });
  };

  const watchDesktopOwner = (pid: number, startTicks: string | undefined): void => {
    const owner = { pid, startTicks: startTicks === undefined ? null : Number(startTicks), bootId: null, hostname: hostname() };
    const timer = setInterval(() => {
      // Only a definite 'gone' stops the backend; with any other answer the polling goes on.
      if (processLiveness(owner) !== 'gone') return;
      clearInterval(timer);
      say(`[backend ${incarnation}] Desktop process is gone; stopping.`);
      void shutdown();
    }, DESKTOP_OWNER_POLL_MS);
    timer.unref();
    lifetime.add(() => clearInterval(timer));
  };

  channels.onMessage((message) => {
    const portId = typeof message.port === 'string' ? message.port : null;
    // The port is accepted before the message type is known, so that one no branch takes can be
    // closed at the end.
    const port = portId ? channels.accept(portId) : null;
    if (message.type === 'bootstrap' && port) {
      bootstrapPromise = bootstrap(message.config, port).catch((error: unknown) => {
        const code = (error as { code?: unknown }).code;
        say(`[backend ${incarnation}] Startup failed: ${error instanceof Error ? error.message : String(error)}${typeof code === 'string' ? ` (${code})` : ''}`);
        try {
          channels.send({ type: 'failed', incarnation });
        } catch {
          // The desktop is gone.
        }
        // Not awaited: shutdown waits for this very promise, so awaiting it here would leave both
        // stuck until the deadline.
        void shutdown();
      });
      return;
    }
    if (message.type === 'retire' && typeof message.document === 'string') {
      peers.retire(message.document);
      port?.close();
      return;
    }
    // A page arriving before the service exists or after shutdown began has its port closed below.
    // Admitted during a shutdown, it would miss closeAll, which has already run.
    if (message.type === 'client' && port && service && !shutdownPromise) {
      peers.admit(message, port);
      return;
    }
    port?.close();
  });
  process.on('SIGTERM', () => void shutdown());
  process.on('SIGINT', () => void shutdown());
}
