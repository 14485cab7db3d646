/*
 * Supplies the rows that runRow dispatches for the connector's status, sign-in and linked
 * conversations. Status and conversations are each one request whose answer format turns into
 * text. Sign-in hands over to runSignIn, which listens to a stream of results, unless --cancel
 * makes it one ordinary request as well. Strings taken from an answer pass through field before
 * they are printed as text, whereas --json prints the answer as it came.
 */
import { UlvoError } from '../shared/errors.js';
import { CLI_DONE_STATUS, CLI_REQUEST_TIMEOUT_MS, CliUsageError, type CliCommandArgs, type CliCommandRow, type CliCommandRun } from './command-table.js';

/** The `ulvo connector` commands: whether the link to Ulvo's connector service works, and the threads linked to chats. */

const STATUS_TEXT: Readonly<Record<string, string>> = {
  ok: 'ok',
  unreachable: 'unreachable',
  refused: 'refused',
  'needs-sign-in': 'needs sign-in',
  stopped: 'stopped',
  'signed-out': 'signed out',
};

/** Control characters of the service's reason would drive the user's terminal; they show as "?". */
const field = (value: unknown) => String(value ?? '').replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');

/**
 * The exact words accepted for SOURCE, in the order the usage error lists them. Each needs an
 * entry in SOURCE_LABELS, because runSignIn reads the label without a fallback.
 */
const SOURCES = ['slack', 'linear', 'github'] as const;
const SOURCE_LABELS: Readonly<Record<string, string>> = { slack: 'Slack', linear: 'Linear', github: 'GitHub' };

/** What each error code of a sign-in means for the user. */
const SIGN_IN_ERROR_TEXT: Readonly<Record<string, string>> = {
  expired: 'The sign-in waited too long for the browser. Run the command again.',
  cancelled: 'The sign-in was cancelled.',
  loopback_unavailable: 'Ulvo could not wait for the browser on this computer.',
  account_changed: 'The Ulvo account changed during the sign-in. Run the command again.',
  failed: 'The sign-in failed. Run the command again.',
};

/**
 * The match is case-sensitive, so "Slack" is refused where "slack" passes. The CliUsageError ends
 * in reportRowFailure, which prints the row's usage and answers the usage status.
 */
function sourceOf(args: CliCommandArgs): string {
  const source = args.arguments.SOURCE ?? '';
  if (!(SOURCES as readonly string[]).includes(source)) throw new CliUsageError(`SOURCE is one of ${SOURCES.join(', ')}.`);
  return source;
}

/**
 * The source is checked first, so a wrong word fails before the stream module is loaded or a
 * request made. The callback then sees each result: it answers undefined for the address, as the
 * outcome is still to come, and an exit status for the outcome.
 */
async function runSignIn(context: CliCommandRun): Promise<number> {
  const source = sourceOf(context.args);
  const label = SOURCE_LABELS[source]!;
  const { streamRuntimeMethod } = await import('./runtime-stream.js');
  const params = { source, ...(context.args.values['switch-account'] === true ? { switchAccount: true } : {}) };
  return streamRuntimeMethod(context, 'connector.signIn', params, (result) => {
    const address = (result as { authorizeUrl?: unknown } | null)?.authorizeUrl;
    if (typeof address === 'string') {
      // Goes to standard error, also under --json, so that standard output carries nothing but the
      // outcome.
      context.io.stderr(`Open this address in your browser to connect ${label}:\n${field(address)}\n`);
      return undefined;
    }
    // A null result becomes an empty object and so counts as a failure: its code falls back to
    // "failed", the error is connector_sign_in_failed, and the status is 1.
    const outcome = (result ?? {}) as { ok?: boolean; error?: string; account?: { name?: string } | null; pending?: boolean };
    if (outcome.ok !== true) {
      const code = field(outcome.error ?? 'failed');
      return context.fail(new UlvoError(`connector_sign_in_${code}`, SIGN_IN_ERROR_TEXT[code] ?? `The sign-in to ${label} failed (${code}).`));
    }
    // A pending outcome still has ok set, so it exits with 0 although the user has yet to finish
    // in the browser.
    if (context.json) context.io.stdout(`${JSON.stringify(result)}\n`);
    else if (outcome.pending) context.io.stdout(`Finish connecting ${label} in the browser.\n`);
    else context.io.stdout(`Connected ${label}${outcome.account?.name ? ` as ${field(outcome.account.name)}` : ''}.\n`);
    return CLI_DONE_STATUS;
  });
}

export const CONNECTOR_COMMANDS: readonly CliCommandRow[] = [
  {
    path: ['connector', 'status'],
    summary: "Say whether the link to Ulvo's connector service works: ok, unreachable, stopped (with the service's reason) or signed out.",
    options: { traces: { type: 'boolean', help: 'Also list the last snapshots sent to the service: why each was owed, what it left out, and what became of it.' } },
    method: 'connector.status',
    format: (result, args) => {
      const report = (result ?? {}) as { status?: unknown; reason?: unknown; sources?: Record<string, { name?: unknown }>; services?: { started?: unknown; fenced?: unknown }; snapshot?: Record<string, unknown>; snapshots?: Record<string, unknown>[] };
      // A status missing from the table is shown as the runtime gave it, with control characters
      // replaced.
      const status = STATUS_TEXT[String(report.status)] ?? field(report.status);
      const connected = Object.entries(report.sources ?? {}).map(([source, account]) => `${SOURCE_LABELS[source] ?? field(source)}: ${field(account?.name)}\n`);
      // The services and the last snapshot are told only when something stands out: fenced at quit, or threads left out of the service's picture.
      const services = report.services?.fenced === true ? 'services: fenced\n' : '';
      const snap = report.snapshot;
      // Absent counts turn into NaN, which is not above 0, so they print nothing. With 40 sent of
      // 50 and 10 omitted by count, it reads "last snapshot: 40 of 50 sent, left out 10 by count
      // and 0 by bytes".
      const snapshot = snap && (Number(snap.omittedByCount) > 0 || Number(snap.omittedByBytes) > 0) ? `last snapshot: ${field(snap.sent)} of ${field(snap.inWindow)} sent, left out ${field(snap.omittedByCount)} by count and ${field(snap.omittedByBytes)} by bytes\n` : '';
      // Fenced is tested before started, so services that were built and later fenced read as
      // fenced.
      const traces =
        args.values.traces === true
          ? `services: ${report.services?.fenced === true ? 'fenced' : report.services?.started ? `built (${field(report.services.started)})` : 'not built'}\n${(report.snapshots ?? [])
              .map((trace) => `snapshot ${field(trace.snapshotId)} (${field(trace.reason)}): ${field(trace.outcome)}, ${field(trace.sent)} of ${field(trace.inWindow)} sent, left out ${field(trace.omittedByCount)} by count and ${field(trace.omittedByBytes)} by bytes, last status ${field(trace.lastStatus ?? 'none')}\n`)
              .join('')}`
          : '';
      // Every optional piece is either empty or ends in its own newline, so leaving one out makes
      // no blank line.
      return `${typeof report.reason === 'string' && report.reason ? `${status}: ${field(report.reason)}` : status}\n${connected.join('')}${services}${snapshot}${traces}`;
    },
  },
  {
    path: ['connector', 'sign-in'],
    summary: "Connect SOURCE (slack, linear or github) for your bots: open the address it prints; the command ends once the browser comes back (--cancel ends a sign-in that waits).",
    arguments: ['SOURCE'],
    options: {
      'switch-account': { type: 'boolean', help: 'Choose another account of the source than the one connected.' },
      cancel: { type: 'boolean', help: "Cancel the source's sign-in that waits for the browser." },
    },
    method: 'connector.signIn',
    // `--cancel` is one request of its own; the sign-in itself streams until the browser comes back.
    methodFor: (args) => (args.values.cancel === true ? 'connector.signInCancel' : 'connector.signIn'),
    // Used only with --cancel, since runSignIn builds its own parameters. Calling sourceOf here
    // gives both paths the same check before anything is sent.
    params: (args) => ({ source: sourceOf(args) }),
    format: (result, args) => {
      const label = SOURCE_LABELS[args.arguments.SOURCE ?? ''] ?? '';
      return (result as { cancelled?: unknown } | null)?.cancelled === true ? `Cancelled the sign-in to ${label}.\n` : `No sign-in to ${label} was waiting.\n`;
    },
    timeoutMs: (args) => (args.values.cancel === true ? CLI_REQUEST_TIMEOUT_MS : null),
    // runRow asks this before it reads timeoutMs or params. With --cancel it is false, so
    // methodFor, params and format serve the request.
    runsWhen: (args) => args.values.cancel !== true,
    run: runSignIn,
  },
  {
    path: ['connector', 'conversations'],
    summary: 'List the threads linked to chats: the thread, its chat, whether the chat works on a turn the thread hears, and the turn ends still owed to the service.',
    method: 'connector.conversations',
    format: (result) => {
      const rows = ((result ?? {}) as { conversations?: Record<string, unknown>[] }).conversations ?? [];
      if (rows.length === 0) return 'no linked conversations\n';
      return rows
        .map((row) => {
          // The turn shows only for a working chat with a numeric id: 7 gives " (turn 7)", while
          // an idle chat or a string id gives nothing. The number check is also why turnId needs
          // no field call.
          const turn = row.state === 'working' && typeof row.turnId === 'number' ? ` (turn ${row.turnId})` : '';
          return `${field(row.source)} ${field(row.externalId)}  chat ${field(row.sessionId)}  ${field(row.state)}${turn}  owed turn ends ${field(row.owedTurnEnds)}\n`;
        })
        .join('');
    },
  },
];
