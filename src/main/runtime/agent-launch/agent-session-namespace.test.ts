/*
 * Checks how a session's execution namespace is named from its path and host, and when the host is
 * taken to support resume and create operations. The probe cases run against a local scope, where
 * the probe's answer counts; a scope with a connection id bypasses both the naming and the probe.
 */
import { describe, expect, it } from 'vitest';
import { executionOwnerSupportsAgentSessionOperation, getAgentSessionExecutionNamespace } from './agent-session-namespace.js';

describe('agent session execution namespace', () => {
  // The WSL rows cover both share prefixes and both slash directions. `Ubuntu-22.04` comes out as
  // `wsl:ubuntu-22.04`, because the distribution name is lowercased.
  it.each([
    ['/home/me/repo', 'linux', { machine: 'native:linux', container: 'native' }],
    ['\\\\wsl.localhost\\Ubuntu-22.04\\home\\me\\repo', 'win32', { machine: 'wsl-host', container: 'wsl:ubuntu-22.04' }],
    ['//wsl$/Debian/srv/repo', 'win32', { machine: 'wsl-host', container: 'wsl:debian' }],
  ] as const)('names the machine and container of %s', (folder, platform, expected) => {
    // The platform is passed in, so the Windows rows also run elsewhere; the principal still comes
    // from the real process and needs `getuid`.
    expect(getAgentSessionExecutionNamespace({ path: folder, connectionId: null }, 'codex', platform)).toEqual({
      ...expected,
      principal: `uid:${process.getuid!()}`,
      providerRoot: 'profile-default:codex',
    });
  });

  it('gives none for a workspace over SSH', () => {
    expect(getAgentSessionExecutionNamespace({ path: '/srv/repo', connectionId: 'ssh-1' }, 'claude')).toBeNull();
  });
});

describe('whether the execution owner keeps an agent session operation', () => {
  const local = { path: '/w', connectionId: null };
  // Truthy values such as `'true'` and `1` must count as no, since the check is for exactly
  // `true`. A missing probe counts as yes, but a throwing or rejecting one as no.
  it.each([
    ['no probe at all', {}, true],
    ['a probe that answers true', { supportsAgentSessionClaims: () => true, supportsAgentSessionCreateOperations: () => true }, true],
    ['a probe that answers a truthy text', { supportsAgentSessionClaims: () => 'true', supportsAgentSessionCreateOperations: () => 1 }, false],
    ['a probe that answers false', { supportsAgentSessionClaims: async () => false, supportsAgentSessionCreateOperations: async () => false }, false],
    ['a probe that fails', { supportsAgentSessionClaims: () => { throw new Error('gone'); }, supportsAgentSessionCreateOperations: async () => Promise.reject(new Error('gone')) }, false],
  ])('with %s', async (_name, controller, expected) => {
    expect(await executionOwnerSupportsAgentSessionOperation(controller, local, 'resume')).toBe(expected);
    expect(await executionOwnerSupportsAgentSessionOperation(controller, local, 'create')).toBe(expected);
  });

  it('asks the probe of the operation, and leaves a host over SSH to decide itself', async () => {
    const claimsOnly = { supportsAgentSessionClaims: () => true, supportsAgentSessionCreateOperations: () => false };
    // The two probes disagree here, so a mix-up of resume and create would show.
    expect(await executionOwnerSupportsAgentSessionOperation(claimsOnly, local, 'resume')).toBe(true);
    expect(await executionOwnerSupportsAgentSessionOperation(claimsOnly, local, 'create')).toBe(false);
    // The create probe says false, yet the connection id settles the answer before it is asked.
    expect(await executionOwnerSupportsAgentSessionOperation(claimsOnly, { path: '/w', connectionId: 'ssh-1' }, 'create')).toBe(true);
  });
});
