import { callLocalRuntime, RuntimeNotRunningError, type RuntimeRpcReply } from '../main/serve/client/index.js';
import { describeError } from '../shared/errors.js';
import type { CliIo } from './cli-io.js';

/**
 * `ulvo status`: asks the profile's running runtime for its status over the local socket (with the
 * token from `ulvo-runtime.json`) and prints it; `--json` prints the raw result. No running runtime
 * is a clear sentence and a non-zero status.
 */

/** Status when no runtime runs for the profile. */
export const CLI_NO_RUNTIME_STATUS = 3;
/** Status when the runtime answered with an error. */
export const CLI_RUNTIME_ERROR_STATUS = 1;
/** How long `status.get` may take. */
export const STATUS_TIMEOUT_MS = 10_000;

export interface StatusCommandOptions {
  readonly userDataPath: string;
  readonly json: boolean;
}

function line(label: string, value: unknown): string {
  return `${`${label}:`.padEnd(16)}${typeof value === 'string' ? value : JSON.stringify(value)}\n`;
}

/** The human-readable answer of `status.get`. */
export function formatStatus(result: Record<string, unknown>): string {
  const capabilities = Array.isArray(result.capabilities) ? result.capabilities : [];
  const degradations = Array.isArray(result.degradations) ? result.degradations : [];
  let text = line('Runtime', result.runtimeId ?? 'unknown');
  text += line('Status', result.graphStatus ?? result.status ?? 'unknown');
  if (result.desktopWindowStatus !== undefined) text += line('Desktop window', result.desktopWindowStatus);
  if (result.hostPlatform !== undefined) text += line('Platform', result.hostPlatform);
  if (typeof result.machineName === 'string') text += line('Machine', result.machineName);
  if (result.runtimeProtocolVersion !== undefined) text += line('Protocol', String(result.runtimeProtocolVersion));
  text += line('Capabilities', capabilities.length === 0 ? 'none' : capabilities.join(', '));
  for (const degradation of degradations as { message?: unknown }[]) text += line('Degraded', String(degradation.message ?? ''));
  return text;
}

export async function runStatusCommand(options: StatusCommandOptions, io: CliIo): Promise<number> {
  let reply: RuntimeRpcReply;
  try {
    reply = await callLocalRuntime(options.userDataPath, 'status.get', undefined, { timeoutMs: STATUS_TIMEOUT_MS });
  } catch (error) {
    if (error instanceof RuntimeNotRunningError) {
      io.stderr(`ulvo status: ${error.message}\n`);
      return CLI_NO_RUNTIME_STATUS;
    }
    io.stderr(`ulvo status: ${describeError(error)}\n`);
    return CLI_RUNTIME_ERROR_STATUS;
  }
  if (!reply.ok) {
    io.stderr(`ulvo status: the runtime refused the request (${reply.error.code}): ${reply.error.message}\n`);
    return CLI_RUNTIME_ERROR_STATUS;
  }
  const result = (reply.result ?? {}) as Record<string, unknown>;
  io.stdout(options.json ? `${JSON.stringify(result)}\n` : formatStatus(result));
  return 0;
}
