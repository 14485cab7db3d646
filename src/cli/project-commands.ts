/*
 * Defines the command rows for projects, project groups and folder workspaces. A row's `params`
 * checks which arguments may go together and builds the request; its `format` turns the untyped
 * answer into lines, often tab-separated and led by an id. Conflicting or missing options throw
 * `CliUsageError` during that build, so no request is made from them. Local folders that are sent
 * go through `userPath`. Options are read with `text`, and each row decides whether an empty value
 * counts as given.
 */
import path from 'node:path';
import { field, record } from './answer-fields.js';
import type { CliCommandArgs, CliCommandRow } from './command-table.js';
import { CliUsageError } from './command-table.js';

/**
 * The `ulvo project`, `ulvo group` and `ulvo folder` commands: list projects with their host
 * setups, set a project up from a folder or a clone, remove one (refused with a warning while it
 * still has open terminals or saved workspaces, unless forced), create, rename and delete a project
 * group, and create a folder workspace in one.
 */

const text = (args: CliCommandArgs, name: string) => (typeof args.values[name] === 'string' ? (args.values[name] as string) : undefined);

/** A path the user typed, from the folder the tool runs in. */
const userPath = (value: string) => path.resolve(value);

function formatProjects(result: unknown): string {
  const answer = record(result);
  const projects = Array.isArray(answer.projects) ? answer.projects.map(record) : [];
  // Projects and setups arrive as two flat lists, joined below by project id.
  const setups = Array.isArray(answer.setups) ? answer.setups.map(record) : [];
  if (projects.length === 0) return 'No projects.\n';
  // Each project line is followed by its own setups, indented by two spaces. A setup whose
  // `projectId` matches no listed project is not printed.
  const lines = projects.flatMap((project) => [
    [project.id, project.displayName ?? project.name].map(field).join('\t'),
    ...setups.filter((setup) => setup.projectId === project.id).map((setup) => `  ${[setup.id, setup.hostId, setup.path, setup.kind].map(field).join('\t')}`),
  ]);
  return `${lines.join('\n')}\n`;
}

/** The set-up project and where: project id, name, host and path. */
function formatSetup(result: unknown): string {
  const answer = record(result);
  const project = record(answer.project);
  const setup = record(answer.setup);
  // The display name wins, and the plain name is used when it is null or undefined, as in
  // `formatProjects`.
  return `${[project.id, project.displayName ?? project.name, setup.hostId, setup.path].map(field).join('\t')}\n`;
}

export const PROJECT_COMMANDS: readonly CliCommandRow[] = [
  {
    path: ['project', 'list'],
    summary: 'List the projects, each with its host setups (setup id, host, path and kind).',
    method: 'project.list',
    format: formatProjects,
  },
  {
    path: ['project', 'setup'],
    summary: 'Set a project up from an existing folder (PATH) or by cloning a repository (--clone URL --dest DIR).',
    optionalArguments: ['PATH'],
    options: {
      clone: { type: 'string', value: 'url', help: 'Clone this repository (https, ssh, user@host:path or a local path).' },
      dest: { type: 'string', value: 'dir', help: 'The folder the clone goes into.' },
      'folder-name': { type: 'string', value: 'name', help: 'The name of the clone\u2019s folder (from the URL when not given).' },
      name: { type: 'string', value: 'name', help: 'The name the project shows.' },
      folder: { type: 'boolean', help: 'PATH is a plain folder rather than a git repository.' },
    },
    method: 'project.setup',
    params: (args) => {
      const clone = text(args, 'clone');
      const given = args.arguments.PATH;
      // Spread into both kinds of request below. An empty `--name` is falsy and counts as not
      // given.
      const shared = { ...(text(args, 'name') ? { displayName: text(args, 'name') } : {}) };
      // `--clone` decides the kind of request: a clone sends `url` and `destination`, an existing
      // folder sends `path`.
      if (clone !== undefined) {
        if (given !== undefined) throw new CliUsageError('give PATH or --clone, not both.');
        const dest = text(args, 'dest');
        if (dest === undefined) throw new CliUsageError('--clone needs --dest DIR.');
        return { url: clone, destination: userPath(dest), ...(text(args, 'folder-name') ? { folderName: text(args, 'folder-name') } : {}), ...shared };
      }
      // Reached only without `--clone`, so PATH is the one remaining source for the project.
      if (given === undefined) throw new CliUsageError('missing PATH (or --clone URL --dest DIR).');
      // `kind` is sent only for `--folder`; otherwise the runtime is left to treat the path as its
      // default kind.
      return { path: userPath(given), ...(args.values.folder === true ? { kind: 'folder' } : {}), ...shared };
    },
    format: formatSetup,
  },
  {
    path: ['project', 'transfer'],
    summary: 'Move a project (by id or name) with its repositories, worktree records and tabs into another profile of this user-data folder (the folder of that profile); the target must not be running.',
    arguments: ['SELECTOR'],
    options: { 'to-profile': { type: 'string', value: 'dir', help: 'The folder of the profile the project moves into.' } },
    method: 'project.transfer',
    params: (args) => {
      const target = text(args, 'to-profile');
      // The option table has no way here to mark an option as required, so the check is made by
      // hand.
      if (target === undefined) throw new CliUsageError('missing --to-profile DIR.');
      return { selector: args.arguments.SELECTOR!, toProfile: userPath(target) };
    },
    format: (result) => {
      const answer = record(result);
      const repos = Array.isArray(answer.repoIds) ? answer.repoIds.length : 0;
      // The count comes from the returned ids: one gives "1 repository", while none or a missing
      // list gives "0 repositories".
      return `Moved project ${field(answer.projectId)} with ${repos} ${repos === 1 ? 'repository' : 'repositories'} into profile ${field(answer.targetProfileId)}.\n`;
    },
  },
  {
    path: ['project', 'remove'],
    summary: 'Remove a project\u2019s setup on its host (by setup id or repo id, path or name).',
    arguments: ['SELECTOR'],
    options: { force: { type: 'boolean', help: 'Remove it even while it has open terminals or saved workspaces.' } },
    method: 'project.remove',
    // `force` is always sent as a real boolean, so leaving the flag out sends false.
    params: (args) => ({ selector: args.arguments.SELECTOR!, force: args.values.force === true }),
    format: (result) => `Removed ${field(record(record(result).setup).path)}.\n`,
  },
  {
    path: ['project', 'move'],
    summary: 'Move a project into a group (by id or name), or out of every group with --ungrouped.',
    arguments: ['SELECTOR'],
    optionalArguments: ['GROUP'],
    options: { ungrouped: { type: 'boolean', help: 'Take the project out of its group.' } },
    method: 'project.move',
    params: (args) => {
      const group = args.arguments.GROUP;
      // Each side is true when its choice is absent, so equal sides mean neither or both were
      // given. GROUP alone compares false with true and passes, as does `--ungrouped` alone, true
      // with false.
      if ((group === undefined) === (args.values.ungrouped !== true)) throw new CliUsageError('Name a GROUP or pass --ungrouped.');
      // There is no separate flag for ungrouping in the request: a missing `group` is what asks
      // for it.
      return { project: args.arguments.SELECTOR!, ...(group !== undefined ? { group } : {}) };
    },
    // A project outside any group prints "-" in the second column, so the row keeps two columns.
    format: (result) => `${[record(result).id, record(result).projectGroupId ?? '-'].map(field).join('\t')}\n`,
  },
  {
    path: ['group', 'create'],
    summary: 'Create a project group; prints its id.',
    arguments: ['NAME'],
    options: {
      parent: { type: 'string', value: 'dir', help: 'The folder the group\u2019s folder workspaces live in by default.' },
      setup: { type: 'string', value: 'script', help: 'A setup script run in a terminal titled "Setup" in each new folder workspace of the group.' },
    },
    method: 'group.create',
    // The truth test on `parent` matters: `path.resolve` of an empty string is the current folder,
    // so an empty `--parent` would otherwise make that folder the group's parent.
    params: (args) => ({ name: args.arguments.NAME!, ...(text(args, 'parent') ? { parentPath: userPath(text(args, 'parent')!) } : {}), ...(text(args, 'setup') ? { setupScript: text(args, 'setup') } : {}) }),
    format: (result) => `${field(record(result).id)}\n`,
  },
  {
    path: ['group', 'rename'],
    summary: 'Rename a project group (by id or name).',
    arguments: ['GROUP', 'NAME'],
    method: 'group.update',
    params: (args) => ({ group: args.arguments.GROUP!, name: args.arguments.NAME! }),
    format: (result) => `${[record(result).id, record(result).name].map(field).join('\t')}\n`,
  },
  {
    path: ['group', 'delete'],
    summary: 'Delete a project group (by id or name) with the groups below it and their folder workspaces; its projects stay, outside any group.',
    arguments: ['GROUP'],
    method: 'group.delete',
    params: (args) => ({ group: args.arguments.GROUP! }),
    format: () => 'Deleted.\n',
  },
  {
    path: ['folder', 'create'],
    summary: "Create a folder workspace in a project group: at an absolute PATH, or a new folder NAME in the group's folder (the group's folder itself without either); runs the group's setup and the start-up agent; prints its workspace id.",
    optionalArguments: ['PATH|NAME'],
    options: {
      group: { type: 'string', value: 'group', help: 'The project group (id or name).' },
      name: { type: 'string', value: 'name', help: 'The name of the workspace.' },
      agent: { type: 'string', value: 'agent', help: 'The agent to start in the new folder.' },
      prompt: { type: 'string', value: 'text', help: 'With --agent: the first prompt, submitted.' },
      draft: { type: 'string', value: 'text', help: "With --agent: text put into the agent's composer, not sent." },
    },
    method: 'folder.create',
    params: (args) => {
      // Both checks compare with undefined, so an empty `--prompt` or `--draft` still counts as
      // given.
      if (text(args, 'prompt') !== undefined && text(args, 'draft') !== undefined) throw new CliUsageError('--prompt and --draft exclude each other.');
      if ((text(args, 'prompt') !== undefined || text(args, 'draft') !== undefined) && text(args, 'agent') === undefined) throw new CliUsageError('--prompt and --draft need --agent.');
      // The runtime refuses a request without a group, as it does one whose group it cannot find.
      const group = text(args, 'group');
      // The key is the whole placeholder as written in `optionalArguments`, bar included; renaming
      // it there means renaming it here.
      const given = args.arguments['PATH|NAME'];
      // An absolute path names an existing folder; anything else is the name of a folder in the group's folder.
      const where = given === undefined ? {} : path.isAbsolute(given) ? { folderPath: userPath(given) } : { folderName: given };
      // `where` holds at most one of `folderPath` and `folderName`. With /work/a the request has a
      // `folderPath`, with "a" a `folderName`, and with no argument neither, which selects the
      // group's own folder.
      return {
        ...(group !== undefined ? { group } : {}),
        ...where,
        ...(text(args, 'name') ? { name: text(args, 'name') } : {}),
        ...(text(args, 'agent') ? { startupAgent: text(args, 'agent') } : {}),
        ...(text(args, 'prompt') !== undefined ? { startupPrompt: text(args, 'prompt') } : {}),
        ...(text(args, 'draft') !== undefined ? { startupDraft: text(args, 'draft') } : {}),
      };
    },
    format: (result) => {
      const answer = record(result);
      // The workspace line always comes first, with "folder:" in front of the id: id `7` prints
      // "folder:7". The lines after it appear only when the answer has them.
      const lines = [`folder:${field(record(answer.folderWorkspace).id)}`];
      if (typeof answer.setupTerminal === 'string') lines.push(`setup\t${answer.setupTerminal}`);
      if (typeof answer.startupTerminal === 'string') lines.push(`agent\t${answer.startupTerminal}`);
      if (typeof answer.warning === 'string') lines.push(`warning: ${answer.warning}`);
      return `${lines.join('\n')}\n`;
    },
  },
  {
    path: ['folder', 'rm'],
    summary: 'Remove a folder workspace (by id or name): its terminals are stopped, then the workspace and its terminal history go; the folder stays.',
    arguments: ['FOLDER'],
    method: 'folder.remove',
    params: (args) => ({ folder: args.arguments.FOLDER! }),
    format: (result) => {
      const answer = record(result);
      // The removal line is printed even when there is a warning, which then follows on a line of
      // its own.
      return `removed ${field(answer.removed)}\n${typeof answer.warning === 'string' ? `warning: ${answer.warning}\n` : ''}`;
    },
  },
];
