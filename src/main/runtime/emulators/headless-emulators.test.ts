/*
 * Runs a shared AppRuntime against bash shells spawned through a daemon and checks what its
 * emulators make of their output. Output flows from the daemon through the adapter into the
 * runtime, while the tests type commands through a shell's controller or hand chunks straight to
 * onPtyData. Since parsing and shells run asynchronously, tests poll with waitForValue before
 * judging a screen, a serialization or a printed line. Daemon, adapter, runtime and scratch
 * directory live for the whole run; shells are stopped after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHeadlessShell, installShell } from '../../../platform/shell/index.js';
import { DaemonPtyAdapter } from '../../terminal/adapter/daemon-pty-adapter.js';
import { HeadlessTerminalEmulator } from '../../terminal/emulator/headless-terminal-emulator.js';
import { startTestDaemon, type TestDaemon } from '../../../../test/support/daemon.js';
import { feedRuntimeFromAdapter } from '../../../../test/support/runtime-terminal.js';
import { startRuntimeShell, type RuntimeShell } from '../../../../test/support/runtime-shell.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { tmuxScreenOf, trimScreen, TUI_SCREEN_FIXTURES, writeFixture } from '../../../../test/support/tui-screen-fixtures.js';
import { AppRuntime } from '../app-runtime.js';
import { HeadlessEmulatorsPartId } from './headless-emulators-part.js';
import { RuntimeVisibleScreenLayerId } from './visible-screen-part.js';
import { RestoredDialogPartId } from './restored-dialog-part.js';
import { RuntimeTerminalGraphLayerId } from '../terminals/terminal-graph-part.js';
import { forgetNativeWindowsConptyPty, markNativeWindowsConptyPty } from '../../terminal/spawn/native-windows-conpty.js';
import { terminalViewAttributes } from '../../terminal/ipc/terminal-view-attributes.js';

/**
 * The runtime's own emulator of every terminal, on bash terminals of a real daemon: screens
 * judged against tmux fed the same bytes, query answers written back into the terminal, and the
 * screen tests built on the emulator.
 */

const scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-emulators-'));
installShell(createHeadlessShell({ paths: { userData: scratch } }));
/**
 * A socket inside the scratch directory gives these tests a tmux server of their own, so the
 * kill-server at the end cannot reach a server the developer is using.
 */
const tmuxSocket = path.join(scratch, 'tmux.sock');

const runtime = new AppRuntime();
const emulators = runtime.runtimePart(HeadlessEmulatorsPartId);
const screens = runtime.runtimePart(RuntimeVisibleScreenLayerId);
let daemon: TestDaemon;
let adapter: DaemonPtyAdapter;
let feeding: { dispose(): void };
const shells: RuntimeShell[] = [];

beforeAll(async () => {
  daemon = await startTestDaemon();
  adapter = new DaemonPtyAdapter({ socketPath: daemon.socketPath, tokenPath: daemon.tokenPath, pidPath: daemon.pidPath, runtimeDir: daemon.runtimeDir });
  feeding = feedRuntimeFromAdapter(runtime, adapter);
});
afterEach(async () => {
  // splice(0) empties the list as it hands the shells over, so the next test starts with none and
  // no shell is stopped twice.
  for (const shell of shells.splice(0)) await shell.stop();
});
afterAll(async () => {
  // Teardown runs from consumer to source: the feed stops before its adapter, and the adapter
  // before the daemon it talks to.
  feeding.dispose();
  adapter.dispose();
  await daemon.stop();
  try {
    // tmux exits with an error when nothing listens on the socket, and execFileSync turns that
    // into a throw, which would otherwise keep the scratch directory from being removed.
    execFileSync('tmux', ['-S', tmuxSocket, 'kill-server'], { stdio: 'ignore' });
  } catch {
    // No server was left.
  }
  rmSync(scratch, { recursive: true, force: true });
});

/** A bash terminal of the daemon at 80x24 that the runtime is fed, named by a handle. */
async function terminal(): Promise<{ ptyId: string; handle: string; type(text: string): void }> {
  const shell = await startRuntimeShell(adapter, { runtime, cols: 80, rows: 24 });
  shells.push(shell);
  runtime.setPtyController(shell.controller);
  runtime.noteTerminalSize(shell.id, 80, 24);
  const pty = runtime.recordPtyWorktree(shell.id, 'repo-shell::/work/wt-shell', { connected: true });
  const handle = runtime.issuePtyScopedHandle(pty);
  // A prompt ends without a newline, so it shows up in the partial line and not among the finished
  // ones. Waiting for it means bash is reading input before a test types.
  await waitForValue(() => runtime.readTerminalOutput(shell.id).partialLine.includes('$'), 'the first prompt');
  return { ptyId: shell.id, handle, type: (text) => shell.controller.write(shell.id, text) };
}

/** The first line of the terminal's output that starts with `prefix`, once there is one. */
async function lineStartingWith(ptyId: string, prefix: string): Promise<string> {
  // Generous: a loaded machine can take seconds to run the shell's one-line command.
  const lastLines = () => JSON.stringify(runtime.readTerminalOutput(ptyId).lines.slice(-4));
  // The echoed command also contains text such as DA=, but behind the prompt, so startsWith picks
  // the printed result and not the echo. The label is a function so that the last four lines can
  // be read when the message is built instead of when the wait begins.
  return waitForValue(() => runtime.readTerminalOutput(ptyId).lines.find((line) => line.startsWith(prefix)), () => `${prefix} (last lines ${lastLines()})`, 30_000);
}

describe('the screen of a terminal that printed agent-like output', () => {
  it.each(TUI_SCREEN_FIXTURES)('%s shows what tmux shows, also after a replay of its serialization', async (name, bytes) => {
    const file = writeFixture(scratch, name, bytes);
    const expected = await tmuxScreenOf(file, 80, 24, tmuxSocket);
    const shell = await terminal();
    // The sleep holds back the next prompt, which would otherwise be drawn into the fixture's
    // screen while it is being compared.
    shell.type(`cat '${file}'; sleep 30\r`);
    const lastLine = expected[expected.length - 1]!;
    const answer = await waitForValue(async () => {
      const screen = await screens.readTerminalScreen(shell.handle);
      // The last expected row may appear before the rest of the fixture has been applied, so a
      // screen counts only when it also reports being behind by 0.
      return screen.behind === 0 && screen.lines.some((line) => line.trimEnd() === lastLine) ? screen : undefined;
    }, `${name} on screen`);
    expect(trimScreen(answer.lines)).toEqual(expected);
    expect(answer).toMatchObject({ cols: 80, rows: 24, source: 'emulator', alternateScreen: name === 'the alternate screen' });

    const snapshot = (await emulators.serializeMainTerminalBuffer(shell.ptyId))!;
    const replay = new HeadlessTerminalEmulator({ cols: snapshot.cols, rows: snapshot.rows, scrollback: 1000 });
    try {
      // Order matters because a terminal parser carries state from one piece to the next. The
      // pending escape tail goes last, as text after an unfinished escape sequence would be taken
      // for part of it; it may be absent, hence the empty string.
      await replay.write(snapshot.scrollbackAnsi + snapshot.rehydrateSequences + snapshot.snapshotAnsi + (snapshot.pendingEscapeTailAnsi ?? ''));
      const replayed = await replay.afterParsed(() => replay.visibleProjectionNow());
      expect(trimScreen(replayed.lines)).toEqual(expected);
      expect(replayed.alternateScreen).toBe(answer.alternateScreen);
    } finally {
      replay.dispose();
    }
  }, 30_000);
});

describe('the emulator of a terminal whose process ended', () => {
  it('is disposed at the exit, and kept for a holder until it releases', async () => {
    const shell = await terminal();
    // The hold has to be taken before the shell exits. Afterwards hasHeadlessTerminalState already
    // says false, yet serializing still yields the last screen until release() is called, and null
    // from then on.
    const release = emulators.holdHeadlessTerminalThroughExit(shell.ptyId);
    shell.type('echo last-words; exit\r');
    await waitForValue(() => !emulators.hasHeadlessTerminalState(shell.ptyId), 'the exit');
    expect((await emulators.serializeMainTerminalBuffer(shell.ptyId))?.snapshotAnsi).toContain('last-words');
    release();
    expect(await emulators.serializeMainTerminalBuffer(shell.ptyId)).toBeNull();
  }, 20_000);
});

describe('answers to terminal queries', () => {
  it('writes the device attributes answer back into the terminal', async () => {
    const shell = await terminal();
    // Bash prints the query and then reads the answer as if it had been typed. The answer has no
    // newline and is shorter than 64 characters, so read ends on its one-second timeout and keeps
    // what arrived in r; %q then prints the escape byte visibly as \E. Backslashes are doubled
    // because the template literal consumes one level.
    shell.type(`printf '\\033[c'; read -rs -t 1 -n 64 r; printf 'DA=%q\\n' "$r"\r`);
    expect(await lineStartingWith(shell.ptyId, 'DA=')).toBe("DA=$'\\E[?1;2c'");
  }, 60_000);

  it.each([
    ['a plain shell', null, "V=$'\\EP>|ulvo\\E\\\\'"],
    ['grok', 'grok', "V=''"],
  ])('answers the version query for %s only where it may', async (_name, launchAgent, printed) => {
    const shell = await terminal();
    const graph = runtime.runtimePart(RuntimeTerminalGraphLayerId).terminalIdentity;
    // Set before the query is typed, so the agent is already known when the query reaches the
    // runtime.
    if (launchAgent) graph.setPtyFields(graph.pty(shell.ptyId)!, { launchAgent });
    shell.type(`printf '\\033[>0q'; read -rs -t 1 -n 64 r; printf 'V=%q\\n' "$r"\r`);
    expect(await lineStartingWith(shell.ptyId, 'V=')).toBe(printed);
  }, 60_000);

  it('answers a Windows pseudo console terminal\'s device attributes query as that console does, once the spawn marks it', async () => {
    const shell = await terminal();
    markNativeWindowsConptyPty(shell.ptyId);
    try {
      shell.type(`printf '\\033[c'; read -rs -t 1 -n 64 r; printf 'DA=%q\\n' "$r"\r`);
      expect(await lineStartingWith(shell.ptyId, 'DA=')).toBe("DA=$'\\E[?1;0c'");
    } finally {
      // The mark is kept outside the runtime under the terminal's id, so it is removed even when
      // the expectation fails.
      forgetNativeWindowsConptyPty(shell.ptyId);
    }
  }, 60_000);

  it('answers colour queries with the colours the views show, and leaves them unanswered while none are known', async () => {
    const shell = await terminal();
    // read stops at the backslash that ends the answer and drops it, which is why the expected
    // value finishes with a bare \E. Each question needs its own name, because lineStartingWith
    // returns the first match and would find the earlier answer again.
    const ask = (name: string) => shell.type(`printf '\\033]11;?\\033\\\\'; read -rs -t 1 -d '\\' r; printf '${name}=%q\\n' "$r"\r`);
    ask('BEFORE');
    expect(await lineStartingWith(shell.ptyId, 'BEFORE=')).toBe("BEFORE=''");
    // Each two-digit channel is doubled to four digits in the answer: #102030 becomes
    // 1010/2020/3030. The unanswered case is asked before this call because the colours stay set
    // afterwards.
    terminalViewAttributes.applyExternalViewAttributes({ foreground: '#c0c0c0', background: '#102030' });
    ask('AFTER');
    expect(await lineStartingWith(shell.ptyId, 'AFTER=')).toBe("AFTER=$'\\E]11;rgb:1010/2020/3030\\E'");
  }, 60_000);
});

describe('screens read from the emulator', () => {
  it('has the grid the terminal was spawned at before any viewer sized it, so a full-screen draw lands where the program put it', async () => {
    // No size is noted for this terminal: the spawn's grid is all the runtime knows of it.
    const shell = await startRuntimeShell(adapter, { runtime, cols: 120, rows: 40 });
    shells.push(shell);
    // stty size prints rows before columns, here 40 and 120. The draw enters the alternate screen,
    // moves to row 40, writes "bottom 120x40" and returns to the top, so a later prompt does not
    // land on that row. Row 40 is index 39; a 24-row emulator would clamp the move and show the
    // text at index 23.
    shell.controller.write(shell.id, `read rows cols < <(stty size); printf '\\e[?1049h\\e[%d;1Hbottom %dx%d\\e[1;1H' $rows $cols $rows\r`);
    const screen = await waitForValue(async () => {
      const state = await screens.readVisibleTerminalState(shell.id);
      return state?.lines.some((line) => line.startsWith('bottom ')) ? state : null;
    }, 'the full-screen draw');
    expect(screen.lines.findIndex((line) => line.startsWith('bottom '))).toBe(39);
    expect(screen.lines[39]!.trimEnd()).toBe('bottom 120x40');
  }, 20_000);

  it('refuses the ruled screen after a reflow the program has not repainted, and lags no caught-up read', async () => {
    const shell = await terminal();
    // The arithmetic keeps the echoed command from matching: only the command's output contains
    // ruled-42.
    shell.type('echo ruled-$((6*7))\r');
    await waitForValue(() => screens.readCaughtUpRuledScreen(shell.ptyId)?.lines.some((line) => line === 'ruled-42'), 'the ruled screen');
    // Only the emulator changes size here, and bash is not told. The ruled read must then give
    // null, while the live read still returns the reflowed text.
    emulators.reflowHeadlessTerminalToPtyGrid(shell.ptyId, { cols: 60, rows: 20 });
    expect(screens.readRuledScreen(shell.ptyId)).toBeNull();
    expect(screens.readLiveTerminalScreenLines(shell.ptyId)?.some((line) => line === 'ruled-42')).toBe(true);
    // Output queued behind the reads is not yet in the caught-up form.
    runtime.noteTerminalSize(shell.ptyId, 60, 20);
    // Going through 61 columns makes both calls real size changes, ending on the 60x20 noted
    // above.
    emulators.resizeHeadlessTerminal(shell.ptyId, 61, 20);
    emulators.resizeHeadlessTerminal(shell.ptyId, 60, 20);
    await waitForValue(() => screens.readRuledScreen(shell.ptyId) !== null, 'the ruled screen again');
  }, 20_000);

  it('stamps a wait at once when "press en" and "ter" come in two chunks, and rules out a restored dialog only from a plain screen', async () => {
    const shell = await terminal();
    const dialogs = runtime.runtimePart(RestoredDialogPartId);
    const now = Date.now();
    emulators.scheduleWaitBlockedCheck(shell.ptyId, 'warming up', now);
    runtime.onPtyData(shell.ptyId, 'Update ready. Press En', now + 5);
    expect(emulators.waitBlockedAtByPtyId.get(shell.ptyId)).toBeUndefined();
    // Neither chunk holds the whole phrase, so the match must span both. The stamp is the time of
    // the completing chunk, now + 10, and is checked without waiting.
    runtime.onPtyData(shell.ptyId, 'ter to continue', now + 10);
    expect(emulators.waitBlockedAtByPtyId.get(shell.ptyId)).toBe(now + 10);

    await waitForValue(() => screens.readCaughtUpRuledScreen(shell.ptyId)?.lines.some((line) => line.includes('Press Enter')), 'the prompt on screen');
    expect(dialogs.screenMayHoldAgentDialog(shell.ptyId)).toBe(true);
    runtime.onPtyData(shell.ptyId, '\u001b[H\u001b[2J  1. Yes\r\n\u276f 2. Yes, always\r\n  3. No\r\n', Date.now());
    await waitForValue(() => screens.readCaughtUpRuledScreen(shell.ptyId)?.lines.length === 3, 'the menu on screen');
    expect(dialogs.screenMayHoldAgentDialog(shell.ptyId)).toBe(true);
    // A blank screen is no proof that a dialog is gone, so the answer stays true until ordinary
    // text is shown.
    runtime.onPtyData(shell.ptyId, '\u001b[H\u001b[2J', Date.now());
    await waitForValue(() => screens.readCaughtUpRuledScreen(shell.ptyId)?.lines.length === 0, 'a blank screen');
    expect(dialogs.screenMayHoldAgentDialog(shell.ptyId)).toBe(true);
    runtime.onPtyData(shell.ptyId, 'all done\r\n> ', Date.now());
    await waitForValue(() => screens.readCaughtUpRuledScreen(shell.ptyId)?.lines.includes('all done'), 'a plain screen');
    expect(dialogs.screenMayHoldAgentDialog(shell.ptyId)).toBe(false);
  }, 20_000);

  it('reads the screen afresh before an agent status while a wait restored from the hooks may hold, and not without one', async () => {
    const shell = await terminal();
    const dialogs = runtime.runtimePart(RestoredDialogPartId);
    const graph = runtime.runtimePart(RuntimeTerminalGraphLayerId).terminalIdentity;
    const paneKey = 'tab-restored:11111111-2222-4333-8444-555555555555';
    graph.setPtyFields(graph.pty(shell.ptyId)!, { paneKey });
    // The hook rows of the pane stand in for the agent hook server.
    let rows: unknown[] = [];
    // The closure reads rows at call time, so assigning a new array later changes what the runtime
    // sees.
    runtime.getAgentStatusRowsForPane = (asked: string) => (asked === paneKey ? rows : []);
    shell.type('echo plain-$((6*7))\r');
    await waitForValue(() => runtime.readTerminalOutput(shell.ptyId).lines.includes('plain-42'), 'plain output');
    expect(dialogs.refreshRestoredWait(shell.handle, shell.ptyId)).toBeUndefined();
    rows = [{ agentType: 'claude', state: 'waiting', restoredUnconfirmed: true }];
    // Called for its side effect: with a restored, unconfirmed wait on the pane, asking for the
    // status rereads the screen, and the plain output there rules the dialog out.
    await runtime.getTerminalAgentStatus(shell.handle);
    expect(dialogs.restoredAgentDialogRuledOutPtys.has(shell.ptyId)).toBe(true);
  }, 20_000);
});
