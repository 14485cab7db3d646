/*
 * Drives the submission of a brief against a fake terminal and a fake prompt send. What the
 * terminal prints and what stands in its foreground decide whether the brief is sent at all; the
 * record that the send returns decides whether the start counts as successful. One case follows
 * the good path, and a table covers each failure with its exact message.
 */
import { describe, expect, it } from 'vitest';
import { BRACKETED_PASTE_ON, COMPOSER_QUIET_MS, type TerminalForeground } from '../../agents/prompt-delivery/composer-readiness.js';
import type { StartupDeliveryHost } from '../worktrees/startup-delivery.js';
import { submitWorkerBrief } from './worker-brief-submission.js';

/** A deadline past the first quiet spell, so that a look at the foreground comes before it. */
const DEADLINE_MS = COMPOSER_QUIET_MS + 500;
const TERMINAL = { handle: 'term_0123456789abcdef0123456789abcdef', ptyId: 'pty-1' };

/** A worker terminal that prints `output` once watched, with `front` in its foreground. */
function host(output: string, front: TerminalForeground | 'ended' = 'agent'): StartupDeliveryHost {
  // The process id matches TERMINAL and writes succeed, so a case fails through its output, its
  // foreground or its record.
  return {
    subscribe: (_ptyId, listener) => {
      // The output comes a moment later, after subscribe has returned its subscription.
      setTimeout(() => listener(output), 5);
      return { dispose() {} };
    },
    livePtyId: () => TERMINAL.ptyId,
    write: () => true,
    foreground: async () => front,
  };
}

/**
 * Describes a supported, submitted prompt by default. The extra fields are spread last and replace
 * whole properties, so a case that withholds the Enter gives a complete submit object.
 */
const record = (stages: string[], extra: Record<string, unknown> = {}) => ({ prompt: { stages, observation: 'supported', submit: { pastedAt: 1, enteredAt: 2 }, ...extra } });

describe("a worker's brief", () => {
  it('is sent as a prompt once the composer shows, and a turn that starts ends the submission', async () => {
    const sent: string[] = [];
    // Passes no deadline, so the default of 60,000 ms applies; the marker in the output lets it
    // finish long before that.
    await submitWorkerBrief({ host: host(`ready${BRACKETED_PASTE_ON}`), sendPrompt: async (_handle, brief) => (sent.push(brief), record(['input_accepted', 'turn_started'])) }, TERMINAL, 'claude', 'the brief');
    expect(sent).toEqual(['the brief']);
  });

  // The first two rows carry a record with a started turn and still fail, which shows that the
  // composer check comes before the send. The other three print the marker and fail on the record:
  // a withheld Enter, a permission observation, and stages without turn_started.
  it.each([
    ['a composer that never shows', host('starting'), record(['input_accepted', 'turn_started']), "The worker's brief was not typed: claude did not show its composer in time."],
    ['a terminal that ended', host('', 'ended'), record(['input_accepted', 'turn_started']), "The worker's brief was not typed: its terminal ended or was replaced."],
    ['a withheld Enter', host(BRACKETED_PASTE_ON), record(['input_accepted'], { submit: { pastedAt: 1, withheldFor: 'folder-trust-prompt' } }), "The worker's brief was typed but not submitted: folder-trust-prompt."],
    ['a permission question', host(BRACKETED_PASTE_ON), record(['input_accepted'], { observation: 'permission' }), "The worker's agent asks for a permission instead of starting its turn."],
    ['a turn that never starts', host(BRACKETED_PASTE_ON), record(['input_accepted']), "The worker's turn did not start: claude did not begin working on its brief."],
  ])('fails the start with its reason for %s', async (_case, terminalHost, answer, message) => {
    const submitted = submitWorkerBrief({ host: terminalHost, sendPrompt: async () => answer }, TERMINAL, 'claude', 'the brief', DEADLINE_MS);
    // Turns the rejection into a value. A submission that wrongly succeeds gives null, so both
    // fields become undefined and the comparison fails.
    const error = await submitted.then(() => null, (e: unknown) => e as { code?: string; message?: string });
    expect({ code: error?.code, message: error?.message }).toEqual({ code: 'worker_turn_not_started', message });
  });
});
