import { UlvoError, errorCode } from '../../../shared/errors.js';
import { isProcessRunning } from '../process-probe.js';
import type { RuntimeRpcReply } from '../rpc-envelope.js';
import { readRuntimeMetadata, runtimeMetadataPath, type RuntimeMetadata } from '../runtime-metadata.js';
import { LocalRuntimeRpcClient, RuntimeUnreachableError, type LocalCallOptions } from './local-rpc-client.js';

/** Transport kinds of the metadata file that name a local socket or pipe. */
const LOCAL_TRANSPORT_KINDS = new Set(['unix', 'named-pipe']);

export class RuntimeNotRunningError extends UlvoError {
  constructor(reason: string) {
    super('runtime_not_running', `No Ulvo runtime is running: ${reason}. Start one with "ulvo serve" or open the Ulvo app.`);
  }
}

/** A running runtime as its metadata file describes it. */
export interface LocalRuntimeTarget {
  readonly metadata: RuntimeMetadata;
  readonly endpoint: string;
}

/**
 * Finds the runtime of a profile from its `ulvo-runtime.json`: a missing file or a recorded pid
 * that is gone means no runtime runs; an unreadable file throws as it is.
 */
export function resolveLocalRuntime(dataDir: string, isRunning: (pid: number) => boolean = isProcessRunning): LocalRuntimeTarget {
  const metadata = readRuntimeMetadata(dataDir);
  if (!metadata) throw new RuntimeNotRunningError(`${runtimeMetadataPath(dataDir)} does not exist`);
  if (!isRunning(metadata.pid)) throw new RuntimeNotRunningError(`the runtime recorded in ${runtimeMetadataPath(dataDir)} (pid ${metadata.pid}) has exited`);
  const local = metadata.transports.find((transport) => LOCAL_TRANSPORT_KINDS.has(transport.kind));
  if (!local) throw new RuntimeNotRunningError(`${runtimeMetadataPath(dataDir)} lists no local socket`);
  return { metadata, endpoint: local.endpoint };
}

/** Connects to the runtime of a profile; a socket that is gone or refuses counts as no runtime. */
export async function connectLocalRuntime(dataDir: string): Promise<{ client: LocalRuntimeRpcClient; target: LocalRuntimeTarget }> {
  const target = resolveLocalRuntime(dataDir);
  try {
    return { client: await LocalRuntimeRpcClient.connect(target.endpoint), target };
  } catch (error) {
    const code = error instanceof RuntimeUnreachableError ? errorCode(error.cause) : undefined;
    if (code === 'ENOENT' || code === 'ECONNREFUSED') throw new RuntimeNotRunningError(`nothing answers at ${target.endpoint}`);
    throw error;
  }
}

/** One call to the runtime of a profile with the token from its metadata file. */
export async function callLocalRuntime(
  dataDir: string,
  method: string,
  params?: unknown,
  options: Omit<LocalCallOptions, 'authToken'> = {},
): Promise<RuntimeRpcReply> {
  const { client, target } = await connectLocalRuntime(dataDir);
  try {
    return await client.call(method, params, { ...options, authToken: target.metadata.authToken });
  } finally {
    client.close();
  }
}
