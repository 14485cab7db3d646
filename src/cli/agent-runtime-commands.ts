import { callLocalRuntime } from '../shared/rpc/runtime-connection.js';
import { record } from './answer-fields.js';
import { CLI_DONE_STATUS, RuntimeRefusalError, type CliCommandRow } from './command-table.js';

/** `ulvo agent runtime`: Ulvo's own copies of agent programs, installed from pinned, verified releases. */

const FINAL = new Set(['succeeded', 'cancelled', 'failed']);
const POLL_MS = 200;

function formatOperation(result: unknown): string {
  const operation = record(result);
  if (typeof operation.phase !== 'string') return 'Nothing is running.\n';
  return `${String(operation.kind)} ${operation.phase}${typeof operation.downloadedBytes === 'number' && operation.kind === 'install' ? ` (${operation.downloadedBytes} of ${String(operation.totalBytes ?? '?')} bytes)` : ''}${typeof operation.error === 'string' ? `: ${operation.error}` : ''}\n`;
}

function formatStatus(result: unknown): string {
  const status = record(result);
  const lines = [
    `${String(status.agent)}: ${status.installedVersion ? `version ${String(status.installedVersion)} installed${status.installedCurrent === true ? '' : ' (not current)'}` : 'not installed by Ulvo'}${status.source ? `; in use: ${String(status.source)}` : ''}`,
    ...(status.version ? [`release: ${String(status.version)} (${String(status.downloadBytes)} bytes)`] : []),
    ...(status.operation ? [`last: ${formatOperation(status.operation).trimEnd()}`] : []),
  ];
  return `${lines.join('\n')}\n`;
}

const agentParams = (args: { arguments: Record<string, string | undefined> }) => ({ agent: args.arguments.AGENT! });

export const AGENT_RUNTIME_COMMANDS: readonly CliCommandRow[] = [
  { path: ['agent', 'runtime', 'status'], summary: "Show Ulvo's own copy of an agent program and its last install or removal.", arguments: ['AGENT'], method: 'agent.runtime.status', params: agentParams, format: formatStatus },
  {
    path: ['agent', 'runtime', 'install'],
    summary: 'Install an agent program from its pinned, verified release; prints each phase until it ends.',
    arguments: ['AGENT'],
    method: 'agent.runtime.install',
    async run({ io, userDataPath, json, args, fail }) {
      try {
        const started = await callLocalRuntime(userDataPath, 'agent.runtime.install', agentParams(args), {});
        if (!started.ok) throw new RuntimeRefusalError(started, json);
        const id = record(started.result).id;
        let shown = '';
        for (;;) {
          const reply = await callLocalRuntime(userDataPath, 'agent.runtime.status', agentParams(args), {});
          if (!reply.ok) throw new RuntimeRefusalError(reply, json);
          const operation = record(record(reply.result).operation);
          if (operation.id !== id) throw new Error('The install was replaced by another operation.');
          const line = json ? `${JSON.stringify(operation)}\n` : formatOperation(operation);
          if (line !== shown) io.stdout(line);
          shown = line;
          if (FINAL.has(String(operation.phase))) return operation.phase === 'succeeded' ? CLI_DONE_STATUS : 1;
          await new Promise((resolve) => setTimeout(resolve, POLL_MS));
        }
      } catch (error) {
        return fail(error);
      }
    },
  },
  { path: ['agent', 'runtime', 'cancel'], summary: 'Stop the running install of an agent program.', arguments: ['AGENT'], method: 'agent.runtime.cancel', params: agentParams, format: formatOperation },
  { path: ['agent', 'runtime', 'remove'], summary: "Remove Ulvo's own copy of an agent program.", arguments: ['AGENT'], method: 'agent.runtime.remove', params: agentParams, format: formatOperation },
];
