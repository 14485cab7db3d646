/*
 * Checks the import rules in two ways. First it writes a small source tree with planted good and
 * bad imports to a temporary folder, cruises it with the project's lint config and compares the
 * reported violations with exact lists. The folders for the floor cases are picked from
 * RUNTIME_FLOORS, so they follow a change in the floors. One cruise serves both groups of tests,
 * each filtering it by rule name. The last test leaves the planted tree and compares the real one
 * with RUNTIME_FLOORS through the floors script.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cruise } from 'dependency-cruiser';
import extractDepcruiseOptions from 'dependency-cruiser/config-utl/extract-depcruise-options';
import { PACKAGE_ROOT } from '../../src/shared/built-entry.js';
import { LINT_CONFIG, RUNTIME_FLOORS } from '../support/runtime-floors.js';

const CONFIG = LINT_CONFIG;
/**
 * Keeps its trailing slash, because room names are appended to it directly.
 */
const RUNTIME = 'src/main/runtime/';
/**
 * Gives 0 for the lowest floor. A room on no floor gives -1, which compares as below all of them.
 */
const floorOf = (room: string) => RUNTIME_FLOORS.findIndex((rooms) => rooms.includes(room));
/** The file directly in src/main/runtime on the highest floor (the assembly). */
const topFile = RUNTIME_FLOORS.flat().filter((room) => room.endsWith('.ts')).at(-1)!;
/** The folders, lowest floor first, but for the core and the contracts, which have rules of their own. */
const folders = RUNTIME_FLOORS.flat().filter((room) => !room.endsWith('.ts') && room !== 'core' && room !== 'contracts');
/** Two folders above the contracts and below the assembly (the climbing import goes from `low` up to `high`)... */
const low = folders.find((room) => floorOf(room) > floorOf('contracts'))!;
/**
 * With floors contracts, then a, then b and c, then the assembly, `low` is a and `high` is c. The
 * planted climb is one only while these two stand on different floors.
 */
const high = folders.filter((room) => floorOf(room) < floorOf(topFile)).at(-1)!;
/** ...and two of one floor. */
const [left, right] = RUNTIME_FLOORS.map((rooms) => rooms.filter((room) => folders.includes(room) && room !== low && room !== high)).find((rooms) => rooms.length >= 2)!;

/** A small tree laid out as src/ is, each file planting one import; the project's rules cruise it. */
const FILES: Record<string, string> = {
  'src/shared/text.ts': 'export const text = 1;\n',
  'src/main/runtime/contracts/pty.ts': 'export interface Pty { readonly id: string }\n',
  'src/main/runtime/contracts/climbs.ts': "import type { Parts } from '../terminals/graph.js';\nexport type Climbs = Parts;\n",
  'src/main/runtime/terminals/graph.ts': "import type { Pty } from '../contracts/pty.js';\nexport type Parts = Pty[];\n",
  'src/main/runtime/commands/lazy-command-module.ts': 'export const lazy = 1;\n',
  'src/main/runtime/core/ground.ts': "import { text } from '../../../shared/text.js';\nimport type { Pty } from '../contracts/pty.js';\nexport const ground = (pty: Pty) => text + pty.id.length;\n",
  'src/main/runtime/core/type-climb.ts': "import type { Parts } from '../terminals/graph.js';\nexport type Climb = Parts;\n",
  'src/main/runtime/core/value-climb.ts': "import { lazy } from '../commands/lazy-command-module.js';\nexport const climb = lazy;\n",
  'src/main/runtime/core/terminal-bookkeeping-part.ts': "import { lazy } from '../commands/lazy-command-module.js';\nimport type { Parts } from '../terminals/graph.js';\nexport const loads = (parts: Parts) => lazy + parts.length;\n",
  // Between the floors: down is allowed, within a room too; up, sideways and into the assembly are not.
  [`${RUNTIME}${low}/floor-ground.ts`]: "import type { Pty } from '../contracts/pty.js';\nexport const base = (pty: Pty) => pty.id;\n",
  [`${RUNTIME}${high}/floor-down.ts`]: `import { base } from '../${low}/floor-ground.js';\nexport const down = base;\n`,
  [`${RUNTIME}${low}/floor-climb.ts`]: `import { base } from './floor-ground.js';\nimport type { down } from '../${high}/floor-down.js';\nexport type Climb = typeof down | typeof base;\n`,
  [`${RUNTIME}${left}/floor-sideways.ts`]: `import { side } from '../${right}/floor-side.js';\nexport const sideways = side;\n`,
  [`${RUNTIME}${right}/floor-side.ts`]: 'export const side = 1;\n',
  [`${RUNTIME}${topFile}`]: `import { down } from './${high}/floor-down.js';\nexport const top = down;\n`,
  [`${RUNTIME}${low}/floor-into-assembly.ts`]: `export const later = () => import('../${topFile.replace(/\.ts$/, '.js')}');\n`,
};

const base = mkdtempSync(path.join(tmpdir(), 'layering-'));
for (const [file, text] of Object.entries(FILES)) {
  // Several planted files share a folder; `recursive` also lets the call pass when the folder
  // exists already.
  mkdirSync(path.dirname(path.join(base, file)), { recursive: true });
  writeFileSync(path.join(base, file), text);
}
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Holds the promise rather than its result, so a second caller waits for the same cruise instead
 * of starting another. A failed cruise is kept too and rejects for each later caller.
 */
let cruised: Promise<{ from: string; to: string; rule: { name: string } }[]> | undefined;
/** The broken rules of the runtime whose names `rule` matches, as `from → to: rule`. */
async function runtimeViolations(rule: RegExp): Promise<string[]> {
  cruised ??= (async () => {
    const options = await extractDepcruiseOptions(CONFIG);
    const cwd = process.cwd();
    // The keys of FILES are relative paths, so the cruise has to run from the planted tree for
    // them to be found and reported as `src/...`. The working directory belongs to the whole
    // process, and Node refuses to change it in a worker thread, so these tests need a runner that
    // uses processes.
    process.chdir(base);
    try {
      // `validate` makes the cruise apply the rules, and the undefined `tsConfig` overrides one
      // set in the loaded options. JSON output may arrive as a string, hence the parse below.
      const result = await cruise(Object.keys(FILES), { ...options, tsConfig: undefined, validate: true, outputType: 'json' });
      return (typeof result.output === 'string' ? JSON.parse(result.output) : result.output).summary.violations;
    } finally {
      // Runs even when the cruise throws, so that later tests do not start in a folder that is
      // about to be removed.
      process.chdir(cwd);
    }
  })();
  // Filtering happens after the shared cruise, so each caller can pass its own pattern. Pass it
  // without the `g` flag, which would make `test` remember its position from one violation to the
  // next. The result is in plain string order, and expected lists must be too.
  return (await cruised)
    .filter((violation) => rule.test(violation.rule.name))
    .map((violation) => `${violation.from} → ${violation.to}: ${violation.rule.name}`)
    .sort();
}

describe('the layering rules of the runtime core and its contracts', () => {
  it('fail each import from the core or the contracts to a part, type-only ones included, and pass the core on shared and contracts', async () => {
    // Exact equality also proves what passes: `core/ground.ts` imports from shared and contracts
    // and must not appear. `terminal-bookkeeping-part.ts` appears twice, once for its value import
    // and once for its type-only one.
    expect(await runtimeViolations(/^runtime-(core|contracts)-/)).toEqual([
      'src/main/runtime/contracts/climbs.ts → src/main/runtime/terminals/graph.ts: runtime-contracts-import-no-part',
      'src/main/runtime/core/terminal-bookkeeping-part.ts → src/main/runtime/commands/lazy-command-module.ts: runtime-core-imports-no-part',
      'src/main/runtime/core/terminal-bookkeeping-part.ts → src/main/runtime/terminals/graph.ts: runtime-core-imports-no-part',
      'src/main/runtime/core/type-climb.ts → src/main/runtime/terminals/graph.ts: runtime-core-imports-no-part',
      'src/main/runtime/core/value-climb.ts → src/main/runtime/commands/lazy-command-module.ts: runtime-core-imports-no-part',
    ]);
  });
});

describe('the floors of the runtime', () => {
  it('fail an import that climbs a floor (type-only and dynamic ones included) or stays on one, and pass imports down and within a room', async () => {
    const floorRule = 'runtime-rooms-import-only-lower-floors';
    const violations = await runtimeViolations(new RegExp(`^${floorRule}$`));
    // The planted core and contracts files climb floors as well, so the list is first narrowed to
    // the floor files and the assembly. Three imports must fail: the type-only climb, the sideways
    // one and the dynamic one into the assembly. The imports of `floor-ground` from above and from
    // its own room, and the assembly's import of `floor-down`, must be absent. The expected list
    // is sorted in code because its order depends on the folder names picked.
    expect(violations.filter((violation) => violation.includes('/floor-') || violation.startsWith(`${RUNTIME}${topFile}`))).toEqual(
      [
        `${RUNTIME}${low}/floor-climb.ts → ${RUNTIME}${high}/floor-down.ts: ${floorRule}`,
        `${RUNTIME}${left}/floor-sideways.ts → ${RUNTIME}${right}/floor-side.ts: ${floorRule}`,
        `${RUNTIME}${low}/floor-into-assembly.ts → ${RUNTIME}${topFile}: ${floorRule}`,
      ].sort(),
    );
    // The core's bookkeeping is handed its command loaders from above: importing them climbs as any other import would.
    expect(violations.filter((violation) => violation.startsWith('src/main/runtime/core/terminal-bookkeeping-part.ts'))).toEqual([
      `src/main/runtime/core/terminal-bookkeeping-part.ts → src/main/runtime/commands/lazy-command-module.ts: ${floorRule}`,
      `src/main/runtime/core/terminal-bookkeeping-part.ts → src/main/runtime/terminals/graph.ts: ${floorRule}`,
    ]);
  });

  it('hold on the tree: no two rooms import each other, and each room stands on the floor its imports give it', () => {
    // A non-zero exit of the script throws here and fails the test. Its stdout must be JSON and
    // nothing else.
    const tree = JSON.parse(execFileSync(process.execPath, [path.join(PACKAGE_ROOT, 'scripts/runtime-floors.mjs'), '--json'], { cwd: PACKAGE_ROOT, encoding: 'utf8' })) as {
      floors: string[][] | null;
      pairs: string[][];
    };
    // Compared before the floors, so rooms that import each other are shown by name first.
    expect(tree.pairs).toEqual([]);
    // The order counts, both of the floors and of the rooms within a floor; null fails.
    expect(tree.floors).toEqual(RUNTIME_FLOORS);
  });
});
