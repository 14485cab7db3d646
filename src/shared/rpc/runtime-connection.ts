import { UlvoError, errorCode } from '../errors.js';
import { processStartTimeMs, readLinuxProcessStat } from '../linux-proc.js';
import { checkSocketEndpointPath } from '../private-folder.js';
import { isProcessRunning } from '../process-probe.js';
import type { RuntimeRpcReply } from './rpc-envelope.js';
import { readRuntimeMetadata, runtimeMetadataPath, type RuntimeMetadata } from './runtime-metadata.js';
import type { LocalCallOptions, LocalRuntimeRpcClient } from './local-rpc-client.js';
import { callRetryingUnadmitted } from './unadmitted-retry.js';

/** The socket client, loaded on the first connection: commands that connect to nothing never load it. */
const socketClient = () => import('./local-rpc-client.js');

/** Transport kinds of the metadata file that name a local socket or pipe. */
const LOCAL_TRANSPORT_KINDS = new Set(['unix', 'named-pipe']);

export class RuntimeNotRunningError extends UlvoError {
  constructor(reason: string) {
    super('runtime_not_running', `No Ulvo runtime is running: ${reason}. Start one with "ulvo serve" or open the Ulvo app.`);
  }
}

/**
 * Slack between the start time the system reports for the recorded process and the runtime's own
 * start time: the system's boot time is known to the second only.
 */
const PROCESS_START_SLACK_MS = 2_000;

/** The runtime's endpoint is not one the token may be sent to. */
export class RuntimeEndpointUnsafeError extends UlvoError {
  constructor(endpoint: string, reason: string) {
    super('runtime_endpoint_unsafe', `The runtime endpoint ${endpoint} was not used: ${reason}. Its token was not sent.`);
  }
}

/**
 * Whether the recorded pid is still the process that wrote the record: a process that the system
 * started after the runtime's own start time is a later process that got the pid again.
 */
export function isRecordedRuntimeProcess(pid: number, startedAt: number, readStartMs: (pid: number) => number | null = processStartMs): boolean {
  const started = readStartMs(pid);
  return started === null || started <= startedAt + PROCESS_START_SLACK_MS;
}

function processStartMs(pid: number): number | null {
  const stat = readLinuxProcessStat(pid);
  return stat === null ? null : processStartTimeMs(stat);
}

/** A running runtime as its metadata file describes it. */
export interface LocalRuntimeTarget {
  readonly metadata: RuntimeMetadata;
  readonly endpoint: string;
}

/**
 * Finds the runtime of a profile from its `ulvo-runtime.json`: a missing file, or a recorded pid
 * that is gone or now names a later process, means no runtime runs; an unreadable file throws as
 * it is. The token is only ever sent to a socket of the user's own in a private folder of the
 * user's: anything else is refused before connecting.
 */
export function resolveLocalRuntime(
  dataDir: string,
  isRunning: (pid: number) => boolean = isProcessRunning,
  platform: NodeJS.Platform = process.platform,
): LocalRuntimeTarget {
  const metadata = readRuntimeMetadata(dataDir);
  if (!metadata) throw new RuntimeNotRunningError(`${runtimeMetadataPath(dataDir)} does not exist`);
  if (!isRunning(metadata.pid) || !isRecordedRuntimeProcess(metadata.pid, metadata.startedAt)) {
    throw new RuntimeNotRunningError(`the runtime recorded in ${runtimeMetadataPath(dataDir)} (pid ${metadata.pid}) has exited`);
  }
  const local = metadata.transports.find((transport) => LOCAL_TRANSPORT_KINDS.has(transport.kind));
  if (!local) throw new RuntimeNotRunningError(`${runtimeMetadataPath(dataDir)} lists no local socket`);
  if (local.kind === 'unix') {
    const check = checkSocketEndpointPath(local.endpoint, platform);
    if (!check.ok) {
      if (check.missing) throw new RuntimeNotRunningError(`nothing answers at ${local.endpoint}`);
      throw new RuntimeEndpointUnsafeError(local.endpoint, check.reason);
    }
  }
  return { metadata, endpoint: local.endpoint };
}

/** Connects to the runtime of a profile; a socket that is gone or refuses counts as no runtime. */
export async function connectLocalRuntime(dataDir: string): Promise<{ client: LocalRuntimeRpcClient; target: LocalRuntimeTarget }> {
  const target = resolveLocalRuntime(dataDir);
  const { LocalRuntimeRpcClient, RuntimeUnreachableError } = await socketClient();
  try {
    return { client: await LocalRuntimeRpcClient.connect(target.endpoint), target };
  } catch (error) {
    const code = error instanceof RuntimeUnreachableError ? errorCode(error.cause) : undefined;
    if (code === 'ENOENT' || code === 'ECONNREFUSED') throw new RuntimeNotRunningError(`nothing answers at ${target.endpoint}`);
    throw error;
  }
}

/**
 * One call to the runtime of a profile with the token from its metadata file. A refusal the
 * runtime gave before it acted (`runtime_busy`: a long-poll past its cap, or a connection past its
 * slots turned away before its request was read), or a connect the socket refused for want of
 * room, is tried again within the call's time (`callRetryingUnadmitted`). A connection that closed
 * without a word is not: its request may have run.
 */
export async function callLocalRuntime(
  dataDir: string,
  method: string,
  params?: unknown,
  options: Omit<LocalCallOptions, 'authToken'> = {},
): Promise<RuntimeRpcReply> {
  return callRetryingUnadmitted(
    async (remainingMs) => {
      const { client, target } = await connectLocalRuntime(dataDir);
      try {
        return await client.call(method, params, { ...options, ...(remainingMs === undefined ? {} : { timeoutMs: remainingMs }), authToken: target.metadata.authToken });
      } catch (error) {
        throw await explainClosedConnection(dataDir, error);
      } finally {
        client.close();
      }
    },
    {
      ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
      ...(options.signal === undefined ? {} : { signal: options.signal }),
      unheard: isConnectRefusedForRoom,
    },
  );
}

/** The socket refused the connection for want of room (its backlog was full): nothing was sent. */
async function isConnectRefusedForRoom(error: unknown): Promise<boolean> {
  const { RuntimeUnreachableError } = await socketClient();
  return error instanceof RuntimeUnreachableError && errorCode(error.cause) === 'EAGAIN';
}

/**
 * A connection the runtime closed before answering, told apart by whether the runtime still runs:
 * one that no longer answers at its endpoint went away (it quit or stopped); otherwise the error
 * stands as the connection gave it.
 */
export async function explainClosedConnection(dataDir: string, error: unknown): Promise<unknown> {
  const { RuntimeConnectionClosedError } = await socketClient();
  if (!(error instanceof RuntimeConnectionClosedError) || error.reason === 'runtime_gone') return error;
  try {
    const { client } = await connectLocalRuntime(dataDir);
    client.close();
    return error;
  } catch (probe) {
    return probe instanceof RuntimeNotRunningError ? new RuntimeConnectionClosedError(error.cause, 'runtime_gone') : error;
  }
}
