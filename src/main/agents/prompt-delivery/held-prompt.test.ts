/*
 * Drives the resubmission of prompts stuck in a composer, the submit check of a mail notice and
 * the reading of a drawn composer box. In the rig built by agent(), the target and the held prompt
 * read the same activity, so an Enter written by the code under test can change what that code
 * reads next. The clock is fake: a test starts the work, moves time on and only then awaits the
 * result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { armMailNoticeSubmitCheck, resubmitHeldAgentPrompt, resubmitHeldAgentPromptForSend } from './held-prompt.js';
import { openCodeComposerBoxText, type ComposerCursorContext } from './opencode-composer.js';
import type { AgentPromptActivity } from './turn-start-verifier.js';

const IDLE: AgentPromptActivity = { generation: 1, permissionSequence: 0, workingSequence: 0, explicitWorkingStartedAt: null, outputSequence: 0, status: 'idle' };

/** An agent whose composer holds `draft` and which starts working after `workAfterCrs` extra Enters. */
function agent(options: { draft?: string | null; workAfterCrs?: number } = {}) {
  let activity = IDLE;
  let crs = 0;
  const write = vi.fn(() => {
    crs += 1;
    if (options.workAfterCrs !== undefined && crs >= options.workAfterCrs) activity = { ...IDLE, workingSequence: 1, status: 'working' };
    return true;
  });
  const target = {
    generation: () => 1,
    write,
    // Only an omitted draft falls back to the prompt text: null passes through as an unreadable
    // screen and '' as a cleared composer. Writing an Enter does not change the draft.
    readWaitScreenDraft: async () => (options.draft === undefined ? 'fix it' : options.draft),
    lifecycleSignal: new AbortController().signal,
    readActivity: () => activity,
  };
  const held = (budgetMs: number, prompt: string | undefined = 'fix it') => ({ baseline: IDLE, readActivity: () => activity, prompt, budgetMs });
  const options_ = { signal: new AbortController().signal, inputKind: 'driving', beforeWrite: async () => {} };
  return { target, write, held, options: options_, startWorking: () => (activity = { ...IDLE, workingSequence: 1, status: 'working' }) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The clock has to run before the await: under fake timers no retry wait ends by itself, so
 * awaiting first would hang. Work that needs more than `ms` of fake time hangs too.
 */
async function settle<T>(work: Promise<T>, ms = 60_000): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return work;
}

describe('pressing Enter again for a held prompt', () => {
  it('gives a freshly launched Codex one forced Enter after its retry delay, and none when it started working', async () => {
    const idle = agent();
    // A budget of 0 leaves only the forced Enter, which needs both composerReady and a retry delay
    // in the catalog. The loop then ends after one write, although the draft still matches.
    const forced = resubmitHeldAgentPrompt(idle.target, 1, 'codex', { ...idle.options, composerReady: true }, idle.held(0));
    await vi.advanceTimersByTimeAsync(1100);
    expect(idle.write).not.toHaveBeenCalled();
    expect(await settle(forced)).toBe(1);
    expect(idle.write).toHaveBeenCalledWith('\r', 'driving');
    const busy = agent();
    const unforced = resubmitHeldAgentPrompt(busy.target, 1, 'codex', { ...busy.options, composerReady: true }, busy.held(0));
    await vi.advanceTimersByTimeAsync(500);
    busy.startWorking();
    expect(await settle(unforced)).toBe(0);
    expect(busy.write).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'while the composer still holds the prompt, until the agent works', draft: 'fix it', workAfterCrs: 2, extra: 2 },
    { name: 'not at all once the composer is empty', draft: null, workAfterCrs: undefined, extra: 0 },
    { name: 'not at all when the composer holds another text', draft: 'something else', workAfterCrs: undefined, extra: 0 },
  ])('re-enters a dsh prompt $name', async ({ draft, workAfterCrs, extra }) => {
    const rig = agent({ draft, ...(workAfterCrs === undefined ? {} : { workAfterCrs }) });
    // For dsh, a draft that is null or another text ends the run at its first look, with 0. In the
    // first case the second Enter starts the turn, so the next activity wait returns 2.
    expect(await settle(resubmitHeldAgentPrompt(rig.target, 1, 'dsh', rig.options, rig.held(6000)))).toBe(extra);
    expect(rig.write).toHaveBeenCalledTimes(extra);
  });

  it('stops at the end of the budget when the prompt never leaves the composer', async () => {
    const rig = agent();
    const count = await settle(resubmitHeldAgentPrompt(rig.target, 1, 'dsh', rig.options, rig.held(3000)));
    // The exact count depends on the catalog's delay for dsh. With 1000 ms the deadline would be
    // 3000 + 1000 = 4000, giving Enters at about 1000, 2000 and 3000 and a stop at 4000.
    expect(count).toBeGreaterThanOrEqual(2);
    expect(count).toBeLessThanOrEqual(4);
  });

  it('has nothing to do for an agent without a budget or a retry delay', async () => {
    const rig = agent();
    expect(await resubmitHeldAgentPrompt(rig.target, 1, 'claude', rig.options, rig.held(0))).toBe(0);
  });

  it('runs an OpenCode resubmission in the background, only for a long prompt', async () => {
    const rig = agent();
    const onHeldPromptRetry = vi.fn();
    expect(await resubmitHeldAgentPromptForSend(rig.target, 1, 'opencode', { ...rig.options, onHeldPromptRetry }, rig.held(1000), 'idle')).toBe(0);
    expect(onHeldPromptRetry).not.toHaveBeenCalled();
    // Trimmed, this is 20 characters on three lines, so it counts as long by the limit of 3 lines
    // and not by the one of 150 characters.
    const long = 'a line\n'.repeat(3);
    expect(await resubmitHeldAgentPromptForSend(rig.target, 1, 'opencode', { ...rig.options, onHeldPromptRetry }, rig.held(1000, long), 'idle')).toBe(0);
    expect(onHeldPromptRetry).toHaveBeenCalledWith(expect.any(Promise));
  });
});

describe('the submit check of a mail notice', () => {
  it('is not armed while the agent works', async () => {
    const rig = agent();
    rig.startWorking();
    expect(await armMailNoticeSubmitCheck(rig.target, 'claude', 'fix it', () => true)).toBeNull();
  });

  it.each([
    { name: 'still waits when the notice stays in the composer', draft: 'fix it', valid: true, answer: true },
    { name: 'does not wait once the composer is cleared', draft: '', valid: true, answer: false },
    { name: 'does not wait once the notice is no longer valid', draft: 'fix it', valid: false, answer: false },
  ])('$name', async ({ draft, valid, answer }) => {
    const rig = agent({ draft });
    const check = await armMailNoticeSubmitCheck(rig.target, 'claude', 'fix it', () => valid);
    // The cleared composer is '' because null, an unreadable draft, would answer true. With
    // `valid` false, beforeWrite throws ahead of any write, the resubmission swallows the error,
    // and the validity test that follows gives false.
    expect(await settle(check!())).toBe(answer);
  });
});

describe("OpenCode's composer box", () => {
  const box = (rows: string[], cursorRow: number, extra: Partial<ComposerCursorContext> = {}): ComposerCursorContext => ({
    rowsToCursor: rows.slice(0, cursorRow + 1),
    rowsBelow: rows.slice(cursorRow + 1),
    cursorHidden: false,
    beforeCursor: rows[cursorRow]!.slice(0, 3),
    ...extra,
  });
  // In the first case the box begins at row 1, one row above the cursor, and its entries are '',
  // 'fix the', 'tests', '' and 'build  model'; the empty entry 3 closes the text. In the third
  // case the last empty entry is 2 while the cursor is on entry 3, hence null.
  it.each([
    { name: 'the typed rows', rows: ['log', '  \u2503', '  \u2503 fix the', '  \u2503 tests', '  \u2503', '  \u2503 build  model'], cursor: 2, text: 'fix the tests' },
    { name: 'nothing while the cursor is hidden', rows: ['  \u2503', '  \u2503 fix', '  \u2503', '  \u2503 build'], cursor: 1, hidden: true, text: null },
    { name: 'nothing when the cursor stands below the text', rows: ['  \u2503', '  \u2503 fix', '  \u2503', '  \u2503 build'], cursor: 3, text: null },
    { name: 'nothing for the placeholder', rows: ['  \u2503', '  \u2503 Ask anything\u2026 "fix a bug"', '  \u2503', '  \u2503 build'], cursor: 1, text: null },
  ])('gives $name', ({ rows, cursor, hidden, text }) => {
    expect(openCodeComposerBoxText(box(rows, cursor, hidden ? { cursorHidden: true } : {}))).toBe(text);
  });
});
