import { quoteForShell } from '../../../shared/shell-words.js';
import { UlvoError } from '../../../shared/errors.js';
import type { RefusedTerminal, WslHostStopOperations, WslHostStopResult } from './stop-wsl-host-server.js';
import { stopWslHostServer } from './stop-wsl-host-server.js';
import { createWslHostDecommission, type WslHostDecommissionContext } from './wsl-host-stop-operations.js';

/**
 * The uninstaller's stop of the app's server inside one WSL distro. It runs without the app's own
 * connection manager: one command connection into the distro runs the app's command-line tool
 * there through small shell scripts, and the removal procedure decides from their answers.
 */

/** The app's command-line tool inside a distro. */
export const DISTRO_TOOL_PATH = '"$HOME/.ulvo/cli/bin/ulvo"';
/** The `timeout` limit of one tool call in the close script and the census script (seconds). */
export const CLOSE_CALL_TIMEOUT_S = 8;
export const CENSUS_CALL_TIMEOUT_S = 4;
/** How long the census script keeps counting while terminals remain (seconds). */
export const CENSUS_SCRIPT_WINDOW_S = 8;

/** A command connection into a distro: runs a shell command and answers its output. */
export interface WslCommandConnection {
  run(command: string): Promise<string>;
  dispose(): Promise<void> | void;
}

export interface WslExecutionTarget {
  readonly kind: 'wsl';
  readonly environmentId: string;
  readonly name: string;
  readonly label: string;
}

export function wslExecutionTarget(distro: string): WslExecutionTarget {
  return { kind: 'wsl', environmentId: `wsl:${distro}`, name: distro, label: distro };
}

export interface UninstallStopProbes {
  openConnection(target: WslExecutionTarget, options: { readonly commandLoops: false; readonly signal: AbortSignal }): Promise<WslCommandConnection>;
  /** The WSL host context of the decommission, over the same connection. */
  decommissionContext(connection: WslCommandConnection): WslHostDecommissionContext;
}

function prelude(timeoutSeconds: number): string {
  return [`ULVO_TOOL=${DISTRO_TOOL_PATH}`, `if command -v timeout >/dev/null 2>&1; then ulvo_tool() { timeout ${timeoutSeconds} "$ULVO_TOOL" "$@"; }; else ulvo_tool() { "$ULVO_TOOL" "$@"; }; fi`].join('\n');
}

/** The JSON answer of a tool call: read from the first "{" of its output. */
export function toolAnswer(output: string): Record<string, unknown> {
  const start = output.indexOf('{');
  if (start === -1) throw new UlvoError('no_json', `no JSON from the server's CLI: ${output.slice(0, 200)}`);
  return JSON.parse(output.slice(start)) as Record<string, unknown>;
}

/** Closes every worktree's terminals at once: one background job a worktree, numbered in first-seen order. */
export function closeScript(worktreeIds: readonly string[]): string {
  const jobs = worktreeIds.map((id, index) => `(ulvo_tool terminal close --worktree ${quoteForShell('posix', `id:${id}`)} --all --json >/dev/null 2>&1; echo "UNINSTALL_CLOSE ${index} $?") &`);
  return [prelude(CLOSE_CALL_TIMEOUT_S), ...jobs, 'wait', ''].join('\n');
}

/** The terminals of worktrees whose close did not exit 0, each a refusal. */
export function readCloseOutput(output: string, terminals: readonly { readonly handle: string; readonly worktreeId: string }[], worktreeIds: readonly string[]): RefusedTerminal[] {
  const statuses = new Map<number, number>();
  for (const line of output.split('\n')) {
    const match = /^UNINSTALL_CLOSE (\d+) (\d+)$/.exec(line.trim());
    if (match) statuses.set(Number(match[1]), Number(match[2]));
  }
  return terminals.flatMap((terminal) => {
    const status = statuses.get(worktreeIds.indexOf(terminal.worktreeId));
    if (status === 0) return [];
    return [{ ...terminal, reason: status === undefined ? 'the close did not answer' : `the close exited ${status}` }];
  });
}

export function censusScript(): string {
  return [
    prelude(CENSUS_CALL_TIMEOUT_S),
    `end=$(( $(date +%s) + ${CENSUS_SCRIPT_WINDOW_S} ))`,
    'count=0',
    'while :; do',
    '  if ! answer=$(ulvo_tool terminal list --limit 1000 --json 2>/dev/null); then echo "UNINSTALL_CENSUS unknown"; exit 0; fi',
    `  count=$(printf '%s' "$answer" | grep -o '"handle"' | wc -l | tr -d ' ')`,
    '  if [ "$count" -eq 0 ] || [ "$(date +%s)" -ge "$end" ]; then break; fi',
    '  sleep 0.5',
    'done',
    'echo "UNINSTALL_CENSUS $count"',
    '',
  ].join('\n');
}

/** The live session count of a census output, or null when it is unknown. */
export function readCensusOutput(output: string): number | null {
  for (const line of output.split('\n')) {
    const match = /^UNINSTALL_CENSUS (\d+|unknown)$/.exec(line.trim());
    if (match) return match[1] === 'unknown' ? null : Number(match[1]);
  }
  return null;
}

async function tool(connection: WslCommandConnection, args: string): Promise<Record<string, unknown>> {
  return toolAnswer(await connection.run(`${prelude(CLOSE_CALL_TIMEOUT_S)}\nulvo_tool ${args} --json`));
}

/** Stops the app's server in one distro for the uninstaller. */
export async function stopWslHostServerForUninstall(distro: string, signal: AbortSignal, probes: UninstallStopProbes): Promise<WslHostStopResult> {
  const connection = await probes.openConnection(wslExecutionTarget(distro), { commandLoops: false, signal });
  try {
    const operations: WslHostStopOperations = {
      peerDesktops: async () => ({ kind: 'none' }),
      async endTerminals() {
        const listed = (await tool(connection, 'terminal list --limit 1000')).terminals;
        const terminals = (Array.isArray(listed) ? listed : []).filter(
          (terminal): terminal is { handle: string; worktreeId: string } => typeof terminal?.handle === 'string' && terminal.handle !== '' && typeof terminal?.worktreeId === 'string',
        );
        if (terminals.length === 0) return [];
        const worktreeIds = [...new Set(terminals.map((terminal) => terminal.worktreeId))];
        return readCloseOutput(await connection.run(closeScript(worktreeIds)), terminals, worktreeIds);
      },
      census: async () => ({ liveSessions: await connection.run(censusScript()).then(readCensusOutput, () => null) }),
      async servingRuntimeId() {
        const status = await tool(connection, 'status');
        const runtimeId = (status.result as { runtime?: { runtimeId?: unknown } } | undefined)?.runtime?.runtimeId;
        return typeof runtimeId === 'string' && runtimeId !== '' ? runtimeId : null;
      },
      decommission: createWslHostDecommission(probes.decommissionContext(connection), distro),
      closeBridge: () => undefined,
      censusAttempts: 1,
    };
    return await stopWslHostServer(operations);
  } finally {
    await connection.dispose();
  }
}
