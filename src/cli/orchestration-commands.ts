/*
 * Maps each orchestration command to a runtime method: a row's `params` builds the request from
 * the parsed options and its `format` makes text of the answer. `params` puts the caller record
 * beside the options that were given; `mutation` adds a request id, and the rows named in
 * MUTATION_METHODS are wrapped by `mutationRow`, which retries a cut call under that id. Answers
 * are read through `record` and mostly printed through `field`, so a missing part gives an empty
 * column instead of an exception. Watches and a plain waiting check take their own `run` instead.
 */
import type { CliCommandArgs, CliCommandRow } from './command-table.js';
import { CLI_DONE_STATUS, CLI_REFUSED_STATUS, CLI_REQUEST_TIMEOUT_MS, CliUsageError, RuntimeRefusalError } from './command-table.js';
import { callCutWait } from './cut-wait-retry.js';
import { callMutation } from './mutation-retry.js';
import { randomUuid } from '../shared/random-uuid.js';

/**
 * The `ulvo orchestration` commands that agents run: runs, mail, tasks, workers and reports. Each
 * request carries the caller record of the terminal or chat the tool runs in, read from the
 * environment that terminal or chat gave it; the runtime verifies it, so no option of these
 * commands names a caller.
 */

/** The environment variables through which a terminal tells its processes who they are. */
export const CALLER_ENV = { terminalHandle: 'ULVO_TERMINAL_HANDLE', paneKey: 'ULVO_PANE_KEY', launchToken: 'ULVO_AGENT_LAUNCH_TOKEN' } as const;
/** How long a worker start may take: its terminal is created and its agent given its brief. */
const WORKER_START_TIMEOUT_MS = 120_000;

type Env = Readonly<Record<string, string | undefined>>;

/** The environment variables through which a chat's agent program tells its processes which chat it is, with the token that proves it. */
export const CHAT_CALLER_ENV = { agentSessionId: 'ULVO_AGENT_SESSION_ID', agentSessionToken: 'ULVO_AGENT_SESSION_TOOL_TOKEN' } as const;

/** The fields whose variables are set, by field name. */
function fieldsFromEnv(names: Readonly<Record<string, string>>, env: Env): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [field, name] of Object.entries(names)) {
    const value = env[name];
    // A variable set to the empty string counts as unset. With ULVO_TERMINAL_HANDLE=term_1 and an
    // empty ULVO_PANE_KEY the record is { terminalHandle: 'term_1' }, with no paneKey field at
    // all.
    if (typeof value === 'string' && value !== '') record[field] = value;
  }
  return record;
}

/** The caller record of this process's terminal; empty outside Ulvo's terminals. */
export function callerRecordFromEnv(env: Env = process.env): Record<string, string> {
  return fieldsFromEnv(CALLER_ENV, env);
}

/**
 * The caller record an orchestration command sends: the terminal's, and the chat's id and token
 * when a chat's agent program runs the tool (only both together name a chat).
 */
export function orchestrationCallerFromEnv(env: Env = process.env): Record<string, string> {
  // Half a pair is dropped: a session id without its token, or a token without its id, leaves just
  // the terminal's fields. The two sets of field names do not overlap, so a complete chat pair is
  // added beside the terminal's identity and overwrites nothing of it.
  const chat = fieldsFromEnv(CHAT_CALLER_ENV, env);
  return { ...callerRecordFromEnv(env), ...(chat.agentSessionId && chat.agentSessionToken ? chat : {}) };
}

/**
 * Gives an empty object for null, arrays and plain values, so that a nested read such as
 * record(record(result).task).id ends in undefined instead of throwing when a layer is missing.
 * Arrays are turned away although `typeof` calls them objects; the formatters test for lists with
 * Array.isArray first.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Control characters in a field would drive the user's terminal; they show as "?". */
const field = (value: unknown) => String(value ?? '').replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');

/**
 * Gives undefined for a missing option, and also for a flag or a repeatable option, whose values
 * are a boolean and an array. An empty string is kept, so `--id ""` counts as given.
 */
const text = (args: CliCommandArgs, name: string): string | undefined => (typeof args.values[name] === 'string' ? (args.values[name] as string) : undefined);

/** A positive whole number given to an option, or nothing when it is not given. */
function positiveInteger(args: CliCommandArgs, name: string): number | undefined {
  const given = text(args, name);
  if (given === undefined) return undefined;
  // Number reads the whole text, so "20" gives 20 while "20x" gives NaN and is refused. "2.5"
  // fails the integer test, and "0", "-1" and the empty string, which reads as 0, fail the sign
  // test.
  const value = Number(given);
  if (!Number.isInteger(value) || value <= 0) throw new CliUsageError(`--${name} needs a positive whole number.`);
  return value;
}

/** An option the method needs: the runtime's parameter check names it when it is missing. */
const required = text;

/** The options given, by their parameter names, beside the caller record. */
function params(fields: Record<string, unknown>): Record<string, unknown> {
  // Just undefined is filtered out; an empty string or an empty list is still sent. For example {
  // run: undefined, ack: 'd1' } becomes the caller record and ack, so the runtime sees no `run`
  // and can apply its own default. A field named `caller` would replace the record, so no row may
  // pass one. The environment is read on each call, not once at load.
  return { caller: orchestrationCallerFromEnv(), ...Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) };
}

/** A request id the runtime keeps answers under: letters, digits, "_" and "-". */
const REQUEST_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

/** The request id of a command that changes something: the one given with --request-id, else a fresh one. */
function requestIdOf(args: CliCommandArgs): string {
  // Without the option each call makes a new id, so a command must ask for its id once and reuse
  // it. The fresh id skips the pattern test because its form is known: a UUID has 36 characters,
  // losing four hyphens leaves 32 hex digits, and with "req_" that makes 36, well under 128.
  const given = text(args, 'request-id');
  if (given === undefined) return `req_${randomUuid().replace(/-/g, '')}`;
  if (!REQUEST_ID_PATTERN.test(given)) throw new CliUsageError('--request-id takes 1 to 128 letters, digits, "_" or "-".');
  return given;
}

/** The worktree a worker starts in; a worker on a paired server is refused here without one of that server's. */
function workerWorktree(args: CliCommandArgs): string | undefined {
  const worktree = text(args, 'worktree');
  // A blank selector is treated like a missing one, but just when --server is given. The check
  // runs while the request is being built, which is why the message can say that nothing was
  // started. For a worker on this machine a missing worktree is left out of the request, and the
  // runtime decides on it.
  if ((worktree === undefined || worktree.trim() === '') && text(args, 'server') !== undefined) {
    throw new CliUsageError('a worker on a paired server needs --worktree: a worktree of that server (id:<worktree>, as that server lists it); nothing was started.');
  }
  return worktree;
}

/** How long a check waits when none is given on the runtime's side. */
const CHECK_WAIT_DEFAULT_MS = 60_000;
/** The longest wait a check takes (the runtime's bound). */
const CHECK_WAIT_MAX_MS = 3_600_000;

/** How long a check's --wait waits: --timeout in seconds, or the older --timeout-ms; not both. */
function checkWaitMs(args: CliCommandArgs): number | undefined {
  const seconds = text(args, 'timeout');
  // Read before the test for both options, so a malformed --timeout-ms is reported as such even
  // when --timeout is given too.
  const ms = positiveInteger(args, 'timeout-ms');
  if (seconds !== undefined && ms !== undefined) throw new CliUsageError('give --timeout (seconds) or --timeout-ms, not both.');
  // Covers two cases: the milliseconds when they were given, and undefined when neither option
  // was. The waiting check then puts CHECK_WAIT_DEFAULT_MS in place of undefined; the other path
  // leaves the field out.
  if (seconds === undefined) return ms;
  const parsed = Number(seconds);
  if (seconds.trim() === '' || !Number.isFinite(parsed) || parsed <= 0) throw new CliUsageError(`option "--timeout" needs a number of seconds above 0, not "${seconds}".`);
  // Seconds may have a fraction: 1.5 becomes 1500. Rounding up keeps a tiny wait above zero:
  // 0.0001 seconds is 0.1 ms and becomes 1, where rounding down would give 0. The bound is tested
  // after the rounding, so 3600 seconds gives exactly 3,600,000 and passes, while 3601 is refused.
  const waitMs = Math.ceil(parsed * 1000);
  if (waitMs > CHECK_WAIT_MAX_MS) throw new CliUsageError(`option "--timeout" takes at most ${CHECK_WAIT_MAX_MS / 1000} seconds, not "${seconds}".`);
  return waitMs;
}

/** The parameters of a request that changes something: its request id keeps its answer for a retry of it. */
function mutation(args: CliCommandArgs, fields: Record<string, unknown>): Record<string, unknown> {
  // The fields are spread after the id, so a field named `requestId` would replace it; no row
  // passes one. `mutationRow` later takes the id out of the finished parameters, so a wrapped row
  // has to build its request through this function.
  return params({ requestId: requestIdOf(args), ...fields });
}

/**
 * A command that changes something: it takes `--request-id`, a call that a restart of the runtime
 * cut is sent once more under the same id when the runtime comes back, and its JSON answer names
 * the id it used.
 */
function mutationRow(row: CliCommandRow): CliCommandRow {
  // The row is spread first, so its path, method, `params`, `format` and time limit stay as
  // written, while `options` gains one entry and `run` is set here. A `run` that a row brought
  // along would be lost; none of the rows wrapped below has one.
  return {
    ...row,
    options: {
      ...row.options,
      'request-id': {
        type: 'string',
        value: 'id',
        help: 'The id of this request (a fresh one by default). Given again, a request already carried out answers as it did and is not done twice.',
      },
    },
    // Building the request happens inside the try, so a usage error thrown by `params`, a refusal
    // by the runtime and an unknown outcome from callMutation all reach `fail`, which gives the
    // exit status.
    async run({ io, userDataPath, json, args, fail }) {
      try {
        // Called once. A second call would draw another fresh id, and the id handed to
        // callMutation and printed under --json would no longer be the one in the request.
        const given = row.params!(args) as Record<string, unknown>;
        const requestId = String(given.requestId);
        // This is the time for the whole command and not for one try: callMutation counts its
        // deadline from the first sending, so a retry gets what is left. Of the wrapped rows just
        // worker-start sets its own time, 120 seconds.
        const timeoutMs = row.timeoutMs ? row.timeoutMs(args) : CLI_REQUEST_TIMEOUT_MS;
        const reply = await callMutation({ userDataPath, method: row.method, params: given, requestId, timeoutMs });
        // A refusal comes back as a reply with `ok` false and not as an exception, so it is thrown
        // here to take the same way out as the other failures. It is an answer, so callMutation
        // does not send the request again.
        if (!reply.ok) throw new RuntimeRefusalError(reply, json);
        const result = reply.result;
        // In the JSON answer the id comes last and wins over a field of the same name in the
        // result; a result that is no object leaves just the id. The text form does not show the
        // id.
        io.stdout(json || !row.format ? `${JSON.stringify({ ...record(result), requestId })}\n` : row.format(result, args));
        // A row without `answerStatus` ends as done. Among the wrapped rows worker-stop has one,
        // so that a stop whose outcome is unknown does not exit as a success.
        return row.answerStatus?.(result) ?? CLI_DONE_STATUS;
      } catch (error) {
        return fail(error);
      }
    },
  };
}

/**
 * Looked up by the kind of the hold. `formatMailHold` answers a sleeping agent with a name before
 * it gets here, so `asleep` in this table is for a hold that names no agent: a terminal on its way
 * down.
 */
const HOLD_WORDS: Readonly<Record<string, string>> = {
  prompt: 'its agent asks the user something',
  working: 'its agent is running a turn',
  draft: 'its prompt holds a draft',
  unread: 'its screen has not been read since its last output',
  asleep: 'its terminal is being stopped',
  unverified: 'its agent has shown no live status',
};

/** The hold of a mailbox in words: nothing, the terminal that holds it and why, or the agent that sleeps. */
function formatMailHold(result: unknown): string {
  const answer = record(result);
  const hold = record(answer.hold);
  // A missing hold has become an empty object, so the absence of a kind is what says that nothing
  // holds the mail.
  if (typeof hold.kind !== 'string') return `Nothing holds the mail of ${field(answer.mailbox)}.\n`;
  // Null is told apart from a missing value: null means the terminal reads no mailbox at all and
  // is said in words, while another value is printed as the mailbox it reads instead.
  if (hold.kind === 'not-read') return `not-read\t${field(hold.terminal)} reads ${hold.reads === null ? 'no mailbox' : field(hold.reads)}\n`;
  if (hold.kind === 'asleep' && typeof hold.agentName === 'string') return `asleep\t${field(hold.handle)}\t${field(hold.agentName)}\t${hold.waking === true ? 'wakes on mail' : 'held until woken'}\n`;
  // The remaining kinds share one form. A kind that HOLD_WORDS does not know still prints its name
  // and terminal, with the reason left empty.
  return `${field(hold.kind)}\t${field(hold.terminal)}\t${HOLD_WORDS[hold.kind] ?? ''}\n`;
}

/** One line per held agent: worktree, handle, agent, and whether mail wakes it. */
function formatSleepingMail(result: unknown): string {
  const holds = Array.isArray(record(result).holds) ? (record(result).holds as unknown[]).map(record) : [];
  if (holds.length === 0) return 'No mail is held for sleeping agents.\n';
  // The order of the tests decides the last column when several marks are set: a wake under way
  // comes before a failed one, and a failed one before the promise to wake. A hold with both
  // `failed` and `waking` true prints "wake failed".
  return holds
    .map((hold) => `${field(hold.worktreeId)}\t${field(hold.handle)}\t${field(hold.agentName)}\t${hold.resuming === true ? 'waking now' : hold.failed === true ? 'wake failed' : hold.waking === true ? 'wakes on mail' : 'held until woken'}\n`)
    .join('');
}

/** A notice keeps its line feeds and tabs; other control characters show as "?". */
const noticeText = (value: string) => value.replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, '?');

/**
 * Gives true or undefined and never false, so that `params` drops a flag that was not given
 * instead of sending false for it.
 */
const flag = (args: CliCommandArgs, name: string): true | undefined => (args.values[name] === true ? true : undefined);

/**
 * A missing or unreadable number counts as 0 and takes the plural: undefined gives "0 tasks", 1
 * gives "1 task", 2 gives "2 tasks". "dispatch" hands in its own plural, since adding an "s" would
 * be wrong.
 */
const count = (value: unknown, one: string, many = `${one}s`) => `${Number(value) || 0} ${Number(value) === 1 ? one : many}`;

/** The run's line, the counts of its removed work, and with a page one line per removed entry. */
function formatRunShow(result: unknown): string {
  const answer = record(result);
  const run = record(answer.run);
  const lines = [`${field(run.id)}\t${field(run.objective)}`];
  // Null stands for a record that could not be read, and it must be caught before `record` turns
  // it into an empty object: the counts would then all print as 0 and look like a run from which
  // nothing was removed.
  if (answer.removedWork === null) return `${lines[0]}\nWhat was removed of this run could not be read.\n`;
  const work = record(answer.removedWork);
  const coverage = work.coverage === 'complete' ? 'complete' : `partial (removals before ${field(work.recordedSince)} were not recorded)`;
  lines.push(
    `Removed: ${count(work.tasks, 'task')}, ${count(work.dispatches, 'dispatch', 'dispatches')}, ${count(work.workers, 'worker')} (${Number(work.activeWorkersAtRemoval) || 0} possibly running), ${count(work.terminals, 'terminal')}; record ${coverage}`,
  );
  // Null when the answer has no list of entries, as for a request without --removed; then just the
  // run and the counts are printed. An empty list adds no lines either, but its page is still
  // looked at.
  const entries = Array.isArray(work.entries) ? work.entries.map(record) : null;
  if (entries) {
    for (const entry of entries) {
      // Entries of different kinds describe themselves in different fields, so the first one
      // present is shown, from title down to ownershipState. An entry marked unreadable says so
      // before these are tried. An empty title still counts as present and ends the search.
      const detail = entry.unreadable === true ? 'unreadable' : field(entry.title ?? entry.status ?? entry.state ?? entry.dispatchStatus ?? entry.ownershipState ?? '');
      lines.push([entry.seq, entry.kind, entry.id, detail, entry.activeAtRemoval === true ? 'possibly running' : '', entry.removedAt].map(field).join('\t'));
    }
    const page = record(work.page);
    // Prints the option for the next call with its value, so the page can be continued by copying
    // it. The line is missing on the last page.
    if (page.hasMore === true) lines.push(`More: --cursor ${field(page.nextCursor)}`);
  }
  return `${lines.join('\n')}\n`;
}

/** What a reset did; for a task reset what it removed, naming the workers that may still run. */
function formatReset(result: unknown): string {
  const answer = record(result);
  // Just a task reset has a summary to show; for the other scopes the name of the scope is the
  // whole answer.
  if (answer.scope !== 'tasks') return `reset done (${field(answer.scope)}).\n`;
  // The reset itself has happened by now, so a missing summary is reported as a done reset whose
  // effects could not be read, not as a failure or as zero removals.
  if (answer.summary === null || typeof answer.summary !== 'object') return 'reset done; what it removed could not be read\n';
  const summary = record(answer.summary);
  const lines = [
    `reset done: removed ${count(summary.tasks, 'task')}, ${count(summary.dispatches, 'dispatch', 'dispatches')} and ${count(summary.workers, 'worker')} of ${count(summary.runs, 'run')}; ${Number(summary.possiblyRunning) || 0} may still be running`,
  ];
  // Removing the records does not prove that the workers have ended, so each one that may still
  // run is listed with its terminal, and with the server it runs on when that is not this machine.
  for (const worker of Array.isArray(summary.activeAtRemoval) ? summary.activeAtRemoval.map(record) : []) {
    const where = worker.environmentName ? `on ${field(worker.environmentName)}` : 'here';
    lines.push(`possibly running\t${field(worker.dispatchId)}\t${field(worker.kind)}\t${where}\t${field(worker.terminalHandle ?? '')}`);
  }
  return `${lines.join('\n')}\n`;
}

function formatMessages(result: unknown): string {
  const answer = record(result);
  const messages = Array.isArray(answer.messages) ? answer.messages.map(record) : [];
  // Tested before the empty list: an acknowledgement that brings no messages would otherwise print
  // "No new messages." A repeated acknowledgement is marked but is no error.
  if (answer.acknowledged === true) return `Acknowledged ${field(answer.deliveryId)}${answer.duplicate === true ? ' (already acknowledged)' : ''}.\n`;
  // A wait that ran out is told apart from an empty mailbox, so the text agrees with the exit
  // status the check row takes from the same field.
  if (messages.length === 0) return answer.timedOut === true ? 'timed out\n' : 'No new messages.\n';
  // A batch comes back until it is acknowledged, so a replayed one says so in the heading; the
  // reader could otherwise take the same messages for new ones.
  const head = `Delivery ${field(answer.deliveryId)}${answer.replayed === true ? ' (again: not acknowledged yet)' : ''}, ${messages.length} message${messages.length === 1 ? '' : 's'}:\n`;
  // The runtime's notice names the sender and the command that answers; a runtime without it gets the bare fields.
  const lines = messages.map((m) => (typeof m.notice === 'string' ? `${noticeText(m.notice)}\n` : `[${field(m.id)}] From: ${field(m.from)}\nSubject: ${field(m.subject)}\n${field(m.body)}\n`));
  // Each message already ends in a line feed, so joining with another leaves one blank line
  // between two messages. The closing line gives the command with the delivery id, because reading
  // alone does not mark the batch as read.
  return `${head}${lines.join('\n')}Acknowledge with: ulvo orchestration check --ack ${field(answer.deliveryId)}\n`;
}

function formatTasks(result: unknown): string {
  const tasks = Array.isArray(record(result).tasks) ? (record(result).tasks as unknown[]).map(record) : [];
  return tasks.length === 0 ? 'No tasks.\n' : `${tasks.map((task) => [task.id, task.status, task.spec].map(field).join('\t')).join('\n')}\n`;
}

/** The answer of an ask: the answer itself, the notice that none will come, or how the wait ended. */
function formatAskAnswer(result: unknown): string {
  const answer = record(result);
  // The order matters: a real answer wins over a notice, and both win over the state of the wait.
  // An empty string is still an answer and prints a blank line.
  if (typeof answer.answer === 'string') return `${noticeText(answer.answer)}\n`;
  if (typeof answer.notice === 'string') return `${noticeText(answer.notice)}\n`;
  // Has to stand before the plain timeout below, which would match too and promise an answer by
  // mail for a question that is already closed.
  if (answer.timedOut === true && answer.closed === true) return `No answer came to question ${field(answer.messageId)} in time; it was closed unanswered. Ask again if you still need the answer.\n`;
  if (answer.timedOut === true) return `No answer yet to question ${field(answer.messageId)}; it stays open and the answer arrives as mail.\n`;
  return `The wait for question ${field(answer.messageId)} ended; its answer arrives as mail.\n`;
}

function formatLinks(result: unknown): string {
  const links = Array.isArray(record(result).links) ? (record(result).links as unknown[]).map(record) : [];
  if (links.length === 0) return 'No dispatches.\n';
  return `${links.map((link) => [link.id, link.status, link.title ?? '', link.serverEnvironmentId ?? ''].map(field).join('\t')).join('\n')}\n`;
}

/** One line per dock row (name, title, agent, state, reason, progress note, stoppable), then the work elsewhere. */
function formatDock(result: unknown): string {
  // Also used for the frames of a dock watch, which therefore have to carry their rows under
  // `snapshot` as the single answer does.
  const snapshot = record(record(result).snapshot);
  const rows = Array.isArray(snapshot.rows) ? snapshot.rows.map(record) : [];
  const lines = rows.map((row) =>
    [row.name, row.title, row.agent ?? '', row.state, row.reason ?? '', row.progressNote ?? '', row.stoppable === true ? 'stoppable' : ''].map(field).join('\t'),
  );
  // Tests the rows and not the lines, and comes before the work elsewhere is added: an empty dock
  // says so even when other chats still have workers running, and those are listed after it.
  if (rows.length === 0) lines.push('No workers in this dock.');
  for (const chat of Array.isArray(snapshot.elsewhere) ? snapshot.elsewhere.map(record) : []) lines.push(`elsewhere\t${field(chat.sessionId)}\t${Number(chat.running) || 0} running`);
  return `${lines.join('\n')}\n`;
}

/** One crew row: role, label, status, task, latest mail, open approvals. */
function crewRowLine(value: unknown): string {
  const row = record(value);
  // An empty approvals list prints "0 open approval(s)", while a row with no such list leaves the
  // column blank. The other missing parts also leave blanks, so the columns keep their places
  // between the tabs.
  return [row.role, row.label, row.status, record(row.task).title ?? '', record(row.latest).preview ?? '', Array.isArray(row.approvals) ? `${row.approvals.length} open approval(s)` : ''].map(field).join('\t');
}

const summaryLine = (value: unknown): string => `${count(record(value).agents, 'agent')}, ${Number(record(value).needsYou) || 0} need you`;

/** One frame of a crew watch: its rows, the new order after a change, the summary. */
function formatCrewFrame(frame: Record<string, unknown>): string {
  // Each kind of frame becomes its own piece of text, and the summary closes a round with "---".
  // For a delta the key lists are joined in the order of their groups: { managedBy: ['a'],
  // managing: ['b', 'c'] } prints "order", a tab and "a b c". An unknown kind prints nothing, so a
  // new one does not break the watch.
  if (frame.type === 'rows') return (Array.isArray(frame.rows) ? frame.rows : []).map((row) => `${crewRowLine(row)}\n`).join('');
  if (frame.type === 'delta') return `order\t${Object.values(record(frame.order)).flatMap((keys) => (Array.isArray(keys) ? keys : [])).map(field).join(' ')}\n`;
  if (frame.type === 'summary') return `${summaryLine(frame)}\n---\n`;
  return '';
}

/** One open approval: dispatch, approval, what is asked, the answers it takes. */
function approvalLine(value: unknown): string {
  const a = record(value);
  // The actions are joined before `field` sees them, so ['allow', 'deny'] shows as "allow|deny" in
  // one column. The last column is filled just for an approval that a person has to answer.
  return [a.dispatchId, a.approvalId, record(a.summary).title, (Array.isArray(a.allowedActions) ? a.allowedActions : []).join('|'), a.personOnly === true ? 'person only' : ''].map(field).join('\t');
}

/**
 * Shared by send and reply, whose answers both hold a `message`. The id stands alone on its line,
 * so a script can take the output as it is.
 */
const messageId = (result: unknown) => `${field(record(record(result).message).id)}\n`;

/**
 * The rows as written, before those that change something are wrapped at the end. A CliUsageError
 * thrown in `params` comes before the request, so a command refused there has changed nothing. An
 * option read through `required` is not checked in the tool: when missing it is left out, and the
 * runtime names it.
 */
const ROWS: readonly CliCommandRow[] = [
  {
    path: ['orchestration', 'run-use'],
    summary: 'Coordinate a run from this terminal or chat: an existing one (--id) or a new one (--objective); prints its id.',
    options: {
      id: { type: 'string', value: 'run', help: 'The run to coordinate.' },
      objective: { type: 'string', value: 'text', help: 'The objective of a new run.' },
      takeover: { type: 'boolean', help: 'Take over a run whose coordinator terminal is gone (never one whose coordinator still runs).' },
      'takeover-legacy': { type: 'boolean', help: 'Take over the run adopted from an older store.' },
    },
    method: 'orchestration.runUse',
    params: (args) => {
      // Just the contradiction is caught here. With neither option the request still goes out, and
      // the runtime decides what it means.
      if (text(args, 'id') !== undefined && text(args, 'objective') !== undefined) throw new CliUsageError('give either --id or --objective, not both.');
      return mutation(args, { id: text(args, 'id'), objective: text(args, 'objective'), takeoverLegacy: flag(args, 'takeover-legacy'), takeover: flag(args, 'takeover') });
    },
    format: (result) => `${field(record(record(result).run).id)}\n`,
  },
  {
    path: ['orchestration', 'send'],
    summary: 'Send a message from this terminal or chat; prints its id.',
    options: {
      to: { type: 'string', value: 'address', help: 'A terminal handle, a chat (ulvo_session_id:<id>), run:<id> or dispatch:<id>; required.' },
      subject: { type: 'string', value: 'text', help: 'The subject; required.' },
      body: { type: 'string', value: 'text', help: 'The body; required.' },
      type: { type: 'string', value: 'type', help: 'status (default), dispatch, worker_done, merge_ready, escalation, handoff or question.' },
    },
    method: 'orchestration.send',
    params: (args) => mutation(args, { to: required(args, 'to'), subject: required(args, 'subject'), body: required(args, 'body'), type: text(args, 'type') }),
    format: messageId,
  },
  {
    path: ['orchestration', 'check'],
    summary: "Read the mailbox of this terminal or chat: the batch due to it, again until it is acknowledged with --ack.",
    options: {
      run: { type: 'string', value: 'run', help: 'The mailbox of this run (one this terminal or chat coordinates).' },
      terminal: { type: 'string', value: 'handle', help: "This terminal's own handle (any other is refused)." },
      wait: { type: 'boolean', help: 'Wait for mail when none is due; a wait that ends without mail prints "timed out" and exits 1.' },
      timeout: { type: 'string', value: 'seconds', help: 'How long --wait waits, in seconds (60 by default).' },
      'timeout-ms': { type: 'string', value: 'ms', help: 'The same in milliseconds (the older spelling).' },
      ack: { type: 'string', value: 'delivery', help: 'Acknowledge this delivery: its messages count as read.' },
    },
    method: 'orchestration.check',
    // Builds the request for a check without --wait, and for one that has --wait beside --ack,
    // where `runsWhen` is false. The wait and its length then travel as parameters, which differs
    // from the `run` below.
    params: (args) => params({ run: text(args, 'run'), terminal: text(args, 'terminal'), wait: flag(args, 'wait'), ack: text(args, 'ack'), timeoutMs: checkWaitMs(args) }),
    // A wait may last as long as the user asked, so the call gets no limit of its own and the
    // runtime ends it; a limit of 30 seconds would cut a default wait of 60. Without --wait the
    // answer is due at once.
    timeoutMs: (args) => (args.values.wait === true ? null : 30_000),
    format: formatMessages,
    answerStatus: (result) => (record(result).timedOut === true ? CLI_REFUSED_STATUS : CLI_DONE_STATUS),
    // A wait that a restart of the runtime cut is asked again of the next one, within its own time.
    runsWhen: (args) => args.values.wait === true && args.values.ack === undefined,
    async run({ io, userDataPath, json, args, fail }) {
      try {
        // The length of the wait is not put into these parameters; it goes to callCutWait as
        // `waitMs`, 60,000 when no option names one, since a wait asked again after a restart has
        // to stay within the same total.
        const given = params({ run: text(args, 'run'), terminal: text(args, 'terminal'), wait: true }) as Record<string, unknown>;
        // `timedOut` supplies an answer in the shape the runtime gives, so a wait that ends
        // without the runtime takes the same path: formatMessages prints "timed out" and the
        // status below is the refused one.
        const reply = await callCutWait({ userDataPath, method: 'orchestration.check', params: given, waitMs: checkWaitMs(args) ?? CHECK_WAIT_DEFAULT_MS, timedOut: () => ({ deliveryId: null, messages: [], timedOut: true }) });
        if (!reply.ok) throw new RuntimeRefusalError(reply, json);
        io.stdout(json ? `${JSON.stringify(reply.result)}\n` : formatMessages(reply.result));
        return record(reply.result).timedOut === true ? CLI_REFUSED_STATUS : CLI_DONE_STATUS;
      } catch (error) {
        return fail(error);
      }
    },
  },
  {
    path: ['orchestration', 'reply'],
    summary: 'Reply to a message this terminal or chat received; prints the reply id.',
    options: {
      id: { type: 'string', value: 'message', help: 'The message to answer.' },
      from: { type: 'string', value: 'address', help: 'The mailbox that received it (one this terminal or chat holds).' },
      body: { type: 'string', value: 'text', help: 'The reply.' },
    },
    method: 'orchestration.reply',
    params: (args) => mutation(args, { id: required(args, 'id'), from: text(args, 'from'), body: required(args, 'body') }),
    format: messageId,
  },
  {
    path: ['orchestration', 'task-create'],
    summary: "Add a task to the run this terminal or chat coordinates; prints its id.",
    options: {
      spec: { type: 'string', value: 'text', help: 'What the task is.' },
      title: { type: 'string', value: 'text', help: 'A short title that lists show.' },
      deps: { type: 'string', value: 'ids', help: 'Tasks it waits for, separated by commas or spaces.' },
    },
    method: 'orchestration.taskCreate',
    params: (args) => {
      // Commas and white space both separate, alone or in a row: "a, b c" gives a, b and c. A
      // separator at the start or end yields an empty piece, which the filter removes. An empty
      // --deps gives an empty list, which is sent, while a missing one stays undefined and is not.
      const deps = text(args, 'deps')?.split(/[\s,]+/).filter(Boolean);
      return mutation(args, { spec: required(args, 'spec'), title: text(args, 'title'), deps });
    },
    format: (result) => `${field(record(record(result).task).id)}\n`,
  },
  {
    path: ['orchestration', 'task-list'],
    summary: "List the tasks of a run (the one of this terminal or chat by default): id, status and text.",
    options: { run: { type: 'string', value: 'run', help: 'The run.' } },
    method: 'orchestration.taskList',
    params: (args) => params({ run: text(args, 'run') }),
    format: formatTasks,
  },
  {
    path: ['orchestration', 'worker-start'],
    summary: 'Start a worker for a task in a new agent terminal, here or on a paired server; prints its dispatch id.',
    options: {
      task: { type: 'string', value: 'task', help: 'The task.' },
      worktree: { type: 'string', value: 'selector', help: "Where the worker runs (id:<worktree>), on the server that runs it; required, with --server too (a worktree of that server's)." },
      agent: { type: 'string', value: 'agent', help: 'The agent to run (claude, codex, …).' },
      'retry-of': { type: 'string', value: 'dispatch', help: 'Retry a failed task: the dispatch of its last attempt.' },
      server: { type: 'string', value: 'server', help: 'Run the worker on this paired server (its name or id; see orchestration peers).' },
    },
    method: 'orchestration.workerStart',
    params: (args) =>
      mutation(args, {
        task: required(args, 'task'),
        worktree: workerWorktree(args),
        agent: required(args, 'agent'),
        retryOf: text(args, 'retry-of'),
        server: text(args, 'server'),
      }),
    // Longer than the common limit, because the answer comes only after the terminal exists and
    // the agent has its brief. A shorter limit would report slow starts as unknown outcomes.
    timeoutMs: () => WORKER_START_TIMEOUT_MS,
    format: (result) => `${field(record(result).dispatchId)}\n`,
  },
  {
    path: ['orchestration', 'worker-show'],
    summary: 'Show a worker: its dispatch and its start, as JSON.',
    options: { dispatch: { type: 'string', value: 'dispatch', help: 'The dispatch.' } },
    method: 'orchestration.workerShow',
    params: (args) => params({ dispatch: required(args, 'dispatch') }),
  },
  {
    path: ['orchestration', 'legacy-principals'],
    summary: 'List the processes of older orchestration work admitted to finish it: id, role, dispatch and status.',
    method: 'orchestration.legacyPrincipals',
    params: () => params({}),
    format: (result) => {
      const principals = Array.isArray(record(result).principals) ? (record(result).principals as unknown[]).map(record) : [];
      if (principals.length === 0) return 'No legacy principals.\n';
      return principals.map((principal) => [principal.id, principal.role, principal.dispatchId ?? '-', principal.status].map(field).join('\t')).join('\n').concat('\n');
    },
  },
  {
    path: ['orchestration', 'restart-offers'],
    summary: 'List the workers a restart left offered for a crash resume: dispatch, worktree, agent, task and time.',
    method: 'orchestration.restartOffers',
    params: () => params({}),
    format: (result) => {
      const offers = Array.isArray(record(result).offers) ? (record(result).offers as unknown[]).map(record) : [];
      if (offers.length === 0) return 'No crash-resume offers.\n';
      return offers.map((offer) => [offer.sessionId, offer.workspaceId, offer.agent, offer.latestPrompt, offer.recordedAt].map(field).join('\t')).join('\n').concat('\n');
    },
  },
  {
    path: ['orchestration', 'restart-offer-continue'],
    summary: 'Resume offered workers in their terminals with their agent conversations.',
    listArgument: 'ID',
    method: 'orchestration.restartOfferContinue',
    // Copies the read-only list into a fresh array; with no ids given an empty list is sent. These
    // requests carry no request id, so a call cut by a restart is not repeated for them.
    params: (args) => params({ ids: [...(args.list ?? [])] }),
    timeoutMs: () => WORKER_START_TIMEOUT_MS,
    format: (result) => {
      const results = Array.isArray(record(result).results) ? (record(result).results as unknown[]).map(record) : [];
      const lines = results.map((item) => `${field(item.sessionId)}\t${field(item.outcome)}\n`).join('');
      return `${lines}continued ${Number(record(result).continued) || 0}, refused ${Number(record(result).refused) || 0}\n`;
    },
    // One refused worker is enough for status 1, even when others were resumed: "continued 2,
    // refused 1" exits 1. The lines above the totals tell which ids were refused.
    answerStatus: (result) => (Number(record(result).refused) > 0 ? 1 : 0),
  },
  {
    path: ['orchestration', 'restart-offer-dismiss'],
    summary: 'Dismiss offered workers: each fails as lost and its coordinator hears of it.',
    listArgument: 'ID',
    method: 'orchestration.restartOfferDismiss',
    params: (args) => params({ ids: [...(args.list ?? [])] }),
    format: (result) => `dismissed ${Number(record(result).dismissed) || 0}\n`,
  },
  {
    path: ['orchestration', 'worker-read'],
    summary: "Print the last lines of a worker's terminal.",
    options: {
      dispatch: { type: 'string', value: 'dispatch', help: 'The dispatch.' },
      lines: { type: 'string', value: 'n', help: 'How many lines (all the terminal keeps by default).' },
    },
    method: 'orchestration.workerRead',
    params: (args) => params({ dispatch: required(args, 'dispatch'), lines: positiveInteger(args, 'lines') }),
    format: (result) => {
      const read = record(record(result).read);
      const body = typeof read.text === 'string' ? read.text : '';
      // Adds the closing line feed just where the text lacks one, and prints nothing for empty
      // text, where an added one would show as a blank line.
      return body.endsWith('\n') || body === '' ? body : `${body}\n`;
    },
  },
  {
    path: ['orchestration', 'ask'],
    summary: "Ask the coordinator of this worker's run a question and wait for the answer; prints the answer.",
    options: {
      body: { type: 'string', value: 'text', help: 'The question; required.' },
      timeout: { type: 'string', value: 'seconds', help: 'How long to wait for the answer (600 by default).' },
    },
    method: 'orchestration.ask',
    params: (args) => {
      // The option is in seconds and the parameter in milliseconds: 30 becomes 30,000. When it is
      // missing the field stays out, so the runtime's own default applies and is not repeated
      // here.
      const seconds = positiveInteger(args, 'timeout');
      return params({ body: required(args, 'body'), timeoutMs: seconds === undefined ? undefined : seconds * 1_000 });
    },
    // No limit on the tool's side: the call is meant to stay open until an answer, a notice or the
    // end of the wait, and a fixed limit would cut it while the question is still open.
    timeoutMs: () => null,
    format: formatAskAnswer,
    // A notice that no answer will come counts as done, since the caller has nothing left to wait
    // for. A timeout exits 1, so a script can tell it from an answer without reading the text.
    answerStatus: (result) => (typeof record(result).answer === 'string' || typeof record(result).notice === 'string' ? 0 : 1),
  },
  {
    path: ['orchestration', 'answer'],
    summary: "Answer a question a worker of this terminal's or chat's run asked; a second, different answer is refused.",
    options: {
      question: { type: 'string', value: 'id', help: 'The question (its message id); required.' },
      body: { type: 'string', value: 'text', help: 'The answer; required.' },
    },
    method: 'orchestration.answer',
    params: (args) => mutation(args, { question: required(args, 'question'), body: required(args, 'body') }),
    // A duplicate is the same answer given before; it is confirmed and not treated as an error, so
    // repeating the command does no harm.
    format: (result) => `${record(result).duplicate === true ? 'Already answered so.' : 'Answered'} ${field(record(result).questionId)}\n`,
  },
  {
    path: ['orchestration', 'dispatch'],
    summary: 'Dispatch a ready task of the run this terminal or chat coordinates to an existing agent terminal; prints its dispatch id.',
    options: {
      task: { type: 'string', value: 'task', help: 'The task; required.' },
      terminal: { type: 'string', value: 'handle', help: 'The agent terminal that takes it; required.' },
    },
    method: 'orchestration.dispatch',
    params: (args) => mutation(args, { task: required(args, 'task'), terminal: required(args, 'terminal') }),
    format: (result) => `${field(record(result).dispatchId)}\n`,
  },
  {
    path: ['orchestration', 'links'],
    summary: 'List the dispatches this terminal or chat created, here or on paired servers: id, status, title.',
    options: {},
    method: 'orchestration.links',
    params: () => params({}),
    format: formatLinks,
  },
  {
    path: ['orchestration', 'gate-create'],
    summary: 'Stop a task of the run this terminal or chat coordinates on a question; the task is blocked until the gate is resolved. Prints the gate id.',
    options: {
      task: { type: 'string', value: 'task', help: 'The task; required.' },
      question: { type: 'string', value: 'text', help: 'The question; required.' },
      option: { type: 'string', multiple: true, value: 'text', help: 'A possible answer (give it once per answer).' },
    },
    method: 'orchestration.gateCreate',
    params: (args) => {
      // Read straight from the values because the option may be repeated and arrives as an array,
      // for which `text` would give undefined. The parameter is named `options`, and it is left
      // out when no answer was suggested, which leaves the question open.
      const options = args.values.option;
      return mutation(args, { task: required(args, 'task'), question: required(args, 'question'), options: Array.isArray(options) ? options : undefined });
    },
    format: (result) => `${field(record(record(result).gate).id)}\n`,
  },
  {
    path: ['orchestration', 'gate-resolve'],
    summary: 'Resolve a gate; its task becomes ready again.',
    options: {
      gate: { type: 'string', value: 'gate', help: 'The gate; required.' },
      resolution: { type: 'string', value: 'text', help: 'The decision; required.' },
    },
    method: 'orchestration.gateResolve',
    params: (args) => mutation(args, { gate: required(args, 'gate'), resolution: required(args, 'resolution') }),
    format: (result) => `${field(record(record(result).gate).id)}\t${field(record(record(result).gate).status)}\n`,
  },
  {
    path: ['orchestration', 'gate-list'],
    summary: "List the gates of a run (the one of this terminal or chat by default): id, task, status and question.",
    options: { run: { type: 'string', value: 'run', help: 'The run.' } },
    method: 'orchestration.gateList',
    params: (args) => params({ run: text(args, 'run') }),
    format: (result) => {
      const gates = Array.isArray(record(result).gates) ? (record(result).gates as unknown[]).map(record) : [];
      // The task column is read from `task_id`, spelled with an underscore in the gate record;
      // `taskId` would give an empty column without any error.
      return gates.length === 0 ? 'No gates.\n' : `${gates.map((gate) => [gate.id, gate.task_id, gate.status, gate.question].map(field).join('\t')).join('\n')}\n`;
    },
  },
  {
    path: ['orchestration', 'coordinator-run-show'],
    summary: "Show a polling coordinator's run as JSON.",
    arguments: ['ID'],
    method: 'orchestration.coordinatorRunShow',
    params: (args) => params({ id: args.arguments.ID }),
  },
  {
    path: ['orchestration', 'worker-stop'],
    summary: 'Stop a worker of the run this terminal or chat coordinates and close its terminal.',
    options: { dispatch: { type: 'string', value: 'dispatch', help: 'The dispatch.' } },
    method: 'orchestration.workerStop',
    params: (args) => mutation(args, { dispatch: required(args, 'dispatch') }),
    // When the stop could not be confirmed, the worker may still be running. The text then gives
    // its last error and the full abandon command with the dispatch id filled in; any other
    // disposition is printed alone.
    format: (result) =>
      record(result).disposition === 'stop_unknown'
        ? `stop_unknown\t${field(record(record(result).worker).last_error)}\nNext steps:\n- Check the terminal; run \`ulvo orchestration worker-abandon --dispatch ${field(record(result).dispatchId)}\` to give the worker up.\n`
        : `${field(record(result).disposition)}\n`,
    // The request itself was answered, so without this the command would exit 0 and a script would
    // take the worker for stopped.
    answerStatus: (result) => (record(result).disposition === 'stop_unknown' ? 1 : 0),
  },
  {
    path: ['orchestration', 'worker-abandon'],
    summary: "Give up on a worker of the run this terminal or chat coordinates without stopping it; its terminal keeps running until released.",
    options: { dispatch: { type: 'string', value: 'dispatch', help: 'The dispatch.' } },
    method: 'orchestration.workerAbandon',
    params: (args) => mutation(args, { dispatch: required(args, 'dispatch') }),
    // The summary, when there is one, follows after a tab, so the first column stays the
    // disposition either way.
    format: (result) => `${field(record(result).disposition)}${typeof record(result).summary === 'string' ? `\t${field(record(result).summary)}` : ''}\n`,
  },
  {
    path: ['orchestration', 'worker-release'],
    summary: "Close a settled worker's terminal and keep its last lines with the dispatch.",
    options: { dispatch: { type: 'string', value: 'dispatch', help: 'The dispatch.' } },
    method: 'orchestration.workerRelease',
    params: (args) => mutation(args, { dispatch: required(args, 'dispatch') }),
    format: (result) => {
      const answer = record(result);
      // The reason is added just when the runtime gives one. A disposition of "kept" with the
      // reason "busy" and no archive prints "kept (busy)"; with `archived` true the line ends in
      // ", output archived".
      const why = answer.reason === undefined ? '' : ` (${field(answer.reason)})`;
      return `${field(answer.disposition)}${why}${answer.archived === true ? ', output archived' : ''}\n`;
    },
  },
  {
    path: ['orchestration', 'dispatch-show'],
    summary: "Show a task's newest dispatch and its status.",
    options: { task: { type: 'string', value: 'task', help: 'The task.' } },
    method: 'orchestration.dispatchShow',
    params: (args) => params({ task: required(args, 'task') }),
    format: (result) => {
      const dispatch = record(record(result).dispatch);
      return `${field(dispatch.id)}\t${field(dispatch.status)}\n`;
    },
  },
  {
    path: ['orchestration', 'mail-hold'],
    summary: "Say why a mailbox's mail waits: its terminal reads another mailbox, its agent is not at rest, or it sleeps.",
    options: { mailbox: { type: 'string', value: 'mailbox', help: 'The mailbox (a terminal handle, run:<id> or dispatch:<id>).' } },
    method: 'orchestration.mailHold',
    params: (args) => params({ mailbox: required(args, 'mailbox') }),
    format: formatMailHold,
  },
  {
    path: ['orchestration', 'sleeping-mail'],
    summary: 'List the worktrees holding mail for agents put to sleep, and why each one waits.',
    options: {},
    method: 'orchestration.sleepingMail',
    params: () => params({}),
    format: formatSleepingMail,
  },
  {
    path: ['orchestration', 'dock'],
    summary: "List the workers of this chat's or terminal's dock (or --party's, for the user): name, title, agent, state, reason, progress note, stoppable; and work running in chats it handed work to.",
    options: {
      party: { type: 'string', value: 'party', help: 'The chat (ulvo_session_id:<id>) or terminal whose dock to read; an agent may name only its own.' },
      current: { type: 'boolean', help: 'The compact view: what runs now, recent failures, and the count of work elsewhere.' },
      anchor: { type: 'string', value: 'id', help: 'Page around this dock identity.' },
      watch: { type: 'boolean', help: 'Print the dock again each time what it shows changes, until Ctrl-C.' },
    },
    method: 'orchestration.dock',
    // Names the method for both forms, while `runsWhen` sends the watch to the `run` below. The
    // two read the same flag and have to agree.
    methodFor: (args) => (flag(args, 'watch') ? 'orchestration.dockWatch' : 'orchestration.dock'),
    params: (args) => params({ party: text(args, 'party'), currentOnly: flag(args, 'current'), anchor: text(args, 'anchor') }),
    format: formatDock,
    runsWhen: (args) => flag(args, 'watch') === true,
    run: async (context) => {
      // A watch follows the dock as a whole, so a page anchor is refused and not quietly ignored.
      // This comes before the import and the call, so nothing has been opened yet.
      if (text(context.args, 'anchor') !== undefined) throw new CliUsageError('--watch follows the whole dock: give no --anchor.');
      const watchParams = params({ party: text(context.args, 'party'), currentOnly: flag(context.args, 'current') });
      // The module is imported on demand, so commands that do not watch never load it. Each frame
      // is printed as a full dock closed by "---", which separates one state from the next; a
      // frame with `end` set prints the closing sentence instead.
      return (await import('./orchestration-watch.js')).runOrchestrationWatch(context, 'orchestration.dockWatch', watchParams, (frame) => (frame.end === true ? 'The dock is no longer followed.\n' : `${formatDock(frame)}---\n`));
    },
  },
  {
    path: ['orchestration', 'dock-result'],
    summary: "Show the result a worker of the dock reported, or how it ended.",
    options: {
      party: { type: 'string', value: 'party', help: 'The chat or terminal whose dock holds the worker (the user names it).' },
      dispatch: { type: 'string', value: 'dispatch', help: 'The worker\'s dispatch.' },
    },
    method: 'orchestration.dockResult',
    params: (args) => params({ party: text(args, 'party'), dispatch: required(args, 'dispatch') }),
    format: (result) => {
      const answer = record(record(result).result);
      // A result counts as present only when its outcome is a string. A worker still at work gives
      // this sentence and not an error, so the exit status does not tell the two apart.
      if (typeof answer.outcome !== 'string') return 'This worker has no result to show yet.\n';
      // The first line holds single fields, where a stray line feed would break the columns and
      // shows as "?". The body goes through `noticeText`, which keeps its line breaks and tabs.
      return `${field(answer.outcome)}\t${field(answer.name)}\t${field(answer.title)}${answer.acknowledged === true ? '\tcleared' : ''}\n${noticeText(String(answer.body ?? ''))}\n`;
    },
  },
  {
    path: ['orchestration', 'dock-clear'],
    summary: 'Clear a failed, lost or stopped worker from the dock, or bring it back with --restore.',
    options: {
      party: { type: 'string', value: 'party', help: 'The chat or terminal whose dock holds the worker (the user names it).' },
      dispatch: { type: 'string', value: 'dispatch', help: 'The worker\'s dispatch.' },
      restore: { type: 'boolean', help: 'Bring a cleared worker back into the dock.' },
    },
    method: 'orchestration.dockClear',
    // Clearing and restoring are one method; --restore is sent just when given. The printed word
    // comes from `acknowledged` in the answer, so it shows the state that resulted and not what
    // was asked for.
    params: (args) => mutation(args, { party: text(args, 'party'), dispatch: required(args, 'dispatch'), restore: flag(args, 'restore') }),
    format: (result) => `${field(record(result).dispatchId)}\t${record(result).acknowledged === true ? 'cleared' : 'in the dock'}\n`,
  },
  {
    path: ['orchestration', 'crew'],
    summary: 'List who this agent works with (or --party, for the user): managers, workers and peers with status, task, latest mail and open approvals, and how many need you.',
    options: {
      party: { type: 'string', value: 'party', help: 'The chat (ulvo_session_id:<id>) or terminal whose crew to read; an agent may name only its own.' },
      watch: { type: 'boolean', help: 'Print the crew again each time it changes (only the changed rows with --deltas), until Ctrl-C.' },
      deltas: { type: 'boolean', help: 'With --watch: after the first listing, only the rows that changed and the new order.' },
      summary: { type: 'boolean', help: 'With --watch: only the count of agents and of those that need you.' },
    },
    method: 'orchestration.crew',
    methodFor: (args) => (flag(args, 'watch') ? 'orchestration.crewWatch' : 'orchestration.crew'),
    params: (args) => {
      // The watch builds its parameters in `run`, so when either flag is seen here --watch is
      // missing. They are refused because a single listing has no changes to show.
      if (flag(args, 'deltas') || flag(args, 'summary')) throw new CliUsageError('--deltas and --summary go with --watch.');
      return params({ party: text(args, 'party') });
    },
    format: (result) => {
      const answer = record(result);
      const sections = record(record(answer.crew).sections);
      // The sections are printed in this fixed order, whatever order the answer has them in. A
      // missing section adds no lines, and a section not named here is not shown. The summary line
      // follows even when there are no rows.
      const lines = (['managedBy', 'managing', 'talkingWith'] as const).flatMap((name) => (Array.isArray(sections[name]) ? (sections[name] as unknown[]).map(crewRowLine) : []));
      lines.push(summaryLine(answer.summary));
      return `${lines.join('\n')}\n`;
    },
    runsWhen: (args) => flag(args, 'watch') === true,
    run: async (context) => {
      const args = context.args;
      // --summary is sent as a view and --deltas as a flag of its own. Either changes what kinds
      // of frames arrive, and formatCrewFrame handles them by their type, so the same function
      // serves each form of the watch.
      const watchParams = params({ party: text(args, 'party'), deltas: flag(args, 'deltas'), view: flag(args, 'summary') ? 'summary' : undefined });
      return (await import('./orchestration-watch.js')).runOrchestrationWatch(context, 'orchestration.crewWatch', watchParams, formatCrewFrame);
    },
  },
  {
    path: ['orchestration', 'approvals'],
    summary: "List the open approvals of this agent's workers (every open one for the user): dispatch, approval, what is asked and the answers it takes.",
    options: { watch: { type: 'boolean', help: 'Print the open approvals again each time they change, until Ctrl-C.' } },
    method: 'orchestration.approvals',
    methodFor: (args) => (flag(args, 'watch') ? 'orchestration.approvalsWatch' : 'orchestration.approvals'),
    params: () => params({}),
    format: (result) => {
      const approvals = Array.isArray(record(result).approvals) ? (record(result).approvals as unknown[]).map(record) : [];
      if (approvals.length === 0) return 'No open approvals.\n';
      return `${approvals.map(approvalLine).join('\n')}\n`;
    },
    runsWhen: (args) => flag(args, 'watch') === true,
    run: async (context) => {
      // Kept across the frames of the watch. A round runs from `begin` through one `approval` per
      // entry to `complete`: two approvals print two lines and "---", while none prints "No open
      // approvals." and "---".
      let listed = 0;
      const format = (frame: Record<string, unknown>): string => {
        // Without the reset a later empty round would still count the approvals of an earlier one
        // and print a bare "---".
        if (frame.type === 'begin') listed = 0;
        if (frame.type === 'approval') {
          listed += 1;
          return `${approvalLine(record(frame.entry).approval)}\n`;
        }
        if (frame.type === 'complete') return listed === 0 ? 'No open approvals.\n---\n' : '---\n';
        return '';
      };
      return (await import('./orchestration-watch.js')).runOrchestrationWatch(context, 'orchestration.approvalsWatch', params({}), format);
    },
  },
  {
    path: ['orchestration', 'approval-answer'],
    summary: "Answer a chat worker's open approval with --allow or --deny (a deny's --message is mailed to the worker).",
    options: {
      dispatch: { type: 'string', value: 'dispatch', help: "The worker's dispatch." },
      approval: { type: 'string', value: 'id', help: 'The approval.' },
      allow: { type: 'boolean', help: 'Allow this one request.' },
      deny: { type: 'boolean', help: 'Refuse this one request.' },
      message: { type: 'string', value: 'text', help: 'Why it was refused, mailed to the worker.' },
    },
    method: 'orchestration.approvalAnswer',
    params: (args) => {
      // Contradictions are stopped before anything is sent, as an approval cannot be both given
      // and refused. With neither flag the decision stays out of the request and the runtime has
      // to judge it.
      if (flag(args, 'allow') && flag(args, 'deny')) throw new CliUsageError('give either --allow or --deny, not both.');
      if (flag(args, 'allow') && text(args, 'message') !== undefined) throw new CliUsageError('--message goes with --deny.');
      const decision = flag(args, 'allow') ? 'allow' : flag(args, 'deny') ? 'deny' : undefined;
      return mutation(args, { dispatch: required(args, 'dispatch'), approval: required(args, 'approval'), decision, message: text(args, 'message') });
    },
    format: (result) => `${field(record(result).approvalId)}\t${field(record(result).decision)}\t${field(record(result).option)}\n`,
  },
  {
    path: ['orchestration', 'peers'],
    summary: 'List the paired servers: id, name, fingerprint, whether they answer, and the federated dispatches live on each.',
    method: 'orchestration.peers',
    params: () => params({}),
    format: (result) => {
      const peers = Array.isArray(record(result).peers) ? (record(result).peers as unknown[]).map(record) : [];
      if (peers.length === 0) return 'No paired servers.\n';
      // The `concat` adds the last line feed, which `join` puts just between the lines. A server
      // without a count shows "0 live".
      return peers
        .map((peer) => [peer.environmentId, peer.name, peer.fingerprint, peer.reachable === true ? 'reachable' : 'unreachable', `${Number(peer.liveFederatedDispatches) || 0} live`].map(field).join('\t'))
        .join('\n')
        .concat('\n');
    },
  },
  {
    path: ['orchestration', 'peer-add'],
    summary: "Pair with another Ulvo server from its desktop offer (its 'ulvo pair --scope runtime'), as environment add does.",
    arguments: ['URL'],
    options: { name: { type: 'string', value: 'name', help: 'What to call the server here (default: its address).' } },
    method: 'orchestration.peerAdd',
    params: (args) => params({ url: args.arguments.URL, name: text(args, 'name') }),
    format: (result) => `Paired with ${field(record(result).name)} (${field(record(result).environmentId)}).\n`,
  },
  {
    path: ['orchestration', 'peer-run'],
    summary: 'Admit the run this terminal or chat coordinates on a paired server; prints its run id there.',
    options: { server: { type: 'string', value: 'server', help: 'The paired server (its id or name).' } },
    method: 'orchestration.peerRun',
    params: (args) => params({ server: required(args, 'server') }),
    format: (result) => `${field(record(result).peerRunId)}\n`,
  },
  {
    path: ['orchestration', 'peer-mail'],
    summary: 'Mail a party (a terminal handle or run:<id>) on a paired server; prints the message id.',
    options: {
      server: { type: 'string', value: 'server', help: 'The paired server (its id or name).' },
      to: { type: 'string', value: 'party', help: 'The party on that server.' },
      subject: { type: 'string', value: 'text', help: 'The subject.' },
      body: { type: 'string', value: 'text', help: 'The body.' },
    },
    method: 'orchestration.peerMail',
    params: (args) => mutation(args, { server: required(args, 'server'), to: required(args, 'to'), subject: required(args, 'subject'), body: required(args, 'body') }),
    // Mail that the other server already had is marked in a second column and still prints its id,
    // so a repeated command gives the same first column.
    format: (result) => `${field(record(result).messageId)}${record(result).duplicate === true ? '\t(already delivered)' : ''}\n`,
  },
  {
    path: ['orchestration', 'run-show'],
    summary: 'Show a run and what was removed of its work: counts, and with --removed the removed tasks, dispatches, workers and terminals.',
    arguments: ['RUN'],
    options: {
      removed: { type: 'boolean', help: 'List the removed work (200 entries a page).' },
      cursor: { type: 'string', value: 'cursor', help: 'Continue the list after this entry (the cursor a page printed).' },
    },
    method: 'orchestration.runShow',
    params: (args) => params({ id: args.arguments.RUN, removed: flag(args, 'removed'), cursor: text(args, 'cursor') }),
    format: formatRunShow,
  },
  {
    path: ['orchestration', 'reset'],
    summary: 'Delete orchestration records: --all of them, the --tasks with their work, or the --messages. Needs --yes.',
    options: {
      all: { type: 'boolean', help: 'Everything but the legacy run.' },
      tasks: { type: 'boolean', help: 'Every task with its dispatches and workers; runs and mail stay.' },
      messages: { type: 'boolean', help: 'The mail and its deliveries.' },
      yes: { type: 'boolean', help: 'Confirm the deletion.' },
    },
    method: 'orchestration.reset',
    params: (args) => {
      // Exactly one scope has to be named: none and two both fail the length test, so `--all
      // --tasks --yes` is refused and not read as the wider of the two.
      const scopes = (['all', 'tasks', 'messages'] as const).filter((scope) => flag(args, scope));
      if (scopes.length !== 1) throw new CliUsageError('Give one of --all, --tasks or --messages.');
      // Checked last and in the tool, so without --yes no request leaves it. A reset has no
      // request id, so a cut call is not sent a second time.
      if (!flag(args, 'yes')) throw new CliUsageError('A reset deletes records for good: add --yes to confirm.');
      return params({ scope: scopes[0] });
    },
    format: formatReset,
  },
  {
    path: ['orchestration', 'report'],
    summary: "Report the result of the worker dispatch of this terminal or chat.",
    options: {
      status: { type: 'string', value: 'status', help: 'succeeded or failed.' },
      result: { type: 'string', value: 'text', help: 'What came of it.' },
    },
    method: 'orchestration.report',
    params: (args) => mutation(args, { status: required(args, 'status'), result: required(args, 'result') }),
    // A second report is answered as a duplicate because the first has settled the dispatch; it is
    // said in words and still exits as done.
    format: (result) => (record(result).duplicate === true ? 'duplicate: this report was already settled.\n' : `Reported ${field(record(result).outcome)}.\n`),
  },
];

/** The rows whose requests change something carry a request id. */
const MUTATION_METHODS = new Set([
  'orchestration.runUse',
  'orchestration.send',
  'orchestration.reply',
  'orchestration.taskCreate',
  'orchestration.workerStart',
  'orchestration.workerStop',
  'orchestration.workerAbandon',
  'orchestration.workerRelease',
  'orchestration.report',
  'orchestration.dispatch',
  'orchestration.answer',
  'orchestration.gateCreate',
  'orchestration.gateResolve',
  'orchestration.peerMail',
  'orchestration.dockClear',
  'orchestration.approvalAnswer',
]);

/**
 * Wraps by method name, so a new row that uses `mutation` must also be added to MUTATION_METHODS.
 * Left out, it would send an id but offer no --request-id and get no retry here. The other way
 * round, a listed row that builds its request with plain `params` would hand callMutation the text
 * "undefined" as its id.
 */
export const ORCHESTRATION_COMMANDS: readonly CliCommandRow[] = ROWS.map((row) => (MUTATION_METHODS.has(row.method) ? mutationRow(row) : row));
