import { CliUsageError, type CliCommandRow } from './command-table.js';

/**
 * `ulvo migration preview`: what moving the workspaces of one execution host to the server on that
 * host would carry, what blocks the move and what to do about it, and what would stay behind here
 * when the user leaves behind what cannot move.
 */

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function list(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.map(record) : [];
}

/** Control characters of stored names would drive the user's terminal; they show as "?". */
const field = (value: unknown) => String(value ?? '').replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');

/** How long a preview may take: the SSH read of the host's server and the collection here. */
const PREVIEW_TIMEOUT_MS = 60_000;

function formatPreview(result: unknown): string {
  const preview = record(result);
  const moves = record(preview.moves);
  const lines: string[] = [`Moving ${field(preview.hostId)} to its server${preview.leaveBehind === true ? ', leaving behind what cannot move' : ''}:`];
  const carried = [
    ...list(moves.repositories).map((repo) => `repository ${field(repo.name)} (${field(repo.path)})`),
    ...list(moves.folderWorkspaces).map((folder) => `folder workspace ${field(folder.name)}`),
    ...list(moves.projectGroups).map((group) => `project group ${field(group.name)}`),
    ...(Array.isArray(moves.worktrees) ? moves.worktrees.map((id) => `worktree ${field(id)}`) : []),
    ...(Number(moves.terminalTabs) > 0 ? [`${Number(moves.terminalTabs)} saved terminal tab(s), ${Number(moves.terminalHistories)} with terminal history`] : []),
    ...list(moves.automations).map((automation) => `automation ${field(automation.name)} with ${Number(automation.runs)} run(s)`),
  ];
  lines.push('Moves:', ...(carried.length > 0 ? carried.map((line) => `  ${line}`) : ['  nothing']));
  const drafts = record(preview.drafts);
  const moving = list(drafts.moving);
  const conflicts = list(drafts.conflicts);
  if (moving.length > 0 || conflicts.length > 0) {
    lines.push(
      'Unsaved drafts:',
      ...moving.map((draft) => `  ${field(draft.filePath)} in ${field(draft.worktreeId)} (${Number(draft.byteLength)} bytes) moves`),
      ...conflicts.map((draft) => `  conflict: ${field(draft.text)}`),
    );
  }
  const destination = record(preview.destination);
  if (destination.reached === true) lines.push(`Server on the host: reached over SSH, ${Number(destination.drafts)} unsaved draft(s) there`);
  else if (destination.reached === false) lines.push(`Server on the host: not reached over SSH (${field(destination.reason)}); its drafts were not compared`);
  const blockers = list(preview.blockers);
  lines.push('Blocks the move:', ...(blockers.length > 0 ? blockers.map((blocker) => `  ${field(blocker.kind)}: ${field(blocker.text)}`) : ['  nothing']));
  const behind = Array.isArray(preview.leftBehind) ? preview.leftBehind : [];
  if (behind.length > 0 || preview.leaveBehind === true) lines.push('Stays behind:', ...(behind.length > 0 ? behind.map((line) => `  ${field(line)}`) : ['  nothing']));
  return `${lines.join('\n')}\n`;
}

export const MIGRATION_COMMANDS: readonly CliCommandRow[] = [
  {
    path: ['migration', 'preview'],
    summary: "Show what moving an execution host's workspaces to its server carries, what blocks the move and what to do.",
    options: {
      host: { type: 'string', value: 'host', help: 'The execution host: ssh:<target id> or wsl:<distribution>.' },
      'leave-behind': { type: 'boolean', help: 'Preview leaving behind, on this computer, what cannot move.' },
    },
    method: 'migration.preview',
    params: (args) => {
      if (typeof args.values.host !== 'string' || args.values.host === '') throw new CliUsageError('--host is required: ssh:<target id> or wsl:<distribution>.');
      return { hostId: args.values.host, ...(args.values['leave-behind'] === true ? { leaveBehind: true } : {}) };
    },
    // The server on an SSH target is asked over SSH, which may take its connect timeout and the read.
    timeoutMs: () => PREVIEW_TIMEOUT_MS,
    format: formatPreview,
  },
  {
    path: ['migration', 'drafts'],
    summary: 'List the unsaved editor drafts this profile holds, by digest: what a computer previewing a move to this one compares.',
    method: 'migration.drafts',
    format: (result) => {
      const drafts = list(result);
      if (drafts.length === 0) return 'No unsaved drafts.\n';
      return `${drafts.map((draft) => [field(draft.worktreeId), field(draft.filePath), `${Number(draft.byteLength)} bytes`].join('\t')).join('\n')}\n`;
    },
  },
];
