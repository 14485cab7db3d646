/*
 * Drives the service against a recording blocker and a clock held in a local variable, so holds,
 * releases and lease expiry are checked without real waiting. Two clocks are in play: Vitest's
 * fake timers fire the settle delay, while the injected now decides whether a status still counts.
 * The platform is given as win32, which sends the hold through the blocker, so its log shows the
 * starts and stops. The mode rules and the reading of a waiting agent are checked as plain
 * function calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PowerSaveBlocker } from '../../../platform/shell/index.js';
import { AGENT_STATUS_LEASE_MS, AgentAwakeService, STATUS_CHANGE_SETTLE_MS, isAgentStatusWorking, normalizeComputerAwakeMode } from './agent-awake-service.js';
import { LinuxLidSleepInhibitor, MacosAwakeAssertion } from './sleep-assertions.js';

/** A blocker that records its starts and stops. */
function recordingBlocker(): PowerSaveBlocker & { readonly started: Set<number>; readonly log: string[] } {
  const started = new Set<number>();
  const log: string[] = [];
  // Ids count up from 1 and are not reused, so a log entry such as "stop 1" names the exact hold
  // that ended.
  let next = 1;
  return {
    started,
    log,
    // The comma expression logs the start and records the current id, then next++ returns that
    // same id: the first call returns 1 and leaves next at 2.
    start: (kind) => (log.push(`start ${kind}`), started.add(next), next++),
    stop: (id) => void (log.push(`stop ${id}`), started.delete(id)),
    isStarted: (id) => started.has(id),
  };
}

/** Assertions that never spawn (the platform is not theirs). */
const inert = () => ({ linuxAssertion: new LinuxLidSleepInhibitor({ platform: 'win32' }), macosAssertion: new MacosAwakeAssertion({ platform: 'win32' }) });

/**
 * The extra fields are spread last so that a test can override a default, as the replayed case
 * does with observedInCurrentRuntime.
 */
const working = (paneKey: string, receivedAt: number, extra = {}) => ({ paneKey, state: 'working', receivedAt, observedInCurrentRuntime: true, ...extra });

afterEach(() => {
  // Restoring here, not at the end of the test, keeps fake timers out of the next test even when
  // an assertion threw.
  vi.useRealTimers();
});

describe('keep-awake while agents work', () => {
  it.each([
    ['auto', false, 'off'],
    ['off', true, 'auto'],
    [undefined, true, 'auto'],
    ['on', true, 'on'],
    ['bogus', undefined, 'off'],
  ])('mode %s with legacy %s is %s', (mode, legacy, expected) => {
    expect(normalizeComputerAwakeMode(mode, legacy)).toBe(expected);
  });

  it('holds the machine while a working agent counts, releases it when the agent goes idle, and never in mode off', () => {
    vi.useFakeTimers();
    // This clock stands still for the whole test, so advancing the fake timers fires the settle
    // delay but ages no lease.
    let now = 1_000_000;
    const blocker = recordingBlocker();
    const service = new AgentAwakeService({ blocker, ...inert(), platform: 'win32', now: () => now });
    service.setMode('auto');
    service.updateStatus('pane-1', working('pane-1', now));
    // The hold follows once the change settled, never inside the report that brought it.
    expect(blocker.log).toEqual([]);
    vi.advanceTimersByTime(STATUS_CHANGE_SETTLE_MS);
    expect(service.report()).toEqual({ mode: 'auto', held: true, workingAgents: 1, blockedByTeam: false });
    service.updateStatus('pane-1', { ...working('pane-1', now), state: 'idle' });
    vi.advanceTimersByTime(STATUS_CHANGE_SETTLE_MS);
    expect(service.report().held).toBe(false);
    expect(blocker.log).toEqual(['start prevent-display-sleep', 'stop 1']);
    // An agent that goes idle and works again before the change settled starts nothing again.
    service.updateStatus('pane-1', working('pane-1', now));
    vi.advanceTimersByTime(STATUS_CHANGE_SETTLE_MS);
    // Both changes share one settle timer. When it fires the count is 1 again and blocker 2 still
    // stands, so the log keeps its three entries.
    service.updateStatus('pane-1', { ...working('pane-1', now), state: 'idle' });
    service.updateStatus('pane-1', working('pane-1', now));
    vi.advanceTimersByTime(STATUS_CHANGE_SETTLE_MS);
    expect(blocker.log).toEqual(['start prevent-display-sleep', 'stop 1', 'start prevent-display-sleep']);
    service.updateStatus('pane-1', { ...working('pane-1', now), state: 'idle' });
    vi.advanceTimersByTime(STATUS_CHANGE_SETTLE_MS);

    service.setMode('off');
    service.updateStatus('pane-2', working('pane-2', now));
    vi.advanceTimersByTime(STATUS_CHANGE_SETTLE_MS);
    // The fourth entry is "stop 2" from the idle report before the switch; a fifth would mean
    // pane-2 started a hold in mode off.
    expect(blocker.log).toHaveLength(4);
    expect(service.getStatus()).toEqual({ mode: 'off', active: false });

    // The team policy wins over the user's mode, and clearing it applies the mode again at once.
    service.setMode('on');
    service.setBlockedByTeam(true);
    expect(service.getStatus()).toEqual({ mode: 'off', active: false });
    service.setBlockedByTeam(false);
    expect(service.getStatus()).toEqual({ mode: 'on', active: true });
    service.dispose();
  });

  it('counts a status received exactly 2 h ago but not 1 ms older, nor a replayed one, and WSL panes only for the decision', () => {
    let now = 10_000_000;
    const service = new AgentAwakeService({ blocker: recordingBlocker(), ...inert(), platform: 'win32', now: () => now });
    service.setMode('auto');
    // With now at 10,000,000 this pane was received at 2,800,000, an age of exactly 7,200,000 ms,
    // which still counts.
    service.updateStatus('fresh', working('fresh', now - AGENT_STATUS_LEASE_MS));
    service.updateStatus('stale', working('stale', now - AGENT_STATUS_LEASE_MS - 1));
    service.updateStatus('replayed', working('replayed', now, { observedInCurrentRuntime: false }));
    expect(service.getWorkingAgentCount()).toBe(1);
    // The age becomes 7,200,001 ms and the count drops without a timer, because eligibility is
    // checked again on each count.
    now += 1;
    expect(service.getWorkingAgentCount()).toBe(0);
    service.setWslHostStatuses('wsl-1', [{ paneKey: 'p', receivedAt: now }]);
    expect(service.getWorkingAgentCount()).toBe(0);
    expect(service.getStatus().active).toBe(true);
    service.dispose();
  });

  it('takes an agent waiting on an asynchronous question as working unless it is blocked or a subagent waits', () => {
    const asking = { state: 'waiting', toolName: 'request_user_input_async' };
    expect(isAgentStatusWorking(asking)).toBe(true);
    expect(isAgentStatusWorking({ ...asking, programStatus: { state: 'blocked' } })).toBe(false);
    expect(isAgentStatusWorking({ ...asking, subagents: [{ state: 'waiting' }] })).toBe(false);
  });
});
