#!/usr/bin/env node
/**
 * Fails on a code name that the requirements tool names and that neither `src` uses nor
 * docs/NAMES-NOT-BUILT.txt lists with its reason.
 *
 * The requirements tool lives outside the repository: its path is the first argument (package.json
 * names where it sits beside the checkout) or `ULVO_REQUIREMENTS_TOOL`. For each piece it lists the building steps
 * (`steps PIECE`) and, for the steps, the code names that no non-test file under ./src uses yet
 * (`names PIECE STEP...`). Where the tool is not there, the check says so and passes: it cannot
 * run in a checkout without it, which is why it is not part of `.ci/run`.
 *
 * `--stale` also fails on a listed name that `src` now uses (its line should go);
 * `--exceptions=FILE` reads another list than docs/NAMES-NOT-BUILT.txt.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const exceptionsArgument = process.argv.find((arg) => arg.startsWith('--exceptions='));
const EXCEPTIONS_FILE = exceptionsArgument ? path.resolve(exceptionsArgument.slice('--exceptions='.length)) : path.join(root, 'docs', 'NAMES-NOT-BUILT.txt');
const toolArgument = process.argv.slice(2).find((arg) => !arg.startsWith('--'));
const tool = path.resolve(root, toolArgument ?? process.env.ULVO_REQUIREMENTS_TOOL ?? '');
/** Pieces are numbered from 1 without gaps; the first number the tool does not know ends the list. */
const MAX_PIECES = 99;

/** Runs the requirements tool from the repository's root (it reads ./src from there); null when it refuses. */
function runTool(args) {
  try {
    return execFileSync(tool, args, { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 * 1024 * 1024 });
  } catch (error) {
    if (error.code === 'ENOENT' || error.code === 'EACCES') throw error;
    return null;
  }
}

/** name → reason, from lines `name  reason`; `#` lines head the groups and blank lines part them. */
export function readExceptions(text) {
  const listed = new Map();
  const malformed = [];
  for (const [index, line] of text.split('\n').entries()) {
    if (line.trim() === '' || line.startsWith('#')) continue;
    const match = /^(\S+)\s+(\S.*)$/.exec(line);
    if (!match) malformed.push(`${index + 1}: ${line}`);
    else if (!listed.has(match[1])) listed.set(match[1], match[2]);
  }
  return { listed, malformed };
}

/** The step numbers of one piece's order of building: lines `N. Title. Builds: ...`. */
export function readSteps(text) {
  return [...text.matchAll(/^(\d+)\. /gm)].map((match) => match[1]);
}

/** The names a `names` report lists as not yet in src, with where each was asked for. */
export function readMissingNames(text, piece) {
  const missing = [];
  for (const line of text.split('\n')) {
    // `step S <where> N.M: a/b names in src; not yet: x, y`
    const match = /^step (\d+) \S+ (\S+): .*?not yet: (.+)$/.exec(line);
    if (!match) continue;
    for (const name of match[3].split(',').map((part) => part.trim()).filter(Boolean)) missing.push({ name, piece, step: match[1], group: match[2] });
  }
  return missing;
}

function main() {
  if (!toolArgument && !process.env.ULVO_REQUIREMENTS_TOOL) {
    console.log('check:names: no requirements tool named (give its path or set ULVO_REQUIREMENTS_TOOL); nothing to check.');
    return 0;
  }
  if (!existsSync(tool)) {
    console.log(`check:names: the requirements tool is not at ${tool}; nothing to check.`);
    return 0;
  }
  const { listed, malformed } = readExceptions(readFileSync(EXCEPTIONS_FILE, 'utf8'));
  if (malformed.length > 0) {
    console.error(`check:names: lines of ${path.relative(root, EXCEPTIONS_FILE)} without a name and a reason:\n  ${malformed.join('\n  ')}`);
    return 1;
  }
  const missing = [];
  let pieces = 0;
  for (let piece = 1; piece <= MAX_PIECES; piece += 1) {
    const id = String(piece).padStart(2, '0');
    const steps = runTool(['steps', id]);
    if (steps === null) break;
    pieces += 1;
    const numbers = readSteps(steps);
    if (numbers.length === 0) continue;
    const report = runTool(['names', id, ...numbers]);
    if (report === null) {
      console.error(`check:names: the requirements tool could not list the names of piece ${id}.`);
      return 1;
    }
    missing.push(...readMissingNames(report, id));
  }
  if (pieces === 0) {
    console.error('check:names: the requirements tool knows no piece.');
    return 1;
  }
  const unlisted = missing.filter(({ name }) => !listed.has(name));
  const asked = new Set(missing.map(({ name }) => name));
  const stale = [...listed.keys()].filter((name) => !asked.has(name));
  if (stale.length > 0) {
    console.log(`check:names: ${stale.length} listed name(s) the requirements tool no longer lists as missing (used in src now); remove their lines:\n  ${stale.join('\n  ')}`);
  }
  if (unlisted.length > 0) {
    console.error(`check:names: ${unlisted.length} name(s) neither in src nor in ${path.relative(root, EXCEPTIONS_FILE)}:`);
    for (const { name, piece, step, group } of unlisted) console.error(`  ${name}  (piece ${piece}, step ${step}, ${group})`);
    return 1;
  }
  if (stale.length > 0 && process.argv.includes('--stale')) return 1;
  console.log(`check:names: ${asked.size} names over ${pieces} pieces are either in src or listed with their reason.`);
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exitCode = main();
