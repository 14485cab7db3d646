/*
 * Lists agents and the models they offer as tab-separated lines, which scripts can split. The
 * options of `agent models` become a request that leaves out whatever was not given, so defaults
 * stay with the runtime. The answer may hold models, a reason for having none, or both, and the
 * formatter prints what is there.
 */
import { record } from './answer-fields.js';
import { CliUsageError, type CliCommandArgs, type CliCommandRow } from './command-table.js';

/** `ulvo agent models`: the models an agent offers, as its own program lists them. */

function waitSeconds(args: CliCommandArgs): number | undefined {
  const given = args.values.wait;
  if (given === undefined) return undefined;
  const seconds = Number(given);
  // The bounds are inclusive and fractions pass: 0, 2.5 and 300 are accepted, `abc` becomes NaN
  // and is refused. The string test is needed because Number(true) would be 1.
  if (typeof given !== 'string' || !Number.isFinite(seconds) || seconds < 0 || seconds > 300) throw new CliUsageError('--wait takes a number of seconds from 0 to 300.');
  return seconds;
}

/** One line per model: its id, label, efforts (the default one marked) and whether it is the default model. */
export function formatAgentModels(result: unknown): string {
  const view = record(result);
  const lines: string[] = [];
  const unavailable = record(view.unavailable);
  // The notice comes first and does not replace the list: models that are known still follow it.
  if (typeof unavailable.message === 'string') lines.push(unavailable.message);
  const models = Array.isArray(view.models) ? view.models.map(record) : [];
  for (const model of models) {
    // With efforts low and high and high as the default, this gives `low` and `high*`, joined
    // below as `low,high*`.
    const efforts = Array.isArray(model.efforts) ? model.efforts.map(record).map((option) => (option.value === model.defaultEffort ? `${String(option.value)}*` : String(option.value))) : [];
    lines.push([`${String(model.id)}${model.isDefault === true ? ' (default)' : ''}`, String(model.label), efforts.join(',')].join('\t'));
  }
  // Some line should always print. A listing still running is named before a failure, and the last
  // text covers an answer that gives no reason.
  if (models.length === 0 && lines.length === 0) lines.push(view.listingInProgress === true ? 'The agent is still listing its models.' : typeof view.failure === 'string' ? `No models: ${view.failure}` : 'No models are known yet.');
  if (view.waitExpired === true) lines.push('(the wait ran out while the agent was still listing)');
  return `${lines.join('\n')}\n`;
}

/** One line per agent: name, enabled or not, and where its program is. */
function formatAgentPrograms(result: unknown): string {
  const rows = Array.isArray(result) ? result.map(record) : [];
  // The source and path columns exist only for an installed program; other rows end with `not
  // installed`.
  return `${rows.map((row) => [String(row.agent), row.enabled === true ? 'enabled' : 'disabled', row.installed === true ? `${String(row.source)}\t${String(row.path)}` : 'not installed'].join('\t')).join('\n')}\n`;
}

export const AGENT_MODEL_COMMANDS: readonly CliCommandRow[] = [
  { path: ['agent', 'list'], summary: 'Show every agent, whether it is enabled, and where its installed program is (managed by Ulvo or external).', method: 'agent.list', format: formatAgentPrograms },
  {
    path: ['agent', 'models'],
    summary: 'Show the models an agent offers, with their effort levels, as its own program lists them.',
    arguments: ['AGENT'],
    options: {
      workspace: { type: 'string', value: 'selector', help: "The workspace whose models count (id, path or name); otherwise the agent's own account." },
      wait: { type: 'string', value: 'seconds', help: 'Wait up to this long for a listing (30 when not given).' },
      'saved-only': { type: 'boolean', help: 'Answer from the saved listings only; never run the agent.' },
    },
    method: 'agent.models',
    // The wait is compared with undefined instead of tested for truth, because 0 is a valid choice
    // and must be sent.
    params: (args) => ({
      agent: args.arguments.AGENT!,
      ...(typeof args.values.workspace === 'string' ? { workspace: args.values.workspace } : {}),
      ...(waitSeconds(args) !== undefined ? { waitSeconds: waitSeconds(args) } : {}),
      ...(args.values['saved-only'] === true ? { savedOnly: true } : {}),
    }),
    format: formatAgentModels,
  },
];
