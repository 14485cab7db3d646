/*
 * Checks the sentences that startEvidenceOf builds from a launch record: when the brief was
 * pasted, whether Enter followed or was held, and what was seen afterwards. The function is called
 * with plain objects and no store, so each row is an input with its whole expected result.
 */
import { describe, expect, it } from 'vitest';
import { startEvidenceOf } from './start-evidence.js';

describe('the evidence of an unconfirmed start', () => {
  // Times are in milliseconds and print as seconds with one decimal: a paste at 2234 after
  // readiness at 1000 is 1234 ms, shown as 1.2 s. A paste before readiness, 4000 against 5000,
  // shows 0.0 s rather than a negative time. The status report's delay counts from the Enter, so
  // 8500 less 6000 gives 2.5 s.
  it.each([
    ['no submit record', { readyAt: 0 }, null],
    [
      'a brief entered once the screen went quiet',
      { readyAt: 1_000, submit: { pastedAt: 2_234, enteredAt: 2_734, renderWait: 'quiet' as const } },
      { lines: ['Ulvo typed the brief 1.2 s after the agent was ready and pressed Enter 0.5 s later once its screen went quiet.'] },
    ],
    [
      'a paste before readiness, entered at the limit, with a turn and a report after it',
      { readyAt: 5_000, submit: { pastedAt: 4_000, enteredAt: 6_000, renderWait: 'cap' as const }, aftermath: { turnStarted: true, lastReport: { status: 'working' as const, at: 8_500 } } },
      {
        lines: [
          "Ulvo typed the brief 0.0 s after the agent was ready and pressed Enter 2.0 s later at the wait's limit, while its screen kept changing.",
          'Since the Enter, a turn has started; its last status report was working, 2.5 s after the Enter.',
        ],
      },
    ],
    [
      'an Enter held for typed input',
      { readyAt: 0, submit: { pastedAt: 300, withheldFor: 'terminal-input' } },
      { lines: ['Ulvo typed the brief 0.3 s after the agent was ready, but did not press Enter: someone typed into its terminal after the paste.'], withheld: true },
    ],
    [
      'an Enter held for a dialog, whose process was then replaced',
      { readyAt: 0, submit: { pastedAt: 0, withheldFor: 'trust' }, aftermath: { processReplaced: true } },
      {
        lines: [
          'Ulvo typed the brief 0.0 s after the agent was ready, but did not press Enter: a dialog showed on its screen (trust).',
          'Its terminal now runs a different process than the one the brief went to.',
        ],
      },
    ],
    [
      'an Enter with nothing seen since',
      { readyAt: 0, submit: { pastedAt: 0, enteredAt: 100 }, aftermath: { permissionSeen: true, lastReport: null } },
      {
        lines: [
          'Ulvo typed the brief 0.0 s after the agent was ready and pressed Enter 0.1 s later.',
          'Since the Enter, no turn has started, but a permission prompt showed; Ulvo has seen no status report from it.',
        ],
      },
    ],
  ])('%s', (_case, evidence, expected) => {
    // The whole result is compared, so a row without withheld also fails if the flag comes back as
    // true or false.
    expect(startEvidenceOf(evidence)).toEqual(expected);
  });
});
