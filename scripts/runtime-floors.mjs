#!/usr/bin/env node
/**
 * Computes the floors of the runtime's rooms from the imports of the tree: a room (a folder of
 * src/main/runtime, or a file directly in it) stands on the ground (floor 0) when it imports no other
 * room, else one floor above the highest room it imports, type-only imports included and tests left
 * out, as the layering lint reads them.
 *
 *   node scripts/runtime-floors.mjs                 prints the floors
 *   node scripts/runtime-floors.mjs --write         also writes them into the table of
 *                                                   .dependency-cruiser.cjs and the drawing of
 *                                                   docs/ARCHITECTURE.md
 *   node scripts/runtime-floors.mjs --json          prints { floors, pairs } (pairs: rooms that import each other)
 *   node scripts/runtime-floors.mjs --order FILE    leaves out the imports that climb the order in FILE
 *                                                   (one room a line, ground first; ROOT:name for a
 *                                                   file directly in src/main/runtime)
 *
 * Rooms that import each other have no floor: without --order the script names them and exits 1.
 */
import { cruise } from 'dependency-cruiser';
import extractDepcruiseOptions from 'dependency-cruiser/config-utl/extract-depcruise-options';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CONFIG = path.join(root, '.dependency-cruiser.cjs');
const MAP = path.join(root, 'docs', 'ARCHITECTURE.md');
const RUNTIME = 'src/main/runtime/';

const args = process.argv.slice(2);
const orderFile = args.includes('--order') ? args[args.indexOf('--order') + 1] : undefined;

/** The room of a module of the runtime: its folder, or its own name when it lies directly in src/main/runtime. */
function roomOf(source) {
  const rest = source.slice(RUNTIME.length);
  const slash = rest.indexOf('/');
  return slash < 0 ? rest : rest.slice(0, slash);
}

/** room → the rooms it imports, read by dependency-cruiser with the lint's own options. */
async function roomImports() {
  process.chdir(root);
  const sources = readdirSync(RUNTIME, { recursive: true })
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts') && !file.endsWith('.d.ts'))
    .map((file) => `${RUNTIME}${file.split(path.sep).join('/')}`);
  const options = await extractDepcruiseOptions(CONFIG);
  const result = await cruise(sources, { ...options, includeOnly: `^${RUNTIME}`, validate: false, outputType: 'json' });
  const cruised = typeof result.output === 'string' ? JSON.parse(result.output) : result.output;
  const imports = new Map();
  for (const module of cruised.modules) {
    if (!module.source.startsWith(RUNTIME)) continue;
    const from = roomOf(module.source);
    if (!imports.has(from)) imports.set(from, new Set());
    for (const dependency of module.dependencies) {
      if (!dependency.resolved.startsWith(RUNTIME)) continue;
      const to = roomOf(dependency.resolved);
      if (to !== from) imports.get(from).add(to);
    }
  }
  return imports;
}

/** The rooms of an order file, ground first, in the names rooms have here. */
function readOrder(file) {
  return readFileSync(file, 'utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => (line.startsWith('ROOT:') ? `${line.slice('ROOT:'.length)}.ts` : line));
}

/** Each room's floor, as the longest import path from it down to the ground; throws on rooms that import each other. */
function floorsOf(imports) {
  const floors = new Map();
  const visiting = [];
  const visit = (room) => {
    if (floors.has(room)) return floors.get(room);
    const at = visiting.indexOf(room);
    if (at >= 0) throw new Error(`These rooms import each other, so they have no floor: ${[...visiting.slice(at), room].join(' → ')} (--order FILE leaves out the imports that climb an order)`);
    visiting.push(room);
    let floor = 0;
    for (const next of imports.get(room) ?? []) floor = Math.max(floor, visit(next) + 1);
    visiting.pop();
    floors.set(room, floor);
    return floor;
  };
  for (const room of [...imports.keys()].sort()) visit(room);
  const table = [];
  for (const [room, floor] of floors) (table[floor] ??= []).push(room);
  return table.map((rooms) => (rooms ?? []).sort());
}

/** The pairs of rooms that import each other. */
function mutualPairs(imports) {
  const pairs = [];
  for (const [from, targets] of imports) for (const to of targets) if (from < to && imports.get(to)?.has(from)) pairs.push([from, to]);
  return pairs.sort();
}

/** Replaces the lines from the one `start` matches to the first after it that `end` matches, both kept. */
function replaceBetween(text, start, end, lines, file) {
  const all = text.split('\n');
  const first = all.findIndex((line) => start.test(line));
  const last = all.findIndex((line, index) => index > first && end.test(line));
  if (first < 0 || last < 0) throw new Error(`${path.relative(root, file)} has no floor table to write into.`);
  return [...all.slice(0, first + 1), ...lines, ...all.slice(last)].join('\n');
}

/** The table of the lint's configuration. */
function writeConfig(table) {
  const lines = table.map((rooms, floor) => `  /* ${floor} */ [${rooms.map((room) => `'${room}'`).join(', ')}],`);
  writeFileSync(CONFIG, replaceBetween(readFileSync(CONFIG, 'utf8'), /^const RUNTIME_FLOORS = \[$/, /^\];$/, lines, CONFIG));
}

/** The drawing of the map: one row a room, top floor first, keeping what each row says the room holds. */
function writeMap(table) {
  const text = readFileSync(MAP, 'utf8');
  const holds = new Map();
  for (const match of text.matchAll(/^\| \d+ \| `src\/main\/runtime\/([^`]+?)\/?` \| (.*) \|$/gm)) holds.set(match[1], match[2]);
  const rows = ['| Floor | Room | Holds |', '| --- | --- | --- |'];
  for (let floor = table.length - 1; floor >= 0; floor -= 1) {
    for (const room of table[floor]) rows.push(`| ${floor} | \`${RUNTIME}${room}${room.endsWith('.ts') ? '' : '/'}\` | ${holds.get(room) ?? ''} |`);
  }
  writeFileSync(MAP, replaceBetween(text, /^<!-- runtime floors: begin/, /^<!-- runtime floors: end/, rows, MAP));
}

async function main() {
  const imports = await roomImports();
  if (orderFile) {
    const order = readOrder(path.resolve(orderFile));
    const unplaced = [...imports.keys()].filter((room) => !order.includes(room));
    if (unplaced.length > 0) throw new Error(`The order does not place ${unplaced.join(', ')}.`);
    for (const [from, targets] of imports) for (const to of targets) if (order.indexOf(to) > order.indexOf(from)) targets.delete(to);
  }
  if (args.includes('--json')) {
    const pairs = mutualPairs(imports);
    let floors = null;
    try {
      floors = floorsOf(imports);
    } catch {
      // Rooms that import each other: the pairs say which.
    }
    process.stdout.write(`${JSON.stringify({ floors, pairs })}\n`);
  } else {
    const table = floorsOf(imports);
    for (let floor = table.length - 1; floor >= 0; floor -= 1) process.stdout.write(`${floor}: ${table[floor].join(' ')}\n`);
    if (args.includes('--write')) {
      writeConfig(table);
      writeMap(table);
      process.stdout.write(`Written into ${path.relative(root, CONFIG)} and ${path.relative(root, MAP)}.\n`);
    }
  }
}

try {
  await main();
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
