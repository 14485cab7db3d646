/*
 * Declares the repo and worktree commands as a table: each row names a runtime method, builds its
 * parameters from the command line and turns the answer into text. Options are checked while the
 * parameters are built, so a wrong combination fails before a request exists. Answers are read as
 * unknown data through `record` and list checks, and an absent part usually becomes an empty
 * section or a placeholder. Some rows also derive an exit status from the answer, so that an
 * operation that partly failed prints its report and still reports failure. The helpers before the
 * table hold layouts and checks that rows share or that are too long to stand inside one.
 */
import path from 'node:path';
import { UlvoError } from '../shared/errors.js';
import { field, record } from './answer-fields.js';
import { CLI_DONE_STATUS, CLI_REFUSED_STATUS, CLI_REQUEST_TIMEOUT_MS, CliUsageError, type CliCommandArgs, type CliCommandRow } from './command-table.js';
import { operationIdOf } from './operation-id.js';
import { callerRecordFromEnv } from './orchestration-commands.js';

/**
 * The `ulvo repo` and `ulvo worktree` commands: register a repo from a path, list the repos, list
 * the worktrees the runtime manages (a page of them, with how many matched in all), and show,
 * create, remove, archive and restore one.
 */

/** One repo a line: id, name, kind and path, then "missing" when its folder is gone. */
function formatRepo(repo: unknown): string {
  // Serves the commands that answer with a repo, so a change of columns here shows in adding,
  // listing, updating, hiding and nested imports alike.
  const entry = record(repo);
  // The first four columns are fixed, with "git" for a repo without a kind. The marks are appended
  // only when they hold, so a repo both gone and hidden ends with "missing", then "hidden". Any
  // number in `hiddenAt` counts as hidden, since it is tested by type.
  return [entry.id, entry.displayName, entry.kind ?? 'git', entry.path, ...(entry.folderMissing === true ? ['missing'] : []), ...(typeof entry.hiddenAt === 'number' ? ['hidden'] : [])].map(field).join('\t');
}

/** What `repo import-nested` found or did: each repo with its group, then what was left out and why. */
function formatNestedImport(result: unknown): string {
  const answer = record(result);
  // A key the answer lacks gives an empty list, so each section below can be built without asking
  // whether it is there.
  const rows = (key: string) => (Array.isArray(answer[key]) ? (answer[key] as unknown[]) : []);
  // Kept as a list of one line or none, so that both the dry run and the real import can spread it
  // at their end.
  const more = answer.truncated === true ? ['(the scan stopped at its limit; import the rest with --repo)'] : [];
  // A dry run answers with `found` paths and has no groups or imported repos to print, so it
  // returns before those are read.
  if (answer.dryRun === true) {
    const found = rows('found').map(record);
    return `${[...(found.length === 0 ? ['No repositories found.'] : found.map((repo) => field(repo.path))), ...more].join('\n')}\n`;
  }
  // Maps the id of each group made by this import to its name, for the lookup on the next line.
  const groups = new Map([...rows('createdGroups')].map(record).map((group) => [group.id, group.name]));
  // The last column is the group's name when this import made the group, the bare group id when it
  // is not among those, and "-" for a repo without a group.
  const lines = rows('repos').map((repo) => `${formatRepo(repo)}\t${field(groups.get(record(repo).projectGroupId) ?? record(repo).projectGroupId ?? '-')}`);
  // Successes come first, then the paths outside the parent, then the failures with their
  // messages, then the note on a scan cut short. An import where everything failed still says that
  // nothing was imported before it gives the reasons.
  return `${[
    ...(lines.length === 0 ? ['No repositories imported.'] : lines),
    ...rows('rejectedPaths').map((entry) => `not below the parent folder: ${field(entry)}`),
    ...rows('failed').map(record).map((entry) => `not imported: ${field(entry.path)}: ${field(entry.message)}`),
    ...more,
  ].join('\n')}\n`;
}

/** What `repo trust` did: each text trusted (in full), each trust revoked, or the list of what is trusted. */
function formatTrust(result: unknown, args: CliCommandArgs): string {
  // The arguments choose the layout, because listing and trusting both answer under the key
  // `trusted` and cannot be told apart by the answer alone.
  const answer = record(result);
  const rows = (key: string) => (Array.isArray(answer[key]) ? (answer[key] as unknown[]).map(record) : []);
  // The tabs entry holds commands rather than a script, so it gets its own wording; the other
  // names are followed by "script".
  const what = (row: Record<string, unknown>) => (row.script === 'tabs' ? 'default tab commands' : `${field(row.script)} script`);
  // The listing is a table with a header and one row for each trusted text. Without any, the
  // header is left out too.
  if (args.values.list === true) {
    const listed = rows('trusted');
    if (listed.length === 0) return 'Nothing is trusted.\n';
    return `${['REPO', 'SCRIPT', 'REF', 'SHA256'].join('\t')}\n${listed.map((row) => [row.repoPath, row.script, row.ref ?? '-', row.sha256].map(field).join('\t')).join('\n')}\n`;
  }
  // Revoking trust that did not exist is no error: the answer's empty list is reported as nothing
  // revoked.
  if (args.values.revoke === true) {
    const revoked = rows('revoked');
    return revoked.length === 0 ? 'Nothing was trusted; nothing was revoked.\n' : `${revoked.map((row) => `revoked the ${what(row)} (sha256 ${field(row.sha256)})`).join('\n')}\n`;
  }
  // Prints the exact text, so the user sees what was trusted. One final line break is removed
  // before the indentation, otherwise the last, empty line would be indented as well: "a" and "b"
  // on two lines become two indented lines and no third. Each block ends with its own line break,
  // hence the join without a separator.
  return rows('trusted')
    .map((row) => `trusted the ${what(row)} of ulvo.yaml at ${field(row.ref)} (sha256 ${field(row.sha256)}):\n${String(row.text ?? '').replace(/\n$/, '').replace(/^/gm, '  ')}\n${pinnedLines(row)}`)
    .join('');
}

/** The files pinned with a trusted text, and the commands of it for which only the line is pinned. */
function pinnedLines(row: Record<string, unknown>): string {
  // Two different lists: `files` are pinned by their content, while `unpinned` holds commands of
  // which only the text is fixed.
  const files = Array.isArray(row.files) ? row.files.map(record) : [];
  const unpinned = Array.isArray(row.unpinned) ? row.unpinned : [];
  // A null hash means the file did not exist at that ref, and its absence is what was pinned.
  const lines = files.map((file) => `  pinned with it: ${field(file.path)} ${file.sha256 === null ? '(absent at this ref: it must stay absent)' : `(sha256 ${field(file.sha256)})`}`);
  for (const command of unpinned) lines.push(`  only the line is pinned for "${field(command)}": Ulvo cannot pin what it runs, so a branch can change that without a word`);
  // Gives an empty string when there is nothing to add, since the caller appends the result
  // straight after the trusted text.
  return lines.length > 0 ? `${lines.join('\n')}\n` : '';
}

/** What `--agent-visibility` sets: the choice for agents' worktrees and for the others made outside Ulvo. */
const AGENT_VISIBILITY_UPDATES: Readonly<Record<string, { readonly agentWorktreeVisibility: 'show' | 'hide' | null; readonly externalWorktreeVisibility: 'show' | 'hide' | null }>> = {
  all: { agentWorktreeVisibility: 'show', externalWorktreeVisibility: 'show' },
  created: { agentWorktreeVisibility: 'hide', externalWorktreeVisibility: 'hide' },
  none: { agentWorktreeVisibility: null, externalWorktreeVisibility: null },
};

/** The settings a `repo update` line changes; `--external-visibility` wins over what `--agent-visibility` says of those worktrees. */
function repoUpdatesOf(args: CliCommandArgs): Record<string, unknown> {
  // Only the settings named on the command line get a key in `updates`, so the request says
  // nothing about the others.
  const { values } = args;
  const updates: Record<string, unknown> = {};
  if (typeof values.name === 'string') updates.displayName = values.name;
  if (typeof values['badge-color'] === 'string') updates.badgeColor = values['badge-color'];
  const agent = values['agent-visibility'];
  if (agent !== undefined) {
    // Each choice expands to both visibility settings. For `none` they are sent as null, which is
    // different from leaving them out: the request then names both settings without a choice.
    const chosen = AGENT_VISIBILITY_UPDATES[String(agent)];
    if (!chosen) throw new CliUsageError(`--agent-visibility takes all, created or none, not "${String(agent)}".`);
    Object.assign(updates, chosen);
  }
  const external = values['external-visibility'];
  // Must come after the agents' choice has been merged, as it overwrites one of its two keys:
  // `--agent-visibility all --external-visibility hide` ends with agents' worktrees on show and
  // the other outside ones on hide.
  if (external !== undefined) {
    if (external !== 'show' && external !== 'hide') throw new CliUsageError(`--external-visibility takes show or hide, not "${String(external)}".`);
    updates.externalWorktreeVisibility = external;
  }
  // An update without a setting is refused here rather than sent as an empty change.
  if (Object.keys(updates).length === 0) throw new CliUsageError('name a setting to change (--name, --badge-color, --agent-visibility or --external-visibility).');
  return updates;
}

/** The short name of a branch ref; "(detached)" without one. */
const branchName = (branch: unknown) => (typeof branch === 'string' && branch !== '' ? branch.replace(/^refs\/heads\//, '') : '(detached)');

/**
 * The columns are id, branch, path and host; the list of archived worktrees uses the same layout.
 */
function formatWorktrees(result: unknown): string {
  const answer = record(result);
  const rows = Array.isArray(answer.worktrees) ? answer.worktrees.map(record) : [];
  const lines = rows.map((row) => [row.id, branchName(row.branch), row.path, row.hostId].map(field).join('\t'));
  // The closing line is always printed, so an empty list still shows its total, and a missing
  // `truncated` reads as false.
  lines.push(`totalCount ${field(answer.totalCount)}, truncated ${answer.truncated === true}`);
  return `${lines.join('\n')}\n`;
}

/** `worktree detect` waits longer than git's own bound, so that an answer from stored metadata still arrives. */
const DETECT_REQUEST_TIMEOUT_MS = 60_000;

/** One detected worktree a line (id, branch, path, who made it, "hidden" when not listed), then the listing's trust. */
function formatDetected(result: unknown): string {
  const answer = record(result);
  const rows = Array.isArray(answer.worktrees) ? answer.worktrees.map(record) : [];
  // Only an explicit false marks a row as hidden, and the mark is a fifth column that other rows
  // do not have. An owner the answer does not give shows as "unknown".
  const lines = rows.map((row) => [row.id, branchName(row.branch), row.path, row.ownership ?? 'unknown', ...(row.visible === false ? ['hidden'] : [])].map(field).join('\t'));
  const reason = typeof answer.unavailableReason === 'string' ? ` (${answer.unavailableReason})` : '';
  // Tells whether the rows can be relied on as current. The flag must be exactly true to be shown
  // as such, and the reason follows only when the answer gives one.
  lines.push(`authoritative ${answer.authoritative === true}, source ${field(answer.source)}${reason}`);
  return `${lines.join('\n')}\n`;
}

/** A clean-up scan reads every repo's listing: it may take longer than an ordinary request. */
const CLEANUP_REQUEST_TIMEOUT_MS = 120_000;

/** The scan's progress lines, then one finding a line: key, reason, path, branch and "dismissed" when it is. */
function formatCleanup(result: unknown): string {
  const answer = record(result);
  // Two phases have their own wording and any other entry is shown as the closing total. For a
  // repo, `done` counts those already finished, so the one being scanned is one further: 0 done of
  // 5 shows as (1/5).
  const progress = (Array.isArray(answer.progress) ? answer.progress : []).map(record).map((entry) =>
    entry.phase === 'repo' ? `scanning ${field(entry.path)} (${Number(entry.done) + 1}/${field(entry.total)})` : entry.phase === 'folder-workspaces' ? 'scanning folder workspaces' : `scanned ${field(entry.total)}`,
  );
  const findings = (Array.isArray(answer.findings) ? answer.findings : []).map(record);
  // The branch uses `||`, so an empty name shows "-" just as an absent one does and the column
  // never looks blank.
  const rows = findings.map((finding) => [finding.key, finding.reason, finding.path, finding.branch || '-', ...(finding.dismissed === true ? ['dismissed'] : [])].map(field).join('\t'));
  // The progress lines stay even when there are no findings; "Nothing to clean up." then follows
  // them.
  return `${[...progress, ...(rows.length === 0 ? ['Nothing to clean up.'] : rows)].join('\n')}\n`;
}

/** How the worktree's setup stands, in one line with its terminal: null when it had none. */
function setupLine(setup: unknown): string | null {
  // The handle of the setup's terminal is the sign that there was a setup, so it is tested before
  // the state.
  const run = record(setup);
  if (typeof run.handle !== 'string') return null;
  if (run.state === 'running') return `setup running in ${run.handle}`;
  if (run.state === 'finished') return `setup finished (exit ${field(run.exitCode)}) in ${run.handle}`;
  // Any state other than running or finished ends here, including an absent one.
  return `setup ended without its completion in ${run.handle}`;
}

/** One line a linked work item: "issue #12: Title" (the address when its title is not known yet). */
function linkedItemLines(items: unknown): string[] {
  // Gives one line for each item and an empty list for no items, so that callers can spread the
  // result without a test.
  return (Array.isArray(items) ? items : []).map(record).map((item) => {
    // The number is preferred and the id stands in when there is none.
    const number = item.number ?? item.id;
    // Any one of the three marks is enough to print "issue #12"; other items are named by their
    // source, or by their kind when they have no source, followed by the number.
    const name = item.type === 'issue' || item.kind === 'issue' || item.source === 'github' ? `issue #${field(number)}` : `${field(item.source ?? item.kind)} ${field(number)}`;
    // A title of white space alone counts as none. The address is used next, and the placeholder
    // in brackets only when that is absent too.
    const title = typeof item.title === 'string' && item.title.trim() !== '' ? item.title : typeof item.url === 'string' ? item.url : '(title not known yet)';
    return `${name}: ${title}`;
  });
}

/** A note on the repos whose rows come from stored metadata: git did not list them just now. */
function untrustedRowsNote(result: unknown): string | undefined {
  // Runs beside `formatWorktrees` on the same answer, but reads its `repos` rather than its rows.
  const repos = Array.isArray(record(result).repos) ? (record(result).repos as unknown[]).map(record) : [];
  // Only an explicit false counts as stale, so an answer that does not state the flag raises no
  // note.
  const stale = repos.filter((repo) => repo.authoritative === false);
  // Undefined, not an empty string, stands for "no note".
  if (stale.length === 0) return undefined;
  return stale
    .map((repo) => `note: the worktrees of ${field(repo.path)} come from stored metadata, not a current git listing${typeof repo.unavailableReason === 'string' ? ` (${repo.unavailableReason})` : ''}; they may be out of date.`)
    .join('\n');
}

/** One line per worktree: its name, what its agents do, and each agent with its handle. */
function formatWorktreePs(result: unknown): string {
  // A null answer becomes an empty object, and the default list applies when `worktrees` is
  // undefined, so either case ends in "No worktrees."
  const { worktrees = [], truncated, totalCount } = (result ?? {}) as { worktrees?: readonly Record<string, unknown>[]; truncated?: boolean; totalCount?: number };
  const lines = worktrees.map((row) => {
    // Each agent is written as name, state and handle, such as `claude:working@t1`, with spaces
    // between agents; a worktree without agents gets an empty last column.
    const agents = ((row.agents ?? []) as readonly { agent?: unknown; state?: unknown; handle?: unknown }[]).map((agent) => `${field(agent.agent)}:${field(agent.state)}@${field(agent.handle)}`).join(' ');
    // An empty display name falls back to the id because of `||`; with `??` the empty name would
    // be shown.
    return [row.displayName || row.id, row.status, agents].map(field).join('\t');
  });
  // With 200 rows of 340 the extra line reads "(200 of 340 worktrees; raise --limit for more)".
  // The first number is the count of rows received, not the limit asked for.
  if (truncated === true) lines.push(`(${worktrees.length} of ${field(totalCount)} worktrees; raise --limit for more)`);
  return lines.length > 0 ? `${lines.join('\n')}\n` : 'No worktrees.\n';
}

/**
 * Shared by the list and the agents' overview. Undefined means no limit was given, and the callers
 * then leave the key out.
 */
function limitOf(args: CliCommandArgs): number | undefined {
  const text = args.values.limit;
  if (typeof text !== 'string') return undefined;
  const limit = Number(text);
  // Blank text needs its own test, since `Number('')` is 0 and would pass as a limit; "abc" gives
  // NaN and "Infinity" is not finite, so both are refused.
  if (text.trim() === '' || !Number.isFinite(limit)) throw new CliUsageError(`--limit must be a number, not "${text}".`);
  return limit;
}

/**
 * Where the tool runs, as a new worktree's lineage reads it: its folder, the workspace its terminal
 * names, that terminal's caller record, and the chat whose agent program started it, with the token that
 * program was given (the runtime takes a terminal or a chat only as far as these prove it).
 */
export function creationCallerFromEnv(env: Readonly<Record<string, string | undefined>> = process.env): Record<string, unknown> {
  // A variable that is set but empty is treated as unset, so it cannot put an empty id into the
  // record.
  const value = (name: string) => (typeof env[name] === 'string' && env[name] !== '' ? env[name] : undefined);
  const workspace = value('ULVO_WORKSPACE_ID');
  const session = value('ULVO_AGENT_SESSION_ID');
  const token = value('ULVO_AGENT_SESSION_TOOL_TOKEN');
  // Reads the same `env` as the lines above, so a test or caller that passes its own environment
  // gets a consistent record, apart from the working folder, which comes from the process.
  const terminal = callerRecordFromEnv(env);
  // The folder is always there and each other part only when it is complete. A session id without
  // its token, or a token without the id, is dropped, and the terminal's record goes along only
  // when it names a handle.
  return {
    callerCwd: process.cwd(),
    ...(workspace ? { callerWorkspace: workspace } : {}),
    ...(terminal.terminalHandle ? { caller: terminal } : {}),
    ...(session && token ? { callerAgentSession: { id: session, token } } : {}),
  };
}

/**
 * In most rows an option not given is left out of the request instead of being sent as false or
 * undefined, so the method can apply its own default. An argument listed under `arguments` is
 * required, which is why the rows read it with `!`, while an optional one is compared with
 * undefined first.
 */
export const WORKTREE_COMMANDS: readonly CliCommandRow[] = [
  {
    path: ['repo', 'add'],
    summary: 'Register a git repository (or, with --folder, a plain folder) as a repo; prints it.',
    arguments: ['PATH'],
    options: {
      name: { type: 'string', value: 'name', help: 'The name the repo shows (its folder name when not given).' },
      folder: { type: 'boolean', help: 'Register a plain folder rather than a git repository.' },
    },
    method: 'repo.add',
    // Without `--folder` no kind is sent at all.
    params: (args) => ({
      // A relative path is the user's, from the folder the tool runs in.
      path: path.resolve(args.arguments.PATH!),
      ...(typeof args.values.name === 'string' ? { displayName: args.values.name } : {}),
      ...(args.values.folder === true ? { kind: 'folder' } : {}),
    }),
    format: (result) => `${formatRepo(result)}\n`,
  },
  {
    path: ['repo', 'import-nested'],
    summary:
      'Register the git repositories in the folders below PARENT (all it finds, or those of --repo) and put them in a project group named after PARENT, with a group for each folder inside that gathers repositories; prints each repo and its group.',
    arguments: ['PARENT'],
    options: {
      repo: { type: 'string', value: 'path', multiple: true, help: 'Import only this repository below PARENT (repeatable).' },
      separate: { type: 'boolean', help: 'Register the repositories without grouping them.' },
      'group-name': { type: 'string', value: 'name', help: 'The name of the group of PARENT (its folder name when not given).' },
      depth: { type: 'string', value: 'n', help: 'How many folders deep to look for repositories (4 by default, 8 at most).' },
      'dry-run': { type: 'boolean', help: 'Only list the repositories that would be imported.' },
    },
    method: 'repo.importNested',
    params: (args) => {
      const depth = args.values.depth;
      // The pattern takes exactly one digit from 1 to 8, so "08", "2.5" and "9" are refused before
      // the conversion to a number below.
      if (depth !== undefined && !/^[1-8]$/.test(String(depth))) throw new CliUsageError('--depth takes a number from 1 to 8.');
      // The option can be repeated and then arrives as a list; without it the empty list stands
      // for a scan.
      const repos = Array.isArray(args.values.repo) ? (args.values.repo as string[]) : [];
      // The two exclude each other because the depth only limits a scan, and named repositories
      // need none.
      if (repos.length > 0 && depth !== undefined) throw new CliUsageError('--depth is for a scan; with --repo nothing is scanned.');
      // The mode is always sent, as "group" unless `--separate` was given. The parent and every
      // named repository are made absolute here, since the runtime cannot know the folder the user
      // typed them in.
      return {
        // Relative paths are the user's, from the folder the tool runs in.
        parentPath: path.resolve(args.arguments.PARENT!),
        mode: args.values.separate === true ? 'separate' : 'group',
        ...(repos.length > 0 ? { projectPaths: repos.map((entry) => path.resolve(entry)) } : {}),
        ...(typeof args.values['group-name'] === 'string' ? { groupName: args.values['group-name'] } : {}),
        ...(depth === undefined ? {} : { maxDepth: Number(depth) }),
        ...(args.values['dry-run'] === true ? { dryRun: true } : {}),
      };
    },
    format: formatNestedImport,
    // One failed or rejected path is enough for exit status 1, even when other repositories were
    // imported, so a script notices a partial import. The text still lists what did succeed.
    answerStatus: (result) => ((Array.isArray(record(result).failed) && (record(result).failed as unknown[]).length > 0) || (Array.isArray(record(result).rejectedPaths) && (record(result).rejectedPaths as unknown[]).length > 0) ? 1 : 0),
  },
  {
    path: ['repo', 'list'],
    summary: 'List the registered repos: id, name, kind and path ("missing" after a repo whose folder is gone); hidden repos only with --all, marked "hidden".',
    options: { all: { type: 'boolean', help: 'Also list the repos hidden with `repo hide`.' } },
    method: 'repo.list',
    // Hidden repos are asked for explicitly; without `--all` the request holds no key and the
    // answer decides what is listed.
    params: (args) => (args.values.all === true ? { all: true } : {}),
    format: (result) => {
      const answer = record(result);
      // Anything but a list counts as no repos.
      const repos = Array.isArray(answer.repos) ? answer.repos : [];
      return repos.length === 0 ? 'No repos.\n' : `${repos.map(formatRepo).join('\n')}\n`;
    },
  },
  {
    path: ['repo', 'rm'],
    summary: 'Remove a repo from Ulvo (a folder moved away among them); its files stay where they are.',
    arguments: ['REPO'],
    options: { force: { type: 'boolean', help: 'Remove it even while terminals run in it or its workspaces have saved details.' } },
    method: 'project.remove',
    // `force` is always sent as true or false, so a plain removal says outright that it is not
    // forced.
    params: (args) => ({ selector: args.arguments.REPO!, force: args.values.force === true }),
    format: () => 'removed\n',
  },
  {
    path: ['repo', 'update'],
    summary: "Change a repo's settings: its name, badge colour and which worktrees made outside Ulvo are listed; prints the repo.",
    arguments: ['REPO'],
    options: {
      name: { type: 'string', value: 'name', help: 'The name the repo shows.' },
      'badge-color': { type: 'string', value: 'colour', help: "The colour of the repo's badge (#rrggbb)." },
      'agent-visibility': {
        type: 'string',
        value: 'all|created|none',
        help: 'Which worktrees are listed: all (wherever they were made), created (only those Ulvo created, and the repo itself), none (no choice of the repo: the defaults).',
      },
      'external-visibility': { type: 'string', value: 'show|hide', help: "Whether worktrees made outside Ulvo (not in an agent's worktree folder) are listed." },
    },
    method: 'repo.update',
    // The settings are nested under `updates`, apart from the selector. `repoUpdatesOf` throws
    // when no setting was named, so this request always changes something.
    params: (args) => ({ repo: args.arguments.REPO!, updates: repoUpdatesOf(args) }),
    format: (result) => `${formatRepo(result)}\n`,
  },
  {
    path: ['repo', 'show'],
    summary: "Show one repo (a hidden one too): id, name, kind and path, then its base for new worktrees and whether it is hidden.",
    arguments: ['REPO'],
    method: 'repo.show',
    params: (args) => ({ repo: args.arguments.REPO! }),
    format: (result) => {
      const repo = record(result);
      // An empty base reads the same as none: both mean that the repo has no base of its own.
      const base = typeof repo.worktreeBaseRef === 'string' && repo.worktreeBaseRef !== '' ? repo.worktreeBaseRef : '(default)';
      // The hidden state has its own yes or no line here, in addition to the mark that
      // `formatRepo` puts at the end of the first line.
      return `${formatRepo(result)}\nbase-ref\t${field(base)}\nhidden\t${typeof repo.hiddenAt === 'number' ? 'yes' : 'no'}\n`;
    },
  },
  {
    path: ['repo', 'set-base-ref'],
    summary: 'Set the branch, tag or commit a new worktree of the repo starts from when none is asked; a ref the repo does not have is refused.',
    arguments: ['REPO', 'REF'],
    method: 'repo.setBaseRef',
    // The ref is passed on as typed; whether the repo has it is for the method to decide.
    params: (args) => ({ repo: args.arguments.REPO!, ref: args.arguments.REF! }),
    // The base printed is the one in the answer, not the one typed, so the user sees what was
    // stored.
    format: (result) => `${formatRepo(result)}\tbase ${field(record(result).worktreeBaseRef)}\n`,
  },
  {
    path: ['repo', 'hide'],
    summary: 'Hide a repo from `repo list`; its worktrees, terminals and settings stay (`repo unhide` shows it again).',
    arguments: ['REPO'],
    method: 'repo.setHidden',
    // Hiding and unhiding call the same method and differ only in this flag.
    params: (args) => ({ repo: args.arguments.REPO!, hidden: true }),
    format: (result) => `${formatRepo(result)}\n`,
  },
  {
    path: ['repo', 'unhide'],
    summary: 'List a hidden repo in `repo list` again.',
    arguments: ['REPO'],
    method: 'repo.setHidden',
    // The counterpart of `repo hide`: the same method with the flag turned off, so the two rows
    // must keep the same parameter names.
    params: (args) => ({ repo: args.arguments.REPO!, hidden: false }),
    format: (result) => `${formatRepo(result)}\n`,
  },
  {
    path: ['repo', 'reorder'],
    summary: 'Put the repos in this order (every repo id once, as `repo list` prints them).',
    listArgument: 'ID',
    method: 'repo.reorder',
    // Copies the list into a new array; when no ids were given, an empty order is sent.
    params: (args) => ({ orderedIds: [...(args.list ?? [])] }),
    // Any status but "applied" is reported as an incomplete list of ids, and the exit status below
    // tests the same word, so text and status must change together.
    format: (result) => (record(result).status === 'applied' ? 'reordered\n' : 'not reordered: name every repo id once\n'),
    answerStatus: (result) => (record(result).status === 'applied' ? 0 : 1),
  },
  {
    path: ['repo', 'sparse-presets'],
    summary: "List a repo's sparse-checkout presets (id, name and folders), after saving or removing one when asked.",
    arguments: ['REPO'],
    options: {
      save: { type: 'string', value: 'name', help: 'Save a preset of this name with the folders of --dirs (a preset of the same --id is replaced).' },
      dirs: { type: 'string', value: 'folder,…', help: 'With --save: the folders, relative to the repo, separated by commas.' },
      id: { type: 'string', value: 'id', help: 'With --save: the id of the preset to replace.' },
      remove: { type: 'string', value: 'id', help: 'Remove the preset of this id.' },
    },
    method: 'repo.sparsePresets',
    params: (args) => {
      // Gives an option's text or undefined, which lets the checks below treat "not given" in one
      // way.
      const text = (key: string) => (typeof args.values[key] === 'string' ? (args.values[key] as string) : undefined);
      // One call either saves or removes; with neither option it only lists the presets.
      if (text('save') !== undefined && text('remove') !== undefined) throw new CliUsageError('--save and --remove exclude each other.');
      // Folders and an id describe a preset to be saved, so without `--save` they would have no
      // effect and are refused.
      if ((text('dirs') !== undefined || text('id') !== undefined) && text('save') === undefined) throw new CliUsageError('--dirs and --id need --save.');
      // Spaces around a folder and empty parts are dropped: "src, docs,," becomes `src` and
      // `docs`.
      const directories = (text('dirs') ?? '').split(',').map((entry) => entry.trim()).filter(Boolean);
      // Tested on the cleaned list, so `--dirs ","` is refused as well as a missing `--dirs`.
      if (text('save') !== undefined && directories.length === 0) throw new CliUsageError('--save needs --dirs with at least one folder.');
      // An id goes inside `save` only when given, and it is what marks the save as a replacement
      // of an existing preset.
      return {
        repo: args.arguments.REPO!,
        ...(text('save') === undefined ? {} : { save: { name: text('save')!, directories, ...(text('id') === undefined ? {} : { id: text('id')! }) } }),
        ...(text('remove') === undefined ? {} : { remove: text('remove')! }),
      };
    },
    format: (result) => {
      // The list is printed after every use of the command, a save or a removal included, so the
      // user sees the presets as they now stand.
      const presets = (Array.isArray(record(result).presets) ? (record(result).presets as unknown[]) : []).map(record);
      // The folders share one column, joined by commas, the same form `--dirs` takes.
      return presets.length === 0 ? 'No sparse presets.\n' : `${presets.map((preset) => [preset.id, preset.name, (Array.isArray(preset.directories) ? preset.directories : []).join(',')].map(field).join('\t')).join('\n')}\n`;
    },
  },
  {
    path: ['repo', 'refs'],
    summary: 'Show the base a new worktree of the repo starts from by default, then the branches it may start from (those whose name holds QUERY): name, local or remote, commit and subject.',
    arguments: ['REPO'],
    optionalArguments: ['QUERY'],
    options: {
      limit: { type: 'string', value: 'n', help: "At most this many branches (50 by default, 500 at most)." },
      remote: { type: 'boolean', help: 'Only remote-tracking branches.' },
    },
    method: 'repo.refs',
    params: (args) => {
      const limit = args.values.limit;
      if (limit !== undefined && !/^[1-9][0-9]{0,2}$/.test(String(limit))) throw new CliUsageError('--limit takes a number from 1 to 500.');
      // An absent query, limit or `--remote` leaves its key out, so a bare call asks for the
      // default selection.
      return {
        repo: args.arguments.REPO!,
        ...(args.arguments.QUERY === undefined ? {} : { query: args.arguments.QUERY }),
        ...(limit === undefined ? {} : { limit: Number(limit) }),
        ...(args.values.remote === true ? { remote: true } : {}),
      };
    },
    format: (result) => {
      const answer = record(result);
      // Commits are cut to their first 12 characters for reading; an absent commit gives an empty
      // column instead of the word "undefined".
      const refs = (Array.isArray(answer.refs) ? answer.refs : []).map(record).map((ref) => [ref.ref, ref.kind, String(ref.commit ?? '').slice(0, 12), ref.subject].map(field).join('\t'));
      // The default base always takes the first line, so the output has a line even when no branch
      // matches the query.
      return `${[`default\t${field(answer.defaultRef)}`, ...refs].join('\n')}\n`;
    },
  },
  {
    path: ['repo', 'trust'],
    summary: "Trust the scripts of a repo's ulvo.yaml (setup, default tab commands, archive hook) as they stand at a ref: prints each exact text and pins its hash; only trusted texts run.",
    optionalArguments: ['REPO'],
    options: {
      script: { type: 'string', value: 'setup|tabs|archive', help: 'Only this script (every one the file has by default).' },
      ref: { type: 'string', value: 'ref', help: "The branch or commit whose ulvo.yaml is read (the repo's HEAD by default)." },
      revoke: { type: 'boolean', help: 'Remove the trust instead: the scripts are skipped again.' },
      list: { type: 'boolean', help: 'List what is trusted (for REPO, or for every repo): repo, script, ref and hash.' },
    },
    method: 'repo.trust',
    // The checks run from the value of `--script` to the listing and then to the other modes,
    // because REPO may be left out only for a listing.
    params: (args) => {
      const repo = args.arguments.REPO;
      const script = args.values.script;
      if (script !== undefined && !['setup', 'tabs', 'archive'].includes(String(script))) throw new CliUsageError(`--script takes setup, tabs or archive, not "${String(script)}".`);
      if (args.values.list === true) {
        // These options choose what to trust or revoke and mean nothing to a listing, so they are
        // refused rather than ignored.
        if (script !== undefined || args.values.ref !== undefined || args.values.revoke === true) throw new CliUsageError('--list takes no --script, --ref or --revoke.');
        // Without REPO the key is left out and the listing covers every repo.
        return { list: true, ...(repo === undefined ? {} : { repo }) };
      }
      // The row declares REPO as optional for the sake of `--list`, so trusting and revoking must
      // ask for it here.
      if (repo === undefined) throw new CliUsageError('missing REPO.');
      // Revoking removes stored trust and reads no file at a ref, so a ref would have no meaning.
      if (args.values.revoke === true && args.values.ref !== undefined) throw new CliUsageError('--revoke takes no --ref.');
      // Without `--script` the request covers every script of the file. `revoke` is sent only when
      // true, and its absence means that texts are to be trusted.
      return { repo, ...(script === undefined ? {} : { script }), ...(typeof args.values.ref === 'string' ? { ref: args.values.ref } : {}), ...(args.values.revoke === true ? { revoke: true } : {}) };
    },
    format: formatTrust,
  },
  {
    path: ['worktree', 'list'],
    summary: 'List the worktrees of every repo (or of one): id, branch, path and host.',
    options: {
      repo: { type: 'string', value: 'selector', help: 'Only the worktrees of this repo (id, path or name).' },
      limit: { type: 'string', value: 'n', help: 'At most this many worktrees (200 by default), shared fairly between hosts.' },
      archived: { type: 'boolean', help: 'List the archived worktrees instead (restore one with "ulvo worktree restore").' },
    },
    method: 'worktree.list',
    params: (args) => {
      // The limit is checked first, so `--archived --limit abc` complains of the number and not of
      // the combination.
      const limit = limitOf(args);
      // An archived listing is not a page, so a limit is refused instead of being dropped
      // silently.
      if (args.values.archived === true && limit !== undefined) throw new CliUsageError('--archived lists every archived worktree: it takes no --limit.');
      return { ...(typeof args.values.repo === 'string' ? { repo: args.values.repo } : {}), ...(limit === undefined ? {} : { limit }), ...(args.values.archived === true ? { archived: true } : {}) };
    },
    format: formatWorktrees,
    note: untrustedRowsNote,
  },
  {
    path: ['worktree', 'detect'],
    summary: "List what git finds of one repo's worktrees (hidden ones marked), and whether that is a current git listing or what was stored.",
    options: { repo: { type: 'string', value: 'selector', help: 'The repo (id, path or name); required.' } },
    method: 'worktree.detect',
    params: (args) => {
      // The repo is an option in form but required in fact, unlike in `worktree list`, where
      // leaving it out means every repo.
      if (typeof args.values.repo !== 'string') throw new CliUsageError('missing --repo.');
      return { repo: args.values.repo };
    },
    // Replaces the ordinary request limit with a minute for this one method.
    timeoutMs: () => DETECT_REQUEST_TIMEOUT_MS,
    format: formatDetected,
  },
  {
    path: ['worktree', 'cleanup'],
    summary: 'Scan for workspaces to clean up (a worktree whose folder is gone): progress, then each finding with its key; removes nothing.',
    options: { dismiss: { type: 'string', value: 'key', help: 'First dismiss the finding with this key: it stays listed as dismissed until what it found changes.' } },
    method: 'worktree.cleanup',
    // Without `--dismiss` the request is empty and the command only scans. With it the same answer
    // follows, the finding now marked.
    params: (args) => (typeof args.values.dismiss === 'string' ? { dismiss: args.values.dismiss } : {}),
    // Two minutes, in place of the ordinary limit.
    timeoutMs: () => CLEANUP_REQUEST_TIMEOUT_MS,
    format: formatCleanup,
  },
  {
    path: ['worktree', 'ps'],
    summary: 'List the worktrees with the agents that run in each (waiting ones first): worktree, status, agents; --json adds the hosts left off the page.',
    options: {
      limit: { type: 'string', value: 'n', help: 'At most this many worktrees (200 by default).' },
      all: { type: 'boolean', help: 'Also the worktrees the visibility settings hide.' },
      worktree: { type: 'string', value: 'selector', help: 'Only this worktree (its id, folder, path:<folder> or branch:<branch>).' },
      waits: { type: 'boolean', help: 'Add to each worktree the agents that wait on the user.' },
    },
    method: 'worktree.ps',
    // Uses the same limit check as the list, and adds each switch only when it was given.
    params: (args) => {
      const limit = limitOf(args);
      return {
        ...(limit === undefined ? {} : { limit }),
        ...(args.values.all === true ? { all: true } : {}),
        ...(typeof args.values.worktree === 'string' ? { worktree: args.values.worktree } : {}),
        ...(args.values.waits === true ? { waits: true } : {}),
      };
    },
    format: formatWorktreePs,
  },
  {
    path: ['worktree', 'create'],
    summary: 'Create a worktree of a repo on a new branch, with its setup and default tabs; prints its id, path and start-up terminal, and the handle of the terminal its setup runs in.',
    options: {
      repo: { type: 'string', value: 'selector', help: 'The repo (id, path or name); required.' },
      name: { type: 'string', value: 'name', help: 'The folder and branch name (workspace-<n> when not given).' },
      branch: { type: 'string', value: 'name', help: 'The branch name, when it differs from the folder name.' },
      base: { type: 'string', value: 'ref', help: "The ref the branch starts from (the repo's HEAD when not given); a remote's branch is fetched first." },
      pr: { type: 'string', value: 'number', help: "Start from the head of this GitHub pull request (read with the GitHub CLI, fetched from the repo's remote) instead of --base." },
      mr: { type: 'string', value: 'number', help: "Start from the head of this GitLab merge request (fetched from the repo's remote) instead of --base." },
      'skip-setup': { type: 'boolean', help: "Do not run the project's setup script." },
      startup: { type: 'string', value: 'command', help: 'A command to run in the first terminal of the worktree.' },
      agent: { type: 'string', value: 'name', help: 'The agent to start in the first terminal of the worktree.' },
      prompt: { type: 'string', value: 'text', help: 'With --agent: the first prompt, submitted.' },
      draft: { type: 'string', value: 'text', help: "Text put into the start-up agent's composer, not sent: the agent of --agent, else the default agent, else the first enabled agent installed." },
      'agent-args': { type: 'string', value: 'args', help: "With --agent: the agent's arguments for this launch, in place of its default arguments in the settings." },
      'parent-worktree': { type: 'string', value: 'selector', help: 'The workspace the new worktree comes from (otherwise the one this tool runs in, where Ulvo can tell).' },
      'no-parent': { type: 'boolean', help: 'Record no parent workspace for the new worktree.' },
      comment: { type: 'string', value: 'text', help: 'Why the worktree is made; a task id in it (task_…) makes the task\'s worker\'s worktree its parent.' },
      'operation-id': { type: 'string', value: 'id', help: 'Identity of this create: repeated with the same id within a minute, it answers the worktree the first one made (a fresh id by default).' },
    },
    method: 'worktree.create',
    lostAnswer: 'The worktree may have been created all the same: see "ulvo worktree list" before you run the command again.',
    // All checks come before the request is put together, so a wrong combination creates nothing.
    // They fall into three groups: the required repo, what the first agent is given, and the
    // starting point of the branch.
    params: (args) => {
      // The checks below are written as comparisons with undefined, so an option given with an
      // empty text still counts as given.
      const text = (key: string) => (typeof args.values[key] === 'string' ? (args.values[key] as string) : undefined);
      if (text('repo') === undefined) throw new CliUsageError('--repo is required: the repo (its id, path or name, as "ulvo repo list" prints them) the worktree is made of.');
      // A prompt is submitted and a draft is not, and both would be put into the same agent's
      // composer.
      if (text('prompt') !== undefined && text('draft') !== undefined) throw new CliUsageError('--prompt and --draft exclude each other.');
      // A prompt needs a named agent, whereas `--draft` may stand alone, as its agent can be
      // chosen by default.
      if (text('agent') === undefined && text('prompt') !== undefined) throw new CliUsageError('--prompt needs --agent.');
      if (text('agent') === undefined && text('agent-args') !== undefined) throw new CliUsageError('--agent-args needs --agent.');
      // The pull request, the merge request and the base are three ways to name the starting
      // point; this check and the one for `--mr` together allow at most one.
      if (text('pr') !== undefined && text('base') !== undefined) throw new CliUsageError('--pr and --base exclude each other.');
      // A leading "#" is accepted, as people copy the number with it. The number may not start
      // with 0 and has at most ten digits: " #42 " passes and is sent as 42.
      if (text('pr') !== undefined && !/^#?[1-9][0-9]{0,9}$/.test(text('pr')!.trim())) throw new CliUsageError('--pr takes a pull request number.');
      if (text('mr') !== undefined && (text('pr') !== undefined || text('base') !== undefined)) throw new CliUsageError('--mr excludes --pr and --base.');
      // The same rule for merge requests, whose usual mark is "!": "!7" is sent as 7.
      if (text('mr') !== undefined && !/^!?[1-9][0-9]{0,9}$/.test(text('mr')!.trim())) throw new CliUsageError('--mr takes a merge request number.');
      // The cleaned numbers are sent as numbers and the rest as typed. The operation id goes along
      // every time, so a repeated call can be recognised, and the caller's record is spread in
      // last to tell the runtime where the command was run.
      return {
        repo: args.values.repo,
        ...(text('name') === undefined ? {} : { name: text('name') }),
        ...(text('branch') === undefined ? {} : { branch: text('branch') }),
        ...(text('base') === undefined ? {} : { base: text('base') }),
        ...(text('pr') === undefined ? {} : { pr: Number(text('pr')!.trim().replace(/^#/, '')) }),
        ...(text('mr') === undefined ? {} : { mr: Number(text('mr')!.trim().replace(/^!/, '')) }),
        ...(args.values['skip-setup'] === true ? { setup: 'skip' } : {}),
        ...(text('startup') === undefined ? {} : { startupCommand: text('startup') }),
        ...(text('agent') === undefined ? {} : { agent: text('agent') }),
        ...(text('prompt') === undefined ? {} : { prompt: text('prompt') }),
        ...(text('draft') === undefined ? {} : { draft: text('draft') }),
        ...(text('agent-args') === undefined ? {} : { agentArgs: text('agent-args') }),
        ...(text('parent-worktree') === undefined ? {} : { parentWorktree: text('parent-worktree') }),
        ...(args.values['no-parent'] === true ? { noParent: true } : {}),
        ...(text('comment') === undefined ? {} : { comment: text('comment') }),
        operationId: operationIdOf(args, 'operation-id'),
        ...creationCallerFromEnv(),
      };
    },
    // With a prompt or a draft the answer waits until the agent took it, or says why it did not.
    timeoutMs: (args) => (args.values.prompt === undefined && args.values.draft === undefined ? CLI_REQUEST_TIMEOUT_MS : null),
    format: (result) => {
      const answer = record(result);
      const worktree = record(answer.worktree);
      const startup = record(answer.startupTerminal);
      // The first line always has three columns, with "-" when there is no start-up terminal, so a
      // script can split it without a test. Whatever else there is to say follows on lines of its
      // own.
      const lines = [[worktree.id, worktree.path, startup.handle ?? '-'].map(field).join('\t')];
      // The project's setup runs in a terminal of its own: its handle is how one reads or waits for it.
      const setup = record(answer.setupReceipt);
      // Printed only when the receipt names a terminal, so a skipped or absent setup leaves no
      // line.
      if (typeof setup.setupTerminalHandle === 'string') lines.push(`setup terminal: ${setup.setupTerminalHandle}`);
      // A warning does not make the creation a failure: it is added after the id and path of the
      // worktree that was made.
      if (typeof answer.warning === 'string') lines.push(`warning: ${answer.warning}`);
      return `${lines.join('\n')}\n`;
    },
  },
  {
    path: ['worktree', 'drift'],
    summary: "Show how a worktree's branch stands against its base: commits ahead and behind (a remote's base is fetched first).",
    arguments: ['SELECTOR'],
    method: 'worktree.drift',
    // A single argument names the worktree; the base it is compared with comes back in the answer.
    params: (args) => ({ worktree: args.arguments.SELECTOR! }),
    format: (result) => {
      const answer = record(result);
      const lines = [[answer.worktreeId, answer.base, `ahead ${field(answer.ahead)}`, `behind ${field(answer.behind)}`].map(field).join('\t')];
      // The counts are still printed when the fetch failed, so this line tells the reader that
      // they may lag behind the remote.
      if (answer.fetchFailed === true) lines.push(`warning: ${field(answer.fetchedRemote)} could not be fetched; the counts are against what was fetched before.`);
      return `${lines.join('\n')}\n`;
    },
  },
  {
    path: ['worktree', 'activate'],
    summary: 'Show an existing worktree: in the desktop window (the default), on paired clients, on both, or to no one but you (its tabs rebuilt from the saved session; it is marked read).',
    arguments: ['SELECTOR'],
    options: { to: { type: 'string', value: 'host|clients|all|caller', help: 'Whom the worktree is shown to (host when not given).' } },
    method: 'worktree.activate',
    // Without `--to` no `navigation` is sent and the method's own default applies. The value is
    // passed on as typed.
    params: (args) => ({ worktree: args.arguments.SELECTOR!, ...(typeof args.values.to === 'string' ? { navigation: args.values.to } : {}) }),
    format: (result) => {
      const answer = record(result);
      // Two independent results follow: what the desktop window did, and what became of sleeping
      // agents. Each adds at most one line, and a value without a line here prints nothing.
      const lines = [`${field(answer.worktreeId)}\tactivated`];
      if (answer.hostWindow === 'requested') lines.push('the desktop window shows it');
      if (answer.hostWindow === 'unavailable') lines.push('warning: the desktop window did not take it');
      if (answer.hostWindow === 'none') lines.push('no desktop window is open to show it');
      if (answer.sleepingAgentWake === 'requested') lines.push('its sleeping agents are being woken');
      if (answer.sleepingAgentWake === 'unsupported-headless') lines.push('warning: its sleeping agents wake only in the desktop window');
      return `${lines.join('\n')}\n`;
    },
  },
  {
    path: ['worktree', 'pr-status'],
    summary: "Show the pull requests a worktree's chats follow: the pull request, its head, the last CI state and the chats its CI lines go to.",
    arguments: ['SELECTOR'],
    method: 'worktree.prStatus',
    params: (args) => ({ worktree: args.arguments.SELECTOR! }),
    format: (result) => {
      // Anything but a list counts as no pull request watched.
      const rows = Array.isArray(record(result).pullRequests) ? (record(result).pullRequests as unknown[]).map(record) : [];
      if (rows.length === 0) return 'No pull request is watched for this worktree.\n';
      // A pull request whose CI state is absent shows "unread"; an absent head, or chats that are
      // no list, show "-". Several chats share the last column, separated by commas.
      return `${rows.map((row) => [row.prKey, row.head ?? '-', row.state ?? 'unread', Array.isArray(row.chats) ? row.chats.join(',') : '-'].map(field).join('\t')).join('\n')}\n`;
    },
  },
  {
    path: ['worktree', 'ports'],
    summary:
      'List the listening TCP ports of the host a worktree runs on (this machine without one): id, bind host, port, pid, process, kind, owning workspace (by working directory or command line), protocol and advertised URL; with a worktree, only its ports. A paired server answers with its own scan.',
    optionalArguments: ['SELECTOR'],
    options: { host: { type: 'string', value: 'host', help: 'The execution host to scan: local, or runtime:<environment id> of a paired server.' } },
    method: 'worktree.ports',
    // Worktree and host are both optional and independent; with neither, the request is empty and
    // asks about this machine.
    params: (args) => ({
      ...(args.arguments.SELECTOR === undefined ? {} : { worktree: args.arguments.SELECTOR }),
      ...(typeof args.values.host === 'string' ? { host: args.values.host } : {}),
    }),
    format: (result) => {
      const answer = record(result);
      // A scan that could not be made gives its reason in place of the table, before the test for
      // an empty list, which would otherwise claim that no ports listen.
      if (typeof answer.unavailableReason === 'string') return `${answer.unavailableReason}\n`;
      const ports = Array.isArray(answer.ports) ? answer.ports.map(record) : [];
      // The message names the host that was scanned, or "local" when the answer does not name one.
      if (ports.length === 0) return `No listening ports on ${field(answer.executionHostId ?? 'local')}.\n`;
      // A workspace found only in the process's command line is shown as such: the process works elsewhere.
      const workspaceOf = (row: Record<string, unknown>) => (row.workspace == null ? '-' : row.confidence === 'command' ? `${String(row.workspace)} (command line only)` : row.workspace);
      // The nine columns must stay in the order of the header written two lines below. Columns
      // that may be unknown show "-", so each row keeps all nine.
      const lines = ports.map((row) => [row.id, row.host, row.port, row.pid ?? '-', row.process ?? '-', row.kind, workspaceOf(row), row.protocol ?? '-', row.advertisedUrl ?? '-'].map(field).join('\t'));
      // Either of the two flags means that rows were left out; the remark then stands after the
      // table.
      const cut = answer.cut === true || answer.cutAtRowLimit === true ? 'More ports listen than a scan lists; the ones of other workspaces and programs were left out.\n' : '';
      return `${['ID', 'HOST', 'PORT', 'PID', 'PROCESS', 'KIND', 'WORKSPACE', 'PROTOCOL', 'URL'].join('\t')}\n${lines.join('\n')}\n${cut}`;
    },
  },
  {
    path: ['worktree', 'ports', 'stop'],
    summary: "Stop the process listening on a port of a worktree (SIGTERM), after a fresh scan shows the worktree still owns it.",
    arguments: ['SELECTOR', 'PORT'],
    options: {
      pid: { type: 'string', help: 'The listening process, when several listen on the port.', value: 'pid' },
      host: { type: 'string', value: 'host', help: 'The execution host the port was seen on (as worktree ports --host named it; local by default).' },
    },
    method: 'worktree.portStop',
    params: (args) => {
      // Converted first but trusted only after the pattern on the next line has matched.
      const port = Number(args.arguments.PORT);
      // The pattern is needed beside the conversion, because `Number` would also accept forms such
      // as "0x50" or "8e1", both 80. The upper bound is the largest TCP port.
      if (!/^\d+$/.test(args.arguments.PORT!) || port > 65_535) throw new CliUsageError(`PORT takes a port number, not "${args.arguments.PORT}".`);
      const pid = args.values.pid;
      // A process id is digits only and does not start with 0, so 0 and negative numbers cannot
      // reach the request as a process to stop.
      if (pid !== undefined && !/^[1-9]\d*$/.test(String(pid))) throw new CliUsageError(`--pid takes a process id, not "${String(pid)}".`);
      // The process id is sent only when given; it is needed to choose among several processes on
      // one port.
      return { worktree: args.arguments.SELECTOR!, port, ...(pid === undefined ? {} : { pid: Number(pid) }), ...(typeof args.values.host === 'string' ? { host: args.values.host } : {}) };
    },
    // The process id comes from the answer, the port from the command line, as the answer is not
    // read for it.
    format: (result, args) => `stopped pid ${field(record(result).pid)} on port ${field(args.arguments.PORT)}\n`,
    // The call itself may succeed and still report that nothing was stopped. An `ok` of false is
    // turned into an error with the answer's reason; any other answer yields undefined and is
    // printed by `format`.
    answerRefusal: (result) => {
      const answer = record(result);
      return answer.ok === false ? new UlvoError('port_stop_refused', String(answer.reason)) : undefined;
    },
  },
  {
    path: ['worktree', 'show'],
    summary: 'Show one worktree: id, branch, path and host, then its lineage.',
    arguments: ['SELECTOR'],
    method: 'worktree.show',
    params: (args) => ({ worktree: args.arguments.SELECTOR! }),
    format: (result) => {
      const row = record(result);
      // The first line has the columns of `worktree list`; the lines after it appear only when
      // they apply.
      const lines = [[row.id, branchName(row.branch), row.path, row.hostId].map(field).join('\t')];
      const lineage = record(row.workspaceLineage);
      // Only a lineage with a parent key gives a line, so a worktree without a recorded parent
      // shows nothing here.
      if (typeof lineage.parentWorkspaceKey === 'string') lines.push(`parent ${lineage.parentWorkspaceKey}`);
      // A removal in progress and the error of an earlier one are separate facts, so both lines
      // can appear.
      if (row.removing === true) lines.push('removing');
      if (typeof row.removalError === 'string') lines.push(`removal failed: ${row.removalError}`);
      // `setupLine` gives null for a worktree that had no setup, which must not become a line of
      // its own.
      const setup = setupLine(row.setup);
      if (setup !== null) lines.push(setup);
      // The linked items come last, one line each, and none at all when nothing is linked.
      lines.push(...linkedItemLines(row.linkedItems));
      return `${lines.join('\n')}\n`;
    },
  },
  {
    path: ['worktree', 'issue', 'link'],
    summary: "Link a GitHub issue (its number or URL) to a worktree; its title is read with gh and shown by worktree show.",
    arguments: ['SELECTOR', 'ISSUE'],
    method: 'worktree.issueLink',
    // The issue is sent as typed, a number or an address; telling them apart is left to the
    // method.
    params: (args) => ({ worktree: args.arguments.SELECTOR!, issue: args.arguments.ISSUE! }),
    // Prints the worktree and then all the items linked to it after the change, not only the new
    // one.
    format: (result) => `${[`${field(record(result).worktree)}`, ...linkedItemLines(record(result).linkedItems)].join('\n')}\n`,
  },
  {
    path: ['worktree', 'issue', 'unlink'],
    summary: 'Unlink a GitHub issue from a worktree (every linked issue when none is named).',
    arguments: ['SELECTOR'],
    optionalArguments: ['ISSUE'],
    method: 'worktree.issueUnlink',
    // Leaving ISSUE out has a meaning of its own: without the key every linked issue is unlinked.
    params: (args) => ({ worktree: args.arguments.SELECTOR!, ...(args.arguments.ISSUE === undefined ? {} : { issue: args.arguments.ISSUE }) }),
    // The same layout as for linking, so what remains linked is shown; only the worktree's line is
    // left when nothing remains.
    format: (result) => `${[`${field(record(result).worktree)}`, ...linkedItemLines(record(result).linkedItems)].join('\n')}\n`,
  },
  {
    path: ['worktree', 'rm'],
    summary: 'Remove a worktree: its terminals are stopped, then its checkout, git entry, branch (when merged), metadata and terminal history go.',
    arguments: ['SELECTOR'],
    options: {
      force: { type: 'boolean', help: 'Remove it with its uncommitted changes, and the worktrees nested inside it.' },
      'delete-branch': { type: 'boolean', help: "Delete its branch even when the worktree's metadata asks to keep it (an unmerged branch is kept all the same)." },
      'run-hooks': { type: 'boolean', help: "Run the project's archive hook first, when the script is one you trusted." },
      'destroy-host': { type: 'boolean', help: "For a workspace on a recipe's VM: destroy the VM too when no other checkout remains on it." },
      retry: { type: 'boolean', help: 'Only restart a removal that failed in the background (worktree show says "removal failed: …").' },
    },
    method: 'worktree.rm',
    // Every switch is sent only when given, so a bare command asks for the mildest removal: no
    // force, no hook, no loss of a branch that was to be kept.
    params: (args) => ({
      worktree: args.arguments.SELECTOR!,
      ...(args.values.force === true ? { force: true } : {}),
      ...(args.values['delete-branch'] === true ? { deleteBranch: true } : {}),
      ...(args.values['run-hooks'] === true ? { runHooks: true } : {}),
      ...(args.values['destroy-host'] === true ? { destroyHost: true } : {}),
      ...(args.values.retry === true ? { retry: true } : {}),
    }),
    format: (result) => {
      const answer = record(result);
      // The order of the tests matters: an answer marked as both retried and removing reads as a
      // retry. Only an answer with neither mark says "removed"; the other two mean that the work
      // still goes on in the background.
      const lines = [answer.retried === true ? 'retrying the failed removal in the background' : answer.removing === true ? 'removing in the background' : 'removed'];
      const host = record(answer.host);
      // Appears only when the answer states what became of the VM the workspace was on.
      if (typeof host.state === 'string') lines.push(`host ${host.state} (VM runtime ${field(host.runtimeId)})`);
      const preserved = record(answer.preservedBranch);
      // Tells the user that the branch outlived its worktree because it holds commits that are not
      // merged.
      if (typeof preserved.branchName === 'string') lines.push(`kept branch ${preserved.branchName} (not fully merged)`);
      // A warning is added to the outcome and does not replace it.
      if (typeof answer.warning === 'string') lines.push(`warning: ${answer.warning}`);
      return `${lines.join('\n')}\n`;
    },
  },
  {
    path: ['worktree', 'forget'],
    summary: "Forget a worktree whose checkout was deleted outside Ulvo: git's stale entry, its metadata and terminal history go; its branch stays. Refused while the checkout stands.",
    arguments: ['SELECTOR'],
    method: 'worktree.forget',
    params: (args) => ({ worktree: args.arguments.SELECTOR! }),
    // The name printed is the one the answer says was forgotten; a warning, if there is one,
    // follows on a second line.
    format: (result) => `${[`forgot ${field(record(result).forgotten)}`, ...(typeof record(result).warning === 'string' ? [`warning: ${String(record(result).warning)}`] : [])].join('\n')}\n`,
  },
  ...(['wake', 'suspend'] as const).map(
    (action): CliCommandRow => ({
      path: ['worktree', 'vm', action],
      summary: action === 'wake' ? "Wake the VM of a workspace on a recipe's VM: a suspended VM is resumed through its recipe." : "Suspend the VM of a workspace on a recipe's VM: its terminals sleep, then its recipe suspends the VM.",
      arguments: ['SELECTOR'],
      method: 'worktree.vm',
      // The row's own action is part of the request, so waking and suspending share one method.
      params: (args) => ({ worktree: args.arguments.SELECTOR!, action }),
      // Prints the state the VM is reported to be in, which need not be the word of the action.
      format: (result) => `${field(record(result).workspaceId)}\t${field(record(result).state)}\n`,
    }),
  ),
  {
    path: ['worktree', 'vm', 'provision'],
    summary: "Make a workspace on a new VM with a recipe: its provision step creates the VM and the checkout, this computer pairs with the VM's Ulvo Server; prints the VM runtime, the workspace and its state.",
    arguments: ['RECIPE'],
    options: { name: { type: 'string', value: 'name', help: "The workspace's name (the checkout's name on the VM otherwise)." } },
    method: 'worktree.vmProvision',
    // Null lifts the time limit, because creating a VM and its checkout can take far longer than
    // an ordinary request.
    timeoutMs: () => null,
    // The recipe is a file named from the folder the tool runs in, so its path is made absolute
    // before it is sent.
    params: (args) => ({ recipePath: path.resolve(args.arguments.RECIPE!), ...(typeof args.values.name === 'string' ? { name: args.values.name } : {}) }),
    // Three columns: the VM runtime's id, the workspace's id and the state.
    format: (result) => `${field(record(result).id)}\t${field(record(result).workspaceId)}\t${field(record(result).status)}\n`,
  },
  {
    path: ['worktree', 'sleep'],
    summary: "Put a whole worktree to sleep: its chats stop and are marked asleep, its terminals' processes stop (handles and histories stay, agents are recorded to resume), then a recipe VM is suspended; prints what slept and what failed.",
    arguments: ['SELECTOR'],
    options: {
      'keep-chats': { type: 'boolean', help: "Leave the worktree's chats running; only its terminals (and VM) sleep." },
    },
    method: 'worktree.sleep',
    // Chats sleep with the worktree by default, so only the wish to keep them is sent.
    params: (args) => ({ worktree: args.arguments.SELECTOR!, ...(args.values['keep-chats'] === true ? { keepChats: true } : {}) }),
    format: (result) => {
      const answer = record(result);
      // Turns an absent list into an empty one, so that counts and joins below need no test.
      const listOf = (value: unknown) => (Array.isArray(value) ? value.map(field) : []);
      // Joining an empty list gives an empty string, which `||` turns into "-": two stopped
      // terminals read "slept 2: a b", none reads "slept 0: -".
      const lines = [`slept ${listOf(answer.stoppedPtyIds).length}: ${listOf(answer.stoppedPtyIds).join(' ') || '-'}`, `handles: ${listOf(answer.terminalHandles).join(' ') || '-'}`];
      const left = listOf(answer.remainingLivePtyIds);
      // This line is always printed, with "-" as the good case, so that leftover processes cannot
      // go unnoticed.
      lines.push(`still running: ${left.join(' ') || '-'}`);
      // Not the same as leftovers: here it could not be confirmed that the processes ended, and
      // the reason is given.
      if (answer.postStopVerified === false) lines.push(`not verified: ${field(answer.postStopFailure)}`);
      lines.push(`chats asleep: ${listOf(answer.chatsAsleep).join(' ') || '-'}`, `vm: ${field(answer.vm)}`);
      // The three failures are separate, so a general one, the chats and the VM may each add a
      // line to the same report.
      if (typeof answer.failure === 'string') lines.push(`failed: ${answer.failure}`);
      if (answer.chatFailed === true) lines.push('failed: the chats did not sleep');
      if (typeof answer.vmSuspendFailure === 'string') lines.push(`failed: the VM did not suspend: ${answer.vmSuspendFailure}`);
      return `${lines.join('\n')}\n`;
    },
    // The report is printed either way. The status depends on the verification and on the answer's
    // `failed` flag, not on the lines built above.
    answerStatus: (result) => (record(result).postStopVerified === false || record(result).failed === true ? CLI_REFUSED_STATUS : CLI_DONE_STATUS),
  },
  {
    path: ['worktree', 'wake'],
    summary: "Wake a slept worktree: a recipe VM resumes first, then its agents resume their conversations in their own panes under the handles they had (an agent without one starts afresh), its shells start again, and its chats reopen; prints each.",
    arguments: ['SELECTOR'],
    method: 'worktree.wake',
    params: (args) => ({ worktree: args.arguments.SELECTOR! }),
    format: (result) => {
      const answer = record(result);
      // Rows have three columns: handle, agent and outcome. The resumed agents come first, then
      // the restarted panes, the refused ones and the chats.
      const rows = (Array.isArray(answer.resumed) ? answer.resumed : []).map((row) => `${field(record(row).handle)}\t${field(record(row).agent)}\tresumed`);
      for (const row of Array.isArray(answer.restarted) ? answer.restarted : []) {
        // A restarted row with an agent means an agent begun anew without its earlier
        // conversation; one without an agent is a plain shell.
        const agent = record(row).agent;
        rows.push(`${field(record(row).handle)}\t${typeof agent === 'string' ? agent : ''}\t${typeof agent === 'string' ? 'started afresh: it recorded no conversation to resume' : 'shell started again'}`);
      }
      // A refused pane is named by its pane key, and its agent column stays empty so that the
      // outcome keeps its place.
      for (const row of Array.isArray(answer.refused) ? answer.refused : []) rows.push(`${field(record(row).paneKey)}\t\tnot resumed: ${field(record(row).reason)}`);
      // Chats have only an id, so the word "chat" fills the agent column.
      for (const chat of Array.isArray(answer.chats) ? answer.chats : []) rows.push(`${field(chat)}\tchat\treopened`);
      // Put at the front although it is added last, since the VM has to run before anything on it
      // can wake.
      if (answer.vm === 'resumed') rows.unshift('vm\t\tresumed');
      // With no rows the worktree still counts as woken; there was only nothing in it to start.
      return rows.length === 0 ? 'woken; no agent to resume\n' : `${rows.join('\n')}\n`;
    },
  },
  {
    path: ['worktree', 'space'],
    summary: 'Show what each worktree (or the one named) takes on disk: its size, the entries that could not be read, and its largest top-level items. Links are not followed and other file systems are not entered.',
    optionalArguments: ['SELECTOR'],
    method: 'worktree.space',
    // Without a selector the request is empty and every worktree is measured.
    params: (args) => (args.arguments.SELECTOR === undefined ? {} : { worktree: args.arguments.SELECTOR }),
    format: (result) => {
      const lines: string[] = [];
      for (const value of Array.isArray(record(result).worktrees) ? (record(result).worktrees as unknown[]) : []) {
        const row = record(value);
        const worktree = record(row.worktree);
        // A worktree that could not be measured gets a line with its status and message, and the
        // loop goes on with the next, so one failure does not hide the other sizes.
        if (row.status !== 'ok') {
          lines.push(`${field(worktree.path)}\t${field(row.status)}: ${field(row.message)}`);
          continue;
        }
        // The skipped count belongs beside the size: entries that could not be read are not part
        // of the figure.
        lines.push(`${field(worktree.path)}\t${field(row.sizeBytes)} bytes\t${field(row.skippedEntryCount)} skipped`);
        // The largest items are indented below their worktree, each with size, kind and name, in
        // the order of the answer.
        for (const item of Array.isArray(row.topLevelItems) ? row.topLevelItems : []) lines.push(`  ${field(record(item).sizeBytes)}\t${field(record(item).kind)}\t${field(record(item).name)}`);
      }
      return lines.length === 0 ? 'no worktree\n' : `${lines.join('\n')}\n`;
    },
  },
  {
    path: ['worktree', 'resume-pane'],
    summary: "Start one slept pane's agent again in its pane.",
    arguments: ['SELECTOR'],
    options: {
      tab: { type: 'string', help: 'The tab of the pane.' },
      leaf: { type: 'string', help: 'The pane (leaf) within the tab.' },
    },
    method: 'worktree.resumePane',
    params: (args) => ({ worktree: args.arguments.SELECTOR!, tabId: args.values.tab as string, leafId: args.values.leaf as string }),
    // Starting nothing is a normal answer, not an error, so it gets its own text; the status below
    // still reports it as refused.
    format: (result) => (record(result).started === true ? 'started\n' : 'nothing to start\n'),
    // Lets a script tell a started agent from a pane that had nothing to start, without reading
    // the text.
    answerStatus: (result) => (record(result).started === true ? CLI_DONE_STATUS : CLI_REFUSED_STATUS),
  },
  {
    path: ['worktree', 'retire-sleep'],
    summary: 'Drop the sleep record of a pane that is gone, so that waking the worktree starts nothing for it.',
    arguments: ['SELECTOR'],
    options: {
      pane: { type: 'string', help: 'The pane key of the record (TAB:LEAF).' },
    },
    method: 'worktree.retireSleep',
    // The key names tab and leaf in one text and is passed on whole, where `resume-pane` takes the
    // two apart.
    params: (args) => ({ worktree: args.arguments.SELECTOR!, paneKey: args.values.pane as string }),
    // Prints the answer's `retired` value as it is, without judging it.
    format: (result) => `retired ${field(record(result).retired)}\n`,
  },
  {
    path: ['worktree', 'stop'],
    summary: "Stop all of a worktree's terminals; with --close, close their tabs as well.",
    arguments: ['SELECTOR'],
    options: {
      close: { type: 'boolean', help: "Close the worktree's terminal tabs too." },
    },
    method: 'worktree.stop',
    // Only `--close` is optional here; without it the terminals stop and their tabs stay.
    params: (args) => ({ worktree: args.arguments.SELECTOR!, ...(args.values.close === true ? { close: true } : {}) }),
    format: (result) => {
      const answer = record(result);
      // The part about tabs appears only when the answer holds a number, 0 included: two closed
      // tabs and three terminals read "closed 2 tab(s); stopped 3 terminal(s)".
      const closed = typeof answer.closed === 'number' ? `closed ${answer.closed} tab(s); ` : '';
      // A verdict is present only when the end of the processes is in doubt: "live" means one
      // still runs, and any other text that the outcome is unknown.
      const verdict = typeof answer.ptyStopVerdict === 'string' ? ` (${answer.ptyStopVerdict === 'live' ? 'a process still runs' : 'whether every process ended is unknown'})` : '';
      return `${closed}stopped ${field(answer.stopped)} terminal(s)${verdict}\n`;
    },
    // Follows the same rule as the text above: any verdict at all means that the stop was not
    // confirmed, and the command exits as refused.
    answerStatus: (result) => (typeof record(result).ptyStopVerdict === 'string' ? CLI_REFUSED_STATUS : CLI_DONE_STATUS),
  },
  {
    path: ['worktree', 'archive'],
    summary: 'Archive a worktree: its checkout goes, its branch and metadata stay for a restore.',
    arguments: ['SELECTOR'],
    method: 'worktree.archive',
    params: (args) => ({ worktree: args.arguments.SELECTOR! }),
    format: (result) => {
      const answer = record(result);
      // There is no host column here, unlike in `worktree list`; the path is the one the checkout
      // had, which a restore uses again.
      const lines = [[answer.worktreeId, branchName(answer.branch), answer.path].map(field).join('\t')];
      // The archive is reported as done even with a warning, which only adds a line.
      if (typeof answer.warning === 'string') lines.push(`warning: ${answer.warning}`);
      return `${lines.join('\n')}\n`;
    },
  },
  {
    path: ['worktree', 'restore'],
    summary: "Restore an archived worktree: its branch is checked out again at the same path, and the project's setup runs in it.",
    arguments: ['SELECTOR'],
    options: { 'skip-setup': { type: 'boolean', help: "Do not run the project's setup script." } },
    method: 'worktree.restore',
    // `setup` is sent only to skip it, in the same form as `worktree create` uses; without the key
    // the setup runs.
    params: (args) => ({ worktree: args.arguments.SELECTOR!, ...(args.values['skip-setup'] === true ? { setup: 'skip' } : {}) }),
    format: (result) => {
      const answer = record(result);
      const row = record(answer.worktree);
      // The restored worktree is nested under `worktree` in the answer, while the warning stands
      // beside it, so the two are read from different levels.
      const lines = [[row.id, branchName(row.branch), row.path].map(field).join('\t')];
      if (typeof answer.warning === 'string') lines.push(`warning: ${answer.warning}`);
      return `${lines.join('\n')}\n`;
    },
  },
];
