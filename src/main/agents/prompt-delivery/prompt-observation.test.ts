/*
 * Checks how a recorded prompt is judged after the fact, using a real correlation and fixed
 * activity readings. The shared record has a working baseline of 4 in process life 'life-1'; each
 * case changes the activity or the incarnation and looks at the answer, and the table cases also
 * check whether the request is still registered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentPromptRequestRecord } from './prompt-delivery.js';
import { AgentPromptCorrelation } from './prompt-correlation.js';
import { observeTerminalAgentPrompt, readTerminalAgentPromptAftermath, type PromptObservationSources } from './prompt-observation.js';
import type { AgentPromptActivity } from './turn-start-verifier.js';

const record: AgentPromptRequestRecord = {
  requestId: 'req',
  stages: ['input_accepted'],
  provider: 'claude',
  observation: 'supported',
  processIncarnation: 'life-1',
  generation: 2,
  baselineWorkingSequence: 4,
  baselineExplicitWorkingStartedAt: null,
  baselinePermissionSequence: 0,
  submit: { pastedAt: 1, enteredAt: 2 },
};

/**
 * The defaults equal the record's baselines, so without overrides nothing seems to have happened
 * since Enter.
 */
function sources(activity: Partial<AgentPromptActivity>, incarnation = 'life-1'): PromptObservationSources & { correlation: AgentPromptCorrelation } {
  const correlation = new AgentPromptCorrelation();
  // Must carry the same generation, request id and baselines as the record, since acceptTurnStart
  // is asked with the record's values.
  correlation.register('pty', { generation: 2, requestId: 'req', baselineWorkingSequence: 4, baselineExplicitWorkingStartedAt: null });
  return {
    correlation,
    readBinding: () => ({ ptyId: 'pty', processIncarnation: incarnation, generation: 2 }),
    readActivity: () => ({ generation: 2, permissionSequence: 0, workingSequence: 4, explicitWorkingStartedAt: null, outputSequence: 0, status: null, ...activity }),
  };
}

describe('observing a prompt later', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a turn start after the baseline', { workingSequence: 5 }, { stages: ['input_accepted', 'turn_started'], observation: 'supported' }, false],
    ['a permission prompt instead', { status: 'permission' }, { stages: ['input_accepted'], observation: 'permission' }, false],
    ['no sign in time, still registered', {}, { stages: ['input_accepted'], observation: 'supported' }, true],
  ])('answers %s', async (_name, activity, answer, stillRegistered) => {
    const source = sources(activity);
    const observed = observeTerminalAgentPrompt(source, record, 500);
    // Passes the 500 ms limit, so the case without any sign runs into its timeout.
    await vi.advanceTimersByTimeAsync(600);
    expect(await observed).toMatchObject(answer);
    // Only the stalled case keeps its registration; a turn start or a permission prompt settles
    // the request.
    expect(source.correlation.requests('pty').length > 0).toBe(stillRegistered);
  });

  it('answers incarnation_replaced after a restart in the same PTY, and the aftermath says the process was replaced', async () => {
    // A sequence of 9 against 4 would pass for a turn start, so this shows that the process life
    // is compared first.
    const source = sources({ workingSequence: 9 }, 'life-2');
    expect(await observeTerminalAgentPrompt(source, record, 500)).toMatchObject({ observation: 'incarnation_replaced' });
    expect(await readTerminalAgentPromptAftermath(source, record)).toEqual({ processReplaced: true });
  });

  it('reads the aftermath of the same process life, and null when the binding cannot be read', async () => {
    // Here 5 exceeds 4 and 1 exceeds 0; the last report is null because the sources offer no
    // reader for it.
    expect(await readTerminalAgentPromptAftermath(sources({ workingSequence: 5, permissionSequence: 1 }), record)).toEqual({ processReplaced: false, turnStarted: true, permissionSeen: true, lastReport: null });
    const broken = { ...sources({}), readBinding: () => { throw new Error('terminal_not_writable'); } };
    expect(await readTerminalAgentPromptAftermath(broken, record)).toBeNull();
  });
});
