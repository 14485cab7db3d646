import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requireBuiltEntry } from '../../../shared/built-entry.js';
import { isPathSurelyMissingSync, pathsExistOrAreUnverifiable, probePathKind } from './worktree-path-probes.js';

/**
 * Path probes count a folder as missing only when the file system says it does not exist: a file
 * in its place, or a parent the user may not enter, keeps the metadata.
 */

let root: string;
beforeEach(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-probe-')));
});
afterEach(() => {
  if (existsSync(path.join(root, 'locked'))) chmodSync(path.join(root, 'locked'), 0o700);
  rmSync(root, { recursive: true, force: true });
});

describe('worktree path probes', () => {
  it('tells missing folders, folders, files and paths under a file apart', async () => {
    mkdirSync(path.join(root, 'folder'));
    writeFileSync(path.join(root, 'file'), '');
    expect(await probePathKind(path.join(root, 'folder'))).toBe('directory');
    expect(await probePathKind(path.join(root, 'file'))).toBe('other');
    expect(await probePathKind(path.join(root, 'gone'))).toBe('missing');
    expect(await probePathKind(path.join(root, 'file', 'below'))).toBe('missing');
    expect([path.join(root, 'folder'), path.join(root, 'gone'), path.join(root, 'file', 'below')].map(isPathSurelyMissingSync)).toEqual([false, true, true]);
    const gone = path.join(root, 'gone');
    const present = await pathsExistOrAreUnverifiable([path.join(root, 'folder'), gone, path.join(root, 'file'), gone]);
    expect(Object.fromEntries(present)).toEqual({ [path.join(root, 'folder')]: true, [gone]: false, [path.join(root, 'file')]: true });
    expect((await pathsExistOrAreUnverifiable([])).size).toBe(0);
  });

  it('answers unknown once aborted', async () => {
    const controller = new AbortController();
    controller.abort();
    expect(await probePathKind(path.join(root, 'gone'), { signal: controller.signal })).toBe('unknown');
    // A batch cut short keeps every path: nothing is taken for gone on doubt.
    expect(Object.fromEntries(await pathsExistOrAreUnverifiable([path.join(root, 'gone')], { signal: controller.signal }))).toEqual({ [path.join(root, 'gone')]: true });
  });

  // Root passes every permission check: the probe runs as an unprivileged user.
  it.skipIf(process.getuid?.() !== 0)('cannot decide a folder under a parent of mode 000, for a user without rights there', () => {
    chmodSync(root, 0o755);
    mkdirSync(path.join(root, 'locked', 'worktree'), { recursive: true });
    chmodSync(path.join(root, 'locked'), 0o000);
    // The built module needs nothing but node itself: a copy in the open test folder is readable by that user wherever the checkout lives.
    const copy = path.join(root, 'worktree-path-probes.mjs');
    copyFileSync(requireBuiltEntry('main/workspaces/catalog/worktree-path-probes'), copy);
    const probes = pathToFileURL(copy).href;
    const target = JSON.stringify(path.join(root, 'locked', 'worktree'));
    const script = `import(${JSON.stringify(probes)}).then(async (m) => console.log(await m.probePathKind(${target}), m.isPathSurelyMissingSync(${target})))`;
    const answer = execFileSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', script], { encoding: 'utf8' }).trim();
    // Neither the scan's probe nor the load's counts the folder as gone.
    expect(answer).toBe('unknown false');
  });
});
