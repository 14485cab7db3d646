import { loadCommandTable } from './cli-commands.js';
import { runCli } from './main.js';

/**
 * The README's command reference: the tool's own help, as `ulvo help` and each command's `--help`
 * print it, for every row of the command table. Written into the README between two markers by
 * `npm run docs:commands`; a test fails when the README holds another text, so the reference is
 * never edited by hand and never falls behind the table.
 */

/** The line before the reference in the README. */
export const COMMAND_REFERENCE_START = '<!-- command reference: written by `npm run docs:commands` from the command table; edit the table, not this text -->';
/** The line after it. */
export const COMMAND_REFERENCE_END = '<!-- end of the command reference -->';

/** What the tool prints for these words, as a person sees it. */
async function printed(words: readonly string[]): Promise<string> {
  let out = '';
  let err = '';
  const status = await runCli(words, { stdout: (text) => (out += text), stderr: (text) => (err += text) }, {});
  if (status !== 0) throw new Error(`ulvo ${words.join(' ')} answered ${status}: ${err.trim()}`);
  return out;
}

const block = (text: string) => `\`\`\`text\n${text.trimEnd()}\n\`\`\`\n`;

/** The reference in Markdown, without its markers. */
export async function commandReference(): Promise<string> {
  const commands = [['serve'], ...(await loadCommandTable()).map((row) => row.path)];
  const sections = [
    '`ulvo help` lists the commands and `ulvo COMMAND --help` shows the usage of one; both are printed here as the tool prints them.\n',
    block(await printed(['help'])),
  ];
  for (const path of commands) sections.push(`### \`ulvo ${path.join(' ')}\`\n`, block(await printed([...path, '--help'])));
  return sections.join('\n');
}

/** The README with its reference replaced by `reference`; fails when the README has no markers for it. */
export function withCommandReference(readme: string, reference: string): string {
  const start = readme.indexOf(COMMAND_REFERENCE_START);
  const end = readme.indexOf(COMMAND_REFERENCE_END);
  if (start < 0 || end < start) throw new Error(`The README has no command reference between "${COMMAND_REFERENCE_START}" and "${COMMAND_REFERENCE_END}".`);
  return `${readme.slice(0, start + COMMAND_REFERENCE_START.length)}\n\n${reference}\n${readme.slice(end)}`;
}
