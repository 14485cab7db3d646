/*
 * Checks the answer to "may the diff panel open by itself" against real configuration files in a
 * scratch folder. Each table row gets its own folder from `claudeHome`, and `ask` passes that
 * environment to the answer function with a stubbed version, size and remote check, so the file
 * reading is real while the installed program is not consulted. The version reader is tested apart
 * from this, against a small shell script that records each run. The scratch folder is shared by
 * all tests and removed at the end.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { answerClaudeDiffPanelMayAutoOpen, claudeDiffPluginStoreFile, createClaudeVersionReader } from './claude-diff-panel.js';

/** Whether Claude Code's diff panel may open by itself at a terminal's width, from real configuration files. */

const scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-claude-diff-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Numbers the home folders, so no row sees files written for an earlier one.
 */
let folders = 0;
/** A Claude configuration folder with the given plugin store, settings and global file contents. */
function claudeHome(files: { store?: unknown; settings?: unknown; global?: unknown; rawStore?: string }): NodeJS.ProcessEnv {
  const home = path.join(scratch, `home-${(folders += 1)}`);
  const configDir = path.join(home, 'config');
  mkdirSync(configDir, { recursive: true });
  const store = claudeDiffPluginStoreFile(configDir);
  mkdirSync(path.dirname(store), { recursive: true });
  // A key left undefined writes no file, which is how a row expresses "unknown". `rawStore`
  // bypasses JSON encoding, so a row can supply a store that does not parse.
  if (files.store !== undefined) writeFileSync(store, JSON.stringify(files.store));
  if (files.rawStore !== undefined) writeFileSync(store, files.rawStore);
  if (files.settings !== undefined) writeFileSync(path.join(configDir, 'settings.json'), JSON.stringify(files.settings));
  if (files.global !== undefined) writeFileSync(path.join(configDir, '.claude.json'), JSON.stringify(files.global));
  return { HOME: home, CLAUDE_CONFIG_DIR: configDir };
}

/**
 * An omitted option means the passing default, while an explicit null means "no answer"; that is
 * why the version is compared with undefined instead of using `??`.
 */
const ask = (env: NodeJS.ProcessEnv, options: { version?: string | null; cols?: number | null; payload?: unknown; remote?: boolean } = {}) =>
  answerClaudeDiffPanelMayAutoOpen(
    {
      env,
      readClaudeVersion: async () => (options.version === undefined ? '2.1.260 (Claude Code)' : options.version),
      // The default of 120 columns lies between the two minimums: enough for a panel known to be
      // open (110), too few when its state is unknown (144).
      getSize: async () => (options.cols === null ? null : { cols: options.cols ?? 120, rows: 40 }),
      isRemoteRuntimePtyId: () => options.remote === true,
    },
    options.payload ?? { id: 'pty-1', target: { runtime: 'host' } },
  );

describe('Claude diff panel auto-open', () => {
  it('names the built-in plugin store by the hash of its id', () => {
    // The suffix is the first 12 hex digits of the id's SHA-256. A changed id or length would make
    // the reader look for a file that does not exist, and the state would silently become unknown.
    expect(path.basename(claudeDiffPluginStoreFile('/c'))).toBe('cc-plugin-diff_builtin-3903e77c01b1.json');
  });

  it.each([
    ['a 120-column terminal with the panel open in the store', { store: { open: true } }, {}, true],
    ['a 120-column terminal with the panel state unknown', {}, {}, false],
    ['a 150-column terminal with the panel state unknown', {}, { cols: 150 }, true],
    ['the global file saying open when the store says nothing', { rawStore: 'not json', global: { diffSidebarOpen: true } }, {}, true],
    ['the panel explicitly closed', { store: { open: false }, global: { diffSidebarOpen: true } }, { cols: 300 }, false],
    ['settings keeping the default interface', { store: { open: true }, settings: { tui: 'default' } }, {}, false],
    ['Claude Code 2.1.259', { store: { open: true } }, { version: '2.1.259' }, false],
    ['no Claude Code', { store: { open: true } }, { version: null }, false],
    ['an unknown terminal size', {}, { cols: null }, true],
    ['a remote runtime terminal', { store: { open: true } }, { remote: true }, false],
    ['a WSL target', { store: { open: true } }, { payload: { id: 'pty-1', target: { runtime: 'wsl', wslDistro: 'Ubuntu' } } }, false],
    ['a malformed payload', { store: { open: true } }, { payload: 'pty-1' }, false],
  ] as const)('%s: %s', async (_case, files, options, expected) => {
    expect(await ask(claudeHome(files), options)).toBe(expected);
  });

  it('reads the installed version once, and none from a program that fails', async () => {
    const program = path.join(scratch, 'claude');
    const count = path.join(scratch, 'asked');
    // Each run appends one `x` line, which makes the number of started processes visible.
    writeFileSync(program, `#!/bin/sh\necho x >> '${count}'\necho '2.1.300 (Claude Code)'\n`);
    chmodSync(program, 0o755);
    const read = createClaudeVersionReader(program);
    expect(await read()).toBe('2.1.300');
    expect(await read()).toBe('2.1.300');
    // Two reads left one line: the second call got the promise kept by the first.
    expect(readFileSync(count, 'utf8')).toBe('x\n');
    expect(await createClaudeVersionReader(path.join(scratch, 'missing'))()).toBeNull();
  });
});
