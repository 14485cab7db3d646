import { spawnSync } from 'node:child_process';
import { appendFileSync, chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pathToFileURL } from 'node:url';
import { requireBuiltEntry } from './built-entry.js';
import { CODE_CACHED_SCRIPT_HEAD, CODE_CACHED_SCRIPT_TAIL, codeCachePath, runCodeCachedScript } from './code-cached-script.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A CommonJS script with a first line for the shell, answering what it saw. */
function script(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-code-cache-'));
  dirs.push(dir);
  const file = path.join(dir, 'body.cjs');
  writeFileSync(
    file,
    [
      '#!/usr/bin/env node',
      "'use strict';",
      'function square(n) { return n * n; }',
      "module.exports = { value: square(7), file: __filename, sep: require('node:path').sep, later: () => import('node:os').then((os) => typeof os.cpus) };",
    ].join('\n'),
  );
  return file;
}

type Answer = { value: number; file: string; sep: string; later: () => Promise<string> };

describe('a script run with its code cache', () => {
  it('runs as a CommonJS module, writes its cache, and the next run takes it', async () => {
    const file = script();
    const first = runCodeCachedScript(file, { writeAfterMs: null });
    expect(first.cache).toBe('absent');
    const answer = first.exports as Answer;
    expect([answer.value, answer.file, answer.sep, await answer.later()]).toEqual([49, file, path.sep, 'function']);
    expect(first.writeCache()).toBe(true);

    const second = runCodeCachedScript(file, { writeAfterMs: null });
    expect(second.cache).toBe('used');
    expect((second.exports as Answer).value).toBe(49);
  });

  it('runs a file the build wrote inside its function as it is, and takes its cache the same way', () => {
    const file = script();
    writeFileSync(file, `${CODE_CACHED_SCRIPT_HEAD}${readFileSync(file, 'utf8').replace(/^#!/, '//')}${CODE_CACHED_SCRIPT_TAIL}`);
    const first = runCodeCachedScript(file, { writeAfterMs: null });
    expect([(first.exports as Answer).value, (first.exports as Answer).file]).toEqual([49, file]);
    expect(first.writeCache()).toBe(true);
    expect(runCodeCachedScript(file, { writeAfterMs: null }).cache).toBe('used');
  });

  it.each([
    ['a cache of an earlier text of the script', 'stale', (file: string) => appendFileSync(file, '\nmodule.exports.value = 50;')],
    ['a cache whose compiled data was damaged', 'damaged', (file: string) => {
      const bytes = readFileSync(codeCachePath(file));
      bytes[bytes.length - 10] ^= 0xff;
      writeFileSync(codeCachePath(file), bytes);
    }],
    ['a cache cut short', 'damaged', (file: string) => writeFileSync(codeCachePath(file), readFileSync(codeCachePath(file)).subarray(0, 3))],
    ['a cache others may write', 'untrusted', (file: string) => chmodSync(codeCachePath(file), 0o666)],
  ] as const)('never hands the compiler %s', (_name, outcome, spoil) => {
    const file = script();
    runCodeCachedScript(file, { writeAfterMs: null }).writeCache();
    spoil(file);
    const run = runCodeCachedScript(file, { writeAfterMs: null });
    expect(run.cache).toBe(outcome);
    expect((run.exports as Answer).value).toBe(outcome === 'stale' ? 50 : 49);
  });

  it('a process that ends before the cache was due writes it at its exit', () => {
    const file = script();
    const loader = pathToFileURL(requireBuiltEntry('shared/code-cached-script')).href;
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', `import { runCodeCachedScript } from ${JSON.stringify(loader)}; runCodeCachedScript(${JSON.stringify(file)}); process.exit(0);`], { timeout: 60_000 });
    expect(run.status).toBe(0);
    expect(readdirSync(path.dirname(file)).filter((name) => name.endsWith('.code-cache'))).toHaveLength(1);
  });

  it('runs without a cache where none can be written', () => {
    const file = script();
    chmodSync(path.dirname(file), 0o500);
    try {
      const run = runCodeCachedScript(file, { writeAfterMs: null });
      // Root may write anywhere; anyone else is refused by the folder.
      expect(run.writeCache()).toBe(process.getuid?.() === 0);
      expect((run.exports as Answer).value).toBe(49);
    } finally {
      chmodSync(path.dirname(file), 0o700);
    }
  });
});
