/*
 * Checks the round trip of a held launch through the note a daemon keeps, and the notes that must
 * be read as no launch. The note is built by one function and parsed by the other, so a change to
 * its shape has to reach both.
 */
import { describe, expect, it } from 'vitest';
import { keptLaunchNote, parseKeptLaunch } from './kept-launch.js';

describe('the launch a daemon session keeps', () => {
  const held = { kind: 'held', incarnationId: 'i1', agent: 'claude', token: 't'.repeat(32), config: { agentArgs: '--verbose', env: { ANTHROPIC_API_KEY: 'secret' } } } as const;

  it('comes back as it was kept, its conversation with it, and its secrets redacted', () => {
    const back = parseKeptLaunch(keptLaunchNote({ ...held, conversation: { id: 'c1', transcriptPath: null } }));
    expect(back).toMatchObject({ launchToken: held.token, launchAgent: 'claude', conversation: { id: 'c1', transcriptPath: null } });
    // Redaction replaces the values under env but keeps their keys, so the whole returned launch
    // is searched as text for the value.
    expect(JSON.stringify(back)).not.toContain('secret');
    expect(parseKeptLaunch(keptLaunchNote(held))?.conversation).toBeNull();
  });

  it.each([
    ['no note', undefined],
    ['a note of an older build, without its agent', { arm: { launchToken: 'tok', launchConfig: {} } }],
    ['an agent the catalog does not know', { arm: { launchToken: 'tok', launchAgent: 'rm -rf', launchConfig: {} } }],
    ['an empty token', { arm: { launchToken: '', launchAgent: 'claude', launchConfig: {} } }],
    ['a token longer than a launch token', { arm: { launchToken: 'x'.repeat(129), launchAgent: 'claude', launchConfig: {} } }],
    ['no launch configuration', { arm: { launchToken: 'tok', launchAgent: 'claude', launchConfig: null } }],
    ['a conversation without an id', { arm: { launchToken: 'tok', launchAgent: 'claude', launchConfig: {}, conversation: { id: '', transcriptPath: null } } }],
  ])('is no launch for %s', (_case, note) => {
    // Refusal means null, not a thrown error. The 129-character token is one over the limit of
    // 128. A null configuration passes the schema, which takes unknown there, and is turned away
    // by the separate null check after it.
    expect(parseKeptLaunch(note)).toBeNull();
  });
});
