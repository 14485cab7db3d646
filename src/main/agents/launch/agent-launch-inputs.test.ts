/*
 * Runs `buildAgentLaunch` with plain requests and checks its three outcomes: a launch, null when
 * no agent is to start, or a thrown refusal. The tables share the `local` scope, a repository
 * without a connection, so a row states only what differs. Later cases cover telemetry and the
 * order in which a shell and an agent are judged.
 */
import { describe, expect, it } from 'vitest';
import { buildAgentLaunch } from './agent-launch-inputs.js';

/** The start-up agent of a create: which agent, its launch command, and what it refuses. */
const local = { connectionId: null, hasRepository: true };

describe('agent launch inputs', () => {
  // A prompt goes out as given, a draft trimmed. For `it's on` the quoting closes the single
  // quote, adds an escaped apostrophe and opens it again.
  it.each([
    ['a prompt on the command of an agent that takes one', { startupAgent: 'claude', startupPrompt: "it's on" }, { command: "claude -- 'it'\\''s on'", followupPrompt: null, draftPaste: null }],
    ['a prompt typed later for an agent that reads it after start', { startupAgent: 'aider', startupPrompt: 'go' }, { command: 'aider', followupPrompt: 'go', draftPaste: null }],
    ['a draft on the command of an agent with a draft flag', { startupAgent: 'claude', startupDraft: ' note ' }, { command: 'claude --prefill note', draftPaste: null }],
    ['a draft pasted later otherwise', { startupAgent: 'aider', startupDraft: 'note' }, { command: 'aider', draftPaste: 'note' }],
    ['a draft of blanks: no draft at all', { startupAgent: 'aider', startupDraft: '  ' }, { command: 'aider', draftPaste: null }],
    ['a plain command that is an agent launch', { command: ' claude ' }, { agent: 'claude', command: ' claude ' }],
  ])('builds %s', (_what, request, expected) => {
    // Only the members a row lists are compared.
    expect(buildAgentLaunch(request, local, {}, 'linux')).toMatchObject(expected);
  });

  // An empty `env` still counts as the caller's own launch, because presence is tested against
  // undefined and not by content.
  it.each([
    ['the same command with a launch of the caller', { command: 'claude', env: {} }, local],
    ['the same command outside a repository', { command: 'claude' }, { connectionId: null, hasRepository: false }],
    ['another command', { command: 'claude --version' }, local],
  ])('starts no agent for %s', (_what, request, scope) => {
    expect(buildAgentLaunch(request, scope, {}, 'linux')).toBeNull();
  });

  // `as const` keeps each platform a literal type, which the platform parameter needs; a plain
  // string would not fit.
  it.each([
    ['an agent beside a command', { startupAgent: 'claude', command: 'claude' }, {}, 'linux', 'startupAgent claude cannot combine with a caller-supplied launch.'],
    ['a disabled agent', { startupAgent: 'claude' }, { disabledTuiAgents: ['claude'] }, 'linux', 'Agent claude is disabled. Choose an enabled agent.'],
    ['a Windows shell on Linux', { shellOverride: 'pwsh' }, {}, 'linux', "--shell pwsh names a Windows shell, and this execution host is linux, which spawns the user's login shell. No terminal was created; omit --shell."],
  ] as const)('refuses %s', (_what, request, settings, platform, message) => {
    expect(() => buildAgentLaunch(request, local, settings, platform)).toThrow(message);
  });

  it('counts a launch only when the create names its agent, with its source when it names a known form of one', () => {
    expect(buildAgentLaunch({ startupAgent: 'codex', launchSource: 'worktree-create' }, local, {}, 'linux')?.telemetry).toEqual({ agent_kind: 'codex', launch_source: 'worktree-create', request_kind: 'new' });
    // The capitals, blanks and exclamation mark fail the source pattern, so the launch goes ahead
    // and is counted as "unknown".
    expect(buildAgentLaunch({ startupAgent: 'codex', launchSource: 'Not A Source!' }, local, {}, 'linux')?.telemetry?.launch_source).toBe('unknown');
    expect(buildAgentLaunch({ command: 'claude' }, local, {}, 'linux')?.telemetry).toBeUndefined();
  });

  it('keeps a POSIX shell of the caller on Linux', () => {
    // The name after the last slash is `bash`, no Windows shell, and `ls` names no agent, so the
    // result is null and not a refusal.
    expect(buildAgentLaunch({ shellOverride: '/bin/bash', command: 'ls' }, local, {}, 'linux')).toBeNull();
    expect(() => buildAgentLaunch({ shellOverride: 'C:\\Windows\\cmd.exe' }, local, {}, 'linux')).toThrow(/^--shell C:.*cmd\.exe names a Windows shell/);
  });

  it('refuses a shell over SSH before it looks at the agent', () => {
    // Both the agent and the shell are wrong here. The SSH text shows that the connection is
    // tested before the platform, and the shell before the catalog.
    expect(() => buildAgentLaunch({ startupAgent: 'nobody', shellOverride: 'pwsh' }, { connectionId: 'box', hasRepository: true }, {}, 'linux')).toThrow(/^This workspace runs its terminals over SSH/);
  });
});
