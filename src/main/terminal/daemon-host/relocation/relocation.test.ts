/*
 * Runs the copy, lookup, prune and sweep functions on real folders in a temporary directory, with
 * a small made-up installation as the source. Each test starts with a new directory, empty hash
 * and fingerprint caches and a fresh log capture, so what it finds comes from its own steps.
 * Results are judged mostly by what is on disk afterwards: build names, marker lists, and which
 * folders were kept or removed.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogRecord } from '../../../../shared/logger.js';
import { relocationInstallation } from '../../../../../test/support/relocation-installation.js';
import { surveyPidRecordsSync } from '../pid-record-survey.js';
import { clearFingerprintMemo, clearHashCache, MARKER_FILE, readMarkerSync } from './code-fingerprint.js';
import { copyPlanInto } from './copy-plan-files.js';
import { codePredicate, codeRoots, copyPlan, relocationInputs, type RelocationHostFacts } from './relocation-inputs.js';
import { getDaemonHostRootDir, getRelocatedDaemonHost, materializeRelocatedDaemonHost, pruneRelocatedDaemonHosts, removeTreeWithin, sweepStagingFolders } from './relocated-host.js';

let dir: string;
let logs: LogRecord[];
let stopLogs: () => void;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'ulvo-relocation-'));
  // Both caches live in the modules and outlast a test, so they are emptied for each one.
  clearHashCache();
  clearFingerprintMemo();
  logs = [];
  stopLogs = captureLogs((entry) => logs.push(entry));
});
afterEach(() => {
  stopLogs();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates missing parent folders. The text defaults to the file's base name, for tests that care
 * only that the file exists.
 */
function put(file: string, text = path.basename(file)): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/**
 * A function and not a constant, because `dir` has no value until `beforeEach` has run.
 */
const installation = (overrides: Partial<RelocationHostFacts> = {}) => relocationInstallation(dir, overrides);

const versionDir = (facts: RelocationHostFacts) => path.join(getDaemonHostRootDir(facts), facts.appVersion);
/**
 * Lists every name in the version folder, staging folders included, so an empty result also shows
 * that a failed copy was cleaned up.
 */
const builds = (facts: RelocationHostFacts) => (existsSync(versionDir(facts)) ? readdirSync(versionDir(facts)) : []);

describe('materialising a relocated daemon host', () => {
  it('copies a first build, marks it, and answers it for the next launch', async () => {
    const facts = installation();
    expect(getDaemonHostRootDir(facts)).toBe(path.join(dir, 'profile', 'daemon-host'));
    const host = await materializeRelocatedDaemonHost(facts);
    expect(host).not.toBeNull();
    const [build] = builds(facts);
    // Six random bytes written in hexadecimal give the twelve digits.
    expect(build).toMatch(/^build-[0-9a-f]{12}$/);
    const buildDir = path.join(versionDir(facts), build!);
    expect(host).toEqual({ execPath: path.join(buildDir, 'Ulvo.exe'), entryPath: path.join(buildDir, 'resources', 'app.asar.unpacked', 'out', 'main', 'daemon-entry.js') });
    const marker = readMarkerSync(buildDir);
    // The marker lists only the files under the code roots. The executable, the process-tree
    // module and node-pty are copied too, but appear in the existence checks below or not at all,
    // never in this list.
    expect(marker?.files.map((file) => file.path)).toEqual([
      'resources/app.asar.unpacked/node_modules/@ulvo/process-host/dist/index.js',
      'resources/app.asar.unpacked/node_modules/@ulvo/process-host/package.json',
      'resources/app.asar.unpacked/node_modules/@ulvo/windows-registry/build/Release/ulvo_windows_registry.node',
      'resources/app.asar.unpacked/node_modules/@ulvo/windows-registry/index.js',
      'resources/app.asar.unpacked/node_modules/@ulvo/windows-registry/package.json',
      'resources/app.asar.unpacked/out/main/chunks/a0.js',
      'resources/app.asar.unpacked/out/main/daemon-entry.js',
      'resources/app.asar.unpacked/out/package.json',
    ]);
    const copied = path.join(buildDir, 'resources', 'app.asar.unpacked', 'node_modules');
    // The process-host filter keeps `package.json` and `dist/`, and the registry filter keeps just
    // its three files, so sources and the readme stay behind.
    expect(existsSync(path.join(copied, '@ulvo', 'process-host', 'src'))).toBe(false);
    expect(existsSync(path.join(copied, '@ulvo', 'windows-registry', 'README.md'))).toBe(false);
    // The process-tree filter keeps everything under `lib/` but only the named module from
    // `build/Release`.
    expect(existsSync(path.join(copied, 'windows-process-tree', 'lib', 'util.js'))).toBe(true);
    expect(existsSync(path.join(copied, 'windows-process-tree', 'build', 'Release', 'extra.obj'))).toBe(false);
    // The fixture's architecture is x64, so prebuilt folders for other platforms are left out, as
    // are `.pdb` files.
    expect(readdirSync(path.join(copied, 'node-pty', 'prebuilds'))).toEqual(['win32-x64']);
    expect(existsSync(path.join(copied, 'node-pty', 'build', 'Release', 'pty.pdb'))).toBe(false);

    // Empty caches stand for a new process: the lookup must succeed from the marker and the files
    // on disk alone.
    clearHashCache();
    clearFingerprintMemo();
    expect(getRelocatedDaemonHost(facts)).toEqual(host);
    expect(await materializeRelocatedDaemonHost(facts)).toEqual(host);
    // Still the one build, so the second materialise reused it and did not copy again.
    expect(builds(facts)).toEqual([build]);
  });

  it('keys the root by profile under the local application data folder', () => {
    const facts = installation({ env: { LOCALAPPDATA: path.join(dir, 'local') } });
    expect(getDaemonHostRootDir(facts)).toMatch(new RegExp(`^${path.join(dir, 'local', 'Ulvo', 'daemon-host-profiles')}/[0-9a-f]{16}$`));
    // The key is taken from the lower-cased path, so an upper-case spelling of the profile must
    // give the same root.
    expect(getDaemonHostRootDir({ ...facts, userDataPath: facts.userDataPath.toUpperCase() })).toBe(getDaemonHostRootDir(facts));
  });

  it('does nothing for an app that is not eligible', async () => {
    const facts = installation({ eligible: false });
    expect(await materializeRelocatedDaemonHost(facts)).toBeNull();
    expect(getRelocatedDaemonHost(facts)).toBeNull();
    expect(existsSync(getDaemonHostRootDir(facts))).toBe(false);
  });

  it('throws a copy away when its code changes while it is taken', async () => {
    const entry = path.join(dir, 'install', 'resources', 'app.asar.unpacked', 'out', 'main', 'daemon-entry.js');
    const facts = installation({
      // The hook runs once the entry script has been read, so the copy holds the old text while
      // the source already has the new one. No build exists yet, so there is no expected
      // fingerprint and the copy itself must notice the change.
      afterCodeFileRead: (destRel) => {
        if (destRel.endsWith('daemon-entry.js')) writeFileSync(entry, 'entry v2, longer');
      },
    });
    expect(await materializeRelocatedDaemonHost(facts)).toBeNull();
    expect(builds(facts)).toEqual([]);
  });

  it('never uses a build whose marker list was edited', async () => {
    const facts = installation();
    const first = await materializeRelocatedDaemonHost(facts);
    const buildDir = path.dirname(first!.execPath);
    const marker = JSON.parse(readFileSync(path.join(buildDir, MARKER_FILE), 'utf8')) as { files: unknown[] };
    // Dropping one entry leaves valid JSON, so the null below shows that the marker is checked
    // against its own list and not merely parsed.
    marker.files.pop();
    writeFileSync(path.join(buildDir, MARKER_FILE), JSON.stringify(marker));
    expect(readMarkerSync(buildDir)).toBeNull();
    expect(getRelocatedDaemonHost(facts)).toBeNull();
    const second = await materializeRelocatedDaemonHost(facts);
    expect(second).not.toBeNull();
    // The edited build stays on disk but is not repaired or reused; the new copy gets a folder of
    // its own.
    expect(path.dirname(second!.execPath)).not.toBe(buildDir);
  });

  it('skips a build whose copied code no longer matches its marker', async () => {
    const facts = installation();
    const first = await materializeRelocatedDaemonHost(facts);
    // The marker is untouched here, so the build passes the marker filter and is rejected only
    // when the entry script is hashed.
    writeFileSync(first!.entryPath, 'tampered');
    expect(getRelocatedDaemonHost(facts)).toBeNull();
  });

  it('refuses a build folder too deep for the console host, with the log line', async () => {
    // The padding makes the profile path 201 characters long whatever the temporary folder is. The
    // version and build folders bring it to 238, which is below 250, and the path down to the
    // console host then goes over the limit.
    const facts = installation({ userDataPath: path.join(dir, 'p'.repeat(200 - dir.length)) });
    expect(await materializeRelocatedDaemonHost(facts)).toBeNull();
    // The limit is tested before the version folder is made, so a refusal creates nothing.
    expect(existsSync(versionDir(facts))).toBe(false);
    expect(logs.map((entry) => entry.line).join('\n')).toMatch(/\[daemon\] Not relocating the daemon host: .*build-[0-9a-f]{12} is too deep for conpty\.dll/);
  });

  it('reads each code file once over a first and a second materialise of an unchanged source', async () => {
    const reads: string[] = [];
    const facts = installation({ onFileRead: (file) => reads.push(file) });
    await materializeRelocatedDaemonHost(facts);
    await materializeRelocatedDaemonHost(facts);
    // Markers are left out because lookups may read them again; the claim is about code files.
    const code = reads.filter((file) => !file.endsWith(MARKER_FILE));
    // Eight is the length of the marker list in the first test. The copies add no reads, because
    // their hashes are cached while they are written and carried over to the build folder.
    expect(code.length).toBe(8);
    expect(new Set(code).size).toBe(code.length);
  });
});

describe('copying the plan', () => {
  // Each row holds a name, a change made to the installation between two copies, and the start of
  // the error the second copy must give.
  it.each([
    ['a missing required module folder', (modules: string) => rmSync(path.join(modules, 'windows-process-tree'), { recursive: true }), 'daemon-host relocation: missing required input '],
    ['an eleventh code file', (modules: string) => put(path.join(modules, '@ulvo', 'process-host', 'dist', 'more.js')), 'daemon-host relocation: copied code does not match its fingerprint'],
  ])('fails on %s', async (_name, change, message) => {
    const facts = installation();
    const inputs = relocationInputs(facts)!;
    const plan = copyPlan(inputs, 'x64');
    const isCode = codePredicate(codeRoots(inputs));
    // The first copy succeeds and supplies the hashes that the second one is held to.
    const hashes = await copyPlanInto(plan, path.join(dir, 'first'), { isCode });
    change(inputs.modulesDir);
    await expect(copyPlanInto(plan, path.join(dir, 'second'), { isCode, expected: hashes })).rejects.toThrow(message);
  });
});

describe('pruning old versions', () => {
  // The current version gets a real build, while the two older ones need only a folder with a file
  // in it, since prune goes by folder name and survey.
  async function oldVersions(facts: RelocationHostFacts) {
    await materializeRelocatedDaemonHost(facts);
    const root = getDaemonHostRootDir(facts);
    for (const version of ['0.8.0', '0.9.0']) put(path.join(root, version, 'build-000000000000', 'Ulvo.exe'));
    return root;
  }

  it('keeps a version whose daemon may still run and removes one whose daemons exited', async () => {
    const facts = installation();
    const root = await oldVersions(facts);
    const survey = {
      status: 'complete' as const,
      versionLiveness: new Map([
        ['0.8.0', { status: 'alive' as const, pids: [process.pid] }],
        ['0.9.0', { status: 'exited' as const, pids: [4242] }],
      ]),
    };
    // The same survey serves as the fresh one, so both checks made before a deletion agree.
    await pruneRelocatedDaemonHosts(facts, { survey, freshSurvey: async () => survey });
    expect(readdirSync(root).sort()).toEqual(['0.8.0', '1.0.0']);
  });

  it('prunes nothing when a damaged pid record makes the survey unverifiable', async () => {
    const facts = installation();
    const root = await oldVersions(facts);
    const runtime = path.join(dir, 'runtime');
    // The record is cut off in the middle of its JSON and has just been written, which is the case
    // the expected log line describes.
    put(path.join(runtime, 'daemon-v65.pid'), '{"broken": tr');
    await pruneRelocatedDaemonHosts(facts, { survey: surveyPidRecordsSync(runtime) });
    expect(readdirSync(root).sort()).toEqual(['0.8.0', '0.9.0', '1.0.0']);
    expect(logs.map((entry) => entry.line)).toContain(
      '[daemon] Skipping daemon-host prune: the daemon pid file could not be parsed and was written too recently to quarantine: daemon-v65.pid',
    );
  });

  it('sweeps the staging folders of exited writers and keeps names that do not parse', async () => {
    const facts = installation();
    // `spawnSync` returns after the child has ended, so this process id belonged to a process that
    // is gone.
    const exited = spawnSync(process.execPath, ['-e', '']).pid!;
    const version = versionDir(facts);
    // One folder from an exited writer, one from this running process, and one whose `12ab` is not
    // a number, so it does not match the staging pattern.
    for (const name of [`.staging-${exited}-abc123`, `.staging-${process.pid}-abc123`, '.staging-12ab-abc123']) put(path.join(version, name, 'file'));
    await sweepStagingFolders(facts);
    expect(readdirSync(version).sort()).toEqual([`.staging-${process.pid}-abc123`, '.staging-12ab-abc123'].sort());
  });

  it('removes a tree without following a link out of the root', async () => {
    const root = path.join(dir, 'root');
    const outside = path.join(dir, 'outside');
    put(path.join(outside, 'keep.txt'));
    put(path.join(root, 'old', 'a', 'b.txt'));
    // Two kinds of link: one inside a tree that gets removed, and one that is itself the target of
    // a removal.
    symlinkSync(outside, path.join(root, 'old', 'link'));
    symlinkSync(outside, path.join(root, 'linked-version'));
    await removeTreeWithin(root, path.join(root, 'linked-version'));
    await removeTreeWithin(root, path.join(root, 'old'));
    // The link given as target is left in place because it is not a directory itself, while `old`
    // is gone along with the link inside it.
    expect(readdirSync(root)).toEqual(['linked-version']);
    // The file behind both links is still there, so neither was followed.
    expect(readdirSync(outside)).toEqual(['keep.txt']);
  });
});
