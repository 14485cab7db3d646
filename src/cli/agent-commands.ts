/*
 * Builds the command rows that start, resume and restart agents and that manage their terminals.
 * Option checks throw CliUsageError while the request is built; the answer is then printed by
 * `format`, mostly as a terminal handle a script can read. Launch, start and resume carry an id
 * that makes a repeat land on the same terminal, so a caller who wants to retry must name the id.
 * Some answers report a refusal inside a result; `answerRefusal` turns those into an UlvoError.
 * Optional values are spread in only when given, so an absent option leaves no key in the request.
 */
import { isTuiAgent, TUI_AGENT_IDS } from '../shared/agent-catalog/tui-agent-config.js';
import { UlvoError } from '../shared/errors.js';
import { agentSessionOperationTime, mintAgentSessionOperationId } from '../shared/rpc/agent-session-operation-id.js';
import { record } from './answer-fields.js';
import { CLI_REQUEST_TIMEOUT_MS, CliUsageError, type CliCommandArgs, type CliCommandRow } from './command-table.js';
import { operationIdOf } from './operation-id.js';
import { refusalText } from './refusal-text.js';

/**
 * The `ulvo agent` commands: start a catalog agent in a worktree, once per operation id however
 * often the command is repeated, and start an agent session whose operation the caller names.
 */

const text = (args: CliCommandArgs, name: string) => (typeof args.values[name] === 'string' ? (args.values[name] as string) : undefined);

/** The agent an option names (the runtime refuses a launch without one). */
function agentOf(args: CliCommandArgs): string | undefined {
  const agent = text(args, 'agent');
  // A missing agent passes through as undefined; only a name outside the catalog is refused here,
  // with the list of valid ones.
  if (agent !== undefined && !isTuiAgent(agent)) throw new CliUsageError(`option "--agent" names no agent: "${agent}" (the agents are ${TUI_AGENT_IDS.join(', ')}).`);
  return agent;
}

/** The handle of a launch's terminal, or of a session's. */
function handleOf(result: unknown): string {
  const answer = record(result);
  // The handle may be at the top level or under `terminal`. With neither, the whole answer prints
  // as JSON, so the user still sees what came back.
  const handle = answer.handle ?? record(answer.terminal).handle;
  return typeof handle === 'string' ? `${handle}\n` : `${JSON.stringify(result)}\n`;
}

/** Why the start-up prompt was not delivered, when it was not. */
function promptWarningOf(result: unknown): string | undefined {
  const warning = record(result).promptWarning;
  return typeof warning === 'string' ? `warning: ${warning}` : undefined;
}

/** A resume or restart that did not happen is a refusal, with its outcome's code and a sentence. */
function refusedOutcome(result: unknown): UlvoError | undefined {
  const answer = record(result);
  // Only an explicit `ok: false` is a refusal; an answer without `ok` counts as success.
  if (answer.ok !== false) return undefined;
  const code = typeof answer.reason === 'string' ? answer.reason : 'refused';
  // A message that merely repeats the code is dropped, since the sentence would then say it twice.
  const detail = typeof answer.message === 'string' && answer.message !== code ? answer.message : '';
  const sentence = refusalText(code, '') ?? `it did not happen (${code}).`;
  // The final period moves behind the detail. Where refusalText has no sentence, reason `busy`
  // with message `pane in use` gives `it did not happen (busy) (pane in use).`
  return new UlvoError(code, detail ? `${sentence.replace(/\.$/, '')} (${detail}).` : sentence);
}

/**
 * `as const` keeps `type` as the literal `string` instead of any string. `agent launch` spreads
 * this object and replaces the help, because there the worktree is one of three choices.
 */
const worktreeOption = { type: 'string', value: 'selector', help: 'The worktree (id:<worktree id>, its folder, path:<folder> or branch:<branch>); required.' } as const;
const agentOption = { type: 'string', value: 'name', help: `The agent (${TUI_AGENT_IDS.join(', ')}); required.` } as const;

/** The request of a launch or start: worktree, agent and prompt as given, with the operation id. */
function launchParams(args: CliCommandArgs, operationId: string): Record<string, unknown> {
  // A prompt key exists only when a prompt was given; worktree and agent are set either way and
  // may be undefined.
  const prompt = text(args, 'prompt');
  return { worktree: text(args, 'worktree'), agent: agentOf(args), operationId, ...(prompt === undefined ? {} : { prompt }) };
}

/**
 * Serves both option names, `operation-id` for a launch and `mutation-id` for a resume; the caller
 * passes the name to read.
 */
const mutationIdOf = operationIdOf;

export const AGENT_COMMANDS: readonly CliCommandRow[] = [
  {
    path: ['agent', 'launch'],
    summary: "Start an agent in a worktree (an existing one, or one it creates) with its prompt and print its terminal's handle; repeated with the same --operation-id, it prints the same terminal.",
    options: {
      worktree: { ...worktreeOption, help: 'The worktree (id:<worktree id>, its folder, path:<folder> or branch:<branch>); or give --new-worktree or --new-folder.' },
      agent: agentOption,
      prompt: { type: 'string', value: 'text', help: 'The first prompt, sent once the agent is up (or on its command line, where the agent takes it there).' },
      'operation-id': { type: 'string', value: 'id', help: 'Identity of this launch: repeated with the same id, it starts nothing new (a fresh id by default).' },
      'agent-args': { type: 'string', value: 'words', help: "Words added to the agent's own command (for Claude, --teammate-mode auto runs its teammates in panes)." },
      terminal: { type: 'string', value: 'handle', help: 'A terminal of the worktree that runs the agent already: the prompt is typed there and nothing new starts.' },
      'new-worktree': { type: 'string', value: 'repo', help: 'Create a worktree of this project and start the agent in it (instead of --worktree).' },
      'new-folder': { type: 'string', value: 'group', help: 'Create a folder workspace in this project group and start the agent in it (instead of --worktree).' },
      'folder-path': { type: 'string', value: 'path', help: "With --new-folder: the workspace's folder (the group's folder by default)." },
      name: { type: 'string', value: 'name', help: 'With --new-worktree or --new-folder: the name of the new workspace.' },
      base: { type: 'string', value: 'branch', help: 'With --new-worktree: the branch the new worktree starts from.' },
      group: { type: 'string', value: 'id', help: "With --worktree: the tab group the agent's new tab goes into (as `tab list` shows the groups)." },
      after: { type: 'string', value: 'tab', help: "With --worktree: the tab the agent's new tab follows." },
    },
    method: 'agent.launch',
    // Checks the options against each other before building the request, so a combination that
    // makes no sense is refused instead of having an option silently dropped.
    params: (args) => {
      const operationId = mutationIdOf(args, 'operation-id');
      const agentArgs = text(args, 'agent-args');
      const repo = text(args, 'new-worktree');
      const group = text(args, 'new-folder');
      // Exactly one place to start is allowed. `--worktree a --new-folder g` counts 2 and is
      // refused with `only one`; giving none counts 0 and gets the other wording.
      const targets = [repo, group, text(args, 'worktree')].filter((target) => target !== undefined).length;
      if (targets !== 1) throw new CliUsageError(`give ${targets === 0 ? 'where the agent starts: one' : 'only one'} of --worktree (an existing workspace), --new-worktree (a new worktree of a project) and --new-folder (a new folder workspace of a project group).`);
      if (repo === undefined && text(args, 'base') !== undefined) throw new CliUsageError('--base goes with --new-worktree.');
      if (group === undefined && text(args, 'folder-path') !== undefined) throw new CliUsageError('--folder-path goes with --new-folder.');
      // A name fits both kinds of new workspace, so it is refused only when neither is being
      // created.
      if (repo === undefined && group === undefined && text(args, 'name') !== undefined) throw new CliUsageError('--name goes with --new-worktree or --new-folder.');
      // The worktree is taken out of the shared request because `target` decides whether there is
      // one; otherwise a `worktree` key would sit beside `create` or `createFolder`.
      const { worktree: _worktree, ...rest } = launchParams(args, operationId);
      const name = text(args, 'name');
      const base = text(args, 'base');
      const folderPath = text(args, 'folder-path');
      const named = name === undefined ? {} : { name };
      // The count above guarantees one target, so the last branch has a worktree. `--new-worktree
      // web --base main` becomes `{ create: { repo: 'web', base: 'main' } }`.
      const target =
        repo !== undefined
          ? { create: { repo, ...named, ...(base === undefined ? {} : { base }) } }
          : group !== undefined
            ? { createFolder: { group, ...named, ...(folderPath === undefined ? {} : { folderPath }) } }
            : { worktree: text(args, 'worktree') };
      // This `group` option is a tab group. The variable `group` above is the project group of
      // --new-folder, hence the different name here.
      const [tabGroup, after] = [text(args, 'group'), text(args, 'after')];
      const placement = { ...(tabGroup === undefined ? {} : { group: tabGroup }), ...(after === undefined ? {} : { after }) };
      // Tab placement needs a workspace that exists already, so it is refused with either form
      // that creates one.
      if (text(args, 'worktree') === undefined && Object.keys(placement).length > 0) throw new CliUsageError('--group and --after go with --worktree.');
      const terminal = text(args, 'terminal');
      // The spreads do not overwrite one another: the project group is nested in `createFolder`,
      // while the tab group is a top-level `group`.
      return { ...rest, ...target, ...(agentArgs === undefined ? {} : { agentArgs }), ...(terminal === undefined ? {} : { terminal }), ...placement };
    },
    // With a prompt the answer waits until the agent took it.
    timeoutMs: (args) => (text(args, 'prompt') === undefined ? CLI_REQUEST_TIMEOUT_MS : null),
    format: handleOf,
    note: promptWarningOf,
  },
  {
    path: ['agent', 'start'],
    summary: "Start a new agent session in a worktree and print its terminal's handle; repeated with the same --operation-id and request, it prints the same terminal.",
    options: {
      worktree: worktreeOption,
      agent: agentOption,
      prompt: { type: 'string', value: 'text', help: 'The first prompt of the session.' },
      'operation-id': { type: 'string', value: 'id', help: 'Identity of this start: <milliseconds since 1970>-<text> (a fresh one by default).' },
    },
    method: 'agent.createSession',
    // Unlike a launch, a start needs an operation id that contains its time, so a given id is
    // checked and a missing one is minted in that form.
    params: (args) => {
      const operationId = text(args, 'operation-id') ?? mintAgentSessionOperationId();
      if (agentSessionOperationTime(operationId) === null) {
        // JSON.stringify puts the id in quotes and escapes line breaks, so a stray space or
        // newline in it becomes visible.
        throw new CliUsageError(`option "--operation-id" takes <13-digit milliseconds since 1970>-<1 to 64 letters, digits, ".", "_" or "-">: ${JSON.stringify(operationId)}.`);
      }
      return launchParams(args, operationId);
    },
    // The limit holds with a prompt too, whereas `agent launch` lifts it in that case.
    timeoutMs: () => CLI_REQUEST_TIMEOUT_MS,
    format: handleOf,
  },
  {
    path: ['agent', 'resume'],
    summary: "Continue an agent's saved conversation in a new pane of a worktree; repeated with the same --mutation-id, it answers the same pane.",
    options: {
      worktree: worktreeOption,
      agent: agentOption,
      session: { type: 'string', value: 'id', help: "The agent's own session id of the conversation; required." },
      'mutation-id': { type: 'string', value: 'id', help: 'Identity of this resume: repeated with the same id, it lands in the same pane (a fresh id by default).' },
    },
    method: 'agent.resume',
    // Without --mutation-id each run gets a fresh id, so repeating the plain command is a new
    // resume, not a retry of the last one.
    params: (args) => ({ worktree: text(args, 'worktree'), agent: agentOf(args), session: text(args, 'session'), mutationId: mutationIdOf(args, 'mutation-id') }),
    timeoutMs: () => CLI_REQUEST_TIMEOUT_MS,
    format: handleOf,
    answerRefusal: refusedOutcome,
  },
  {
    path: ['terminal', 'restart'],
    summary: "Stop a terminal's agent and start it again in the same pane, continuing its conversation.",
    arguments: ['HANDLE'],
    method: 'terminal.restart',
    // The `!` rests on HANDLE being listed under `arguments`, the required ones, and not under
    // `optionalArguments`.
    params: (args) => ({ terminal: args.arguments.HANDLE! }),
    timeoutMs: () => CLI_REQUEST_TIMEOUT_MS,
    format: handleOf,
    answerRefusal: refusedOutcome,
  },
  {
    path: ['terminal', 'mcp-stale'],
    summary: 'Count the terminals whose agent runs on an older MCP server list; --restart restarts those with a conversation in place on it.',
    options: { restart: { type: 'boolean', help: 'Restart the terminals whose conversation can be resumed (at most three at a time).' } },
    method: 'terminal.mcpStale',
    // The flag is sent as an explicit true or false, so a plain count asks for no restart.
    params: (args) => ({ restart: args.values.restart === true }),
    timeoutMs: () => CLI_REQUEST_TIMEOUT_MS,
    format: (result) => {
      const answer = record(result);
      // The keys of the answer choose the line, not the option: an answer with `restarted` reports
      // a restart run, any other the count.
      return 'restarted' in answer ? `restarted=${String(answer.restarted)} skipped=${String(answer.skipped)}\n` : `count=${String(answer.count)} restartable=${String(answer.restartable)}\n`;
    },
  },
  {
    path: ['terminal', 'move-to-tab'],
    summary: 'Move a terminal out of its split tab into a new tab of its own; the terminal keeps running.',
    arguments: ['HANDLE'],
    method: 'terminal.moveToTab',
    params: (args) => ({ terminal: args.arguments.HANDLE! }),
    format: (result) => `moved to tab ${String(record(result).tabId)}\n`,
    // Success is the one status `moved`; every other answer becomes an error. Its code is the
    // reason when that is text, else the status itself.
    answerRefusal: (result) => {
      const answer = record(result);
      if (answer.status === 'moved') return undefined;
      const code = typeof answer.reason === 'string' ? answer.reason : String(answer.status);
      return new UlvoError(code, `the terminal was not moved (${code}).`);
    },
  },
  {
    path: ['terminal', 'history', 'gc'],
    summary: 'Remove now the terminal histories of worktrees that are gone (a worktree out of reach keeps its history).',
    method: 'terminal.historyGc',
    params: () => ({}),
    format: (result) => {
      const run = record(result);
      // Totals print only for a run that ended as `done`; otherwise the line is just the word for
      // how it ended.
      return run.ended === 'done' ? `totalDirs=${String(run.totalDirs)} orphaned=${String(run.orphaned)} pruned=${String(run.pruned)}\n` : `${String(run.ended)}\n`;
    },
  },
  {
    path: ['terminal', 'rename'],
    summary: 'Name a terminal (its tab shows the name, also after a restart); a blank TITLE clears the name.',
    arguments: ['HANDLE', 'TITLE'],
    method: 'terminal.rename',
    params: (args) => ({ terminal: args.arguments.HANDLE!, title: args.arguments.TITLE! }),
    format: (result) => {
      const title = record(result).title;
      // The wording follows the title in the answer, not the one typed. A title of spaces counts
      // as cleared, and `  build  ` prints as `renamed to "build"`.
      return typeof title === 'string' && title.trim() !== '' ? `renamed to ${JSON.stringify(title.trim())}\n` : 'name cleared\n';
    },
  },
];
