/*
 * Checks how a start-up folder is chosen when the folder rule can only ask synchronously and the
 * probes are asynchronous. Local cases use a real temporary folder and record which folders were
 * probed; WSL cases use injected gates with fixed answers, so they need no WSL. The last test goes
 * through resolveSpawnStartupRuntime to cover pre-adopted, local and SSH spawns.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { probeDirectory, resolveStartupCwdWithProbes, type DirectoryProbe, type MissingDirFallback, type WslProbeGates } from './startup-cwd-probes.js';
import { resolveSpawnStartupRuntime } from './startup-runtime.js';

const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-startup-cwd-')));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A workspace rule over a root: a missing folder falls back to the root when the root is there. */
const rule = (workspaceRoot: string) => (_worktreeId: string | null, cwd: string | undefined, fallback?: MissingDirFallback) => {
  const resolved = cwd === undefined || cwd === '.' ? workspaceRoot : path.posix.resolve(workspaceRoot, cwd);
  // The root is never asked about for itself, and a fallback takes two answers: the folder is gone
  // and the root is there.
  if (fallback && resolved !== workspaceRoot && !fallback.directoryExists(resolved) && fallback.directoryExists(workspaceRoot)) {
    fallback.onFallbackToWorkspaceRoot();
    return workspaceRoot;
  }
  return resolved;
};

describe('the start-up folder from probes', () => {
  it('keeps a folder that is there, falls back to the root for one that is gone, and probes each folder once', async () => {
    const probed: string[] = [];
    const probe = (dir: string) => (probed.push(dir), probeDirectory(dir));
    expect(await resolveStartupCwdWithProbes({ worktreeId: 'w', cwd: root, resolveStartupCwd: rule(root) }, { probe })).toEqual({ cwd: root });
    // Only the probes of the next call should count.
    probed.length = 0;
    const gone = path.join(root, 'gone');
    expect(await resolveStartupCwdWithProbes({ worktreeId: 'w', cwd: gone, resolveStartupCwd: rule(root) }, { probe })).toEqual({
      cwd: root,
      correctStartupCwd: root,
      startupCwdFallback: { kind: 'worktree', cwd: root },
    });
    // The first run of the rule meets an unknown gone folder, which is probed as false; the second
    // run then needs the root, which is probed as true. Later runs find both answers cached, so
    // each folder appears once.
    expect(probed).toEqual([gone, root]);
  });

  it('never confirms a folder whose probe failed otherwise, and never throws', async () => {
    const probe = async (): Promise<DirectoryProbe> => 'unknown';
    // An unknown folder reads as not there, but so does the root, so the rule has nothing to fall
    // back to and keeps /x without reporting a fallback.
    expect(await resolveStartupCwdWithProbes({ worktreeId: 'w', cwd: '/x', resolveStartupCwd: rule(root) }, { probe })).toEqual({ cwd: '/x' });
    // This file is not a folder, so a path below it fails as missing rather than as unknown.
    expect(await probeDirectory(path.join(__filename, 'below'))).toBe(false);
  });

  describe('in a WSL workspace', () => {
    const unc = '\\\\wsl$\\Ubuntu';
    const gates = (answers: Record<string, DirectoryProbe>, asked: string[]): WslProbeGates => ({
      isWslUncPath: (dir) => dir.startsWith('\\\\wsl$\\'),
      // With no WSL shell reported, the request counts as WSL through its UNC root alone, on
      // whichever platform the test runs.
      isWslShell: () => false,
      wslTarget: () => 'Ubuntu',
      toUncPath: (distro, linux) => `\\\\wsl$\\${distro}${linux.replaceAll('/', '\\')}`,
      // A folder without a listed answer is unknown, which is how the unreachable distribution is
      // played.
      probeUncPath: async (dir) => (asked.push(dir), answers[dir] ?? 'unknown'),
    });
    const wslRule = (_w: string | null, cwd: string | undefined, fallback?: MissingDirFallback) => {
      if (cwd === '.' || cwd === undefined) return `${unc}\\home`;
      // For example, /home/app becomes \\wsl$\Ubuntu\home\app, the key used in the answers below.
      const requested = `${unc}${cwd.replaceAll('/', '\\')}`;
      if (fallback && !fallback.directoryExists(requested) && fallback.directoryExists(`${unc}\\home`)) return (fallback.onFallbackToWorkspaceRoot(), `${unc}\\home`);
      return requested;
    };

    it.each([
      ['a folder that is there is prevalidated, with no probing loop', { [`${unc}\\home\\app`]: true }, { cwd: `${unc}\\home\\app`, prevalidatedCwd: `${unc}\\home\\app` }, 1],
      ['a gone folder falls back to the root, which is prevalidated', { [`${unc}\\home\\app`]: false, [`${unc}\\home`]: true }, { cwd: `${unc}\\home`, prevalidatedCwd: `${unc}\\home`, correctStartupCwd: `${unc}\\home`, startupCwdFallback: { kind: 'worktree', cwd: `${unc}\\home` } }, 2],
      ['an unknown folder in an unreachable distribution probes nothing more', {}, { cwd: `${unc}\\home\\app` }, 1],
    ] as const)('%s', async (_name, answers, expected, probes) => {
      const asked: string[] = [];
      // The local probe throws, so a case fails if a folder already answered through WSL is probed
      // a second time locally.
      const answer = await resolveStartupCwdWithProbes({ worktreeId: 'w', cwd: '/home/app', resolveStartupCwd: wslRule }, { wsl: gates(answers, asked), probe: async () => { throw new Error('no local probe in WSL'); } });
      expect(answer).toEqual(expected);
      // The root is probed only after a definite false: one probe for a folder that is there, two
      // for a gone one, and one for an unknown one.
      expect(asked).toHaveLength(probes);
    });
  });

  it('keeps the folder of a pre-adopted spawn as it is, and tells the folder asked for after a fallback', async () => {
    // This rule answers the root as soon as it is given a fallback, so getting /gone back shows
    // that no fallback was offered to it.
    const rule = (input: { worktreeId?: string | null; cwd?: string }, fallback?: MissingDirFallback) => (fallback ? root : input.cwd);
    expect(await resolveSpawnStartupRuntime({ worktreeId: 'w', cwd: '/gone', connectionId: null, preAdopted: true, resolvePtySpawnStartupCwd: rule })).toMatchObject({ cwd: '/gone', requestedCwd: '/gone' });
    const fellBack = await resolveSpawnStartupRuntime({
      worktreeId: 'w',
      cwd: '/gone',
      connectionId: null,
      preAdopted: false,
      resolvePtySpawnStartupCwd: (input, fallback) => {
        if (!fallback) return input.cwd;
        // The answer is dropped and the rule falls back regardless, so the result does not depend
        // on the folders of the machine running the test.
        fallback.directoryExists(input.cwd ?? '');
        fallback.onFallbackToWorkspaceRoot();
        return root;
      },
    });
    expect(fellBack).toMatchObject({ cwd: root, requestedCwd: '/gone', startupCwdFallback: { kind: 'worktree', cwd: root } });
    // A spawn on an SSH host probes nothing here.
    const remote = await resolveSpawnStartupRuntime({ worktreeId: 'w', cwd: '/gone', connectionId: 'box', preAdopted: false, resolvePtySpawnStartupCwd: (input, fallback) => (fallback ? root : input.cwd) });
    // An exact comparison, so a fallback or prevalidated field on a remote spawn would fail it.
    expect(remote).toEqual({ cwd: '/gone', requestedCwd: '/gone', terminalRuntimeOptions: {} });
  });
});
