import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CLI_BUNDLE, requireBuiltBundle } from '../shared/built-entry.js';

/**
 * Every `ulvo` command is a process of its own, so what it loads is what it costs: the commands
 * people run most load no schema library (about 60 ms of module loading by itself), and those that
 * only print load neither the crypto module nor the stream modules behind standard output.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-tool-loads-'));
const watch = path.join(dir, 'watch-loads.cjs');
writeFileSync(
  watch,
  `const Module = require('node:module');
const load = Module._load;
Module._load = function (request, ...rest) {
  if (request === 'zod' || request.startsWith('zod/')) process.stderr.write('LOADED-SCHEMA-LIBRARY\\n');
  return load.call(this, request, ...rest);
};
process.on('exit', () => {
  const builtins = process.moduleLoadList.filter((name) => name.startsWith('NativeModule ')).map((name) => name.slice(13));
  require('node:fs').writeSync(2, 'LOADED-BUILTINS ' + builtins.join(' ') + '\\n');
});
`,
);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('what the tool loads', () => {
  it.each([
    ['help', ['help'], ['crypto', 'stream']],
    ['--version', ['--version'], ['crypto', 'stream']],
    ['status without a runtime', ['status'], []],
    ['terminal list without a runtime', ['terminal', 'list'], []],
    ['a terminal create refused for its mutation id', ['terminal', 'create', '--mutation-id', 'a b'], []],
    // The module that starts `stty` loads while the runtime makes the first screen, not before.
    ['a terminal attach without a runtime', ['terminal', 'attach', 'term_none'], ['child_process']],
  ])('%s loads no schema library', (_name, args, absentBuiltins) => {
    const env = { ...process.env, ULVO_USER_DATA_PATH: path.join(dir, 'no-profile'), ULVO_DEV_USER_DATA_PATH: path.join(dir, 'no-profile') };
    const run = spawnSync(process.execPath, ['--require', watch, requireBuiltBundle(CLI_BUNDLE), ...args], { env, encoding: 'utf8', timeout: 60_000 });
    expect(run.status).not.toBeNull();
    expect(run.stderr).not.toContain('LOADED-SCHEMA-LIBRARY');
    const builtins = /LOADED-BUILTINS (.*)/.exec(run.stderr)![1]!.split(' ');
    expect(builtins.filter((name) => absentBuiltins.includes(name))).toEqual([]);
  });
});
