import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PACKAGE_ROOT } from '../../src/shared/built-entry.js';
import { RUNTIME_FLOORS } from '../support/runtime-floors.js';

/** Names in backticks that are files or folders of the checkout: under one of these, or one of its top-level files. */
const CHECKOUT_PREFIXES = ['src/', 'test/', 'scripts/', 'bench/', 'docs/', '.ci/'];
const TOP_LEVEL_FILES = ['README.md', 'package.json', 'tsconfig.json', 'vitest.config.ts', '.dependency-cruiser.cjs'];

/** Every name in backticks of a Markdown text that names a file or folder of the checkout. */
function checkoutPaths(markdown: string): string[] {
  const names = [...markdown.matchAll(/`([^`\s]+)`/g)].map((match) => match[1]!);
  return [...new Set(names.filter((name) => TOP_LEVEL_FILES.includes(name) || CHECKOUT_PREFIXES.some((prefix) => name.startsWith(prefix))))];
}

describe('the map of the code in docs/ARCHITECTURE.md', () => {
  const map = readFileSync(path.join(PACKAGE_ROOT, 'docs/ARCHITECTURE.md'), 'utf8');

  it('names only files and folders that exist', () => {
    const named = checkoutPaths(map);
    // Each floor, room and journey step names its files.
    expect(named).toEqual(expect.arrayContaining(['src/shared/', 'src/main/terminal/daemon/session-host.ts', 'src/main/runtime/app-runtime.ts']));
    expect(named.filter((name) => !existsSync(path.join(PACKAGE_ROOT, name)))).toEqual([]);
  });

  it('draws the floors of the runtime as the layering lint declares them, top floor first', () => {
    const drawing = map.slice(map.indexOf('<!-- runtime floors: begin'), map.indexOf('<!-- runtime floors: end'));
    const rows = [...drawing.matchAll(/^\| (\d+) \| `src\/main\/runtime\/([^`]+?)\/?` \|/gm)].map((match) => ({ floor: Number(match[1]), room: match[2]! }));
    const drawn: string[][] = [];
    for (const { floor, room } of rows) (drawn[floor] ??= []).push(room);
    expect(drawn).toEqual(RUNTIME_FLOORS);
    expect(rows.map((row) => row.floor)).toEqual(rows.map((row) => row.floor).sort((a, b) => b - a));
  });
});
