/*
 * Runs pull-request reads through the registered handlers against a scripted `wsl.exe` and a fake
 * `gh`, then tests the distro probe by itself. The scripted tool keeps its running distros in one
 * mutable array: a test empties it to stop them, and a start command adds to it. Its recorded
 * calls are the evidence that a refused read started nothing. The Windows platform is passed in as
 * a value, so the tests do not depend on the host system.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { git } from '../../../../test/support/git-repos.js';
import { openGithubWindow } from '../../../../test/support/github-window.js';
import { automountRootOfWslConf, createWslDistroProbe, parseWslDistroList, wslAutomountRootReader, type WslCommandRunner } from '../../workspaces/wsl-distro-probe.js';
import { LazyHandlerGroups } from '../services/lazy-handler-groups.js';
import { installWslProjectDistroResolver } from '../wsl-hosts/install-wsl-distro-resolver.js';
import type { DistroFileProbes } from '../wsl-hosts/wsl-project-distro-resolver.js';
import { setBackgroundDistroGate } from '../../workspaces/git-wsl-layer.js';
import { PullRequestRefreshCoordinator } from './pr-refresh-coordinator.js';
import { registerGitHubHandlers } from './register-github-handlers.js';

const cleanups: (() => unknown)[] = [];
// `splice(0)` empties the shared list so the next test starts with none, and the reversal tears
// down later resources first: the coordinator goes before the resolver and the window it was built
// after.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Forty characters, the length of a full SHA-1 commit id. It also names the check-runs file in the
 * fork test.
 */
const HEAD = 'b'.repeat(40);
const pr = (number: number, repo: string) => ({ number, url: `https://github.com/${repo}/pull/${number}`, headRefName: 'feature', headRefOid: HEAD, state: 'OPEN', statusCheckRollup: [] });
/**
 * Every file lookup answers null, so the distro has to come from the project's runtime preference.
 */
const noFiles: DistroFileProbes = { kind: () => null, readText: () => null, realPath: () => null };

/** `wsl.exe` as the probe runs it: the running list in UTF-16, as the tool writes it, and the calls made. */
function wslExe(running: string[]) {
  const calls: string[][] = [];
  // The order of these branches matters. Reading `wsl.conf` also passes `-d` and a distro name, so
  // it must be recognised before the last branch, which would otherwise record that distro as
  // started.
  const run: WslCommandRunner = async (file, args) => {
    calls.push([file, ...args]);
    // Ubuntu's root is quoted and followed by a comment, while other distros have no automount
    // section, so one fake covers both the parsed root and the default.
    if (args.includes('/etc/wsl.conf')) return { code: 0, stdout: args[1] === 'Ubuntu' ? '[automount]\nroot = "/win" # drives\n' : '[boot]\nsystemd=true\n' };
    // With nothing running, the fake list command exits with code 1 and no output, which the probe
    // has to take as an empty list.
    if (args[0] === '--list') return running.length > 0 ? { code: 0, stdout: Buffer.from(`\uFEFF${running.join('\r\n')}\r\n`, 'utf16le') } : { code: 1, stdout: Buffer.alloc(0) };
    // What remains is a start: the name after `-d` joins the array, so the next list shows it
    // running.
    running.push(args[1]!);
    return { code: 0, stdout: '' };
  };
  return { run, calls, running };
}

/** A Windows profile whose repo's project runs in the Ubuntu distro, its resolver installed in the git layer. */
async function wslHostedWindow(running: string[]) {
  const t = await openGithubWindow(cleanups);
  const repos = [{ id: 'repo-1', path: t.repoPath }];
  const store = {
    getRepos: () => repos,
    getProjects: () => [{ id: 'p1', sourceRepoIds: ['repo-1'], localWindowsRuntimePreference: { kind: 'wsl', distro: 'Ubuntu', git: 'wsl' } }],
    getSettings: () => ({ wslHostingEnabled: true }),
  };
  cleanups.push(installWslProjectDistroResolver({ platform: 'win32', store, files: noFiles, gate: { enabled: () => true, onChange: () => () => undefined } }));
  const wsl = wslExe(running);
  // The coordinator and the handlers share this one probe, so both kinds of read see the same
  // running list and land in the same call record.
  const wslDistros = createWslDistroProbe({ platform: 'win32', run: wsl.run });
  const coordinator = new PullRequestRefreshCoordinator({ ghEnv: t.ghEnv, wslDistros });
  cleanups.push(() => coordinator.dispose());
  registerGitHubHandlers(t.scripted.shell.ipc, new LazyHandlerGroups(t.scripted.shell.ipc), { store, stats: t.stats, ghEnv: t.ghEnv, wslDistros, coordinator });
  return { ...t, wsl };
}

// The gate is held by the git layer module, not by the window, so it would carry over into the
// next test unless cleared.
afterEach(() => setBackgroundDistroGate(null));

describe('pull-request reads of a repo hosted in WSL', () => {
  it('read while the distro runs, refuse while it is stopped, and start it only when the page asks to wake it', async () => {
    // The running list says "ubuntu" while the project says "Ubuntu"; the reads below succeed only
    // if names are compared without regard to case.
    const t = await wslHostedWindow(['Debian', 'ubuntu']);
    t.gh.setPullRequest('feature', pr(7, 'acme/app'));
    const candidate = { repoPath: t.repoPath, repoId: 'repo-1', worktreeId: 'wt-1', branch: 'feature' };
    await expect(t.page.invoke('gh:prForBranch', { repoPath: t.repoPath, repoId: 'repo-1', branch: 'feature' })).resolves.toMatchObject({ number: 7 });
    await expect(t.page.invoke('gh:refreshPRNow', { candidate, reason: 'user' })).resolves.toMatchObject({ kind: 'found', pr: { number: 7 } });
    // Background refreshes stay out of a distro the git layer's gate holds back.
    setBackgroundDistroGate(() => false);
    // The distro is still running here, so the refusal comes from the gate alone. A refresh
    // reports it as an "error" outcome instead of rejecting.
    await expect(t.page.invoke('gh:refreshPRNow', { candidate, reason: 'focus' })).resolves.toMatchObject({ kind: 'error', message: 'Background work does not reach the WSL distribution Ubuntu.' });
    // Opening the gate for Ubuntu again leaves the stopped distro as the one cause of the failures
    // that follow.
    setBackgroundDistroGate((distro) => distro === 'Ubuntu');

    // Emptied in place, because the fake runner reads this same array.
    t.wsl.running.splice(0);
    await expect(t.page.invoke('gh:prForBranch', { repoPath: t.repoPath, branch: 'feature' })).rejects.toMatchObject({ code: 'wsl_distro_not_running' });
    await expect(t.page.invoke('gh:prChecks', { repoPath: t.repoPath, prNumber: 7 })).rejects.toMatchObject({ code: 'wsl_distro_not_running' });
    await expect(t.page.invoke('gh:refreshPRNow', { candidate, reason: 'user' })).resolves.toMatchObject({ kind: 'error', message: 'The WSL distribution Ubuntu is not running.' });
    // No start command in the whole record so far: neither the successful reads nor the refused
    // ones woke the distro.
    expect(t.wsl.calls.filter((call) => call[1] === '-d')).toEqual([]);
    await expect(t.page.invoke('gh:prForBranch', { repoPath: t.repoPath, branch: 'feature', wakeWslDistro: true })).resolves.toMatchObject({ number: 7 });
    // Exactly one start, which runs `true` inside the distro: enough to bring it up without doing
    // any work there.
    expect(t.wsl.calls.filter((call) => call[1] === '-d')).toEqual([['wsl.exe', '-d', 'Ubuntu', '--exec', 'true']]);
  });

  it('reads the checks of a fork’s pull request from its upstream', async () => {
    const t = await wslHostedWindow(['Ubuntu']);
    git(t.repoPath, 'remote', 'add', 'upstream', 'https://github.com/origin-org/app.git');
    writeFileSync(path.join(t.gh.binDir, `checks-${HEAD}.json`), JSON.stringify({ total_count: 1, check_runs: [{ name: 'ci', status: 'completed', conclusion: 'success' }] }));
    await expect(t.page.invoke('gh:prChecks', { repoPath: t.repoPath, prNumber: 4, headSha: HEAD })).resolves.toMatchObject({ headSha: HEAD, verdict: 'success' });
    const api = t.gh.calls().filter((call) => call.startsWith('api'));
    // The verdict alone would not show which repository was asked, so the recorded API calls must
    // name the upstream and must not name the fork.
    expect(api.some((call) => call.includes('repos/origin-org/app/commits/'))).toBe(true);
    expect(api.some((call) => call.includes('repos/acme/app/'))).toBe(false);
  });
});

describe('the WSL running-distro probe', () => {
  it('reads the running list in either encoding and never spawns off Windows', async () => {
    // The byte order mark, the carriage returns and the blank line must all disappear, or a name
    // would not compare equal later.
    expect(parseWslDistroList(Buffer.from('\uFEFFUbuntu-22.04\r\n\r\nDebian\r\n', 'utf16le'))).toEqual(['Ubuntu-22.04', 'Debian']);
    expect(parseWslDistroList('Alpine\n')).toEqual(['Alpine']);
    const wsl = wslExe(['Ubuntu']);
    const offWindows = createWslDistroProbe({ platform: 'linux', run: wsl.run });
    // The runner would list Ubuntu as running, so false here comes from the platform check; the
    // empty call record below confirms nothing was spawned.
    await expect(offWindows.isRunning('Ubuntu')).resolves.toBe(false);
    await expect(offWindows.start('Ubuntu')).rejects.toMatchObject({ code: 'wsl_unavailable' });
    expect(wsl.calls).toEqual([]);
    await expect(createWslDistroProbe({ platform: 'win32', run: wsl.run }).start('bad name;')).rejects.toMatchObject({ code: 'wsl_distro_invalid' });
  });

  it('asks each running distro for its automount root and never starts a stopped one', async () => {
    // The cases in turn: a root kept as it is; a section name in another case, with a comment cut
    // and the final slash added; a root in a different section ignored; a relative root refused.
    for (const [conf, root] of [
      ['[automount]\nroot = /win/', '/win/'],
      ['[Automount]\n  root=/drives # here', '/drives/'],
      ['[network]\nroot = /x\n[automount]\nenabled = true', null],
      ['[automount]\nroot = relative', null],
    ] as const) {
      expect(automountRootOfWslConf(conf), conf).toBe(root);
    }
    const wsl = wslExe(['Ubuntu', 'Debian']);
    const read = wslAutomountRootReader(createWslDistroProbe({ platform: 'win32', run: wsl.run }), { platform: 'win32', run: wsl.run });
    // Debian sets no root and yields the default "/mnt/", while the distro that is not running
    // adds no entry, so the result is shorter than the request.
    await expect(read(['Ubuntu', 'Debian', 'Stopped'])).resolves.toEqual(['/win/', '/mnt/']);
    expect(wsl.calls.filter((call) => call[1] === '-d').map((call) => call[2])).toEqual(['Ubuntu', 'Debian']);
  });
});
