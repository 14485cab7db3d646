import { callLocalRuntime, RuntimeNotRunningError, type RuntimeRpcReply } from '../main/serve/client/index.js';
import { describeError, UlvoError } from '../shared/errors.js';
import { reportCliFailure, type CliIo } from './cli-io.js';
import type { CommandOptionTable } from './command-options.js';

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

/** Code of a failure to reach the runtime that carries no code of its own. */
export const STATUS_REQUEST_FAILED_CODE = 'request_failed';

export const STATUS_HELP_TEXT = `Usage: ulvo status [options]

Shows the status of the Ulvo runtime running on this profile (the app, or "ulvo serve").

Options:
  --json                     Print the raw status record as JSON.
  --user-data-dir <dir>      Ask the runtime of the profile in this folder.
  -h, --help                 Show this help.
`;

export const STATUS_OPTIONS: CommandOptionTable = {
  json: { type: 'boolean' },
  'user-data-dir': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
};

export interface StatusCommandOptions {
  readonly userDataPath: string;
  readonly json: boolean;
}

function line(label: string, value: unknown): string {
  return `${`${label}:`.padEnd(16)}${typeof value === 'string' ? value : JSON.stringify(value)}\n`;
}

/** Desktop window states of a launch without a window of its own (a serve launch). */
const HEADLESS_WINDOW_TEXT: Readonly<Record<string, { status: string; window: string }>> = {
  openable: { status: 'ready (headless serve)', window: 'none (openable)' },
  blocked: { status: 'ready (headless serve)', window: 'none (blocked)' },
  initializing: { status: 'starting (headless serve)', window: 'none (starting)' },
};

/**
 * The human-readable answer of `status.get`. A serve launch has no window and so no window graph;
 * its window state says so, and it reads as a headless runtime rather than as an unavailable one.
 */
export function formatStatus(result: Record<string, unknown>): string {
  const capabilities = Array.isArray(result.capabilities) ? result.capabilities : [];
  const degradations = Array.isArray(result.degradations) ? result.degradations : [];
  const windowStatus = result.desktopWindowStatus;
  const headless = typeof windowStatus === 'string' && Object.hasOwn(HEADLESS_WINDOW_TEXT, windowStatus) ? HEADLESS_WINDOW_TEXT[windowStatus] : undefined;
  let text = line('Runtime', result.runtimeId ?? 'unknown');
  text += line('Status', headless?.status ?? result.graphStatus ?? result.status ?? 'unknown');
  if (windowStatus !== undefined) text += line('Desktop window', headless?.window ?? windowStatus);
  if (result.hostPlatform !== undefined) text += line('Platform', result.hostPlatform);
  if (typeof result.machineName === 'string') text += line('Machine', result.machineName);
  if (result.runtimeProtocolVersion !== undefined) text += line('Protocol', String(result.runtimeProtocolVersion));
  text += line('Capabilities', capabilities.length === 0 ? 'none' : capabilities.join(', '));
  for (const degradation of degradations as { message?: unknown }[]) text += line('Degraded', String(degradation.message ?? ''));
  return text;
}

export async function runStatusCommand(options: StatusCommandOptions, io: CliIo): Promise<number> {
  const fail = (code: string, message: string, status: number) => {
    reportCliFailure(io, options.json, { command: 'ulvo status', code, message });
    return status;
  };
  let reply: RuntimeRpcReply;
  try {
    reply = await callLocalRuntime(options.userDataPath, 'status.get', undefined, { timeoutMs: STATUS_TIMEOUT_MS });
  } catch (error) {
    if (error instanceof RuntimeNotRunningError) return fail(error.code, error.message, CLI_NO_RUNTIME_STATUS);
    return fail(error instanceof UlvoError ? error.code : STATUS_REQUEST_FAILED_CODE, describeError(error), CLI_RUNTIME_ERROR_STATUS);
  }
  if (!reply.ok) {
    const message = options.json ? reply.error.message : `the runtime refused the request (${reply.error.code}): ${reply.error.message}`;
    return fail(reply.error.code, message, CLI_RUNTIME_ERROR_STATUS);
  }
  const result = (reply.result ?? {}) as Record<string, unknown>;
  io.stdout(options.json ? `${JSON.stringify(result)}\n` : formatStatus(result));
  return 0;
}
