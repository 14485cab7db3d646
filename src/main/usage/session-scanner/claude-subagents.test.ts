import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempProfile, type TempProfile } from '../../../../test/support/temp-profile.js';
import { listClaudeSubagentSessions } from './claude-subagents.js';

const PARENT = '5f0c2a4e-1b7d-4c3e-9a8f-2d6b7e1c0a94';
const OTHER = '0d3e9b1c-7a2f-4e8d-b6c5-1f4a2e9d7c30';

let profile: TempProfile;
beforeEach(() => {
  profile = createTempProfile('ulvo-subagents-');
});
afterEach(() => profile.remove());

const line = (sessionId: string | undefined, agentId: string, role: 'user' | 'assistant', content: string) =>
  JSON.stringify({ type: role, isSidechain: true, agentId, ...(sessionId ? { sessionId } : {}), cwd: '/work/app', message: { role, content } });

function write(file: string, lines: string[], mtime: number): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `${lines.join('\n')}\n`);
  utimesSync(file, mtime, mtime);
}

describe('the subagents of a Claude session', () => {
  it('lists the subagent transcripts of the session, in both layouts, newest first, and none of another session', () => {
    const project = path.join(profile.home, '.claude', 'projects', '-work-app');
    const transcript = path.join(project, `${PARENT}.jsonl`);
    write(transcript, [JSON.stringify({ type: 'user', sessionId: PARENT, cwd: '/work/app', message: { role: 'user', content: 'Review the repo' } })], 1_000);
    write(path.join(project, PARENT, 'subagents', 'agent-a1.jsonl'), [line(PARENT, 'a1', 'user', 'Search the tests for timers'), line(PARENT, 'a1', 'assistant', 'Found two.'), 'not json'], 2_000);
    write(path.join(project, PARENT, 'subagents', 'agent-b2.jsonl'), [line(PARENT, 'b2', 'user', 'Read the README')], 3_000);
    writeFileSync(path.join(project, PARENT, 'subagents', 'agent-b2.meta.json'), JSON.stringify({ agentType: 'Explore', description: 'Read the docs', finished: true }));
    writeFileSync(path.join(project, PARENT, 'subagents', 'agent-a1.meta.json'), '{ not json');
    // The older layout: beside the transcripts, told apart by the parent's id inside.
    write(path.join(project, 'agent-c3.jsonl'), [line(PARENT, 'c3', 'user', 'Check the lockfile')], 1_500);
    write(path.join(project, 'agent-d4.jsonl'), [line(OTHER, 'd4', 'user', 'Not this session')], 4_000);
    write(path.join(project, 'agent-e5.jsonl'), [line(undefined, 'e5', 'user', 'Nobody named it')], 4_000);
    // Neither an empty transcript nor a file not named as a subagent's is one.
    write(path.join(project, PARENT, 'subagents', 'agent-f6.jsonl'), [''], 5_000);
    write(path.join(project, PARENT, 'subagents', 'notes.jsonl'), [line(PARENT, 'x', 'user', 'stray')], 5_000);

    expect(listClaudeSubagentSessions(transcript)).toEqual([
      { agentId: 'b2', agentType: 'Explore', description: 'Read the docs', title: 'Read the README', cwd: '/work/app', messageCount: 1, updatedAt: new Date(3_000_000).toISOString(), filePath: path.join(project, PARENT, 'subagents', 'agent-b2.jsonl') },
      { agentId: 'a1', agentType: null, description: null, title: 'Search the tests for timers', cwd: '/work/app', messageCount: 2, updatedAt: new Date(2_000_000).toISOString(), filePath: path.join(project, PARENT, 'subagents', 'agent-a1.jsonl') },
      { agentId: 'c3', agentType: null, description: null, title: 'Check the lockfile', cwd: '/work/app', messageCount: 1, updatedAt: new Date(1_500_000).toISOString(), filePath: path.join(project, 'agent-c3.jsonl') },
    ]);
  });

  it('answers no subagents for a session that ran none', () => {
    const transcript = path.join(profile.home, '.claude', 'projects', '-work-app', `${PARENT}.jsonl`);
    write(transcript, [JSON.stringify({ type: 'user', sessionId: PARENT, message: { role: 'user', content: 'Hi' } })], 1_000);
    expect(listClaudeSubagentSessions(transcript)).toEqual([]);
  });
});
