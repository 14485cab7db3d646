/*
 * Pins the wording, clipping and gating of notifications by calling the content functions
 * directly, with plain inputs and no shared state. No translator is passed, so the expected
 * strings are the English defaults and change with them. The cases follow a request through the
 * choice of title and body, then take redaction, clipping, placeholders and the settings gate one
 * by one.
 */
import { describe, expect, it } from 'vitest';
import { buildNotificationContent, clipNotificationText, interpolateNotificationText, isChildAgentSuppressed, isNotificationSourceEnabled, type NotificationContentInput } from './notification-content.js';

/**
 * `extra` is spread last, so a case can also clear a default, as `repoLabel: undefined` does. The
 * preset `agentType` alone is enough to select the agent wording.
 */
const agent = (extra: Partial<NotificationContentInput>): NotificationContentInput => ({ source: 'agent-task-complete', agentType: 'claude', repoLabel: 'shop', worktreeLabel: 'main', ...extra });

describe('notification texts', () => {
  // Row order is free, but the failure row carries a last message `x` on purpose: the failure text
  // must win over it.
  it.each<[string, NotificationContentInput, { title: string; body: string }]>([
    ['a bell in a workspace without labels', { source: 'terminal-bell' }, { title: 'Bell in workspace', body: 'Attention requested' }],
    ['a bell with a repo label', { source: 'terminal-bell', repoLabel: 'shop', worktreeLabel: 'main' }, { title: 'Bell in main', body: 'shop \u00b7 Attention requested' }],
    ['the test notification', { source: 'test' }, { title: 'Ulvo notifications are on', body: 'This is a test notification from Ulvo.' }],
    ['an agent asking for permission to use a tool', agent({ agentState: 'blocked', agentToolName: 'Bash', agentToolInput: 'npm   test' }), { title: 'shop / main - Claude needs input', body: 'Using Bash: npm test' }],
    ['a turn that failed with its failure text', agent({ agentState: 'done', agentTurnOutcome: 'failure', agentFailure: { text: 'Usage limit reached' }, agentLastAssistantMessage: 'x' }), { title: 'shop / main - Claude failed', body: 'Usage limit reached' }],
    ['a cancelled turn without words', agent({ agentState: 'done', agentTurnOutcome: 'cancellation', repoLabel: undefined }), { title: 'main - Claude stopped', body: 'Claude stopped.' }],
    ['a finish without agent detail', { source: 'agent-task-complete', worktreeLabel: 'main', terminalTitle: 'make done' }, { title: 'Task complete in main', body: 'make done' }],
    ['a finish without anything', { source: 'agent-task-complete' }, { title: 'Task complete in workspace', body: 'A coding agent finished working.' }],
  ])('%s', (_name, request, expected) => {
    expect(buildNotificationContent(request)).toEqual(expected);
  });

  it('quote the agent redacted and bounded: no token leaves in a body', () => {
    const token = `ghp_${'a'.repeat(36)}`;
    // Markup stays as written, because bodies are redacted but not escaped.
    expect(buildNotificationContent(agent({ agentState: 'done', agentLastAssistantMessage: `pushed with ${token} <b>x</b>` })).body).toBe('pushed with [redacted] <b>x</b>');
    expect(buildNotificationContent(agent({ agentState: 'blocked', agentToolInput: `curl -H "Authorization: Bearer ${'k'.repeat(30)}"` })).body).not.toContain('kkkk');
    // 179 letters plus the ellipsis make 180, so the limit includes the ellipsis.
    expect(buildNotificationContent(agent({ agentState: 'done', agentLastAssistantMessage: 'y'.repeat(500) })).body).toHaveLength(180);
  });

  it('clip names at their limit without splitting a surrogate pair, and fill only the placeholders that have values', () => {
    expect(clipNotificationText('a'.repeat(41), 40)).toBe(`${'a'.repeat(39)}\u2026`);
    // The text has 42 UTF-16 units. Cutting at 39 would end on the emoji's first half, which is
    // dropped too, leaving 38 letters and the ellipsis.
    expect(clipNotificationText(`${'a'.repeat(38)}\u{1F600}bc`, 40)).toBe(`${'a'.repeat(38)}\u2026`);
    expect(interpolateNotificationText('Bell in {{ worktree }} for {{who}}', { worktree: 'main' })).toBe('Bell in main for {{who}}');
  });

  it('let a source through by its own switch, and keep a finished child agent quiet', () => {
    const settings = { enabled: true, terminalBell: false, agentTaskComplete: false, agentNeedsInput: true };
    // A blocked agent answers to `agentNeedsInput`, so it passes although `agentTaskComplete` is
    // off. The test source has no switch of its own, yet `enabled: false` still stops it.
    expect([isNotificationSourceEnabled(settings, 'terminal-bell'), isNotificationSourceEnabled(settings, 'agent-task-complete', 'blocked'), isNotificationSourceEnabled(settings, 'agent-task-complete', 'done'), isNotificationSourceEnabled({ enabled: false }, 'test')]).toEqual([
      false,
      true,
      false,
      false,
    ]);
    // Only `done` is silenced: a blocked child still needs the user.
    expect([isChildAgentSuppressed('done', { parentPaneKey: 'p' }), isChildAgentSuppressed('blocked', { parentPaneKey: 'p' }), isChildAgentSuppressed('done', null)]).toEqual([true, false, false]);
  });
});
