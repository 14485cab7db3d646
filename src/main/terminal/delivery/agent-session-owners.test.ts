/*
 * Checks that owner records follow what terminal hosts list, and that unclear listings reject
 * instead of yielding a guess. Each case builds a real `PtyProviderRegistry` around one fake local
 * provider whose listing is fixed. The cases then run the reconciliation or the liveness check and
 * look at the registries or at the error code.
 */
import { describe, expect, it, vi } from 'vitest';
import { PtyProviderRegistry } from '../spawn/pty-provider-registry.js';
import { AgentSessionOwnerRegistry, isAgentSessionOwnerLive, reconcileAgentSessionOwners, type AgentSessionOwner, type OwnerListingProvider } from './agent-session-owners.js';

const INC = '0b6f3c52-5d3e-4a43-9c55-1f6c1f0b2f10';
const owner = (ptyId: string, keyId = 'k1'): AgentSessionOwner => ({ ptyId, incarnationId: INC, phase: 'live', claim: { keyId, identityDigest: 'd', agent: 'claude' }, surface: {} });

/**
 * `owners: false` makes the host no authority on owners, which sends the liveness check down its
 * incarnation path; `fail` makes the listing reject.
 */
function hosts(sessions: readonly unknown[], options: { owners?: boolean; fail?: boolean } = {}) {
  const listProcesses = vi.fn(async () => {
    if (options.fail) throw new Error('daemon gone');
    return sessions;
  });
  const provider: OwnerListingProvider = { listProcesses, providesAgentSessionOwnerListings: () => options.owners ?? true };
  const providers = new PtyProviderRegistry<OwnerListingProvider>();
  providers.setLocalProvider(provider);
  // The null host id stands for the local host, so lookups for these PTYs reach the fake provider.
  for (const session of sessions as { id: string }[]) providers.recordPtyHost(session.id, null);
  return { providers, listProcesses };
}

describe('agent-session owners', () => {
  it("takes the hosts' listings as the truth for their PTYs, records the listed incarnation, and lists each host once for concurrent runs", async () => {
    const registry = new AgentSessionOwnerRegistry();
    // Known beforehand but listed below with no owners, so the reconciliation must remove it.
    registry.record(owner('gone'));
    const { providers, listProcesses } = hosts([{ id: 'p1', incarnationId: INC, agentSessionOwners: [owner('p1')] }, { id: 'gone', incarnationId: INC, agentSessionOwners: [] }]);
    // The second call starts while the first is still pending and gets the same promise, hence the
    // single listing asserted next.
    await Promise.all([reconcileAgentSessionOwners({ providers, registry }), reconcileAgentSessionOwners({ providers, registry })]);
    expect(listProcesses).toHaveBeenCalledTimes(1);
    // The lookup goes by claim alone: the PTY id `x` plays no part, and the answer names the
    // listed PTY.
    expect(registry.find(owner('x').claim)).toMatchObject({ ptyId: 'p1' });
    expect(registry.ownersOf('gone')).toEqual([]);
    expect(providers.currentIncarnation('p1')).toBe(INC);
    registry.releasePty('p1');
    expect(registry.find(owner('x').claim)).toBeNull();
  });

  it.each([
    ['a failed listing', [], { fail: true }],
    ['an owner of another PTY', [{ id: 'p1', incarnationId: INC, agentSessionOwners: [owner('p2')] }], {}],
    ['a session without a valid incarnation', [{ id: 'p1', incarnationId: 'not valid!', agentSessionOwners: [owner('p1')] }], {}],
  ] as const)('leaves ownership unknown for %s', async (_case, sessions, options) => {
    const { providers } = hosts(sessions, options);
    await expect(reconcileAgentSessionOwners({ providers, registry: new AgentSessionOwnerRegistry() })).rejects.toMatchObject({ code: 'agent_session_ownership_unknown' });
  });

  it('tells a live owner from a gone or replaced one, by incarnation where the host lists no owners', async () => {
    const listed = hosts([{ id: 'p1', incarnationId: INC, agentSessionOwners: [owner('p1')] }]);
    expect(await isAgentSessionOwnerLive(owner('p1'), listed)).toBe(true);
    // Same PTY but a different claim key, so the listed owner is not this one.
    expect(await isAgentSessionOwnerLive(owner('p1', 'other-key'), listed)).toBe(false);
    const bare = hosts([{ id: 'p1', incarnationId: INC }], { owners: false });
    bare.providers.recordPtyIncarnation('p1', INC);
    expect(await isAgentSessionOwnerLive(owner('p1'), bare)).toBe(true);
    // The host still lists the old incarnation while the registry now holds a newer one; the
    // mismatch means the owner was replaced.
    bare.providers.recordPtyIncarnation('p1', 'a-newer-one');
    expect(await isAgentSessionOwnerLive(owner('p1'), bare)).toBe(false);
    // No provider is found for this PTY, so the check rejects rather than reporting the owner as
    // gone.
    await expect(isAgentSessionOwnerLive(owner('nowhere'), bare)).rejects.toMatchObject({ code: 'execution_owner_unavailable' });
  });
});
