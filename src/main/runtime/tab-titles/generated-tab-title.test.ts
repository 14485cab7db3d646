/*
 * Pins the exact titles that prompts yield and the decision whether a tab takes one. The first
 * group feeds raw text to the generator alone; the second adds orchestration and tab state, where
 * null means the tab keeps what it has.
 */
import { describe, expect, it } from 'vitest';
import { DISPATCH_PREAMBLE_MARKER, DISPATCH_TASK_HEADER, DISPATCH_TASK_ID_LABEL } from '../../orchestration/dispatches/dispatch-preamble.js';
import { generateTabTitle, planGeneratedTabTitle } from './generated-tab-title.js';

describe('a title made from a prompt', () => {
  // The file-only prompt becomes `notes.md`, then stops at the dot, giving `Notes`. The curly
  // apostrophe in `let’s` does not match the straight one in the filler pattern, so the word stays
  // and the mark turns into a space.
  it.each([
    ['Can you please fix the login redirect loop.', 'Fix the login redirect loop'],
    ['issue #42: crash on startup when offline', 'Crash on startup when offline'],
    ['Refactor the payment reconciliation service so that retries are idempotent', 'Refactor the payment reconciliation'],
    ['{"type": "event", "id": 1}', null],
    ['[{"a": 1}]', null],
    ['<file name="docs/notes.md">\nsome text\n</file>', 'Notes'],
    ['<file name="a.txt">x</file>  please add tests for `parse()` https://x.test/y now', 'Add tests for parse now'],
    ["I want you to rename the **build** step; then ship", 'Rename the build step'],
    ['let’s 42 go', 'Let s 42 go'],
    ['   ', null],
  ])('%j gives %j', (prompt, title) => {
    expect(generateTabTitle(prompt)).toBe(title);
  });

  it('keeps a cut of 40 characters when the last space is too early', () => {
    // The 40-character cut ends in ` and m`; its last space, at index 38, passes the minimum of
    // 22, so the title ends there.
    expect(generateTabTitle('Supercalifragilisticexpialidocious and more words here')).toBe('Supercalifragilisticexpialidocious and');
    // Here the only space is at index 1, below 22, so the cut stays mid-word.
    expect(generateTabTitle('A Supercalifragilisticexpialidociousnessfulness')).toBe('A Supercalifragilisticexpialidociousness');
  });
});

describe('the plan of a generated title', () => {
  // The uneven spaces check that the task's first line is trimmed and collapsed.
  const dispatched = (taskId: string, task: string) => `${DISPATCH_PREAMBLE_MARKER}\n${DISPATCH_TASK_ID_LABEL} ${taskId}\n${DISPATCH_TASK_HEADER}\n\n  Write   the release notes\n${task}`;

  // With `t2` in the prompt and `t1` in the pane, the differing ids alone allow replacement. With
  // equal ids, a name is needed too.
  it.each([
    ['a tab the user named', 'fix it', null, { customTitle: 'mine' }, null],
    ['a tab with a quick command label', 'fix it', null, { quickCommandLabel: 'build' }, null],
    ['a plain prompt', 'fix the flaky test', null, {}, { title: 'Fix the flaky test', replaceExisting: false }],
    ['a tab that already has a generated title', 'fix the flaky test', null, { generatedTitle: 'Old' }, null],
    ['a dispatched task with a display name', dispatched('t1', ''), { taskId: 't1', displayName: 'Release notes' }, { generatedTitle: 'Old' }, { title: 'Release notes', replaceExisting: true }],
    ['a dispatched task without names', dispatched('t1', ''), { taskId: 't1' }, {}, { title: 'Write the release notes', replaceExisting: false }],
    ['a new task in the pane', dispatched('t2', ''), { taskId: 't1' }, { generatedTitle: 'Old' }, { title: 'Write the release notes', replaceExisting: true }],
    ['the same title again', 'fix the flaky test', null, { generatedTitle: 'Fix the flaky test' }, null],
  ])('%s', (_case, prompt, orchestration, tab, plan) => {
    expect(planGeneratedTabTitle(prompt, orchestration, tab)).toEqual(plan);
  });
});
