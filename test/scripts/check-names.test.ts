/*
 * Runs the names script as a child process, the way npm would, and judges it only by its exit code
 * and printed text. Fake tools are written as executables into one temporary folder, which also
 * receives a new exceptions list for each run and is removed after the last test. Each table row
 * pairs a tool with an exceptions text, so a case is changed by editing its data, not the test
 * body.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * `npm run check:names` against a stand-in requirements tool that answers as the real one does: the
 * steps of each piece, then per step the names no file under src uses yet; an unknown piece exits 2.
 */

const SCRIPT = path.resolve(import.meta.dirname, '../../scripts/check-names.mjs');
const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-check-names-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The answers are baked into the generated script as JSON, so it needs no other file when it runs.
 * A piece whose `names` is null still answers `steps`, but exits 1 when asked for its names.
 */
function standInTool(name: string, pieces: Record<string, { steps: string; names: string | null }>): string {
  const file = path.join(folder, name);
  writeFileSync(
    file,
    `#!/usr/bin/env node
const pieces = ${JSON.stringify(pieces)};
const [command, piece] = process.argv.slice(2);
const known = pieces[piece];
if (!known) { process.stderr.write('unknown: ' + piece + '\\n'); process.exit(2); }
const answer = command === 'steps' ? known.steps : known.names;
if (answer === null) { process.stderr.write('cannot read src\\n'); process.exit(1); }
process.stdout.write(answer);
`,
  );
  // writeFileSync creates the file without execute permission, which running it by its shebang
  // line needs.
  chmodSync(file, 0o755);
  return file;
}

/**
 * Piece 01 lacks one name (3 of 4 found) and piece 02 two (1 of 3), which gives the "3 names over
 * 2 pieces" of the passing case.
 */
const PIECES = {
  '01': { steps: '1. Entry. Builds: one. Then: it starts.\n2. Lock. Builds: two. Then: one runs.\n', names: 'step 1 Group 1.101: 3/4 names in src; not yet: desktopCore\nstep 2 Group 1.105: 2/2 names in src\n' },
  '02': { steps: '1. Store. Builds: three. Then: it keeps.\n', names: 'step 1 Group 2.101: 1/3 names in src; not yet: walCheckpoint, readerPool\n' },
};

/**
 * Stdout comes before stderr in `out`, whatever order they were printed in. `code` is null if a
 * signal ended the child.
 */
function run(args: string[], exceptions: string): { code: number | null; out: string } {
  const list = path.join(folder, `exceptions-${Math.random().toString(36).slice(2)}.txt`);
  writeFileSync(list, exceptions);
  const result = spawnSync(process.execPath, [SCRIPT, ...args, `--exceptions=${list}`], { encoding: 'utf8' });
  return { code: result.status, out: result.stdout + result.stderr };
}

/**
 * Ends with a newline so that a case can append a line of its own.
 */
const ALL_LISTED = '# Start-up\n## Entry — not built\ndesktopCore  start-up step not built yet\n\n# Store\nwalCheckpoint  other name\nreaderPool  other name\n';

describe('the names check', () => {
  const tool = standInTool('tool', PIECES);
  const failing = standInTool('failing-tool', { '01': { ...PIECES['01'], names: null } });
  const cases: readonly [what: string, args: string[], exceptions: string, code: number, says: RegExp][] = [
    ['passes when every missing name is listed', [tool], ALL_LISTED, 0, /3 names over 2 pieces/],
    ['fails naming a missing name that is not listed, and where it was asked for', [tool], ALL_LISTED.replace('readerPool  other name\n', ''), 1, /1 name\(s\) neither in src nor in .*\n {2}readerPool {2}\(piece 02, step 1, 2\.101\)/],
    ['notes a listed name no longer missing, and fails on it only when asked', [tool], `${ALL_LISTED}builtSince  other name\n`, 0, /no longer lists as missing.*\n {2}builtSince/],
    ['fails on a stale name with --stale', [tool, '--stale'], `${ALL_LISTED}builtSince  other name\n`, 1, /builtSince/],
    ['fails on a line without its reason', [tool], `${ALL_LISTED}lonelyName\n`, 1, /without a name and a reason:\n {2}\d+: lonelyName/],
    ['fails when the tool cannot list a piece\'s names', [failing], ALL_LISTED, 1, /could not list the names of piece 01/],
    ['passes, saying so, where the tool is not there', [path.join(folder, 'absent')], '', 0, /is not at .*absent; nothing to check/],
  ];
  it.each(cases)('%s', (_what, args, exceptions, code, says) => {
    const { code: exit, out } = run(args, exceptions);
    // The text is matched first; the exit code check then carries the whole output as its failure
    // message.
    expect(out).toMatch(says);
    expect(exit, out).toBe(code);
  });
});
