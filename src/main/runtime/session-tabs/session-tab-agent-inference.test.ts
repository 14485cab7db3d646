/*
 * Checks how a terminal row's agent is picked from ranked candidates and finished reports, and how
 * a handle's status is drawn from a structured worker or, without one, its title.
 */
import { describe, expect, it } from 'vitest';
import { agentStatusForHandle } from './handle-agent-status-part.js';
import { AGENT_INFERENCE_ORDER, completedReportAgent, inferTerminalRowAgent } from './session-tab-agent-inference.js';
import { hookStatusRowOf } from './session-tab-agent-status.js';

describe('the agent a terminal row shows', () => {
  it('takes the first source in order that names one, the first four as the launch\'s, else the foreground program', () => {
    const every = Object.fromEntries(AGENT_INFERENCE_ORDER.map((source) => [source, source]));
    for (const [at, source] of AGENT_INFERENCE_ORDER.entries()) {
      // Sources before this one are left out and those after it filled, so a match proves it
      // outranks them: at index 4 `hookAgent` wins, with `ownedByLaunch` false.
      const later = Object.fromEntries(AGENT_INFERENCE_ORDER.slice(at).map((each) => [each, every[each]]));
      expect(inferTerminalRowAgent({ ...later, [source]: `${source}-agent` }, 'fg')).toEqual({ agent: `${source}-agent`, source, ownedByLaunch: at < 4 });
    }
    // A blank string names no agent, just like null, so both candidates are passed over.
    expect(inferTerminalRowAgent({ launchAgent: ' ', hookAgent: null }, 'codex')).toEqual({ agent: 'codex', source: 'foregroundAgent', ownedByLaunch: false });
    expect(inferTerminalRowAgent({})).toBeNull();
  });

  it('names the agent of a pane whose agent finished long ago', () => {
    const rows = [
      hookStatusRowOf({ paneKey: 'tab:leaf', agentType: 'claude', state: 'idle', receivedAt: 10 }),
      hookStatusRowOf({ paneKey: 'tab:leaf', agentType: 'codex', state: 'working', receivedAt: 20 }),
    ];
    // `completedReportAgent` takes only rows in state `done`, so this relies on `hookStatusRowOf`
    // turning `idle` into that; the working row is skipped although 20 is newer than 10.
    expect(completedReportAgent(rows)).toBe('claude');
    expect(completedReportAgent(rows.slice(1))).toBeNull();
  });
});

describe('the agent status of a terminal handle', () => {
  const title = async () => 'working';
  // Waiting for a person outranks a running turn, and a worker with a null state gives null
  // instead of falling back to the title.
  it.each([
    ['a structured worker waiting for a person', { state: { awaitingHuman: true, turnRunning: true } }, 'attention'],
    ['a structured worker in a turn', { state: { awaitingHuman: false, turnRunning: true } }, 'working'],
    ['a structured worker at rest', { state: { awaitingHuman: false, turnRunning: false } }, 'idle'],
    ['a structured worker without a state', { state: null }, null],
    ['a terminal without a structured worker', null, 'working'],
  ])('%s', async (_case, worker, expected) => {
    expect(await agentStatusForHandle({ structuredWorkerFor: () => worker, titleStatusOf: title }, 'term_x')).toBe(expected);
  });

  it('answers null when a source fails', async () => {
    expect(await agentStatusForHandle({ structuredWorkerFor: () => null, titleStatusOf: async () => Promise.reject(new Error('gone')) }, 'term_x')).toBeNull();
  });
});
