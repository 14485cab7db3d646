/*
 * Checks what a spawn reports about the agent launch behind a terminal, and the count of live PTYs
 * per WSL distribution. The authority cases start from one accepted launch and vary it, while the
 * reattach cases do the same with a provider's result. The counter case is a single sequence on
 * its own instance: each count and the list of heard keys depend on the calls before it.
 */
import { describe, expect, it } from 'vitest';
import { buildRendererLaunchAuthority, LivePtyDistroCounter, providerReattachLaunchIdentity, reattachLaunchNote } from './launch-identity.js';

/**
 * Exactly the longest length allowed, so the accepted case also pins the upper bound.
 */
const token = 't'.repeat(128);
const base = {
  isReattach: false,
  hasStablePaneOwner: false,
  launchConfig: { agentCommand: 'claude', agentArgs: '' },
  launchAgent: 'claude',
  incarnationId: '0b6f3c52-5d3e-4a43-9c55-1f6c1f0b2f10',
  launchToken: token,
  spawnEnv: { ULVO_AGENT_LAUNCH_TOKEN: token },
};

describe('renderer launch authority', () => {
  it('is the token, agent and configuration of a fresh catalog launch whose environment carries its token', () => {
    expect(buildRendererLaunchAuthority(base)).toEqual({ launchToken: token, launchAgent: 'claude', launchConfig: base.launchConfig });
  });

  // Each row spreads its change over the accepted launch. The two length rows change the token and
  // the environment together; otherwise the mismatch check alone would explain the null.
  it.each([
    ['a reattach', { isReattach: true }],
    ['a stable pane owner', { hasStablePaneOwner: true }],
    ['no launch config', { launchConfig: null }],
    ['an agent outside the catalog', { launchAgent: 'not-an-agent' }],
    ['a malformed incarnation', { incarnationId: 'a b' }],
    ['a token of 129 characters', { launchToken: 'x'.repeat(129), spawnEnv: { ULVO_AGENT_LAUNCH_TOKEN: 'x'.repeat(129) } }],
    ['an empty token', { launchToken: '', spawnEnv: { ULVO_AGENT_LAUNCH_TOKEN: '' } }],
    ['a token the environment does not carry', { spawnEnv: { ULVO_AGENT_LAUNCH_TOKEN: 'other' } }],
    ['no environment', { spawnEnv: undefined }],
  ])('is none for %s', (_case, change) => {
    expect(buildRendererLaunchAuthority({ ...base, ...change })).toBeNull();
  });
});

describe('reattach launch identity and note', () => {
  it('names the agent of a reattached catalog launch only', () => {
    const result = { isReattach: true, incarnationId: 'inc-1', launchAgent: 'codex', launchNote: { v: 1 } };
    expect(providerReattachLaunchIdentity(result)).toEqual({ incarnationId: 'inc-1', launchAgent: 'codex' });
    expect(providerReattachLaunchIdentity({ ...result, isReattach: false })).toBeNull();
    expect(providerReattachLaunchIdentity({ ...result, launchAgent: 'bash' })).toBeNull();
    expect(reattachLaunchNote(result)).toEqual({ reattach: { launchNote: { v: 1 } } });
    // An empty reattach object still marks a reattach whose provider kept no note, unlike the
    // empty result for a fresh spawn.
    expect(reattachLaunchNote({ isReattach: true })).toEqual({ reattach: {} });
    expect(reattachLaunchNote({ isReattach: false, launchNote: 1 })).toEqual({});
  });
});

describe('live PTYs per WSL distribution', () => {
  it('counts names alike without case and blanks, an unknown distribution for every one, and tells both distributions of a move', () => {
    const counter = new LivePtyDistroCounter();
    const heard: string[] = [];
    const stop = counter.onChange((key) => heard.push(key));
    counter.noteLive('a', 'Ubuntu');
    counter.noteLive('b', 'ubuntu ');
    counter.noteLive('c', null);
    // Ubuntu counts a, b and the unknown c; Debian counts c alone.
    expect([counter.count('UBUNTU'), counter.count('Debian')]).toEqual([3, 1]);
    // Noting the same distribution again changes nothing and notifies nobody.
    counter.noteLive('a', 'Ubuntu');
    counter.noteLive('a', 'Debian');
    // The move of a reports the old key before the new one; the empty key stands for the unknown
    // distribution.
    expect(heard).toEqual(['ubuntu', 'ubuntu', '', 'ubuntu', 'debian']);
    counter.noteExited('c');
    counter.noteExited('never');
    expect([counter.count('ubuntu'), counter.count('debian')]).toEqual([1, 1]);
    stop();
    counter.noteExited('a');
    // Five earlier keys plus the exit of c make six; the exit of a comes after unsubscribing.
    expect(heard).toHaveLength(6);
  });
});
