import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cruise } from 'dependency-cruiser';
import extractDepcruiseOptions from 'dependency-cruiser/config-utl/extract-depcruise-options';
import { PACKAGE_ROOT } from '../../src/shared/built-entry.js';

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
};

const base = mkdtempSync(path.join(tmpdir(), 'layering-'));
for (const [file, text] of Object.entries(FILES)) {
  mkdirSync(path.dirname(path.join(base, file)), { recursive: true });
  writeFileSync(path.join(base, file), text);
}
afterAll(() => rmSync(base, { recursive: true, force: true }));

/** The broken rules of the runtime's floors, as `from → to: rule`. */
async function runtimeViolations(): Promise<string[]> {
  const options = await extractDepcruiseOptions(path.join(PACKAGE_ROOT, '.dependency-cruiser.cjs'));
  const cwd = process.cwd();
  process.chdir(base);
  try {
    const result = await cruise(Object.keys(FILES), { ...options, tsConfig: undefined, validate: true, outputType: 'json' });
    const cruised = typeof result.output === 'string' ? JSON.parse(result.output) : result.output;
    return (cruised.summary.violations as { from: string; to: string; rule: { name: string } }[])
      .filter((violation) => violation.rule.name.startsWith('runtime-'))
      .map((violation) => `${violation.from} → ${violation.to}: ${violation.rule.name}`)
      .sort();
  } finally {
    process.chdir(cwd);
  }
}

describe('the layering rules of the runtime core and its contracts', () => {
  it('fail each import from the core or the contracts to a part, type-only ones included, and pass the core on shared and contracts', async () => {
    expect(await runtimeViolations()).toEqual([
      'src/main/runtime/contracts/climbs.ts → src/main/runtime/terminals/graph.ts: runtime-contracts-import-no-part',
      'src/main/runtime/core/terminal-bookkeeping-part.ts → src/main/runtime/terminals/graph.ts: runtime-core-bookkeeping-loads-only-its-command-modules',
      'src/main/runtime/core/type-climb.ts → src/main/runtime/terminals/graph.ts: runtime-core-imports-no-part',
      'src/main/runtime/core/value-climb.ts → src/main/runtime/commands/lazy-command-module.ts: runtime-core-imports-no-part',
    ]);
  });
});
