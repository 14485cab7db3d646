/*
 * Checks which folder the resolver picks, and that it gives null when no folder qualifies. Each
 * case lays out its folders under a fresh temporary base, resolves from an app path inside it and
 * compares the result with a path relative to that base. The bases are collected in a shared array
 * and removed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveWebClientRoot } from './web-client-files.js';

/** Where a build's web client is found beside the app, on a real folder tree per case. */

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the array as it hands over the bases, so a later test does not remove them
  // again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Makes the folders under a fresh base, each holding the named files. */
function tree(folders: Record<string, readonly string[]>): string {
  const base = mkdtempSync(path.join(tmpdir(), 'ulvo-web-root-'));
  dirs.push(base);
  for (const [folder, files] of Object.entries(folders)) {
    mkdirSync(path.join(base, folder), { recursive: true });
    // Empty files are enough, since the resolver only tests that they exist.
    for (const file of files) writeFileSync(path.join(base, folder, file), '');
  }
  return base;
}

/**
 * Must match the resolver's own unexported constant, or the renderer cases would give null.
 */
const LIST = '.ulvo-web-client-files.json';

describe('resolveWebClientRoot', () => {
  it.each([
    ['out/web under the app before web beside it', 'app', { 'app/out/web': ['web-index.html'], web: ['web-index.html'] }, 'app/out/web'],
    ['web beside the app', 'app', { app: [], web: ['web-index.html'] }, 'web'],
    ['a folder without its page counts for nothing', 'app', { 'app/out/web': ['other.html'] }, null],
    ['the renderer folder of a packed archive with its file list', 'app.asar', { 'app.asar.unpacked/out/renderer': ['web-index.html', LIST] }, 'app.asar.unpacked/out/renderer'],
    ['renderer beside an unpacked app with its file list', 'app', { app: [], renderer: ['web-index.html', LIST] }, 'renderer'],
    ['a renderer folder without a file list', 'app', { 'app/out/renderer': ['web-index.html'] }, null],
    ['nothing built', 'app', { app: [] }, null],
  ] as const)('%s', (_name, app, folders, expected) => {
    const base = tree(folders);
    expect(resolveWebClientRoot(path.join(base, app))).toBe(expected === null ? null : path.join(base, expected));
  });
});
