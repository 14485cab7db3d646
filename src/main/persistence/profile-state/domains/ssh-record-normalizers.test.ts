import { describe, expect, it } from 'vitest';
import { normalizeSshPtyConsumerRecovery, normalizeSshRemotePtyLease, normalizeSshTargetRecord } from './ssh-record-normalizers.js';

const SHA = 'a'.repeat(64);
const resolution = { rung: 'system-node', glibc: '2.31', runtimeSha256: SHA, ulvoMajor: 1 };

describe('SSH target records', () => {
  it.each([
    ['a legacy sync grace becomes the relay grace', { id: 't', host: 'h', remoteWorkspaceSyncEnabled: true, remoteWorkspaceSyncGracePeriodSeconds: 600 }, { id: 't', host: 'h', configHost: 'h', relayGracePeriodSeconds: 600 }],
    ['a grace equal to the default is not stored', { id: 't', host: 'h', remoteWorkspaceSyncEnabled: true, remoteWorkspaceSyncGracePeriodSeconds: 10_800 }, { id: 't', host: 'h', configHost: 'h' }],
    ['the label comes before the host', { id: 't', host: 'h', label: 'Box' }, { id: 't', host: 'h', label: 'Box', configHost: 'Box' }],
    ['connection reuse is stored only when off', { id: 't', configHost: 'c', systemSshConnectionReuse: true, systemSshProxyConnectionReuse: false }, { id: 't', configHost: 'c' }],
    ['a resolution with an extra field goes', { id: 't', configHost: 'c', remoteRuntimeResolution: { ...resolution, extra: 1 } }, { id: 't', configHost: 'c' }],
    ['a glibc of three parts goes', { id: 't', configHost: 'c', remoteRuntimeResolution: { ...resolution, glibc: '2.31.1' } }, { id: 't', configHost: 'c' }],
    ['a valid resolution stays', { id: 't', configHost: 'c', remoteRuntimeResolution: resolution }, { id: 't', configHost: 'c', remoteRuntimeResolution: resolution }],
    ['retired fields and malformed records go', { id: 't', configHost: 'c', experimentalPtySourceCreditV1: true, allowRemoteCliControlReset: 1, managedServerMoveOffered: { appVersion: 3 } }, { id: 't', configHost: 'c' }],
    ['a managed owner becomes a fence', { id: 't', configHost: 'c', owner: 'managed-server:env-1' }, { id: 't', configHost: 'c', zavevFence: { environmentId: 'env-1' } }],
    ['another owner stays', { id: 't', configHost: 'c', owner: 'someone' }, { id: 't', configHost: 'c', owner: 'someone' }],
  ])('%s', (_name, stored, expected) => {
    expect(normalizeSshTargetRecord(stored)).toEqual(expected);
  });

  it('answers the stored record itself when nothing changes, so the load asks for no save', () => {
    const stored = { id: 't', configHost: 'c', systemSshConnectionReuse: false };
    expect(normalizeSshTargetRecord(stored)).toBe(stored);
  });
});

describe('SSH remote PTY leases and consumer recoveries', () => {
  it.each([
    ['an unknown state drops the lease', { targetId: 't', ptyId: 'p', state: 'active', createdAt: 1, updatedAt: 1 }, null],
    ['no state reads as detached', { targetId: 't', ptyId: 'p', createdAt: 1, updatedAt: 2 }, { targetId: 't', ptyId: 'p', state: 'detached', createdAt: 1, updatedAt: 2 }],
    ['missing times take now, a long leaf id goes', { targetId: 't', ptyId: 'p', state: 'attached', leafId: 'x'.repeat(257), relayIdRecycled: false }, { targetId: 't', ptyId: 'p', state: 'attached', createdAt: 99, updatedAt: 99 }],
    ['a pending kill of another PTY goes', { targetId: 't', ptyId: 'p', state: 'terminated', createdAt: 1, updatedAt: 1, pendingKill: { ptyId: 'q' } }, { targetId: 't', ptyId: 'p', state: 'terminated', createdAt: 1, updatedAt: 1 }],
    ['no PTY id drops it', { targetId: 't', state: 'attached' }, null],
  ])('%s', (_name, stored, expected) => {
    expect(normalizeSshRemotePtyLease(stored, 99)).toEqual(expected);
  });

  const recovery = { targetId: 't', clientInstanceId: 'c', serverBuildId: 'b', clientGeneration: 1, ownerGeneration: 2, ownerLease: 'x'.repeat(600) };
  it('bounds the owner lease by the limit it is given: the sealed form is longer than the plain one', () => {
    expect(normalizeSshPtyConsumerRecovery(recovery)).toBeNull();
    expect(normalizeSshPtyConsumerRecovery(recovery, 4096)).toEqual(recovery);
    expect(normalizeSshPtyConsumerRecovery({ ...recovery, ownerLease: 'l', clientGeneration: 0 })).toBeNull();
    expect(normalizeSshPtyConsumerRecovery({ ...recovery, ownerLease: 'l', outputFlowControl: { version: 2, windowSu: 4 } })).not.toHaveProperty('outputFlowControl');
  });
});
