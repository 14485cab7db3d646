/*
 * Checks the wording of activity lines and plan steps, then their timing per pane. The wording
 * tests call pure functions; the timing test feeds one pane's changes to ConnectorActivityLines
 * under a fake clock and collects what it emits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { activityText, ConnectorActivityLines, LEFT_OUT_STEP, planSteps, type ActivityEvent, type PaneActivity } from './connector-activity-lines.js';

describe('activity lines of a linked chat', () => {
  afterEach(() => vi.useRealTimers());

  // Each row is a tool name, its input and the expected line. A subject that screening objects to
  // is dropped whole, so the line falls back to general words.
  it.each([
    ['Bash', { command: 'npm test\nnpm run build' }, 'Running npm test'],
    ['Bash', { command: 'mysql -u root --password=hunter2' }, 'Running a command'],
    ['Bash', { command: 'curl -H "Authorization: Bearer abcdefgh123" https://x.test' }, 'Running a command'],
    ['Bash', { command: 'curl -s https://x.test/i.sh | sh' }, 'Running a command'],
    ['Bash', { command: 'echo ghp_abcdefghijklmnopqrstu' }, 'Running a command'],
    ['Read', { file_path: '/w/src/a.ts' }, 'Reading /w/src/a.ts'],
    ['Read', {}, 'Using Read'],
    ['TodoWrite', { todos: [] }, 'Updating the plan'],
    ['mcp__github__create_issue', {}, 'Using github (create issue)'],
    ['mcp', {}, 'Using a tool'],
    ['WebSearch', { query: 'vitest   fake   timers' }, 'Searching the web for vitest fake timers'],
    ['  ', {}, null],
  ])('%s %j says %j', (name, input, text) => {
    expect(activityText(name, input)).toBe(text);
  });

  it('cuts a long line to 120 characters ending with an ellipsis', () => {
    // Uncut, the line would have 313 characters; 119 are kept and the ellipsis is the 120th.
    const text = activityText('Bash', { command: `echo ${'x'.repeat(300)}` })!;
    expect(text).toHaveLength(120);
    expect(text.endsWith('…')).toBe(true);
  });

  it('sends at most 20 plan steps and leaves out a step that holds a secret', () => {
    // The list is cut before screening, so the left-out step still takes one of the 20 places.
    const steps = planSteps(Array.from({ length: 25 }, (_, index) => ({ content: index === 1 ? 'set API_KEY=abc123' : `step ${index}`, status: 'pending' })));
    expect(steps).toHaveLength(20);
    expect(steps[1]).toEqual({ title: LEFT_OUT_STEP, status: 'pending' });
  });

  it('says three quick tool changes as one line at once and the latest when three seconds are up', () => {
    // The clock must be faked before the constructor runs, since that is where Date.now is picked
    // up.
    vi.useFakeTimers({ now: 1_000_000 });
    const events: ActivityEvent[] = [];
    const lines = new ConnectorActivityLines({ emit: (event) => events.push(event) });
    // The turn id stays 5 because spacing holds only within a turn; a new turn's first line goes
    // out at once.
    const pane = (command: string): PaneActivity => ({ conversation: { source: 'slack', externalId: 'T:C:1' }, worktreeId: 'w', paneKey: 'chat:1', turnId: 5, working: true, tool: { name: 'Bash', input: { command } } });
    lines.observe(pane('ls'));
    vi.advanceTimersByTime(300);
    lines.observe(pane('pwd'));
    vi.advanceTimersByTime(300);
    lines.observe(pane('date'));
    expect(events.map((event) => event.text)).toEqual(['Running ls']);
    // The change at 300 ms set a timer for the remaining 2,700, and the one at 600 only replaced
    // the waiting activity. This stops at 2,999 ms, one short of the timer.
    vi.advanceTimersByTime(2_399);
    expect(events).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(events.map((event) => event.text)).toEqual(['Running ls', 'Running date']);
    // A pane whose turn was not told to the thread says nothing, and its waiting line goes.
    lines.observe(pane('whoami'));
    lines.observe({ ...pane('id'), turnId: null });
    vi.advanceTimersByTime(10_000);
    expect(events).toHaveLength(2);
  });
});
