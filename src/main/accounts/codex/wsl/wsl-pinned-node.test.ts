import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createWslStandIn, type WslStandIn } from '../../../../../test/support/wsl-stand-in.js';
import { WslNodeHelperRunner } from './wsl-node-helper.js';
import { pinnedNodeArchive, pinnedNodeProvisioner, WSL_PINNED_NODE_VERSION } from './wsl-pinned-node.js';

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so no folder is carried into the
  // next test.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Has to agree with what the provisioner derives from `uname -m`, or it looks for an archive of
 * another name.
 */
const ARCH = process.arch === 'arm64' ? 'arm64' : 'x64';

/** A `node` that answers `version` to `--version` and runs scripts with this test's Node. */
function fakeNode(file: string, version: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  // Scripts are handed to the Node running the tests, so process.version in their output is that
  // one's, not the faked version.
  writeFileSync(file, `#!/bin/sh\nif [ "$1" = --version ]; then echo v${version}; exit 0; fi\nexec '${process.execPath}' "$@"\n`);
  chmodSync(file, 0o755);
}

interface Setup {
  readonly wsl: WslStandIn;
  readonly userData: string;
  readonly helpers: string;
  run(helper?: string): Promise<string>;
}

/** A distribution stand-in, a profile whose artifact cache may hold the pinned archive, and one helper script. */
function setUp(options: { archive?: 'good' | 'damaged'; ownNode?: string } = {}): Setup {
  const ownBin = options.ownNode ? path.join(tmpdir(), `ulvo-own-node-${process.pid}-${roots.length}`) : undefined;
  const wsl = createWslStandIn(ownBin ? { binFolder: ownBin } : {});
  roots.push(wsl.root);
  if (ownBin) {
    roots.push(ownBin);
    fakeNode(path.join(ownBin, 'node'), options.ownNode!);
  }
  const userData = path.join(wsl.root, 'user-data');
  if (options.archive) {
    const { archive, digestFile, folderName } = pinnedNodeArchive(userData, ARCH);
    const staging = path.join(wsl.root, 'staging');
    // The archive needs folderName as its top level, because the install step unpacks with one
    // leading path component stripped.
    fakeNode(path.join(staging, folderName, 'bin', 'node'), WSL_PINNED_NODE_VERSION);
    mkdirSync(path.dirname(archive), { recursive: true });
    execFileSync('tar', ['-cJf', archive, '-C', staging, folderName]);
    const digest = createHash('sha256').update(readFileSync(archive)).digest('hex');
    // Damaging swaps the first hex digit, so the digest always differs: `3f…` becomes `0f…` and
    // `0f…` becomes `1f…`.
    writeFileSync(digestFile, `${options.archive === 'good' ? digest : digest.replace(/^./, (c) => (c === '0' ? '1' : '0'))}  ${path.basename(archive)}\n`);
  }
  const helpers = path.join(wsl.root, 'helpers');
  mkdirSync(helpers);
  for (const name of ['say.js', 'other.js']) writeFileSync(path.join(helpers, name), "console.log('ran with ' + process.version + ' ' + process.argv.slice(2).join(' '));\n");
  // Each call makes a new runner, yet found paths survive in the process-wide cache. As the
  // distribution name is constant, only the launcher path keeps setups apart there.
  const run = (helper = 'say.js') => new WslNodeHelperRunner({ wslExecutable: wsl.wsl, resourceFolders: [helpers], ensureNode: pinnedNodeProvisioner({ userDataPath: userData }) }).runWslNodeHelper({ distro: 'Ubuntu', helperFilename: helper, helperLabel: 'test', helperArgs: ['hello'] });
  return { wsl, userData, helpers, run };
}

/**
 * Repeats the path that the provisioner's shell scripts build under $HOME, so both must change
 * together.
 */
const installedNode = (s: Setup) => path.join(s.wsl.distroHome, '.local', 'share', 'ulvo', 'node', `node-v${WSL_PINNED_NODE_VERSION}-linux-${ARCH}`, 'bin', 'node');

describe('the pinned Node runtime inside a WSL distribution', () => {
  it('is unpacked once from the artifact cache and runs the helper scripts', async () => {
    // The distribution's own Node 18 is below major 20 and could not serve as a fallback, so
    // success depends on the archive.
    const s = setUp({ archive: 'good', ownNode: '18.19.0' });
    await expect(s.run()).resolves.toMatch(/^ran with v\d+.* hello$/);
    const helperLine = s.wsl.calls().find((line) => line.startsWith('/usr/bin/env') && line.includes('say.js'));
    expect(helperLine).toContain(installedNode(s));
    // A helper not run before looks for the runtime again: it is in place, and nothing is unpacked.
    const unpacks = () => s.wsl.calls().filter((line) => line.includes('tar -xJf')).length;
    expect(unpacks()).toBe(1);
    await expect(s.run('other.js')).resolves.toContain('hello');
    // One lookup per helper: the cache has no path for other.js yet, so the provisioner runs again
    // and finds the installed runtime.
    expect(s.wsl.calls().filter((line) => line.startsWith('sh -c node=')).length).toBe(2);
    expect(unpacks()).toBe(1);
  });

  it('refuses an archive that does not match its recorded digest, and unpacks nothing of it', async () => {
    // The distribution's own Node would be good enough here, which shows that a digest mismatch
    // ends the attempt instead of falling back.
    const s = setUp({ archive: 'damaged', ownNode: WSL_PINNED_NODE_VERSION });
    await expect(s.run()).rejects.toThrow('does not match its recorded digest');
    expect(existsSync(installedNode(s))).toBe(false);
    expect(s.wsl.calls().some((line) => line.startsWith('/usr/bin/env'))).toBe(false);
  });

  // Only the major number counts: 20.11.1 is older than the pinned 20.19.5 but passes as 20 >= 20,
  // while 18 fails. A null refusal means the run must succeed.
  it.each([
    ['serves with a Node of the distribution own of the pinned major release', '20.11.1', null],
    ['is refused when the distribution has only an older Node', '18.19.0', "has no Node 20 or later of its own"],
  ])('without an archive in the cache %s', async (_name, ownNode, refusal) => {
    const s = setUp({ ownNode });
    if (refusal) await expect(s.run()).rejects.toThrow(refusal);
    else await expect(s.run()).resolves.toContain('hello');
  });
});
