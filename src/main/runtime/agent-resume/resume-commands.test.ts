/*
 * Pins down which provider sessions are accepted for a resume, and the argument text built for
 * each agent. Both matter together, because the id ends up inside that text.
 */
import { describe, expect, it } from 'vitest';
import { checkProviderSession, resumeAgentArgs } from './resume-commands.js';

const ID = '0b7c1f4e-2a9d-4c3b-8e5f-6a1d2c3b4e5f';
const roots = { agentHome: '/home/u/.claude', workspacePath: '/work/shop' };

describe('resume commands', () => {
  // Each row gives a fragment that the refusal's reason must contain. The climbing path begins
  // with the agent home as text but resolves to /home/u/.ssh/id, so comparing prefixes without
  // resolving would let it in.
  it.each([
    ['an id with a command separator', { id: `${ID};rm -rf ~` }, 'not a claude session id'],
    ['an id with a substitution', { id: '$(id)' }, 'not a claude session id'],
    ['a relative transcript', { id: ID, transcriptPath: 'x.jsonl' }, 'not an absolute path'],
    ['a transcript outside the agent home and workspace', { id: ID, transcriptPath: '/etc/passwd' }, 'outside'],
    ['a transcript that climbs out of the agent home', { id: ID, transcriptPath: '/home/u/.claude/../.ssh/id' }, 'outside'],
  ])('refuses %s', (_case, session, reason) => {
    const checked = checkProviderSession('claude', session, roots);
    expect(checked.ok).toBe(false);
    expect(checked.ok ? '' : checked.reason).toContain(reason);
  });

  it('accepts sessions inside the agent home or the workspace, and refuses agents that cannot resume', () => {
    // The id is given with a space on either side and comes back trimmed.
    expect(checkProviderSession('claude', { id: ` ${ID} `, transcriptPath: '/home/u/.claude/projects/a.jsonl' }, roots)).toEqual({ ok: true, session: { id: ID, transcriptPath: '/home/u/.claude/projects/a.jsonl' } });
    expect(checkProviderSession('claude', { id: ID, transcriptPath: '/work/shop/.t.jsonl' }, roots).ok).toBe(true);
    expect(checkProviderSession('aider', { id: ID }, roots)).toEqual({ ok: false, reason: 'aider cannot resume a conversation' });
  });

  it('builds the words that resume each agent', () => {
    // Claude resumes through a flag, codex through a subcommand; an agent without either gets
    // null.
    expect(resumeAgentArgs('claude', ID)).toBe(`--resume ${ID}`);
    expect(resumeAgentArgs('codex', ID)).toBe(`resume ${ID}`);
    expect(resumeAgentArgs('aider', ID)).toBeNull();
  });
});
