/*
 * Covers a pane launch in three stages: parsing the request against its pane, merging the planned
 * launch into the spawn arguments, and turning the way the spawn ended into a verdict with an
 * optional error. The tables state the refusals and outcomes, while the single cases fix how
 * tokens, environment and errors are carried over.
 */
import { describe, expect, it } from 'vitest';
import { UlvoError } from '../../../../shared/errors.js';
import { applyPlannedPaneLaunch, parsePaneAgentLaunch, settlePaneVerdict } from './pane-agent-launch.js';

const pane = { worktreeId: 'r::/w', tabId: 'tab-1', leafId: '0b4d6f2e-3c1a-4e5f-8a9b-1c2d3e4f5a6b' };
const launch = { agent: 'claude', target: { kind: 'existing', worktree: 'id:r::/w' } };

describe('agent launches carried by a pane spawn', () => {
  // The draft row carries `force-line` as well, which shows that the carry does not make up for a
  // delivery other than `submit`. The last column says whether a runtime is present.
  it.each([
    ['a reuse of a terminal', { launch: { ...launch, reuseTerminal: { handle: 'term_x' } } }, pane, true],
    ['a draft prompt', { launch: { ...launch, prompt: { text: 'hi', delivery: 'draft' } }, startupPromptCarry: 'force-line' }, pane, true],
    ['a submitted prompt without the first-line carry', { launch: { ...launch, prompt: { text: 'hi', delivery: 'submit' } } }, pane, true],
    ['a pane without a stable leaf', { launch }, { ...pane, leafId: '0' }, true],
    ['a spawn without a runtime', { launch }, pane, false],
    ['an unknown agent', { launch: { ...launch, agent: 'nobody' } }, pane, true],
  ])('refuses %s', (_case, args, where, hasRuntime) => {
    expect(() => parsePaneAgentLaunch(args, where, hasRuntime)).toThrow('agent_launch_request_invalid');
  });

  it('takes a submitted prompt on the first line, with the pane key added', () => {
    const request = parsePaneAgentLaunch({ launch: { ...launch, prompt: { text: 'hi', delivery: 'submit' } }, startupPromptCarry: 'force-line' }, pane, true);
    // The pane key is the tab id and the leaf id joined by a colon, which is why a leaf id of `0`
    // is refused above.
    expect(request).toMatchObject({ agent: 'claude', paneKey: `tab-1:${pane.leafId}`, prompt: { text: 'hi', delivery: 'submit' } });
  });

  it("rewrites the spawn's launch fields from the plan, keeping a given token and a remote spawn's own delivery", () => {
    // `agentLaunch` and `telemetry` must be gone from the result, `command` and `launchAgent` are
    // replaced, and the two environments are merged. The given token stays and is also copied into
    // the environment.
    const args = { agentLaunch: {}, command: 'old', launchAgent: 'codex', telemetry: 1, env: { A: '1' }, launchToken: 'given', cwd: '/w' };
    expect(applyPlannedPaneLaunch(args, { command: 'claude', env: { B: '2' }, launchConfig: { agent: 'claude' }, launchAgent: 'claude', startupCommandDelivery: 'shell-ready' })).toEqual({
      cwd: '/w',
      command: 'claude',
      launchToken: 'given',
      env: { A: '1', B: '2', ULVO_AGENT_LAUNCH_TOKEN: 'given' },
      launchConfig: { agent: 'claude' },
      launchAgent: 'claude',
      startupCommandDelivery: 'shell-ready',
    });
    // With a `connectionId`, the delivery already in the arguments beats the planned one. No token
    // was given, so the third argument supplies it, and the same value must appear in both places.
    const remote = applyPlannedPaneLaunch({ connectionId: 'ssh-1', startupCommandDelivery: 'provider' }, { launchConfig: {}, startupCommandDelivery: 'shell-ready' }, () => 'minted');
    expect(remote).toMatchObject({ startupCommandDelivery: 'provider', launchToken: 'minted', env: { ULVO_AGENT_LAUNCH_TOKEN: 'minted' } });
    // A plan with just a command, and no token in the arguments, sets neither a token nor an
    // environment.
    expect(applyPlannedPaneLaunch({ command: 'x' }, { command: 'y' })).toEqual({ command: 'y' });
  });

  // The facts in the third column override defaults that are all false. The last column tells
  // whether an error accompanies the verdict: a withdrawn launch has one only if the spawn itself
  // failed. A failure after dispatch is unconfirmed, since the agent may have started. The
  // 200-character error code comes out cut to 128.
  it.each([
    ['an exit during start', { kind: 'exited-during-start' as const, initialOutputDiagnostic: 'boom' }, {}, { kind: 'not-started', code: 'agent_session_exited_during_start', initialOutputDiagnostic: 'boom' }, false],
    ['a start', { kind: 'started' as const }, {}, { kind: 'proceed' }, false],
    ['a start into a pane the user closed', { kind: 'started' as const }, { closedByUser: true }, { kind: 'withdrawn' }, false],
    ['a failure after dispatch', { kind: 'error' as const, error: new Error('lost'), paneClosed: false }, { dispatched: true }, { kind: 'unconfirmed' }, true],
    ['a failure before dispatch', { kind: 'error' as const, error: new UlvoError('c'.repeat(200), 'x'), paneClosed: false }, {}, { kind: 'not-started', code: 'c'.repeat(128) }, true],
    ['a failure in a closed pane', { kind: 'error' as const, error: new Error('tab closed'), paneClosed: true }, {}, { kind: 'withdrawn' }, true],
  ])('settles %s', (_case, end, facts, verdict, fails) => {
    const settled = settlePaneVerdict(end, { closedByUser: false, dispatched: false, returnLaunchFailure: false, ...facts });
    expect(settled.verdict).toEqual(verdict);
    expect(settled.error !== undefined).toBe(fails);
  });

  it('fails a launch failure as the pane refusal unless the caller asked for the failure itself', () => {
    const error = new Error('spawn failed');
    const end = { kind: 'error' as const, error, paneClosed: false };
    expect(settlePaneVerdict(end, { closedByUser: false, dispatched: false, returnLaunchFailure: false }).error).toMatchObject({ code: 'agent_launch_pane_refused' });
    // Checked with `toBe`, so the caller must receive the very same error object, not a copy or a
    // wrapper.
    expect(settlePaneVerdict(end, { closedByUser: false, dispatched: false, returnLaunchFailure: true }).error).toBe(error);
  });
});
