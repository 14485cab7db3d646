/*
 * Drives TerminalRunFacts through spawn commits, input and user opens on a hand-set clock, then
 * checks what it reports for a PTY. Facts belong to one process life, named by an incarnation id,
 * so most cases commit a spawn, move the clock, record input and read back. A closing table checks
 * the two predicates that sort raw input by its bytes.
 */
import { describe, expect, it } from 'vitest';
import { isNonCountingInput, isUntypedInput } from './terminal-input-predicates.js';
import { TerminalRunFacts } from './terminal-run-facts.js';

/**
 * Time stands still until `at` moves it, so a commit without `spawnRequestedAt` is expected to
 * report the starting 1_000 as its process start.
 */
function facts(start = 1_000) {
  let now = start;
  const runFacts = new TerminalRunFacts(() => now);
  return { runFacts, at: (ms: number) => (now = ms) };
}

describe('the run facts of a PTY', () => {
  it('counts typing that arrives before the spawn commits as the new run’s first input', () => {
    const { runFacts, at } = facts();
    // The reservation names the coming life before its commit, so the key at 1_500 belongs to
    // life-1. The key at 1_600 must not replace it, and the process start is the requested 900,
    // not the commit time 2_000.
    runFacts.reserveSpawnCommit({ id: 'pty', incarnationId: 'life-1' });
    at(1_500);
    runFacts.recordInput('pty', 'driving', 'l');
    at(1_600);
    runFacts.recordInput('pty', 'driving', 's');
    at(2_000);
    runFacts.recordSpawnCommit({ id: 'pty', incarnationId: 'life-1', spawnRequestedAt: 900 });
    expect(runFacts.read('pty', 'life-1')).toEqual({ freshSpawn: true, firstUserInputAt: 1_500 });
    expect(runFacts.readProcessStartedAt('pty', 'life-1')).toBe(900);
  });

  it('keeps the facts across a re-attach of the same process, and starts over for a new one', () => {
    const { runFacts, at } = facts();
    runFacts.recordSpawnCommit({ id: 'pty', incarnationId: null });
    at(2_000);
    runFacts.recordInput('pty', 'driving', 'echo hi\r');
    runFacts.recordUserOpen('pty');

    // A re-attach that names no new life keeps input times, process start and the user-open mark;
    // only `freshSpawn` turns false.
    runFacts.recordSpawnCommit({ id: 'pty', isReattach: true });
    expect(runFacts.read('pty')).toEqual({ freshSpawn: false, firstUserInputAt: 2_000 });
    expect(runFacts.readProcessStartedAt('pty')).toBe(1_000);
    expect([runFacts.readLastInputAt('pty'), runFacts.wasOpenedByUser('pty')]).toEqual([2_000, true]);

    // A re-attach under a different id is another process: earlier facts are dropped, and its
    // start stays null rather than taking the attach time.
    runFacts.recordSpawnCommit({ id: 'pty', incarnationId: 'life-2', isReattach: true });
    runFacts.recordSpawnCommit({ id: 'pty', incarnationId: 'life-3', isReattach: true });
    expect(runFacts.read('pty', 'life-3')).toEqual({ freshSpawn: false, firstUserInputAt: null });
    expect(runFacts.readProcessStartedAt('pty', 'life-3')).toBeNull();
    expect([runFacts.readLastInputAt('pty'), runFacts.wasOpenedByUser('pty')]).toEqual([null, false]);
  });

  it('answers nothing for another process life, and names how each run began', () => {
    const { runFacts } = facts();
    runFacts.recordSpawnCommit({ id: 'pty', incarnationId: 'life-1' });
    expect(runFacts.read('pty', 'life-0')).toEqual({ freshSpawn: false, firstUserInputAt: null });
    expect(runFacts.readProcessStartedAt('pty', 'life-0')).toBeNull();
    runFacts.recordSpawnCommit({ id: 'split', incarnationId: 'life-1' }, 'pty');
    // Even an empty `coldRestore` object makes the run not fresh, while a split from another PTY
    // counts as fresh.
    runFacts.recordSpawnCommit({ id: 'restored', incarnationId: 'life-1', coldRestore: {} });
    expect([runFacts.read('split').freshSpawn, runFacts.read('restored').freshSpawn]).toEqual([true, false]);
  });

  it('counts only what a person or the orchestration typed as user input', () => {
    const { runFacts, at } = facts();
    const heard: [string, number][] = [];
    const stop = runFacts.onInput((ptyId, when) => heard.push([ptyId, when]));
    runFacts.recordSpawnCommit({ id: 'pty', incarnationId: 'life-1' });
    runFacts.recordInput('pty', 'query-reply', '\x1b[12;1R');
    // A focus report is ignored even when sent as `driving`, so the kind alone doesn't make input
    // count.
    runFacts.recordInput('pty', 'driving', '\x1b[I');
    expect(runFacts.readLastInputAt('pty')).toBeNull();
    at(2_000);
    // Launch input moves the last input time but leaves the first user input unset.
    runFacts.recordInput('pty', 'launch', 'claude\r');
    expect([runFacts.readLastInputAt('pty'), runFacts.read('pty').firstUserInputAt]).toEqual([2_000, null]);
    at(3_000);
    // An arrow key is driving input without being typed text, so it still sets the first user
    // input to 3_000.
    runFacts.recordInput('pty', 'driving', '\x1b[A');
    expect([runFacts.readLastDrivingInputAt('pty'), runFacts.readLastTypedInputAt('pty')]).toEqual([3_000, null]);
    at(4_000);
    runFacts.recordInput('pty', 'orchestration', 'mail for you\r');
    stop();
    runFacts.recordInput('pty', 'driving', 'x');
    expect(heard).toEqual([
      ['pty', 3_000],
      ['pty', 4_000],
    ]);
    expect(runFacts.read('pty').firstUserInputAt).toBe(3_000);
  });

  it('remembers when a draft nobody wrote was first seen, until it is gone', () => {
    const { runFacts } = facts();
    expect(runFacts.noteUnattributedDraft('pty', true, 5)).toBe(5);
    // The first sighting wins, so 9 is ignored; reporting the draft gone clears it, and 12 then
    // starts afresh.
    expect(runFacts.noteUnattributedDraft('pty', true, 9)).toBe(5);
    expect(runFacts.noteUnattributedDraft('pty', false)).toBeNull();
    expect(runFacts.noteUnattributedDraft('pty', true, 12)).toBe(12);
  });
});

describe('what terminal input counts', () => {
  // Columns are data, non-counting, untyped. A lone Enter or Ctrl+C counts yet is untyped, whereas
  // printable text before the Enter makes the whole chunk typed.
  it.each([
    ['', true, false],
    ['\x1b[I\x1b[O', true, true],
    ['\x1b[A\x1b[B', false, true],
    ['\r', false, true],
    ['\x03', false, true],
    ['ls -la\r', false, false],
    ['é', false, false],
  ])('%j: no input %s, untyped %s', (data, nonCounting, untyped) => {
    expect([isNonCountingInput(data), isUntypedInput(data)]).toEqual([nonCounting, untyped]);
  });
});
