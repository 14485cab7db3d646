/*
 * Checks the rules that adjust loaded profile records and the rules that fix an automation's
 * target and event triggers. The load rules take plain records and return new ones, so each case
 * compares output with input. Where a rule also reports through a callback, a mock counts the
 * calls, because the loader learns of changed state only that way. The target and trigger rules
 * are tested by returned fields and by the exact text of the errors they throw.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../../shared/logger.js';
import { eventFilterRuleSize, MAX_EVENT_FILTER_RULE_BYTES } from '../../../automations/index.js';
import { checkAutomationEventTriggers, executionTargetFromRepo, mergeExecutionTarget } from './automation-target-rules.js';
import { alignAutomationAgentsWithBots, applyNativeChatDefaults, boundAppearanceSettings, defaultSshRemoteCliControl } from './load-time-defaults.js';

describe('load-time defaults', () => {
  // In order: 25 is clamped to the maximum 20, a string falls back to 13, 12.6 rounds to 13, and 3
  // rises to the minimum 10 while NaN takes the default 100. Absent settings are filled in too,
  // hence the partial match.
  it.each([
    [{ fontSize: 25 }, { fontSize: 20 }],
    [{ fontSize: 'big' }, { fontSize: 13 }],
    [{ fontSize: 12.6 }, { fontSize: 13 }],
    [{ codeFontSize: 3, contrast: Number.NaN }, { codeFontSize: 10, contrast: 100 }],
  ])('bounds appearance settings %j', (stored, expected) => {
    expect(boundAppearanceSettings(stored)).toMatchObject(expected);
  });

  it('switches auto-continue on once per profile, and keeps it off when turned off later', () => {
    // A stored false is overridden here because the defaulted-on marker is absent; the result
    // carries the marker.
    const first = applyNativeChatDefaults({ nativeChatAutoContinueAfterUsageLimit: false });
    expect(first).toMatchObject({ nativeChatAutoContinueAfterUsageLimit: true, nativeChatAutoContinueAfterUsageLimitDefaultedOn: true, nativeChatCiResultLines: true });
    // With the marker spread in from the first result, the same false now counts as a choice and
    // stays.
    expect(applyNativeChatDefaults({ ...first, nativeChatAutoContinueAfterUsageLimit: false, nativeChatCiResultLines: false })).toMatchObject({
      nativeChatAutoContinueAfterUsageLimit: false,
      nativeChatCiResultLines: false,
    });
  });

  it('turns remote CLI control off for existing SSH targets until they were migrated', () => {
    const changed = vi.fn();
    // Only an undefined choice becomes false, so the explicit true of b survives. The callback
    // fires once for the list, not per target.
    expect(defaultSshRemoteCliControl([{ id: 'a' }, { id: 'b', allowRemoteCliControl: true }], {}, changed)).toEqual([{ id: 'a', allowRemoteCliControl: false }, { id: 'b', allowRemoteCliControl: true }]);
    expect(changed).toHaveBeenCalledOnce();
    const untouched = vi.fn();
    expect(defaultSshRemoteCliControl([{ id: 'a' }], { sshRemoteCliControlExistingHostsMigrated: true }, untouched)).toEqual([{ id: 'a' }]);
    expect(untouched).not.toHaveBeenCalled();
  });

  it('runs automations of bots on their bot’s agent, drops setups this version cannot run, and leaves those of deleted bots', () => {
    const changed = vi.fn();
    const automations = [
      { id: 'a1', agentId: 'codex', bot: { botId: 'b1' } },
      { id: 'a2', agentId: 'codex', bot: { botId: 'b1', agentSetup: { agentId: 'Not Valid!' } } },
      { id: 'a3', agentId: 'aider', bot: { botId: 'gone' } },
    ];
    const lines: string[] = [];
    const stop = captureLogs((record) => lines.push(record.line));
    const aligned = alignAutomationAgentsWithBots(automations, [{ id: 'b1', agentId: 'claude' }], changed);
    // Capture ends before the assertions, so a failing one cannot leave it running.
    stop();
    expect(aligned).toEqual([
      { id: 'a1', agentId: 'claude', bot: { botId: 'b1' } },
      { id: 'a2', agentId: 'claude', bot: { botId: 'b1' } },
      { id: 'a3', agentId: 'aider', bot: { botId: 'gone' } },
    ]);
    // No bot matches "gone", so the entry comes back as the same object, not a copy.
    expect(aligned[2]).toBe(automations[2]);
    expect(changed).toHaveBeenCalledOnce();
    expect(lines.some((line) => line.includes("[bots] automation a2 named an agent setup this Ulvo can't run; it runs on its bot's agent now"))).toBe(true);
    const same = [{ id: 'a1', agentId: 'claude', bot: { botId: 'b1' } }];
    // When nothing changes, the input array itself is returned instead of the mapped one.
    expect(alignAutomationAgentsWithBots(same, [{ id: 'b1', agentId: 'claude' }], changed)).toBe(same);
  });
});

describe('automation target rules', () => {
  it('take the SSH target of the repo, else the local host with the workspace pin’s generation', () => {
    expect(executionTargetFromRepo({ repo: { connectionId: 'box' }, sshTargetGeneration: 4 })).toEqual({ executionTargetType: 'ssh', executionTargetId: 'box', executionTargetGeneration: 4 });
    // Without a connectionId the target is local, yet the generation still comes from the pin.
    expect(executionTargetFromRepo({ repo: {}, workspacePin: { targetId: 'box', generation: 2 } })).toEqual({ executionTargetType: 'local', executionTargetId: 'local', executionTargetGeneration: 2 });
    expect(() => executionTargetFromRepo({ repo: null })).toThrow("This automation's project no longer exists, so its host cannot be resolved.");
    const automation = { id: 'a', executionTargetType: 'ssh', executionTargetId: 'box', executionTargetGeneration: 4 };
    expect(mergeExecutionTarget(automation, { executionTargetType: 'local', executionTargetId: 'local' })).not.toHaveProperty('executionTargetGeneration');
    // With true as third argument, generation 4 survives the change of id to box2.
    expect(mergeExecutionTarget(automation, { executionTargetId: 'box2' }, true)).toMatchObject({ executionTargetGeneration: 4 });
  });

  it('drop an empty trigger list, and bound the filter rule: exactly the maximum passes, one byte more fails', () => {
    expect(checkAutomationEventTriggers({ id: 'a', on: [] })).toEqual({ id: 'a' });
    expect(() => checkAutomationEventTriggers({ id: 'a', on: [{ source: 'github' }] })).toThrow('An event trigger needs an event.');
    const identity = { automationId: 'a', botId: null, graceMinutes: 720 };
    // An empty branch measures the fixed part of the rule. Each ASCII "x" then adds one byte, so
    // the padding lands exactly on the maximum, provided the identity matches the automation built
    // below.
    const empty = eventFilterRuleSize([{ branch: '' }], identity);
    const exact = { branch: 'x'.repeat(MAX_EVENT_FILTER_RULE_BYTES - empty) };
    expect(eventFilterRuleSize([exact], identity)).toBe(MAX_EVENT_FILTER_RULE_BYTES);
    const withFilters = (filters: Record<string, string>) => ({ id: 'a', missedRunGraceMinutes: 720, on: [{ source: 'github', event: 'push', filters }] });
    expect(() => checkAutomationEventTriggers(withFilters(exact))).not.toThrow();
    // One byte over still prints as 8.0 KB, since the message shows one decimal.
    expect(() => checkAutomationEventTriggers(withFilters({ branch: `${exact.branch}y` }))).toThrow("This hook's filters are too long (8.0 KB of 8.0 KB); remove some values.");
  });

  it('check a webhook trigger\'s filters as the hello carries it, bot and grace included', () => {
    const hook = (extra: Record<string, unknown>) => ({ id: 'a', bot: { botId: 'b'.repeat(900) }, on: [{ source: 'webhook', event: 'call', ...extra }] });
    expect(() => checkAutomationEventTriggers(hook({ where: [{ path: 'query.x', op: 'exists' }] }))).toThrow('"query.x" isn\'t a path.');
    expect(() => checkAutomationEventTriggers(hook({ pick: ['body.a'] }))).not.toThrow();
    // The texts and paths come to 200 + 200 + 12 × 95 = 1540 characters; the 900-character bot id
    // is what pushes the total past the limit.
    expect(() => checkAutomationEventTriggers(hook({ textContains: 'c'.repeat(200), subjectFrom: 'body.s', subject: 's'.repeat(200), pick: Array.from({ length: 12 }, () => 'body.' + 'p'.repeat(90)) }))).toThrow(/too long \(2\.\d KB of 2\.5 KB\)/);
  });
});
