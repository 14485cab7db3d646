/*
 * Maps the pull request and issue commands to runtime methods and prints their answers as
 * tab-separated lines. Numbers and list options are checked while the parameters are built, so a
 * bad word raises a usage error instead of a request. Two of the issue commands can switch to a
 * GitLab method through `methodFor`, with the same parameters either way. Answers pass through
 * `record` and `field` before they are printed.
 */
import { field, record } from './answer-fields.js';
import { CliUsageError, type CliCommandArgs, type CliCommandRow } from './command-table.js';

/**
 * `ulvo pr …` and `ulvo issue …`: the pull requests and issues of a project's GitHub repository
 * (or, with `--gitlab`, its GitLab project), read and written with `gh` and `glab` as the user
 * signed them in.
 */

const NUMBER = /^#?[1-9][0-9]{0,9}$/;

/**
 * Accepts surrounding blanks and one leading "#", so " #42 " gives 42, while "0", "#042" and "4.2"
 * are refused. The pattern stops at ten digits, which keeps the result well within the integers a
 * number holds exactly. `name` must be an argument the row lists, or there is no text to trim.
 */
function numberArgument(args: CliCommandArgs, name: string): number {
  const given = args.arguments[name]!.trim();
  if (!NUMBER.test(given)) throw new CliUsageError(`${name} takes a number, e.g. 42 or #42.`);
  return Number(given.replace(/^#/, ''));
}

/**
 * Returns only the options that were given, so a caller can spread the result and a missing option
 * adds no key.
 */
function listOptions(args: CliCommandArgs): { state?: string; limit?: number } {
  const { state, limit } = args.values;
  // The match is exact: "Open" is refused.
  if (state !== undefined && !['open', 'closed', 'all'].includes(String(state))) throw new CliUsageError('--state takes open, closed or all.');
  if (limit !== undefined && !/^[1-9][0-9]{0,2}$/.test(String(limit))) throw new CliUsageError('--limit takes a number from 1 to 200.');
  return { ...(state === undefined ? {} : { state: String(state) }), ...(limit === undefined ? {} : { limit: Number(limit) }) };
}

/**
 * An answer without an array under `key` gives no rows, which the callers print as their "No …"
 * line.
 */
const rowsOf = (result: unknown, key: string) => (Array.isArray(record(result)[key]) ? (record(result)[key] as unknown[]) : []).map(record);
/**
 * Shared by the rows that have a GitLab method to switch to; a row that takes it needs a
 * `methodFor` that reads it.
 */
const gitlab = { gitlab: { type: 'boolean', help: "The project's GitLab project instead of its GitHub repository." } } as const;

export const HOSTED_SERVICE_COMMANDS: readonly CliCommandRow[] = [
  {
    path: ['pr', 'slug'],
    summary: "Show the GitHub repository (owner/name and host) that the project's origin remote names.",
    arguments: ['REPO'],
    method: 'pr.slug',
    params: (args) => ({ repo: args.arguments.REPO! }),
    format: (result) => `${field(record(result).owner)}/${field(record(result).repo)}\t${field(record(result).host)}\n`,
  },
  {
    path: ['pr', 'show'],
    summary: "Show the pull request of a branch of the project's GitHub repository: number, state and address.",
    arguments: ['REPO', 'BRANCH'],
    method: 'pr.forBranch',
    params: (args) => ({ repo: args.arguments.REPO!, branch: args.arguments.BRANCH! }),
    // Only null means that the branch has no pull request; any other answer is printed as one.
    format: (result) => (result === null ? 'No pull request.\n' : `#${field(record(result).number)}\t${field(record(result).state)}\t${field(record(result).url)}\n`),
  },
  {
    path: ['pr', 'title'],
    summary: 'Give a pull request of the project\'s GitHub repository a new title.',
    arguments: ['REPO', 'NUMBER', 'TITLE'],
    method: 'pr.title',
    params: (args) => ({ repo: args.arguments.REPO!, number: numberArgument(args, 'NUMBER'), title: args.arguments.TITLE! }),
    format: (result) => `#${field(record(result).number)}\t${field(record(result).title)}\n`,
  },
  {
    path: ['issue', 'list'],
    summary: "List the issues of the project's GitHub repository (or GitLab project): number, state and title.",
    arguments: ['REPO'],
    options: {
      state: { type: 'string', value: 'state', help: 'open (the default), closed or all.' },
      limit: { type: 'string', value: 'n', help: 'At most this many issues (30 by default).' },
      ...gitlab,
    },
    method: 'issue.list',
    // `issue list REPO --gitlab` calls `gitlab.issues`. The parameters and the formatter stay the
    // same, so both methods have to answer with an `issues` list.
    methodFor: (args) => (args.values.gitlab === true ? 'gitlab.issues' : 'issue.list'),
    params: (args) => ({ repo: args.arguments.REPO!, ...listOptions(args) }),
    format: (result) => {
      const issues = rowsOf(result, 'issues');
      return issues.length === 0 ? 'No issues.\n' : `${issues.map((issue) => `#${field(issue.number)}\t${field(issue.state)}\t${field(issue.title)}`).join('\n')}\n`;
    },
  },
  {
    path: ['issue', 'show'],
    summary: "Show one issue of the project's GitHub repository: number, title and address.",
    arguments: ['REPO', 'NUMBER'],
    method: 'issue.show',
    params: (args) => ({ repo: args.arguments.REPO!, number: numberArgument(args, 'NUMBER') }),
    format: (result) => `#${field(record(result).number)}\t${field(record(result).title)}\t${field(record(result).url)}\n`,
  },
  {
    path: ['issue', 'comment'],
    summary: "Add a comment to an issue of the project's GitHub repository (or GitLab project).",
    arguments: ['REPO', 'NUMBER', 'BODY'],
    options: gitlab,
    method: 'issue.comment',
    methodFor: (args) => (args.values.gitlab === true ? 'gitlab.comment' : 'issue.comment'),
    params: (args) => ({ repo: args.arguments.REPO!, number: numberArgument(args, 'NUMBER'), body: args.arguments.BODY! }),
    // The second column is the comment's address, or the note's id where the answer carries no
    // address.
    format: (result) => `#${field(record(result).number)}\t${field(record(result).url ?? record(result).noteId)}\n`,
  },
  {
    path: ['issue', 'projects'],
    summary: 'List the GitHub projects of a user or organisation: number and title.',
    arguments: ['OWNER'],
    options: { limit: { type: 'string', value: 'n', help: 'At most this many projects (30 by default).' } },
    method: 'github.projects',
    // This row has no `state` option, so only the limit is taken from the shared check. Without
    // `--limit` the key is left out.
    params: (args) => {
      const { limit } = listOptions(args);
      return { owner: args.arguments.OWNER!, ...(limit === undefined ? {} : { limit }) };
    },
    // Project numbers print without the "#" that issues and pull requests carry.
    format: (result) => {
      const projects = rowsOf(result, 'projects');
      return projects.length === 0 ? 'No projects.\n' : `${projects.map((project) => `${field(project.number)}\t${field(project.title)}`).join('\n')}\n`;
    },
  },
];
