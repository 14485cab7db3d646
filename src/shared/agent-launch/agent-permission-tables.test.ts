/*
 * Compares the launch arguments, environment and offered choices of each agent with expectations
 * written out by hand, so a changed table entry has to be changed here too. The two constants
 * below feed one generated case per agent, and the first of them also serves as the membership
 * list for the catalog check at the end. The remaining cases cover copying, unknown names and the
 * difference between terminal and chat choices.
 */
import { describe, expect, it } from 'vitest';
import { TUI_AGENT_IDS } from '../agent-catalog/tui-agent-config.js';
import { agentChatPermissionModes, agentPermissionArgs, agentPermissionChoices, agentPermissionEnv, agentPermissionHasTerminalChoice, FULL_ACCESS_TUI_AGENTS } from './agent-permission-tables.js';

/**
 * Goose is absent because its full access is an environment entry, so its argument text is empty;
 * the cases that need it add it by name.
 */
const FULL_ACCESS_ROWS: Record<string, string> = {
  claude: '--dangerously-skip-permissions', 'claude-agent-teams': '--dangerously-skip-permissions', codebuddy: '--dangerously-skip-permissions',
  openclaude: '--dangerously-skip-permissions', qoder: '--dangerously-skip-permissions', 'qoder-cn': '--dangerously-skip-permissions',
  antigravity: '--dangerously-skip-permissions', codex: '--dangerously-bypass-approvals-and-sandbox', aider: '--yes-always', amp: '--dangerously-allow-all',
  kiro: '--trust-all-tools', crush: '--yolo', 'command-code': '--yolo', cursor: '--yolo', muse: '--yolo', rovo: '--yolo', hermes: '--yolo', copilot: '--yolo',
  ante: '--yolo', trae: '--yolo', autohand: '--unrestricted', cline: '--auto-approve true', continue: '--allow "*"', kimi: '--auto', zcode: '--mode yolo',
  'mistral-vibe': '--agent auto-approve', 'qwen-code': '--approval-mode yolo', grok: '--permission-mode bypassPermissions',
  devin: '--permission-mode bypass --respect-workspace-trust false', droid: '--auto high',
};

/**
 * Each row holds the space-joined choices in offering order, then the agents expected to offer
 * exactly those. A choice counts when it changes the terminal launch or is a chat mode: goose
 * writes only full-access to the terminal, and gets ask and auto from its chat modes.
 */
const CHOICES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['own ask accept-edits auto full-access', ['claude', 'claude-agent-teams', 'codebuddy', 'antigravity', 'qwen-code', 'devin']],
  ['own ask accept-edits full-access', ['hermes']],
  ['own ask auto full-access', ['codex', 'goose', 'cursor', 'droid', 'kimi']],
  ['own ask full-access', ['opencode', 'opencode2', 'mimo-code', 'omp', 'kilo', 'kiro', 'cline', 'copilot', 'grok']],
  ['own full-access', ['openclaude', 'autohand', 'ante', 'trae', 'qoder', 'qoder-cn', 'aider', 'amp', 'crush', 'command-code', 'continue', 'mistral-vibe', 'rovo', 'muse', 'zcode']],
  ['own', ['pi', 'prime-agent', 'aug', 'freebuff', 'codebuff', 'openclaw', 'dsh', 'jcode']],
];

describe('permission modes per agent', () => {
  it.each(Object.entries(FULL_ACCESS_ROWS))('%s launches with full access as %s', (agent, args) => {
    expect(agentPermissionArgs(agent, 'full-access')).toBe(args);
  });

  it('gives goose full access through its environment only, as a new record each time', () => {
    expect(agentPermissionArgs('goose', 'full-access')).toBe('');
    const env = agentPermissionEnv('goose', 'full-access');
    // Writing to the returned record must not reach the shared table, which the next call reads
    // again.
    env.GOOSE_MODE = 'changed';
    expect(agentPermissionEnv('goose', 'full-access')).toEqual({ GOOSE_MODE: 'auto' });
    expect(agentPermissionEnv('goose', 'ask')).toEqual({});
  });

  it.each(CHOICES.flatMap(([choices, agents]) => agents.map((agent) => [agent, choices] as const)))('%s offers %s', (agent, choices) => {
    expect(agentPermissionChoices(agent).join(' ')).toBe(choices);
  });

  it('writes the other choices as their tables say and own as nothing', () => {
    expect(agentPermissionArgs('claude', 'own')).toBe('');
    expect(agentPermissionArgs('codex', 'ask')).toBe('-a on-request -s read-only -c approvals_reviewer=user');
    expect(agentPermissionArgs('codex', 'auto')).toBe('--approve-for-me');
    expect(agentPermissionArgs('antigravity', 'auto')).toBe('--mode auto');
    // An inherited property name such as constructor must count as an unknown agent, which the
    // own-property check ensures.
    expect(agentPermissionArgs('constructor', 'full-access')).toBe('');
    // No choice of pi writes arguments or environment, so own has nothing to differ from; goose
    // passes through its full-access environment alone.
    expect(agentPermissionHasTerminalChoice('pi', 'own')).toBe(false);
    expect(agentPermissionHasTerminalChoice('goose', 'own')).toBe(true);
    // Pi is in the native chat list but has no entry in the mode map, so the lookup gives
    // undefined.
    expect(agentChatPermissionModes('pi')).toBeUndefined();
    expect(agentChatPermissionModes('goose')).toEqual(['ask', 'auto', 'full-access']);
  });

  it('lists the catalog agents that launch with full access', () => {
    // The comparison includes order, so the list must follow the catalog's order.
    expect(FULL_ACCESS_TUI_AGENTS).toEqual(TUI_AGENT_IDS.filter((agent) => agent in FULL_ACCESS_ROWS || agent === 'goose'));
  });
});
