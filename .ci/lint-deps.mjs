// Checks the import layering of the TypeScript sources, type-only imports included: the rules of
// .dependency-cruiser.cjs, then no cycle between the folders directly under src/main, then that every
// room of the runtime has its floor in the configuration's table.
//
// The folder check collapses every module to its first-level folder before looking for cycles.
// dependency-cruiser's own folder scope keeps each sub-folder as a node of its own, so a cycle
// such as runtime/a → window/b → runtime/c/d is not closed there; here it is.
import { cruise, format } from 'dependency-cruiser';
import extractDepcruiseOptions from 'dependency-cruiser/config-utl/extract-depcruise-options';
import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const MAIN = 'src/main/';

// The sources: tests may reach across layers to check them, so they are left out.
const sources = readdirSync('src', { recursive: true })
  .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts') && !file.endsWith('.d.ts'))
  .map((file) => `src/${file.split(path.sep).join('/')}`);

const options = await extractDepcruiseOptions(path.resolve(import.meta.dirname, '../.dependency-cruiser.cjs'));
const result = await cruise(sources, { ...options, validate: true, outputType: 'json' });
const cruised = typeof result.output === 'string' ? JSON.parse(result.output) : result.output;

const ruleReport = await format(cruised, { outputType: 'err-long' });
let failed = ruleReport.exitCode > 0;
if (ruleReport.output.trim() !== '') process.stdout.write(ruleReport.output);

/** The first-level folder of src/main a module lives in; undefined for modules elsewhere and files directly in src/main. */
function mainFolder(source) {
  if (!source.startsWith(MAIN)) return undefined;
  const rest = source.slice(MAIN.length);
  const slash = rest.indexOf('/');
  return slash < 0 ? undefined : rest.slice(0, slash);
}

// folder → folder → the imports that make the edge
const edges = new Map();
for (const module of cruised.modules) {
  const from = mainFolder(module.source);
  if (from === undefined) continue;
  for (const dependency of module.dependencies) {
    const to = mainFolder(dependency.resolved);
    if (to === undefined || to === from) continue;
    if (!edges.has(from)) edges.set(from, new Map());
    const targets = edges.get(from);
    if (!targets.has(to)) targets.set(to, []);
    targets.get(to).push(`${module.source} → ${dependency.resolved}`);
  }
}

// Tarjan's strongly connected components over the folder graph.
const index = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
const components = [];
let counter = 0;
function visit(folder) {
  index.set(folder, counter);
  low.set(folder, counter);
  counter += 1;
  stack.push(folder);
  onStack.add(folder);
  for (const next of edges.get(folder)?.keys() ?? []) {
    if (!index.has(next)) {
      visit(next);
      low.set(folder, Math.min(low.get(folder), low.get(next)));
    } else if (onStack.has(next)) {
      low.set(folder, Math.min(low.get(folder), index.get(next)));
    }
  }
  if (low.get(folder) !== index.get(folder)) return;
  const component = [];
  let member;
  do {
    member = stack.pop();
    onStack.delete(member);
    component.push(member);
  } while (member !== folder);
  if (component.length > 1) components.push(component.sort());
}
for (const folder of [...edges.keys()].sort()) if (!index.has(folder)) visit(folder);

for (const component of components) {
  failed = true;
  const members = new Set(component);
  process.stdout.write(`\n  error no-cycle-between-main-folders: ${component.map((folder) => `src/main/${folder}`).join(', ')} import each other:\n`);
  for (const from of component) {
    for (const [to, imports] of edges.get(from) ?? []) {
      if (!members.has(to)) continue;
      process.stdout.write(`    ${from} → ${to}:\n`);
      for (const line of imports) process.stdout.write(`      ${line}\n`);
    }
  }
}
if (components.length > 0) process.stdout.write(`\nx ${components.length} cycle group(s) between folders of src/main.\n`);
else process.stdout.write('✔ no cycle between folders of src/main.\n');

// A room (a folder of src/main/runtime, or a file directly in it) that the floor table does not
// name escapes the floor rule; a room named twice, or one that is gone, makes the table lie.
const RUNTIME = 'src/main/runtime/';
const floors = createRequire(import.meta.url)('../.dependency-cruiser.cjs').runtimeFloors.flat();
const rooms = new Set(sources.filter((source) => source.startsWith(RUNTIME)).map((source) => source.slice(RUNTIME.length).split('/')[0]));
const floorFaults = [
  ...[...rooms].filter((room) => !floors.includes(room)).map((room) => `${RUNTIME}${room} has no floor`),
  ...floors.filter((room, at) => floors.indexOf(room) !== at).map((room) => `${RUNTIME}${room} has more than one floor`),
  ...floors.filter((room) => !rooms.has(room)).map((room) => `${RUNTIME}${room} has a floor but is not in the tree`),
];
for (const fault of floorFaults) process.stdout.write(`\n  error runtime-room-has-one-floor: ${fault} (node scripts/runtime-floors.mjs --write writes the table from the tree).\n`);
if (floorFaults.length > 0) failed = true;
else process.stdout.write('✔ every room of the runtime has its floor.\n');
process.exitCode = failed ? 1 : 0;
