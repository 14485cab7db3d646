/*
 * Checks the launcher on real files: the script is written and run, and search paths are resolved
 * through real folders and links. Each test gets a new temporary root whose small bundle prints
 * its arguments as JSON, so a run can be judged by its output. The last test shares one launcher
 * and one bundle across a table of search paths.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLI_LAUNCHER_FOLDER, pathWithCliLauncher, writeCliLauncher } from './cli-launcher.js';

// On Windows `writeCliLauncher` answers null, so there would be no script to run.
describe.skipIf(process.platform === 'win32')("the profile's ulvo launcher", () => {
  let root: string;
  let bundle: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'ulvo-cli-launcher-'));
    bundle = path.join(root, 'build', 'ulvo.cjs');
    mkdirSync(path.dirname(bundle));
    writeFileSync(bundle, 'console.log(JSON.stringify(process.argv.slice(2)));\n');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Answers the folder, ready to be a search path entry. Its file resolves to neither the bundle
  // nor the launcher, so it counts as another build's.
  const program = (folder: string, body = '#!/bin/sh\necho other\n') => {
    mkdirSync(path.join(root, folder), { recursive: true });
    const file = path.join(root, folder, 'ulvo');
    writeFileSync(file, body);
    chmodSync(file, 0o755);
    return path.join(root, folder);
  };

  it('runs the build it names with every word, from a private folder of the profile', async () => {
    const launcher = (await writeCliLauncher(path.join(root, 'profile'), { bundle }))!;
    expect(launcher).toBe(path.join(root, 'profile', CLI_LAUNCHER_FOLDER, 'ulvo'));
    expect(statSync(path.dirname(launcher)).mode & 0o777).toBe(0o700);
    expect(JSON.parse(execFileSync(launcher, ['status', "it's two words"], { encoding: 'utf8' }))).toEqual(['status', "it's two words"]);
  });

  it('refuses a launcher folder that is a link', async () => {
    mkdirSync(path.join(root, 'profile'));
    mkdirSync(path.join(root, 'elsewhere'));
    symlinkSync(path.join(root, 'elsewhere'), path.join(root, 'profile', CLI_LAUNCHER_FOLDER));
    await expect(writeCliLauncher(path.join(root, 'profile'), { bundle })).rejects.toThrow(/not a folder of its own/);
  });

  it("puts the launcher's folder ahead of another build's ulvo, last when there is none, and nowhere when this build's is found", async () => {
    const launcher = (await writeCliLauncher(path.join(root, 'profile'), { bundle }))!;
    const own = path.dirname(launcher);
    const linked = path.join(root, 'linked');
    mkdirSync(linked);
    // A link counts as an `ulvo` when its target is executable. Without this mode, `[linked,
    // other]` would pass over `linked` and give `[linked, own, other]` instead of undefined.
    chmodSync(bundle, 0o755);
    symlinkSync(bundle, path.join(linked, 'ulvo'));
    const other = program('other');
    const shim = path.join(root, 'shim');
    // In the second case `other` is the first holder, at index 1, so `own` is inserted there and
    // `linked` stays behind it.
    const cases: [string, string[], string[] | undefined][] = [
      ['no ulvo at all: last, behind a team lead\'s shim', [shim, '/opt/none/bin'], [shim, '/opt/none/bin', own]],
      ["another build's ulvo: just ahead of it", [shim, other, linked], [shim, own, other, linked]],
      ['this build linked onto the PATH (npm link)', [linked, other], undefined],
      ["the profile's launcher already ahead", [own, other], undefined],
      ['a relative entry is never searched', ['.', other], ['.', own, other]],
    ];
    for (const [name, entries, expected] of cases) expect(pathWithCliLauncher(entries.join(':'), launcher, bundle)?.split(':'), name).toEqual(expected);
  });
});
