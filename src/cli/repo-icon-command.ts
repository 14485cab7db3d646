/*
 * Declares the command that asks the runtime for a repo's icon and turns the answer into one line
 * of text: the icon id, a tab, then the data URL itself or, with --out, the path of the file it
 * was written to.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { field, record } from './answer-fields.js';
import type { CliCommandArgs, CliCommandRow } from './command-table.js';

/** `ulvo repo icon REPO`: the repo's image icon as the data URL paired clients get, by its icon id. */

function formatIcon(result: unknown, args: CliCommandArgs): string {
  const answer = record(result);
  if (typeof answer.dataUrl !== 'string') {
    // A null id means there is no image icon to show; any other id without a data URL means one
    // that could not be made.
    return answer.id === null ? `${field(answer.repoId)} has no image icon\n` : `${field(answer.repoId)}: the icon ${field(answer.id)} could not be made (none)\n`;
  }
  const out = args.values.out;
  if (typeof out === 'string' && out !== '') {
    const file = path.resolve(out);
    // Replaces a file already there; a failed write throws, so no "wrote" line is returned for it.
    writeFileSync(file, `${answer.dataUrl}\n`);
    return `${field(answer.id)}\twrote ${file}\n`;
  }
  return `${field(answer.id)}\t${answer.dataUrl}\n`;
}

export const REPO_ICON_COMMAND: CliCommandRow = {
  path: ['repo', 'icon'],
  summary: "Print a repo's image icon as the data URL paired clients get (its icon id first); \"none\" when it could not be made.",
  arguments: ['REPO'],
  options: { out: { type: 'string', value: 'file', help: 'Write the data URL to this file instead of printing it.' } },
  method: 'repo.icon',
  params: (args) => ({ repo: args.arguments.REPO! }),
  format: formatIcon,
};
