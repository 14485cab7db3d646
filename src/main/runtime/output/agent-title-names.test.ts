import { describe, expect, it } from 'vitest';
import { agentNameFromTerminalTitle, applyAgentTitleStatusLabel, relabelAgentStatusRow, sameTitleAgent } from './agent-title-names.js';

describe('the agent a title names', () => {
  it.each([
    ['user@host: ~/shop', null],
    ['', null],
    ['OC | fixing tests', 'OpenCode'],
    ['\u2733 Claude Code', 'Claude Code'],
    ['\u2733', 'Claude Code'],
    ['* refactor', 'Claude Code'],
    ['Qoder CLI CN', 'Qoder CLI CN'],
    ['Qoder CLI - main', 'Qoder CLI'],
    ['DeepSeek Build', 'DeepSeek Build'],
    // The word checks run in their order: codex before aider.
    ['aider and codex', 'Codex'],
    ['openclaude session', 'OpenClaude'],
    ['\u280b OpenClaude', 'OpenClaude'],
    ['\u280b Claude Code', 'Claude Code'],
    ['claude --resume', 'Claude Code'],
    ['my claudette notes', null],
    ['vim README.md', null],
  ])('%j names %j', (title, name) => {
    expect(agentNameFromTerminalTitle(title)).toBe(name);
  });
});

describe("a title relabelled with the launched agent's labels", () => {
  it.each([
    // Another agent of the group: its name gives way to the launched agent's, the glyph kept.
    ['\u2802 Claude Code', 'openclaude', {}, '\u2802 OpenClaude'],
    ['repo | \u2733 Claude Code', 'openclaude', {}, 'repo | \u2733 OpenClaude'],
    // A title already in the launched agent's own form, and an agent of no group, are left alone.
    ['\u2802 OpenClaude', 'openclaude', {}, '\u2802 OpenClaude'],
    ['\u2802 Claude Code', 'codex', {}, '\u2802 Claude Code'],
    ['\u2802 Codex', 'claude', {}, '\u2802 Codex'],
    // A segment without the other agent's name is labelled by its status.
    ['\u2733 needs your permission', 'openclaude', {}, 'OpenClaude needs permission'],
    ['\u2733 waiting', 'openclaude', { status: 'idle' as const }, 'OpenClaude idle'],
    ['\u2733 refactor', 'openclaude', { status: 'working' as const }, '\u280b OpenClaude'],
    ['\u2733 refactor', 'openclaude', {}, 'OpenClaude'],
    ['Qoder CLI CN', 'qoder', {}, 'Qoder CLI CN'],
  ])('%j for %s gives %j', (title, agent, options, shown) => {
    expect(applyAgentTitleStatusLabel(title, agent, options)).toBe(shown);
  });

  it('counts agents of one title group, and the teams launch of Claude, as the same', () => {
    expect(sameTitleAgent('claude-agent-teams', 'claude')).toBe(true);
    expect(sameTitleAgent('openclaude', 'claude-agent-teams')).toBe(true);
    expect(sameTitleAgent('codex', 'claude')).toBe(false);
  });

  it("shows a status row of a look-alike agent as the launched agent's, and keeps any other row as it is", () => {
    expect(relabelAgentStatusRow({ agentType: 'claude', terminalTitle: '\u2802 Claude Code', state: 'working' }, 'openclaude')).toEqual({ agentType: 'openclaude', terminalTitle: '\u2802 OpenClaude', state: 'working' });
    const codex = { agentType: 'codex', terminalTitle: '\u2802 Codex' };
    expect(relabelAgentStatusRow(codex, 'openclaude')).toBe(codex);
  });
});
