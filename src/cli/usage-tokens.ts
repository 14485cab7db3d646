/*
 * Turns the token usage commands into remote calls and their answers into tables or a short
 * summary. The options choose a provider family and one of its methods; the formatter works that
 * choice out again from the same arguments, so that it knows which layout the answer needs.
 * Refreshing takes another path: it opens its own connection, starts a scan, polls until the scan
 * ends and gives the exit status itself. The rows that restart the usage backend and the
 * background workers share only the command table with the rest.
 */
import { connectLocalRuntime } from '../shared/rpc/runtime-connection.js';
import { CLI_DONE_STATUS, CliUsageError, RuntimeRefusalError, type CliCommandArgs, type CliCommandRow, type CliCommandRun } from './command-table.js';
import { record } from './usage-format.js';

/**
 * `ulvo usage tokens`: how many tokens the agents spent, read from the files they keep on this
 * machine, by day, model, worktree or session. Every command is one public usage method of the
 * provider's family, called as a page's call would be.
 */

const FAMILIES: Readonly<Record<string, string>> = { claude: 'claudeUsage', codex: 'codexUsage', opencode: 'openCodeUsage', muse: 'museUsage' };

/**
 * The result is the prefix of the provider's method names: `--provider opencode` gives
 * `openCodeUsage`, and no option at all gives `claudeUsage`.
 */
function familyOf(args: CliCommandArgs): string {
  const provider = args.values.provider === undefined ? 'claude' : String(args.values.provider);
  // Only own keys count. A plain index would also find inherited names, so `toString` or
  // `constructor` would pass as a provider.
  if (!Object.hasOwn(FAMILIES, provider)) throw new CliUsageError(`PROVIDER is claude, codex, opencode or muse, not ${provider}.`);
  return FAMILIES[provider];
}

/**
 * No option gives undefined rather than a number, so that the request can leave the range out
 * altogether.
 */
function daysOf(args: CliCommandArgs): number | undefined {
  if (args.values.days === undefined) return undefined;
  const days = Number(args.values.days);
  // Text that is no number becomes NaN and fails the integer test, as `2.5` does; an empty value
  // becomes 0 and fails the lower bound.
  if (!Number.isInteger(days) || days < 1) throw new CliUsageError(`N is a whole number of at least 1, not ${String(args.values.days)}.`);
  return days;
}

/** The public method and its parameters that the command's options choose. */
export function tokensCall(args: CliCommandArgs): { method: string; params: Record<string, unknown> } {
  // The provider and the days are checked before the combination of options, so a wrong value
  // there is the error the user sees first.
  const family = familyOf(args);
  const days = daysOf(args);
  // Spreading or sending an empty object adds no `days` key, which a `{ days: undefined }` would.
  const window = days === undefined ? {} : { days };
  // Counts how many of the three views were asked for: `--daily --sessions` gives 2 and is
  // refused, and 0 falls through to the summary at the end.
  const chosen = [args.values.daily === true, args.values.by !== undefined, args.values.sessions === true].filter(Boolean).length;
  if (chosen > 1) throw new CliUsageError('Choose one of --daily, --by and --sessions.');
  if (args.values.daily === true) return { method: `${family}:getDaily`, params: window };
  if (args.values.by !== undefined) {
    // The option is declared as plain text, so its two allowed values are enforced here, before
    // one of them goes into the request.
    if (args.values.by !== 'model' && args.values.by !== 'location') throw new CliUsageError(`--by is model or location, not ${String(args.values.by)}.`);
    return { method: `${family}:getBreakdown`, params: { by: args.values.by, ...window } };
  }
  if (args.values.sessions === true) return { method: `${family}:getRecentSessions`, params: {} };
  return { method: `${family}:getSummary`, params: window };
}

/**
 * Anything but a number shows as "-", which keeps an absent count apart from a real 0; 1234567
 * shows as 1,234,567.
 */
const n = (value: unknown): string => (typeof value === 'number' ? value.toLocaleString('en-US') : '-');

/**
 * Each row needs a cell for every header title, because the widths are measured by the header's
 * columns. Without rows even the header is left out.
 */
function table(header: readonly string[], rows: readonly (readonly string[])[]): string {
  if (rows.length === 0) return 'No token usage found.\n';
  // The header counts too: the title TOTAL with the cells "12" and "1,234,567" gives a width of 9.
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column].length)));
  // The first three columns are aligned left as text and the rest right as figures, so a caller
  // with fewer text columns must fill the gap with empty cells. Trailing padding is cut from each
  // line.
  const line = (cells: readonly string[]) => cells.map((cell, column) => (column === 0 || column === 1 || column === 2 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]))).join('  ').trimEnd();
  return `${[line(header), ...rows.map(line)].join('\n')}\n`;
}

export function formatTokens(result: unknown, args: CliCommandArgs): string {
  // Relies on `tokensCall` giving the same result for the same arguments: this is the method whose
  // answer is being printed.
  const { method } = tokensCall(args);
  const name = method.split(':')[1];
  // The summary is an object and leaves this list empty; it is read further down. For the three
  // table methods an answer that is no list prints as no usage.
  const list = Array.isArray(result) ? (result as Record<string, unknown>[]) : [];
  if (name === 'getDaily') return table(['DAY', 'MODEL', 'LOCATION', 'INPUT', 'CACHED', 'OUTPUT', 'TOTAL'], list.map((row) => [String(row.day), String(row.model ?? 'Unknown model'), String(row.projectLabel), n(row.inputTokens), n(row.cachedInputTokens), n(row.outputTokens), n(row.totalTokens)]));
  if (name === 'getBreakdown') {
    const byModel = args.values.by === 'model';
    // The two empty cells push the counts to the fourth column, where `table` begins to align
    // right.
    return table([byModel ? 'MODEL' : 'LOCATION', '', '', 'EVENTS', 'INPUT', 'OUTPUT', 'TOTAL'], list.map((row) => [String(byModel ? row.modelLabel : row.projectLabel), '', '', n(row.eventCount), n(row.inputTokens), n(row.outputTokens), n(row.totalTokens)]));
  }
  if (name === 'getRecentSessions') return table(['SESSION', 'MODEL', 'LOCATION', 'LAST', 'INPUT', 'OUTPUT', 'TOTAL'], list.map((row) => [String(row.sessionId), String(row.primaryModel ?? '-'), String(row.primaryProjectLabel), String(row.lastTimestamp), n(row.totalInputTokens), n(row.totalOutputTokens), n(row.totalTokens)]));
  const summary = record(result);
  // Only an explicit false counts as off; an answer without the flag still prints its figures.
  if (summary.enabled === false) return 'Token usage of this provider is off (ulvo usage tokens enable --provider P turns it on).\n';
  // A failed scan does not hide the figures: its message goes on a line before them.
  const failed = typeof summary.lastScanError === 'string' ? [`The last scan failed: ${summary.lastScanError}`] : [];
  return [
    ...failed,
    `Sessions: ${n(summary.sessionCount)} on ${n(summary.activeDays)} day(s)${typeof summary.days === 'number' ? ` of the last ${summary.days}` : ''}`,
    `Input: ${n(summary.inputTokens)} (cached ${n(summary.cachedInputTokens)})  Output: ${n(summary.outputTokens)}  Total: ${n(summary.totalTokens)}`,
    `Top model: ${String(summary.topModel ?? '-')}  Top location: ${String(summary.topLocation ?? '-')}`,
  ].join('\n') + '\n';
}

/**
 * Serves the end of a refresh as well as enable and disable. An enabled provider that scans with
 * 1200 steps done reads "On; scanning (1,200 steps)."
 */
const formatScanState = (result: unknown): string => {
  const state = record(result);
  const when = typeof state.lastScanCompletedAt === 'number' ? new Date(state.lastScanCompletedAt).toISOString() : 'never';
  return `${state.enabled === true ? 'On' : 'Off'}; ${state.isScanning === true ? `scanning (${n(state.filesScanned)} steps)` : `last scan ${when}`}${typeof state.lastScanError === 'string' ? `; failed: ${state.lastScanError}` : ''}.\n`;
};

/** `ulvo usage tokens refresh`: asks for a scan and prints its progress until it ends. */
export async function runTokensRefresh(context: CliCommandRun, family: string): Promise<number> {
  // Connecting stands before the `try` because `finally` needs a client to close; a failure to
  // connect therefore leaves this function as a rejection, not through `context.fail`.
  const { client, target } = await connectLocalRuntime(context.userDataPath);
  const call = (method: string) => client.call('usage.public', { method: `${family}:${method}`, params: {} }, { authToken: target.metadata.authToken });
  try {
    let reply = await call('refresh');
    // No step count equals -1, so the first count is printed even when it is 0.
    let printed = -1;
    // A refused reply ends the loop as well, and so does a first reply that already reports no
    // scan in progress.
    while (reply.ok && record(reply.result).isScanning === true) {
      const steps = Number(record(reply.result).filesScanned);
      // Progress goes to stderr so that stdout holds only the final state, and a count is printed
      // once however many polls return it.
      if (!context.json && steps !== printed) context.io.stderr(`Scanning: ${n(steps)} steps\n`);
      printed = steps;
      await new Promise((resolve) => setTimeout(resolve, 250));
      // Polls read the state and do not repeat `refresh`, which would ask for a scan again.
      reply = await call('getScanState');
    }
    if (!reply.ok) return context.fail(new RuntimeRefusalError(reply, context.json));
    context.io.stdout(context.json ? `${JSON.stringify(reply.result)}\n` : formatScanState(reply.result));
    // A scan that ended with an error still prints its state, but the command exits with 1.
    return typeof record(reply.result).lastScanError === 'string' ? 1 : CLI_DONE_STATUS;
  } catch (error) {
    return context.fail(error);
  } finally {
    client.close();
  }
}

const PROVIDER_OPTION = { provider: { type: 'string', value: 'PROVIDER', help: 'claude (the default), codex, opencode or muse.' } } as const;

export const USAGE_TOKEN_COMMANDS: readonly CliCommandRow[] = [
  {
    path: ['usage', 'tokens'],
    summary: 'Show the tokens the agents spent on this machine: a summary, or by day (--daily), by model or worktree (--by), or by session (--sessions).',
    options: {
      ...PROVIDER_OPTION,
      daily: { type: 'boolean', help: 'One row per day, model and location.' },
      days: { type: 'string', value: 'N', help: 'Only the last N days (today included).' },
      by: { type: 'string', value: 'model|location', help: 'Totals by model or by location (worktree or folder).' },
      sessions: { type: 'boolean', help: 'The recent sessions, latest first.' },
    },
    method: 'usage.public',
    params: (args) => tokensCall(args),
    // The first answer may wait for the first scan of every transcript.
    timeoutMs: () => null,
    format: formatTokens,
  },
  {
    path: ['usage', 'tokens', 'refresh'],
    summary: 'Scan the agents\' usage files again now, printing the progress until the scan ends.',
    options: PROVIDER_OPTION,
    method: 'usage.public',
    // The family is worked out before the connection is opened, so an unknown provider fails
    // without one.
    run: (context) => runTokensRefresh(context, familyOf(context.args)),
  },
  ...(['enable', 'disable'] as const).map(
    (action): CliCommandRow => ({
      path: ['usage', 'tokens', action],
      summary: `Turn the token usage of one provider (Claude by default) ${action === 'enable' ? 'on' : 'off'}.`,
      options: PROVIDER_OPTION,
      method: 'usage.public',
      // Both actions call the same method and differ only in the flag, which is taken from the
      // action this row was made for.
      params: (args) => ({ method: `${familyOf(args)}:setEnabled`, params: { enabled: action === 'enable' } }),
      format: formatScanState,
    }),
  ),
  {
    path: ['usage', 'backend', 'retry'],
    summary: 'Start the usage backend now, after it stopped retrying (three failures in ten minutes).',
    method: 'usage.backendRetry',
    // A process id is added only when the answer has one; without a backend entry the state reads
    // "unknown".
    format: (result) => {
      const backend = (result as { backend?: { state?: string; pid?: number | null } }).backend;
      return `The usage backend is ${backend?.state ?? 'unknown'}${backend?.pid ? ` (pid ${backend.pid})` : ''}.\n`;
    },
  },
  {
    path: ['workers', 'retry'],
    summary: 'Resume the background workers, paused after their host crashed three times in five minutes.',
    method: 'workers.retry',
    // One line for each host; with no hosts in the answer nothing is printed.
    format: (result) => {
      const hosts = (result as { workerHosts?: readonly { serviceName?: string; state?: string }[] }).workerHosts ?? [];
      return hosts.map((host) => `${host.serviceName ?? 'worker host'}: ${host.state ?? 'unknown'}\n`).join('');
    },
  },
];
