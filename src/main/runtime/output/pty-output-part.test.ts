/*
 * Drives whole runtimes with PTY output, gaps and exits, and checks what is kept and what a reader
 * gets back. Data enters through onPtyData, whose running character count supplies the positions
 * that reads later pass as `since`. Reads by handle go through the method dispatcher, so a test
 * binds HANDLE to its PTY before such a read can succeed. One test captures a real shell run first
 * and replays its chunks, so the expected text is known to the character. The scratch user-data
 * folder is shared, but each test builds its own runtime.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pty from 'node-pty';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell, installShell } from '../../../platform/shell/index.js';
import { LOCAL_CLI_CALLER } from '../../serve/dispatcher.js';
import { AppRuntime } from '../app-runtime.js';
import { inProcessContext, RuntimeMethodDispatcher } from '../dispatch/runtime-method-dispatcher.js';
import { PtyOutputPartId } from './pty-output-part.js';

const scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-output-'));
// Installed while the module loads, so the shell and its scratch folder are in place before a test
// body builds a runtime.
installShell(createHeadlessShell({ paths: { userData: scratch } }));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const status = (state: string) => `\x1b]9999;${JSON.stringify({ state })}\x07`;

/**
 * The part before @@ names a worktree, which is enough for the runtime to keep a tail without the
 * PTY being registered; the 'stray' test shows the opposite case.
 */
const PTY = 'wt@@p';
const HANDLE = 'term_0123456789abcdef0123456789abcdef';

/** Gives the PTY `p` the handle HANDLE, as registration does. */
function bindHandle(runtime: AppRuntime): void {
  // Two steps are needed: the handle's record, which points to the PTY, and the binding from the
  // PTY back to the handle.
  runtime.terminalIdentity.setHandle(HANDLE, { handle: HANDLE, runtimeId: 'r', rendererGraphEpoch: 0, worktreeId: null, tabId: 't', leafId: 'l', ptyId: PTY, ptyGeneration: 1 });
  runtime.terminalIdentity.bindPty(PTY, HANDLE);
}

async function read(runtime: AppRuntime, given: Record<string, unknown>) {
  const params = { terminal: HANDLE, ...given };
  const reply = await new RuntimeMethodDispatcher(runtime).dispatch({ id: 'r', method: 'terminal.read', params }, inProcessContext(LOCAL_CLI_CALLER));
  // A failed reply becomes an error that begins with its code, which lets a test match on
  // terminal_not_found.
  if (!reply.ok) throw new Error(`${reply.error.code}: ${reply.error.message}`);
  return reply.result as { seq: number; lines: string[]; partialLine: string; text: string; output?: string | null; cwd: string | null };
}

/** Runs a real shell command in a PTY and answers every chunk as the PTY gave it, up to its end line. */
function capturePty(script: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const chunks: string[] = [];
    let seen = '';
    // The program stays a while after its last line: the PTY library may drop what a program wrote
    // just before it exited, so the end marker must be read while the program still runs.
    const child = pty.spawn('/bin/sh', ['-c', `${script}; echo END-OF-RUN; sleep 30`], { cols: 80, rows: 24, encoding: 'utf8' });
    child.onData((data) => {
      chunks.push(data);
      // Keeps the last 64 characters across chunks, so an end marker split between two chunks is
      // still found.
      seen = (seen + data).slice(-64);
      if (seen.includes('END-OF-RUN\r\n')) {
        child.kill();
        resolve(chunks);
      }
    });
    // The exit that follows the kill above comes after the promise has resolved, and a later
    // reject is ignored. This therefore fails the capture only when the program ends too early.
    child.onExit(() => reject(new Error('the program ended before its end marker was read')));
  });
}

describe('the output path', () => {
  it('reads a status sequence split across chunks once, hides it from the title tracking and counts every character', () => {
    const events: unknown[] = [];
    const runtime = new AppRuntime(null, undefined, { onTerminalAgentStatus: (event: unknown) => events.push(event) });
    const titles = vi.spyOn(runtime, 'handleTerminalTitleData');
    const whole = `before${status('working')}after`;
    // The cut falls inside the sequence's number: '99;' first matches at the third 9 of 9999, so
    // the first chunk ends in an unfinished escape sequence that must be carried over.
    const [first, second] = [whole.slice(0, whole.indexOf('99;') + 0), whole.slice(whole.indexOf('99;'))];
    expect(first!.endsWith('\x1b]99')).toBe(true);
    runtime.onPtyData('wt@@p1', first!, 1, first!.length, false);
    const seq = runtime.onPtyData('wt@@p1', second!, 2, second!.length, false);
    expect(events).toMatchObject([{ ptyId: 'wt@@p1', source: 'pty-record', payload: { state: 'working' } }]);
    // The calls are joined because only the text passed on matters, not how many pieces it came
    // in.
    expect(titles.mock.calls.map((call) => call[1]).join('')).toBe('beforeafter');
    expect(seq).toBe(whole.length);
    // The time is that of the second chunk, the one that completed the sequence.
    expect(runtime.runtimePart(PtyOutputPartId).lastExplicitAgentStatusByPtyId.get('wt@@p1')).toMatchObject({ state: 'working', updatedAt: 2 });
  });

  it('keeps the tail and the working folder, and reports a repeated folder as no change', async () => {
    const runtime = new AppRuntime();
    const metas: unknown[] = [];
    runtime.subscribeToTerminalData(PTY, (_data, meta) => metas.push(meta));
    const osc7 = '\x1b]7;file://h/tmp/x\x07';
    // The carriage return moves back to the start of 'hello', so 'HE' overwrites two letters and
    // the 'L' of the next chunk a third, giving 'HELlo'.
    runtime.onPtyData(PTY, `one\r\n${osc7}hello\rHE`, 1, 0, false);
    runtime.onPtyData(PTY, 'L', 2, 1, false);
    runtime.onPtyData(PTY, osc7, 3, osc7.length, false);
    bindHandle(runtime);
    // The second chunk carries no folder, and the third repeats the one already known, so neither
    // reports a change.
    expect(metas.map((meta) => (meta as { cwd?: string }).cwd)).toEqual(['/tmp/x', undefined, undefined]);
    expect(await read(runtime, {})).toMatchObject({ lines: ['one'], partialLine: 'HELlo', cwd: '/tmp/x', text: 'one\nHELlo' });
    // The line still being written counts among the last lines asked for.
    expect(await read(runtime, { lines: 1 })).toMatchObject({ lines: [], partialLine: 'HELlo', text: 'HELlo' });
    expect(await read(runtime, { lines: 2 })).toMatchObject({ lines: ['one'], text: 'one\nHELlo' });
  });

  it('keeps no tail for a PTY the runtime does not know whose id names no worktree', () => {
    const runtime = new AppRuntime();
    // The count still advances for an unknown PTY; only the tail record is withheld.
    expect(runtime.onPtyData('stray', 'x\n', 1, 2, false)).toBe(2);
    runtime.onPtyData(PTY, 'x\n', 1, 2, false);
    expect([runtime.runtimePart(PtyOutputPartId).ptyOutputRecords.has('stray'), runtime.runtimePart(PtyOutputPartId).ptyOutputRecords.has(PTY)]).toEqual([false, true]);
  });

  it('reads back the output after a recent point exactly as the PTY gave it, as lines, across a resize, and refuses old points', async () => {
    const runtime = new AppRuntime();
    // A printed line is 51 characters with its colour codes and the CR LF the terminal makes of a
    // newline, so 4200 lines come to about 214,000, more than the 204,800 checked below.
    const chunks = await capturePty(`awk 'BEGIN { for (i = 0; i < 4200; i++) printf "line %05d \\033[32mgreen\\033[0m padding padding padding\\n", i }'`);
    const first = await read(runtime, {}).catch((error: Error) => error.message);
    expect(first).toMatch(/^terminal_not_found/);
    bindHandle(runtime);
    runtime.onPtyData(PTY, chunks[0]!, 0, chunks[0]!.length, false);
    // Taken after the first chunk only, to have a position so far back that its output is no
    // longer held by the end.
    const start = await read(runtime, {});
    for (const chunk of chunks.slice(1)) runtime.onPtyData(PTY, chunk, 0, chunk.length, false);
    const captured = chunks.join('');
    expect(captured.length).toBeGreaterThan(200 * 1024);
    const end = runtime.getPtyOutputSequence(PTY);
    expect(end).toBe(captured.length);
    // The last 5000 characters are about 98 lines, so this point is still held although the start
    // is not.
    const recent = end - 5000;
    expect((await read(runtime, { since: start.seq })).output).toBeNull();
    expect((await read(runtime, { since: recent })).output).toBe(captured.slice(recent));
    expect((await read(runtime, { lines: 2 })).lines).toEqual([expect.stringMatching(/^line 04199 green/), 'END-OF-RUN']);
    // With both given, `lines` keeps the last three lines of what came after the point, while
    // `output` would still carry the raw text with its colour codes.
    const since = await read(runtime, { since: recent, lines: 3 });
    expect(since.lines).toEqual([expect.stringMatching(/^line 04198 green padding/), expect.stringMatching(/^line 04199 green/), 'END-OF-RUN']);
    expect(since.text).not.toContain('\x1b');
    // A read is not a repaint: the size the output was printed at does not matter to it.
    runtime.noteTerminalSize(PTY, 100, 30);
    expect((await read(runtime, { since: recent })).output).toBe(captured.slice(recent));
  }, 60_000);

  it('reads a fresh terminal from 0: all it printed, as lines', async () => {
    const runtime = new AppRuntime();
    bindHandle(runtime);
    runtime.onPtyData(PTY, '$ echo hi\r\n', 0);
    runtime.onPtyData(PTY, '\x1b[1mhi\x1b[0m\r\n$ ', 0);
    expect(await read(runtime, { since: 0 })).toMatchObject({ lines: ['$ echo hi', 'hi'], partialLine: '$', text: '$ echo hi\nhi\n$', output: '$ echo hi\r\n\x1b[1mhi\x1b[0m\r\n$ ' });
    // The first chunk is 11 characters with its CR LF, so 11 is exactly where the second begins.
    // The prompt's trailing space is missing from the lines and text but present in the raw
    // output.
    expect(await read(runtime, { since: 11 })).toMatchObject({ lines: ['hi'], text: 'hi\n$' });
  });

  it('marks output lost before it reached the runtime in the tail, and holds no output across the gap', async () => {
    const runtime = new AppRuntime();
    bindHandle(runtime);
    // Nine characters, so the 40 lost ones end at 49 and 'two' with its line end brings the count
    // to 54.
    runtime.onPtyData(PTY, 'one\r\nhalf', 0);
    runtime.notePtyDataGap(PTY, 40);
    // The gap is not behind the runtime yet: no read from before it answers as if all were there.
    expect((await read(runtime, { since: 4 })).output).toBeNull();
    runtime.onPtyData(PTY, 'two\r\n', 0);
    // The unfinished 'half' is closed as a line of its own, so the text after the gap is not
    // joined to it.
    expect(await read(runtime, {})).toMatchObject({ lines: ['one', 'half', '[40 characters of output were lost here]', 'two'], truncated: true, seq: 54 });
    expect((await read(runtime, { since: 4 })).output).toBeNull();
    // 49 is the first position behind the gap, so nothing is missing from there on and the raw
    // output is answered again.
    expect(await read(runtime, { since: 49 })).toMatchObject({ output: 'two\r\n', lines: ['two'] });
  });

  it('fills the tail below a gap from the screen the provider shows, and reads on from there', async () => {
    const runtime = new AppRuntime();
    bindHandle(runtime);
    runtime.onPtyData(PTY, 'y-1\r\ny-2\r\n', 0);
    runtime.notePtyDataGap(PTY, 16);
    runtime.onPtyData(PTY, 'y-6\r\n$ ', 0);
    // The screen of five rows: y-2 was already held, y-3 to y-5 went missing, y-6 and the prompt arrived.
    expect(runtime.refillPtyOutputGap(PTY, 16, { lines: ['y-2', 'y-3', 'y-4', 'y-5', 'y-6', '$ '], alternateScreen: false })).toBe(3);
    expect(await read(runtime, {})).toMatchObject({ lines: ['y-1', 'y-2', '[16 characters of output were lost here]', 'y-3', 'y-4', 'y-5', 'y-6'], partialLine: '$', truncated: true });
    runtime.onPtyData(PTY, 'y-7\r\n', 0);
    // The new text continues the prompt line with its space intact, although the read above showed
    // that line trimmed to '$'.
    expect((await read(runtime, {})).lines.slice(-2)).toEqual(['y-6', '$ y-7']);
    // A full-screen program's screen is not line output.
    runtime.notePtyDataGap(PTY, 9);
    expect(runtime.refillPtyOutputGap(PTY, 9, { lines: ['menu'], alternateScreen: true })).toBe(0);
  });

  it('keeps an exit verdict, calls exit listeners once, keeps the last lines of an exited terminal and empties its tail', () => {
    const runtime = new AppRuntime();
    runtime.onPtyData(PTY, 'a\nb\n', 1, 4, false);
    const exits: string[] = [];
    runtime.subscribeToPtyExit(PTY, () => exits.push(PTY));
    // Taken before the exit, so the markPtyLivenessLive below stands for a pass with outdated
    // knowledge, and the exit verdict must outlast it.
    const passBegan = runtime.runtimePart(PtyOutputPartId).ptyLivenessObservationSequence;
    runtime.onPtyExit(PTY, 0, 'inc-1', {});
    runtime.markPtyLivenessLive(PTY, passBegan);
    // Subscribing after the exit calls the listener at once, so a late subscriber does not wait
    // for an event that has already happened.
    runtime.subscribeToPtyExit(PTY, () => exits.push('late'));
    expect(runtime.getPtyLivenessVerdict(PTY)).toEqual({ status: 'exited', cause: 'exit', incarnationId: 'inc-1' });
    expect(exits).toEqual([PTY, 'late']);
    // An ended terminal still answers its last lines and where its output stood.
    expect(runtime.readTerminalOutput(PTY)).toMatchObject({ lines: ['a', 'b'], linesTotal: 2, seq: 4 });
    // The tail buffer is emptied on exit, so the lines answered above do not depend on it.
    expect(runtime.runtimePart(PtyOutputPartId).ptyOutputRecords.get(PTY)!.tailTranscriptBuffer).toEqual([]);
  });

  it('prunes exited terminals without panes to the newest 128', () => {
    const runtime = new AppRuntime();
    for (let i = 0; i < 130; i += 1) {
      // The ids name a worktree, so each one gets a record. Of 130 exited records the two
      // earliest, p0 and p1, go to reach 128.
      runtime.onPtyData(`wt@@p${i}`, 'x', i, 1, false);
      runtime.onPtyExit(`wt@@p${i}`, 0, undefined, {});
    }
    expect(runtime.runtimePart(PtyOutputPartId).ptyOutputRecords.size).toBe(128);
    expect(runtime.runtimePart(PtyOutputPartId).ptyOutputRecords.has('wt@@p1')).toBe(false);
    expect(runtime.runtimePart(PtyOutputPartId).ptyOutputRecords.has('wt@@p2')).toBe(true);
  });
});
