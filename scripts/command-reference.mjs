// Writes the README's command reference from the command table: `npm run docs:commands`.
// It reads the sources as they stand (no build needed): the tool's modules are bundled into a
// temporary file (packages included, so it runs from anywhere), which prints the help of every command into the README between its markers.
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const readmePath = path.join(root, 'README.md');
const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-command-reference-'));
try {
  const bundle = path.join(folder, 'command-reference.cjs');
  await build({
    entryPoints: [path.join(root, 'src/cli/command-reference.ts')],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    define: { 'import.meta.url': '__ulvoBundleUrl' },
    banner: { js: "const __ulvoBundleUrl = require('node:url').pathToFileURL(__filename).href;" },
    logLevel: 'warning',
  });
  const { commandReference, withCommandReference } = createRequire(import.meta.url)(bundle);
  const before = readFileSync(readmePath, 'utf8');
  const after = withCommandReference(before, await commandReference());
  if (after === before) {
    process.stdout.write('README.md: the command reference is up to date.\n');
  } else {
    writeFileSync(readmePath, after);
    process.stdout.write('README.md: the command reference was written again from the command table.\n');
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
