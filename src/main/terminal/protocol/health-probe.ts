import net from 'node:net';
import { existsSync, readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import {
  DAEMON_PROTOCOL_VERSION,
  FORCE_HEALTH_UNREACHABLE_ENV,
  HEALTH_PROBE_REQUEST_ID,
  HEALTH_PROBE_TIMEOUT_MS,
  RESOLVER_HEALTH_REQUEST_ID,
} from './constants.js';
import { checkDaemonEndpointPath } from './endpoint.js';
import { LineDecoder, encodeMessage, parseMessageLine } from './framing.js';

/**
 * The two stand-alone probes: each opens its own raw connection, sends hello and one request, and
 * closes. They never throw; every failure is a verdict. The first verdict wins.
 */

export type DaemonHealthVerdict = 'healthy' | 'unreachable' | 'rejected' | 'pty-spawn-unhealthy';
export type DaemonHealthCoverage = 'pty-spawn' | 'handshake';
export type SystemResolverHealth = 'healthy' | 'unhealthy' | 'unknown';

/** Coverage assumed when a daemon's health answer does not say what it proved. */
export const DEFAULT_DAEMON_HEALTH_COVERAGE: DaemonHealthCoverage = 'handshake';

export interface DaemonHealthResult {
  readonly verdict: DaemonHealthVerdict;
  readonly coverage: DaemonHealthCoverage;
}

interface ProbeOptions {
  readonly timeoutMs?: number;
  readonly env?: NodeJS.ProcessEnv;
  /** A test run or development build: only then does the forced-unreachable variable count. */
  readonly developmentHooks?: boolean;
  readonly platform?: NodeJS.Platform;
}

function readTokenOrNull(tokenPath: string): string | null {
  try {
    return readFileSync(tokenPath, 'utf8').trim();
  } catch {
    return null;
  }
}

interface RawExchange<T> {
  readonly socketPath: string;
  readonly hello: Record<string, unknown>;
  readonly timeoutMs: number;
  readonly onTimeout: T;
  readonly onError: T;
  readonly onClose: T;
  /** Called for each line; answers a verdict to finish, or undefined to keep reading. */
  readonly onLine: (message: Record<string, unknown> | undefined, send: (message: unknown) => void) => T | undefined;
}

function rawExchange<T>(exchange: RawExchange<T>): Promise<T> {
  return new Promise<T>((resolve) => {
    let settled = false;
    const socket = net.createConnection(exchange.socketPath);
    const decoder = new LineDecoder();
    const finish = (verdict: T) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.removeAllListeners('data');
      socket.removeAllListeners('connect');
      socket.removeAllListeners('close');
      socket.on('error', () => undefined);
      socket.destroy();
      resolve(verdict);
    };
    const timer = setTimeout(() => finish(exchange.onTimeout), exchange.timeoutMs);
    socket.on('error', () => finish(exchange.onError));
    socket.on('close', () => finish(exchange.onClose));
    socket.on('connect', () => socket.write(encodeMessage(exchange.hello)));
    socket.on('data', (chunk: Buffer) => {
      let lines: string[];
      try {
        lines = decoder.push(chunk);
      } catch {
        finish(exchange.onError);
        return;
      }
      for (const line of lines) {
        const verdict = exchange.onLine(parseMessageLine(line), (message) => socket.write(encodeMessage(message)));
        if (verdict !== undefined) {
          finish(verdict);
          return;
        }
      }
    });
  });
}

/** Opens a raw connection, authenticates and asks the daemon whether it can spawn a PTY. */
export async function probeDaemonHealth(socketPath: string, tokenPath: string, options: ProbeOptions = {}): Promise<DaemonHealthResult> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const unreachable: DaemonHealthResult = { verdict: 'unreachable', coverage: DEFAULT_DAEMON_HEALTH_COVERAGE };
  if (options.developmentHooks === true && env[FORCE_HEALTH_UNREACHABLE_ENV] === '1') return unreachable;
  if (platform !== 'win32' && !existsSync(socketPath)) return unreachable;
  const token = readTokenOrNull(tokenPath);
  if (token === null) return unreachable;
  if (!checkDaemonEndpointPath(socketPath, platform).ok) return unreachable;
  let helloAccepted = false;
  return rawExchange<DaemonHealthResult>({
    socketPath,
    hello: { type: 'hello', version: DAEMON_PROTOCOL_VERSION, token, clientId: 'health-check', role: 'control' },
    timeoutMs: options.timeoutMs ?? HEALTH_PROBE_TIMEOUT_MS,
    onTimeout: unreachable,
    onError: unreachable,
    onClose: unreachable,
    onLine: (message, send) => {
      if (!message) return { verdict: 'rejected', coverage: DEFAULT_DAEMON_HEALTH_COVERAGE };
      if (!helloAccepted) {
        if (message.ok !== true) return { verdict: 'rejected', coverage: DEFAULT_DAEMON_HEALTH_COVERAGE };
        helloAccepted = true;
        send({ id: HEALTH_PROBE_REQUEST_ID, type: 'ptySpawnHealth' });
        return undefined;
      }
      if (message.id !== HEALTH_PROBE_REQUEST_ID) return undefined;
      const payload = message.payload as { coverage?: unknown } | undefined;
      const coverage =
        payload && (payload.coverage === 'pty-spawn' || payload.coverage === 'handshake') ? payload.coverage : DEFAULT_DAEMON_HEALTH_COVERAGE;
      return { verdict: message.ok === true ? 'healthy' : 'pty-spawn-unhealthy', coverage };
    },
  });
}

/** The health verdict alone. */
export async function readDaemonHealthVerdict(socketPath: string, tokenPath: string, options: ProbeOptions = {}): Promise<DaemonHealthVerdict> {
  return (await probeDaemonHealth(socketPath, tokenPath, options)).verdict;
}

/** Asks a macOS daemon whether it can resolve host names; "unknown" elsewhere without connecting. */
export async function probeSystemResolverHealth(
  socketPath: string,
  tokenPath: string,
  generation = DAEMON_PROTOCOL_VERSION,
  options: ProbeOptions = {},
): Promise<SystemResolverHealth> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'darwin') return 'unknown';
  if (!existsSync(socketPath)) return 'unknown';
  const token = readTokenOrNull(tokenPath);
  if (token === null) return 'unknown';
  if (!checkDaemonEndpointPath(socketPath, platform).ok) return 'unknown';
  let helloAccepted = false;
  return rawExchange<SystemResolverHealth>({
    socketPath,
    hello: { type: 'hello', version: generation, token, clientId: `resolver-health-check-${randomUUID()}`, role: 'control' },
    timeoutMs: options.timeoutMs ?? HEALTH_PROBE_TIMEOUT_MS,
    onTimeout: 'unknown',
    onError: 'unknown',
    onClose: 'unknown',
    onLine: (message, send) => {
      if (!message) return 'unknown';
      if (!helloAccepted) {
        if (message.ok !== true) return 'unknown';
        helloAccepted = true;
        send({ id: RESOLVER_HEALTH_REQUEST_ID, type: 'systemResolverHealth' });
        return undefined;
      }
      if (message.id !== RESOLVER_HEALTH_REQUEST_ID) return undefined;
      if (message.ok !== true || typeof message.payload !== 'object' || message.payload === null) return 'unknown';
      const health = (message.payload as { health?: unknown }).health;
      return health === 'healthy' || health === 'unhealthy' || health === 'unknown' ? health : 'unknown';
    },
  });
}
