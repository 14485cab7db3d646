/*
 * Drives the shell open channels end to end: the page of a scripted main window invokes a channel,
 * the handler group answers, and a recording `open` takes the place of the desktop's opener. One
 * temporary tree, a project folder beside a folder that is not open, serves all tests, while the
 * window, the handlers and the record are made anew before each. Every table row is reduced to
 * what was opened or to the error code, so a whole table compares in one assertion.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openScriptedMainWindow, type ScriptedMainWindow } from '../../../../test/support/scripted-main-window.js';
import { handPathsToPage } from '../file-access/handed-paths.js';
import { TABLE_B } from './handler-group-tables.js';
import { LazyHandlerGroups } from './lazy-handler-groups.js';
import { shellOpenHandlerGroup } from './shell-open-handlers.js';

let root: string;
let project: string;
let outside: string;
let main: ScriptedMainWindow;
let opened: string[];

beforeAll(() => {
  // The system's temporary folder may itself lie behind a symlink (on macOS it does). Resolving it
  // first keeps the expected `file:` addresses equal to those the handlers build from real paths.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-shell-open-')));
  project = path.join(root, 'shop');
  outside = path.join(root, 'elsewhere');
  mkdirSync(path.join(project, 'src'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(path.join(project, 'src', 'app.ts'), 'export {};\n');
  writeFileSync(path.join(outside, 'secret.txt'), 'not the page\'s\n');
  writeFileSync(path.join(outside, 'dropped.txt'), 'handed to the page\n');
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

beforeEach(async () => {
  main = await openScriptedMainWindow();
  opened = [];
  // The channels come from the table's own `shell` entry, so a channel missing there would fail
  // here as well. The store names `project` alone, which leaves `outside` out of reach until one
  // of its paths is handed to the page.
  const channels = TABLE_B.find((entry) => entry.name === 'shell')!.channels;
  new LazyHandlerGroups(main.shell.ipc).install(shellOpenHandlerGroup(channels, { store: { getRepos: () => [{ path: project }] }, open: (target) => opened.push(target) }));
});

afterEach(() => main.close());

type Outcome = { opened: string[] } | { code: string };

async function outcome(channel: string, ...args: unknown[]): Promise<Outcome> {
  // The `open` callback reads the variable `opened` at the time it runs, so putting a new array
  // here is enough to make the record hold this call's targets alone.
  opened = [];
  return main.renderer.invoke(channel, ...args).then(
    () => ({ opened: [...opened] }),
    (error: { code: string }) => ({ code: error.code }),
  );
}

describe('the shell openers of the page', () => {
  it('hand web and mail links to the desktop, and refuse every other kind of link', async () => {
    // Links are compared as `URL.href` gives them, so the space in `a b` comes out as `%20`. `
    // JavaScript:` is trimmed and its scheme lowercased before the check, and `--help` does not
    // parse as a URL at all. The number 42 fails the schema earlier, hence its different code.
    // Forwarded addresses allow a smaller set of schemes, so `mailto:` passes in one channel and
    // is refused in the other.
    const table: [string, unknown[], Outcome][] = [
      ['shell:openUrl', ['https://example.org/a b?q=1'], { opened: ['https://example.org/a%20b?q=1'] }],
      ['shell:openUrl', ['mailto:dev@example.org'], { opened: ['mailto:dev@example.org'] }],
      ['shell:openUrl', ['javascript:alert(1)'], { code: 'shell_link_refused' }],
      ['shell:openUrl', [' JavaScript:alert(1)'], { code: 'shell_link_refused' }],
      ['shell:openUrl', [`file://${path.join(outside, 'secret.txt')}`], { code: 'shell_link_refused' }],
      ['shell:openUrl', ['--help'], { code: 'shell_link_refused' }],
      ['shell:openUrl', [42], { code: 'shell_request_invalid' }],
      ['shell:openForwardedUrl', [{ url: 'http://127.0.0.1:5173/' }], { opened: ['http://127.0.0.1:5173/'] }],
      ['shell:openForwardedUrl', [{ url: 'mailto:dev@example.org' }], { code: 'shell_link_refused' }],
    ];
    const seen: [string, unknown[], Outcome][] = [];
    // Calls run one after another because they share `opened`; run side by side, they would mix
    // their records. Channel and arguments are kept in `seen` so that a failing comparison shows
    // which row differs.
    for (const [channel, args] of table) seen.push([channel, args, await outcome(channel, ...args)]);
    expect(seen).toEqual(table);
  });

  it('open the paths of the folders open in Ulvo and those handed to the page, and nothing else', async () => {
    const file = path.join(project, 'src', 'app.ts');
    // Must come before the table runs: it alone makes `dropped.txt` reachable, while `secret.txt`
    // in the same folder stays denied.
    handPathsToPage(main.window.webContents, [path.join(outside, 'dropped.txt')]);
    // The codes follow the order of the checks: owner host, absolute path, reach, then existence.
    // So an existing file with an `ssh:` owner gives `shell_path_refused`, the existing
    // `secret.txt` gives `access_denied`, and `missing.ts`, which lies within reach, gives
    // `path_not_found`. A `line` in a request does not show in what is opened.
    const table: [string, unknown[], Outcome][] = [
      ['shell:openPath', [file, 'local'], { opened: [pathToFileURL(file).href] }],
      ['shell:openFilePath', [file, null, { line: 3 }], { opened: [pathToFileURL(file).href] }],
      ['shell:openFileUri', [pathToFileURL(file).href, 'local'], { opened: [pathToFileURL(file).href] }],
      ['shell:openInExternalEditor', [{ path: file, line: 3 }], { opened: [pathToFileURL(file).href] }],
      // The file manager is shown the folder that holds a file.
      ['shell:openInFileManager', [file, 'local'], { opened: [pathToFileURL(path.join(project, 'src')).href] }],
      ['shell:openPath', [path.join(outside, 'dropped.txt'), 'local'], { opened: [pathToFileURL(path.join(outside, 'dropped.txt')).href] }],
      ['shell:openPath', [path.join(outside, 'secret.txt'), 'local'], { code: 'access_denied' }],
      ['shell:openPath', [path.join(project, '..', 'elsewhere', 'secret.txt'), 'local'], { code: 'access_denied' }],
      ['shell:openFileUri', [pathToFileURL(path.join(outside, 'secret.txt')).href, 'local'], { code: 'access_denied' }],
      ['shell:openFileUri', ['https://example.org/', 'local'], { code: 'shell_link_refused' }],
      ['shell:openPath', ['src/app.ts', 'local'], { code: 'shell_path_refused' }],
      ['shell:openPath', [file, 'ssh:build-box'], { code: 'shell_path_refused' }],
      ['shell:openPath', [path.join(project, 'missing.ts'), 'local'], { code: 'path_not_found' }],
    ];
    const seen: [string, unknown[], Outcome][] = [];
    for (const [channel, args] of table) seen.push([channel, args, await outcome(channel, ...args)]);
    expect(seen).toEqual(table);
  });

  it('answer whether paths exist only for what the page may reach', async () => {
    const file = path.join(project, 'src', 'app.ts');
    // Answers keep the order of the request. `gone.ts` is in reach but missing, `secret.txt`
    // exists but is out of reach, and `relative` is refused as not absolute; the page gets the
    // same `false` for all three and cannot tell them apart.
    await expect(main.renderer.invoke('shell:pathsExist', [file, path.join(project, 'gone.ts'), path.join(outside, 'secret.txt'), 'relative'])).resolves.toEqual([true, false, false, false]);
    await expect(main.renderer.invoke('shell:pathExists', file, { ownerHostId: 'local' })).resolves.toBe(true);
    // The same file that was just found: a foreign owner host turns the answer to `false` instead
    // of rejecting the call.
    await expect(main.renderer.invoke('shell:pathExists', file, { ownerHostId: 'ssh:build-box' })).resolves.toBe(false);
    // A malformed request is still an error, since the list is parsed before a single path is
    // checked.
    await expect(main.renderer.invoke('shell:pathsExist', 'not a list')).rejects.toMatchObject({ code: 'shell_request_invalid' });
  });
});
