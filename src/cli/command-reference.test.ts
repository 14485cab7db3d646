/*
 * Holds the README to the command table: the reference generated from the table must already stand
 * between the README's markers, and a README without markers is refused.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PACKAGE_ROOT } from '../shared/built-entry.js';
import { loadCommandTable } from './cli-commands.js';
import { commandReference, withCommandReference } from './command-reference.js';

const CLI_COMMAND_TABLE = await loadCommandTable();

describe("the README's command reference", () => {
  it('is what the tool prints for the command table, with every command in it', async () => {
    const readme = readFileSync(path.join(PACKAGE_ROOT, 'README.md'), 'utf8');
    const reference = await commandReference();
    for (const row of CLI_COMMAND_TABLE) expect(reference).toContain(`### \`ulvo ${row.path.join(' ')}\`\n\n\`\`\`text\nUsage: ulvo ${row.path.join(' ')}`);
    // Putting the fresh reference into the README must change nothing, so a stale usage text or a
    // removed command fails here too.
    expect(withCommandReference(readme, reference), 'the README differs from the command table: run "npm run docs:commands"').toBe(readme);
  });

  it('is written only between its markers', () => {
    expect(() => withCommandReference('# A README\n', 'text')).toThrow('The README has no command reference between');
  });
});
