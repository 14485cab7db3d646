/*
 * Runs the prompt watch end to end against a scripted window shell, a temporary user data folder
 * and real child shells in place of the system log. Lines printed by a child pass through the
 * watcher's parser and filter into the tally file and on to the page, where the tests observe
 * them. The watch keeps its state in its module, so it is reset after each test, and within one to
 * imitate a new start of the app.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createScriptedWindowShell } from '../../../../test/support/scripted-window-shell.js';
import { expectedLogCommand, reclaimOrphanedLogStreams, type SweptProcess } from './orphan-log-streams.js';
import { parseTccPromptLine } from './tcc-prompt-log-watcher.js';
import { readTccPromptTally, TCC_PROMPT_TALLY_FILE } from './tcc-prompt-tally.js';
import { acknowledgeTccNotice, claimTccNotice, resetTccPromptWatchForTests, TCC_THRESHOLD_CHANNEL, watchTccPrompts } from './tcc-prompt-watch.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // Stops a stream still running before the cleanups remove the folder its tally is written to.
  resetTccPromptWatchForTests();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Carries the three parts the parser insists on: the service, the `Sub:{…}` subject and the
 * responsible process's identifier.
 */
const promptLine = (service: string, responsible: string) =>
  `2027-01-02 08:00:00.000 Df tccd[123:abc] [com.apple.TCC:access] AUTHREQ_PROMPTING: msgID=1, service=${service}, subject=Sub:{/bin/zsh}Resp:{TCCDProcess: identifier=${responsible}, pid=42, binary_path=/Applications/Ulvo.app}`;

async function mainWindow() {
  const userData = mkdtempSync(path.join(tmpdir(), 'ulvo-tcc-'));
  cleanups.push(() => rmSync(userData, { recursive: true, force: true }));
  const scripted = createScriptedWindowShell();
  cleanups.push(() => scripted.dispose());
  const window = scripted.shell.windows.create();
  scripted.shell.windows.setMainWindow(window);
  const page = await scripted.loadPage(window);
  return { userData, scripted, window, page };
}

/** A stand-in log stream: a real shell printing the given lines, then staying until it is ended. */
function standInStream(lines: readonly string[], children: ChildProcess[], stay = true): () => ChildProcess {
  // Every spawn is recorded in `children`, so a test can count the starts and see how each child
  // ended. `exec` replaces the shell by `sleep`, so the watcher's SIGTERM reaches the process that
  // holds the stream open.
  return () => {
    const child = spawn('sh', ['-c', `${lines.map((line) => `printf '%s\\n' '${line}'`).join('\n')}\n${stay ? 'exec sleep 600' : 'exit 0'}`], { stdio: ['pipe', 'pipe', 'pipe'] });
    children.push(child);
    return child;
  };
}

/** A stand-in stream starts, prints and ends within this time on a loaded machine. */
const STREAM_WAIT_MS = 20_000;

/**
 * Keeps the delayed reclaim away from the machine's real process table; the restart test advances
 * its clock past the 10 seconds after which the reclaim runs.
 */
const noOrphans = { uid: 0, listProcesses: async () => [], readProcess: async () => null, kill: () => undefined };

describe('the macOS privacy-prompt watch', () => {
  it('counts only the app’s prompts for the watched folders, tells the page once and ends the stream', async () => {
    const t = await mainWindow();
    const heard: unknown[] = [];
    t.page.on(TCC_THRESHOLD_CHANNEL, (payload: unknown) => heard.push(payload));
    const children: ChildProcess[] = [];
    // The first line fails on its service and the second on its app. The third takes the count
    // from 0 to 1, which is the threshold, so the fourth no longer counts although it matches: the
    // count stays 1.
    const lines = [
      promptLine('kTCCServiceCamera', 'com.tavrendo.ulvo'),
      promptLine('kTCCServiceSystemPolicyDocumentsFolder', 'com.other.app'),
      promptLine('kTCCServiceSystemPolicyDocumentsFolder', 'com.tavrendo.ulvo.helper'),
      promptLine('kTCCServiceSystemPolicyDesktopFolder', 'com.tavrendo.ulvo'),
    ];
    watchTccPrompts(t.window, {}, { platform: 'darwin', userDataPath: t.userData, spawnLogStream: standInStream(lines, children), orphanProbes: noOrphans });
    // The stand-in is a real shell: give it a loaded machine's time to start, print and end.
    await expect.poll(() => heard, { timeout: STREAM_WAIT_MS }).toEqual([{ promptCount: 1 }]);
    // A child ended by a signal has a `signalCode` and a null `exitCode`, so either one counts as
    // ended.
    await expect.poll(() => children[0]!.exitCode !== null || children[0]!.signalCode !== null, { timeout: STREAM_WAIT_MS }).toBe(true);
    expect(JSON.parse(readFileSync(path.join(t.userData, TCC_PROMPT_TALLY_FILE), 'utf8'))).toEqual({ noticeVersion: 2, promptCount: 1, notified: false, dismissed: false, acknowledgedAfterClose: false });

    // The next start with the count reached and no acknowledgement tells the new page at once, without a stream.
    resetTccPromptWatchForTests();
    const next = await t.scripted.loadPage(t.scripted.shell.windows.create());
    const again: unknown[] = [];
    // The listener must be in place before the watch begins, because the notice is sent during
    // that call.
    next.on(TCC_THRESHOLD_CHANNEL, (payload: unknown) => again.push(payload));
    const second = t.scripted.shell.windows.getAllWindows().at(-1)!;
    watchTccPrompts(second, {}, { platform: 'darwin', userDataPath: t.userData, spawnLogStream: standInStream([], children), orphanProbes: noOrphans });
    await expect.poll(() => again).toEqual([{ promptCount: 1 }]);
    expect(children).toHaveLength(1);
    // The reset also restarted the claim counter, hence id 1. While `owner-a` holds the claim
    // nobody else gets one, and an acknowledgement with the wrong id, 99, changes nothing.
    const claim = claimTccNotice('owner-a');
    expect(claim).toEqual({ claimId: 1, promptCount: 1 });
    expect(claimTccNotice('owner-b')).toBeNull();
    acknowledgeTccNotice('owner-a', 99);
    expect(readTccPromptTally(t.userData).notified).toBe(false);
    acknowledgeTccNotice('owner-a', 1);
    expect(readTccPromptTally(t.userData)).toMatchObject({ notified: true, acknowledgedAfterClose: true });
  });

  it('restarts the stream once, a second after an unexpected end, and then stays off', async () => {
    // Only these two are faked: `until` needs the real `setImmediate` and `Date.now` to wait for
    // real processes while the restart delay stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await mainWindow();
    const children: ChildProcess[] = [];
    const ended = (count: number) => children.length === count && children.every((child) => child.exitCode !== null);
    const until = async (condition: () => boolean) => {
      const deadline = Date.now() + 20_000;
      while (!condition()) {
        if (Date.now() > deadline) throw new Error('the stand-in stream did not end');
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    watchTccPrompts(t.window, {}, { platform: 'darwin', userDataPath: t.userData, spawnLogStream: standInStream([], children, false), orphanProbes: noOrphans });
    // Once `exitCode` is set the watcher has heard of the end, so the restart timer is pending
    // before the clock moves.
    await until(() => ended(1));
    // The restart is due at 1000 ms: nothing at 999, a second child one millisecond later.
    await vi.advanceTimersByTimeAsync(999);
    expect(children).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(children).toHaveLength(2);
    await until(() => ended(2));
    // The watcher's single restart is spent, so even 20 more seconds bring no third child.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(children).toHaveLength(2);
  });

  it('does nothing off macOS, treats an old tally as fresh and a dismissed one as the end', async () => {
    const t = await mainWindow();
    const spawner = vi.fn(() => spawn('true'));
    watchTccPrompts(t.window, {}, { platform: 'linux', userDataPath: t.userData, spawnLogStream: spawner, orphanProbes: noOrphans });
    writeFileSync(path.join(t.userData, TCC_PROMPT_TALLY_FILE), JSON.stringify({ noticeVersion: 1, promptCount: 5, notified: true }));
    expect(readTccPromptTally(t.userData)).toEqual({ noticeVersion: 2, promptCount: 0, notified: false, dismissed: false, acknowledgedAfterClose: false });
    // No version is stored here, yet the dismissal still counts and keeps the watch from spawning
    // anything.
    writeFileSync(path.join(t.userData, TCC_PROMPT_TALLY_FILE), JSON.stringify({ dismissed: true, promptCount: 'x' }));
    watchTccPrompts(t.window, {}, { platform: 'darwin', userDataPath: t.userData, spawnLogStream: spawner, orphanProbes: noOrphans });
    expect(spawner).not.toHaveBeenCalled();
    expect(parseTccPromptLine('AUTHREQ_PROMPTING service=kTCCServiceCamera')).toBeNull();
  });

  it('reclaims an orphaned log stream of the user’s own uid only', async () => {
    const args = expectedLogCommand().split(' ');
    const orphan = (pid: number, uid: number): SweptProcess => ({ pid, ppid: 1, uid, executable: '/usr/bin/log', args, startTimeMs: 5_000 });
    const killed: number[] = [];
    // Only 11 passes every test: 12 belongs to another user, 13 still has a living parent in 77,
    // and 14 has a shorter command line.
    const table = [orphan(11, 501), orphan(12, 0), { ...orphan(13, 501), ppid: 77 }, { ...orphan(14, 501), args: ['/usr/bin/log', 'stream'] }];
    const ended = await reclaimOrphanedLogStreams({
      uid: 501,
      listProcesses: async () => table,
      // The second reading returns the same entry, so the start times differ by 0 and lie within
      // the tolerance.
      readProcess: async (pid) => table.find((entry) => entry.pid === pid) ?? null,
      kill: (pid) => void killed.push(pid),
    });
    expect([ended, killed]).toEqual([1, [11]]);
    // The predicate is joined into the command line without quotes around it, so it falls apart at
    // its spaces and its first word stands alone.
    expect(args.slice(0, 4)).toEqual(['/usr/bin/log', 'stream', '--predicate', 'subsystem']);
  });
});
