/*
 * Shows, installs, cancels and removes Ulvo's own copies of agent programs. Status and cancel are
 * single requests with a formatted answer. Install and removal share one routine that starts the
 * operation, remembers its id and polls the status until a final phase, printing a line whenever
 * the text changes.
 */
import { callLocalRuntime } from '../shared/rpc/runtime-connection.js';
import { record } from './answer-fields.js';
import { CLI_DONE_STATUS, RuntimeRefusalError, type CliCommandRow } from './command-table.js';

/** `ulvo agent runtime`: Ulvo's own copies of agent programs, installed from pinned, verified releases. */

const FINAL = new Set(['succeeded', 'cancelled', 'failed']);
/**
 * Pause in milliseconds after a status answer before the next request, so about five requests a
 * second at most.
 */
const POLL_MS = 200;

function formatOperation(result: unknown): string {
  const operation = record(result);
  if (typeof operation.phase !== 'string') return 'Nothing is running.\n';
  // Byte counts appear for installs only, with `?` for an unknown total: 500 bytes fetched gives `
  // (500 of ? bytes)`. An error text follows after a colon.
  return `${String(operation.kind)} ${operation.phase}${typeof operation.downloadedBytes === 'number' && operation.kind === 'install' ? ` (${operation.downloadedBytes} of ${String(operation.totalBytes ?? '?')} bytes)` : ''}${typeof operation.error === 'string' ? `: ${operation.error}` : ''}\n`;
}

function formatStatus(result: unknown): string {
  // Release and last-operation lines are added only when the answer has them; the first line
  // prints regardless.
  const status = record(result);
  const lines = [
    `${String(status.agent)}: ${status.installedVersion ? `version ${String(status.installedVersion)} installed${status.installedCurrent === true ? '' : ' (not current)'}` : 'not installed by Ulvo'}${status.source ? `; in use: ${String(status.source)}` : ''}`,
    ...(status.version ? [`release: ${String(status.version)} (${String(status.downloadBytes)} bytes)`] : []),
    ...(status.operation ? [`last: ${formatOperation(status.operation).trimEnd()}`] : []),
  ];
  return `${lines.join('\n')}\n`;
}

const agentParams = (args: { arguments: Record<string, string | undefined> }) => ({ agent: args.arguments.AGENT! });

/**
 * A command that starts an install or a removal and follows it to its end: the runtime answers
 * once the operation has begun, and the command's answer is how it ended (exit 1 unless it succeeded).
 */
function followedOperation(commandPath: readonly string[], summary: string, method: 'agent.runtime.install' | 'agent.runtime.remove'): CliCommandRow {
  return {
    path: commandPath,
    summary,
    arguments: ['AGENT'],
    method,
    async run({ io, userDataPath, json, args, fail }) {
      try {
        const started = await callLocalRuntime(userDataPath, method, agentParams(args), {});
        if (!started.ok) throw new RuntimeRefusalError(started, json);
        // The id ties the polling to the operation begun here, since the status request asks by
        // agent and not by operation.
        const id = record(started.result).id;
        let shown = '';
        for (;;) {
          const reply = await callLocalRuntime(userDataPath, 'agent.runtime.status', agentParams(args), {});
          if (!reply.ok) throw new RuntimeRefusalError(reply, json);
          const operation = record(record(reply.result).operation);
          // Checked before printing, so the progress or outcome of a different operation is not
          // reported as this one's.
          if (operation.id !== id) throw new Error(`The ${method === 'agent.runtime.install' ? 'install' : 'removal'} was replaced by another operation.`);
          const line = json ? `${JSON.stringify(operation)}\n` : formatOperation(operation);
          // Polls that bring no news print nothing. In an install, a changed byte count makes a
          // new line even within the same phase.
          if (line !== shown) io.stdout(line);
          shown = line;
          // Tested after the print so that the final phase is shown too. Cancelled and failed both
          // exit with 1.
          if (FINAL.has(String(operation.phase))) return operation.phase === 'succeeded' ? CLI_DONE_STATUS : 1;
          await new Promise((resolve) => setTimeout(resolve, POLL_MS));
        }
      } catch (error) {
        // Refusals, connection errors and a replaced operation all end here, and `fail` supplies
        // the exit status.
        return fail(error);
      }
    },
  };
}

export const AGENT_RUNTIME_COMMANDS: readonly CliCommandRow[] = [
  { path: ['agent', 'runtime', 'status'], summary: "Show Ulvo's own copy of an agent program and its last install or removal.", arguments: ['AGENT'], method: 'agent.runtime.status', params: agentParams, format: formatStatus },
  followedOperation(['agent', 'runtime', 'install'], 'Install an agent program from its pinned, verified release; prints each phase until it ends.', 'agent.runtime.install'),
  { path: ['agent', 'runtime', 'cancel'], summary: 'Stop the running install of an agent program.', arguments: ['AGENT'], method: 'agent.runtime.cancel', params: agentParams, format: formatOperation },
  followedOperation(['agent', 'runtime', 'remove'], "Remove Ulvo's own copy of an agent program; prints each phase until it ends.", 'agent.runtime.remove'),
];
