import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLI_LAUNCHER_FOLDER, findsThisBuildsUlvo, writeCliLauncher } from './cli-launcher.js';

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

  it("tells whether a terminal's PATH finds this build's tool first", async () => {
    const launcher = (await writeCliLauncher(path.join(root, 'profile'), { bundle }))!;
    const linked = path.join(root, 'linked');
    mkdirSync(linked);
    chmodSync(bundle, 0o755);
    symlinkSync(bundle, path.join(linked, 'ulvo'));
    const other = program('other');
    const empty = path.join(root, 'empty');
    const cases: [string, string[], boolean][] = [
      ['no ulvo at all', [empty], false],
      ["another build's ulvo", [empty, other, linked], false],
      ['this build linked onto the PATH (npm link)', [linked, other], true],
      ["the profile's launcher", [path.dirname(launcher), other], true],
      ['a relative entry is never searched', ['.', other], false],
    ];
    for (const [name, entries, expected] of cases) expect(findsThisBuildsUlvo(entries.join(':'), launcher, bundle), name).toBe(expected);
  });
});
