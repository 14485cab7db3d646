/*
 * Runs a small generated CommonJS script through runCodeCachedScript and checks both the value it
 * exports, which must follow its current text whatever state the cache is in, and the outcome
 * telling how the cache was judged. Apart from the case with a child process, runs pass null for
 * writeAfterMs, so a cache appears only when a test calls writeCache. Tests therefore go in steps:
 * run and write, change the script or a cache file, then run again. Cache names carry a tag of the
 * engine flags, which stays the same within this process, so paths computed here match those the
 * runs use.
 */
import { spawnSync } from 'node:child_process';
import { appendFileSync, chmodSync, chownSync, existsSync, lstatSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pathToFileURL } from 'node:url';
import { requireBuiltEntry } from './built-entry.js';
import { CODE_CACHED_SCRIPT_HEAD, CODE_CACHED_SCRIPT_TAIL, codeCachePath, runCodeCachedScript, type CodeCachedScript } from './code-cached-script.js';

const dirs: string[] = [];
// Taking the folders out of the list with splice leaves it empty for the next test, so no folder
// is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A CommonJS script with a first line for the shell, answering what it saw. */
function script(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-code-cache-'));
  dirs.push(dir);
  const file = path.join(dir, 'body.cjs');
  // The exported value shows which text ran: square(7) gives 49, and tests that edit the text turn
  // it into 50 or 64. The other exports show that __filename, require and a dynamic import work
  // inside the compiled function.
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

/** A fresh folder standing for the user's cache folder. */
function userFolder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-user-cache-'));
  dirs.push(dir);
  // Only the parent exists at this point; writeCache creates the code-cache folder itself, so a
  // first run finds no cache there.
  return path.join(dir, 'code-cache');
}

/** Where a script's cache goes: the options that put it there and the cache file they give. */
type Place = (file: string) => { options: { cacheDir?: string }; cache: string };
/**
 * Changing a file's owner needs root, so the cases that give files or folders away are left out
 * for other users.
 */
const isRoot = process.getuid?.() === 0;
/** Hands a script's folder to another user (nobody), as an installed tool's folder is. */
const giveAway = (file: string) => chownSync(path.dirname(file), 65534, 65534);
/**
 * Each place is a function called inside a test with that test's own script. The second entry
 * passes a user folder yet expects the cache beside the script, because the script's folder
 * belongs to the running user.
 */
const places: [string, Place][] = [
  ['beside the script', (file) => ({ options: {}, cache: codeCachePath(file) })],
  ["beside a script of the user's own that is given a user folder", (file) => ({ options: { cacheDir: userFolder() }, cache: codeCachePath(file) })],
  ...(isRoot
    ? ([
        [
          "in the user folder of a script in another user's folder",
          (file) => {
            // Must come before the first run, which compares the folder's owner with the running
            // user to choose where the cache goes.
            giveAway(file);
            const cacheDir = userFolder();
            return { options: { cacheDir }, cache: codeCachePath(file, cacheDir) };
          },
        ],
      ] satisfies [string, Place][])
    : []),
];

type Answer = { value: number; file: string; sep: string; later: () => Promise<string> };

describe('a script run with its code cache', () => {
  it('runs as a CommonJS module, writes its cache, and the next run takes it', async () => {
    const file = script();
    const first = runCodeCachedScript(file, { writeAfterMs: null });
    expect(first.cache).toBe('absent');
    const answer = first.exports as Answer;
    expect([answer.value, answer.file, answer.sep, await answer.later()]).toEqual([49, file, path.sep, 'function']);
    // Written after the script has run, so the cache can include functions compiled during the
    // run, not just the outer one.
    expect(first.writeCache()).toBe(true);

    const second = runCodeCachedScript(file, { writeAfterMs: null });
    expect(second.cache).toBe('used');
    expect((second.exports as Answer).value).toBe(49);
  });

  it('runs a file the build wrote inside its function as it is, and takes its cache the same way', () => {
    const file = script();
    // The shell line becomes a // comment because #! is valid only at the very start of a text,
    // and here the function head comes first.
    writeFileSync(file, `${CODE_CACHED_SCRIPT_HEAD}${readFileSync(file, 'utf8').replace(/^#!/, '//')}${CODE_CACHED_SCRIPT_TAIL}`);
    const first = runCodeCachedScript(file, { writeAfterMs: null });
    expect([(first.exports as Answer).value, (first.exports as Answer).file]).toEqual([49, file]);
    expect(first.writeCache()).toBe(true);
    expect(runCodeCachedScript(file, { writeAfterMs: null }).cache).toBe('used');
  });

  describe.each(places)('with its cache %s', (_where, place) => {
    // Each row gives the expected outcome, the value the run must still export and the change made
    // to the script or its cache. With square(8) the length stays equal, so size alone cannot tell
    // the texts apart: beside the script the change time does, elsewhere the copied text.
    it.each([
      ['a cache of an earlier text of the script', 'stale', 50, (file: string) => appendFileSync(file, '\nmodule.exports.value = 50;')],
      ['a cache of another text of the same length', 'stale', 64, (file: string) => writeFileSync(file, readFileSync(file, 'utf8').replace('square(7)', 'square(8)'))],
      ['a cache whose compiled data was damaged', 'damaged', 49, (_file: string, cache: string) => {
        const bytes = readFileSync(cache);
        // This byte lies in the compiled data at the end of the file. Beside the script it breaks
        // the checksum; where the data is stored twice it makes the second copy differ from the
        // first.
        bytes[bytes.length - 10] ^= 0xff;
        writeFileSync(cache, bytes);
      }],
      ['a cache cut short', 'damaged', 49, (_file: string, cache: string) => writeFileSync(cache, readFileSync(cache).subarray(0, readFileSync(cache).length - 1))],
      ['a cache cut to its first bytes', 'damaged', 49, (_file: string, cache: string) => writeFileSync(cache, readFileSync(cache).subarray(0, 3))],
      ['a cache others may write', 'untrusted', 49, (_file: string, cache: string) => chmodSync(cache, 0o666)],
    ] as const)('never hands the compiler %s', (_name, outcome, value, spoil) => {
      const file = script();
      const { options, cache } = place(file);
      const run = (): CodeCachedScript => runCodeCachedScript(file, { writeAfterMs: null, ...options });
      expect(run().writeCache()).toBe(true);
      // Proves the cache was good before the change, so the outcome after it comes from the change
      // alone.
      expect(run().cache).toBe('used');
      spoil(file, cache);
      const spoiled = run();
      expect(spoiled.cache).toBe(outcome);
      expect((spoiled.exports as Answer).value).toBe(value);
    });
  });

  it.runIf(isRoot)("keeps the cache of a script in another user's folder in the user folder, one per script path", () => {
    const [first, second] = [script(), script()];
    const cacheDir = userFolder();
    for (const file of [first, second]) giveAway(file);
    // Both caches are written before either is read again. Both scripts are named body.cjs, so
    // without the path tag in the name the second write would replace the first cache.
    for (const file of [first, second]) expect(runCodeCachedScript(file, { writeAfterMs: null, cacheDir }).writeCache()).toBe(true);
    for (const file of [first, second]) expect(runCodeCachedScript(file, { writeAfterMs: null, cacheDir }).cache).toBe('used');
    expect(readdirSync(path.dirname(first))).toEqual(['body.cjs']);
    expect(readdirSync(cacheDir)).toHaveLength(2);
  });

  it('keeps a cache of its own for each part of the script a start runs, which starts of other parts neither take nor replace', () => {
    const file = script();
    const run = (part?: string) => runCodeCachedScript(file, { writeAfterMs: null, ...(part === undefined ? {} : { part }) });
    expect(run('status').writeCache()).toBe(true);
    expect(run('terminal').cache).toBe('absent');
    expect(run().cache).toBe('absent');
    expect(run('status').cache).toBe('used');
    // One file, because only the status run wrote; the other runs had no cache and, with
    // writeAfterMs null, left none.
    expect(readdirSync(path.dirname(file)).filter((name) => name.endsWith('.code-cache'))).toHaveLength(1);
  });

  describe.each(places)('with its cache %s', (_where, place) => {
    /** The single cache the script kept before its parts kept their own, and what the user may have put in its place. */
    it.each([
      ['the cache itself', true, () => undefined],
      ['a link in its place', false, (former: string) => {
        const target = `${former}.target`;
        renameSync(former, target);
        symlinkSync(target, former);
      }],
      ['one others may write', false, (former: string) => chmodSync(former, 0o666)],
      ...(isRoot ? ([['one of another user', false, (former: string) => chownSync(former, 65534, 65534)]] as const) : []),
    ] as const)("once a part keeps its cache, removes the single cache of before only where it is a file of the user's own: %s", (_name, removed, alter) => {
      const file = script();
      const { options, cache: former } = place(file);
      // A run without a part writes the single cache, which the row then alters before a part's
      // cache is written.
      expect(runCodeCachedScript(file, { writeAfterMs: null, ...options }).writeCache()).toBe(true);
      alter(former);
      const kept = readFileSync(former);
      expect(runCodeCachedScript(file, { writeAfterMs: null, ...options, part: 'status' }).writeCache()).toBe(true);
      // For the link row existsSync follows the link, so this needs both the link and its target
      // to have survived.
      expect(existsSync(former)).toBe(!removed);
      if (!removed) expect(readFileSync(former)).toEqual(kept);
      if (existsSync(`${former}.target`)) expect(lstatSync(former).isSymbolicLink()).toBe(true);
      expect(runCodeCachedScript(file, { writeAfterMs: null, ...options, part: 'status' }).cache).toBe('used');
    });

    it("once a rebuilt script writes a part's cache, removes the caches of its earlier text, every part's and every set of flags', and keeps the rest", () => {
      const file = script();
      const { options, cache } = place(file);
      const run = (part: string) => runCodeCachedScript(file, { writeAfterMs: null, ...options, part });
      // Puts the part ahead of the flags tag, so body.cjs.0123abcd.code-cache becomes
      // body.cjs.status.0123abcd.code-cache. The pattern is tied to the end because in a user
      // folder the name holds another eight-digit tag, that of the path, before it.
      const cacheOf = (part: string) => cache.replace(/\.([0-9a-f]{8})\.code-cache$/, `.${part}.$1.code-cache`);
      for (const part of ['status', 'terminal', 'open', 'linked']) expect(run(part).writeCache()).toBe(true);
      const folder = path.dirname(cacheOf('status'));
      // Another set of flags, a file others may write, and a link to a cache kept elsewhere.
      renameSync(cacheOf('terminal'), cacheOf('terminal').replace(/\.[0-9a-f]{8}\.code-cache$/, '.0badf1a9.code-cache'));
      chmodSync(cacheOf('open'), 0o666);
      // The new name does not end in .code-cache, so the moved file is neither a candidate for
      // removal nor counted in the listing below.
      renameSync(cacheOf('linked'), `${file}.elsewhere`);
      symlinkSync(`${file}.elsewhere`, cacheOf('linked'));
      appendFileSync(file, '\nmodule.exports.value = 50;');
      expect(run('help').writeCache()).toBe(true);
      // A second write of the rebuilt text must leave the help cache alone, since that one was
      // made from the same text.
      expect(run('agent').writeCache()).toBe(true);
      const left = readdirSync(folder).filter((name) => name.endsWith('.code-cache')).sort();
      // The status cache and the terminal cache under other flags are gone; the file others may
      // write and the link remain.
      expect(left).toEqual([cacheOf('agent'), cacheOf('help'), cacheOf('linked'), cacheOf('open')].map((name) => path.basename(name)).sort());
      expect([run('help').cache, run('agent').cache]).toEqual(['used', 'used']);
    });
  });

  it("keeps the caches beside the script that hold a copy of its text when a start without the user folder writes its own", () => {
    const file = script();
    const run = (part: string, options: { cacheDir?: string }) => runCodeCachedScript(file, { writeAfterMs: null, ...options, part });
    // Given a user folder, a script in the user's own folder keeps its caches beside it with a copy of its text.
    const withFolder = { cacheDir: userFolder() };
    expect(run('status', withFolder).writeCache()).toBe(true);
    expect(run('terminal', {}).writeCache()).toBe(true);
    // The two caches have different headers, one with the length of a text copy and one without. A
    // cache of the other kind is not judged, so the terminal write leaves the status cache in
    // place.
    expect([run('status', withFolder).cache, run('terminal', {}).cache]).toEqual(['used', 'used']);
  });

  it.each(places)("a start of an earlier text that writes its cache after a rebuild keeps the rebuilt text's caches: with its cache %s", (_where, place) => {
    const file = script();
    const { options } = place(file);
    const run = (part: string) => runCodeCachedScript(file, { writeAfterMs: null, ...options, part });
    // Compiled from the first text but not written yet, as in a process still running while the
    // script is rebuilt.
    const earlier = run('status');
    appendFileSync(file, '\nmodule.exports.value = 50;');
    expect(run('terminal').writeCache()).toBe(true);
    // The write itself succeeds, but the clean-up after it finds that the file no longer holds the
    // text this run compiled and removes nothing.
    expect(earlier.writeCache()).toBe(true);
    expect(run('terminal').cache).toBe('used');
  });

  it("never removes, in the single cache's place, a file that is no cache", () => {
    const file = script();
    const former = codeCachePath(file);
    // The first four bytes, read as a header length, give over 1.7 billion, far past the limit of
    // 4096, so the file is not recognised as a cache.
    writeFileSync(former, 'notes of the user\n');
    expect(runCodeCachedScript(file, { writeAfterMs: null, part: 'status' }).writeCache()).toBe(true);
    expect(readFileSync(former, 'utf8')).toBe('notes of the user\n');
  });

  it('a process that ends before the cache was due writes it at its exit', () => {
    const file = script();
    const loader = pathToFileURL(requireBuiltEntry('shared/code-cached-script')).href;
    // No writeAfterMs is given, so the default delay of 3000 ms applies; process.exit comes long
    // before it and leaves the write to the exit handler.
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', `import { runCodeCachedScript } from ${JSON.stringify(loader)}; runCodeCachedScript(${JSON.stringify(file)}); process.exit(0);`], { timeout: 60_000 });
    expect(run.status).toBe(0);
    // Counted by its ending, not looked up by path: the child has engine arguments of its own, so
    // its flags tag can differ from the one codeCachePath gives here.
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
      // Gives the folder its write permission back, without which the clean-up after the test
      // could not delete the files in it.
      chmodSync(path.dirname(file), 0o700);
    }
  });
});
