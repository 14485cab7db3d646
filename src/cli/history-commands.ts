/*
 * Offers a search of saved agent conversations and a look at the state of their index, as two rows
 * of the command table. The search checks its words in `params`, so a usage error is thrown before
 * there is a request to send. The formatters read the answers defensively and print plain lines,
 * with tabs between the columns of a hit.
 */
import { field } from './answer-fields.js';
import { CliUsageError, type CliCommandRow } from './command-table.js';

/** The search of the conversations agent programs saved, by workspace or project. */

function formatHits(result: unknown): string {
  const answer = (result ?? {}) as { kind?: unknown; reason?: unknown; hits?: readonly Record<string, unknown>[]; page?: { hasMore?: unknown }; truncated?: { freshness?: unknown } };
  // Anything but `results` ends here, a null answer included, so the lines below can rely on an
  // answer that holds results.
  if (answer.kind !== 'results') return `The session history is not available (${field(answer.reason)}).\n`;
  const lines = (answer.hits ?? []).map((hit) => [hit.agent, hit.sessionId, hit.cwd, hit.title, hit.snippet].map(field).join('\t'));
  // The notes join the same list as the hits. A search without hits that is still reading
  // transcripts therefore prints this note, and not that nothing matches.
  if (answer.truncated?.freshness === true) lines.push('note: the transcripts were still being read; run again for current results.');
  if (answer.page?.hasMore === true) lines.push('note: more conversations match; narrow the search.');
  return lines.length > 0 ? `${lines.join('\n')}\n` : 'No saved conversation matches.\n';
}

function formatStatus(result: unknown): string {
  const status = (result ?? {}) as { state?: unknown; sessionCount?: unknown; indexedAt?: unknown; agents?: readonly unknown[] };
  // A number is read as milliseconds since the epoch, so 0 prints as 1970-01-01T00:00:00.000Z;
  // only a value of another type prints as "never".
  const indexed = typeof status.indexedAt === 'number' ? new Date(status.indexedAt).toISOString() : 'never';
  return `state: ${field(status.state)}\nconversations: ${field(status.sessionCount)}\nagents: ${(status.agents ?? []).map(field).join(', ')}\nindexed: ${indexed}\n`;
}

export const HISTORY_COMMANDS: readonly CliCommandRow[] = [
  {
    path: ['history', 'search'],
    summary: 'Search the conversations that agents saved, in one worktree or project: agent, session, folder, title and the matching words.',
    arguments: ['TEXT'],
    options: {
      worktree: { type: 'string', value: 'selector', help: 'Only conversations of this worktree (its id, folder, path:<folder> or branch:<branch>), also under its former paths.' },
      project: { type: 'string', value: 'key', help: 'Only conversations of this project (project:<id>) or repo (repo:<id>).' },
      agent: { type: 'string', value: 'agent', help: 'Only this agent’s conversations (claude, codex, ...).' },
      wait: { type: 'boolean', help: 'Read the transcripts again first (up to 5 s).' },
    },
    method: 'history.search',
    params: (args) => {
      const query = args.arguments.TEXT;
      // Text of blanks alone is refused too, but accepted text is sent untrimmed.
      if (typeof query !== 'string' || query.trim() === '') throw new CliUsageError('missing TEXT.');
      if (args.values.worktree !== undefined && args.values.project !== undefined) throw new CliUsageError('Give either --worktree or --project.');
      // Filters that were not given are left out. The method takes a list of agents, so the single
      // `--agent codex` is sent as `['codex']`.
      return {
        query,
        ...(typeof args.values.worktree === 'string' ? { worktree: args.values.worktree } : {}),
        ...(typeof args.values.project === 'string' ? { project: args.values.project } : {}),
        ...(typeof args.values.agent === 'string' ? { agents: [args.values.agent] } : {}),
        ...(args.values.wait === true ? { wait: true } : {}),
      };
    },
    format: formatHits,
  },
  {
    path: ['history', 'status'],
    summary: 'Show whether the session history is indexed, how many conversations it holds and of which agents.',
    method: 'history.status',
    params: () => ({}),
    format: formatStatus,
  },
];
