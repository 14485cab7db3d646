/*
 * Exercises the registry through its public methods, with plain named objects standing in as
 * providers, which works because it compares them by identity and calls nothing on them. The cases
 * cover routing, refusal when no provider fits, and the two-stage forgetting of a PTY, where exit
 * drops the host and teardown drops the incarnation.
 */
import { describe, expect, it } from 'vitest';
import { PtyProviderRegistry } from './pty-provider-registry.js';

/** The records the spawn pipeline writes and the terminal layer reads, kept in one registry. */

const local = { name: 'local' };
const remote = { name: 'ssh-1' };

function registry(): PtyProviderRegistry<{ name: string }> {
  const providers = new PtyProviderRegistry<{ name: string }>();
  providers.setLocalProvider(local);
  providers.setHostProvider('ssh-1', remote);
  return providers;
}

describe('the PTY provider registry', () => {
  it('routes a recorded PTY to its host provider, local or by connection', () => {
    const providers = registry();
    providers.recordPtyHost('a', null, 'a:1');
    providers.recordPtyHost('b', 'ssh-1');
    expect([providers.providerForPty('a'), providers.providerForPty('b'), providers.providerForPty('unknown')]).toEqual([local, remote, null]);
    expect([providers.hostOfPty('a'), providers.hostOfPty('b')]).toEqual(['local', 'ssh-1']);
    // Null and undefined differ here: null means owned by the local host, undefined means not
    // known at all.
    expect([providers.ptyOwnerConnection('a'), providers.ptyOwnerConnection('b'), providers.ptyOwnerConnection('unknown')]).toEqual([null, 'ssh-1', undefined]);
    // A replaced local provider serves the PTYs already recorded under the local host.
    const restarted = { name: 'restarted' };
    providers.setLocalProvider(restarted);
    expect(providers.providerForPty('a')).toBe(restarted);
  });

  it('fails clearly for a spawn no provider can serve', () => {
    const providers = new PtyProviderRegistry<{ name: string }>();
    expect(providers.getLocalProvider()).toBeNull();
    // The expected text is a substring match, so the rest of the message may change freely.
    expect(() => providers.providerForHost(null)).toThrow('The terminal daemon is not running');
    providers.setLocalProvider(local);
    expect(providers.providerForHost(undefined)).toBe(local);
    expect(() => providers.providerForHost('ssh-9')).toThrow('No terminal provider serves connection ssh-9');
  });

  it('keeps the incarnation past the exit, so a stale exit is still told apart until teardown', () => {
    const providers = registry();
    providers.recordPtyHost('a', null, 'a:2');
    // An attach that names no incarnation keeps the one known.
    providers.recordPtyHost('a', null);
    providers.noteExited('a');
    // Routing ends with the exit, yet the record survives because it still holds incarnation a:2.
    expect(providers.providerForPty('a')).toBeNull();
    expect(providers.acceptsExit({ id: 'a', incarnationId: 'a:1' })).toBe(false);
    expect(providers.acceptsExit({ id: 'a', incarnationId: 'a:2' })).toBe(true);
    providers.forgetPty('a');
    // With the incarnation forgotten there is nothing to compare against, so the exit of a:1
    // refused above is now accepted.
    expect(providers.acceptsExit({ id: 'a', incarnationId: 'a:1' })).toBe(true);
    expect(providers.currentIncarnation('a')).toBeUndefined();
  });
});
