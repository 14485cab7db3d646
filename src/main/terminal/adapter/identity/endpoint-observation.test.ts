/*
 * Checks which endpoint state is reported for a path and how an inventory or a failure becomes an
 * observation. Sockets and files are created in a temporary folder that is renewed for each test,
 * while the pipe cases inject their probe verdicts and so need no Windows system. The failure
 * tests follow one idea: "gone" needs proof about a known process, and any doubt stays "unknown".
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inspectDaemonEndpoint, observeAuthenticatedInventory, observeDaemonFailure } from './endpoint-observation.js';
import type { DaemonAuditContext, DaemonIdentityVerdict, ExactDaemonIncarnation } from './types.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ulvo-endpoint-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The token path is only named here; no token file is written.
 */
function context(endpoint: string, kind: DaemonAuditContext['endpointKind'] = 'unix-socket'): DaemonAuditContext {
  return { protocolGeneration: 65, provider: 'local-daemon', endpoint, tokenPath: path.join(dir, 'token'), endpointKind: kind, profileScope: '' };
}

/**
 * The first failure test sends this pid through the default probe, so it relies on no process
 * having it.
 */
const incarnation: ExactDaemonIncarnation = { identity: { pid: 999_999, startedAtMs: 1, launchNonce: 'n' } };
/**
 * Wraps a fixed verdict as a probe, which lets a test choose the process answer without a real
 * process.
 */
const verdictOf = (v: DaemonIdentityVerdict) => async () => v;

describe('endpoint inspection', () => {
  it('tells a socket, a plain file and a missing path apart', async () => {
    const socketPath = path.join(dir, 'daemon.sock');
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    try {
      expect(await inspectDaemonEndpoint(context(socketPath))).toBe('socket');
    } finally {
      // In `finally`, so that a failed expectation does not leave the server listening.
      await new Promise((resolve) => server.close(resolve));
    }
    writeFileSync(path.join(dir, 'file'), '');
    expect(await inspectDaemonEndpoint(context(path.join(dir, 'file')))).toBe('non-socket');
    expect(await inspectDaemonEndpoint(context(path.join(dir, 'absent')))).toBe('missing');
    // The pipe answer follows from the endpoint kind alone, so no such pipe has to exist.
    expect(await inspectDaemonEndpoint(context('\\\\.\\pipe\\x', 'windows-named-pipe'))).toBe('named-pipe');
  });
});

describe('observations', () => {
  it('an authenticated inventory is present and authoritative', () => {
    // The path `/s` is never inspected: an answered inventory is taken to mean a socket endpoint.
    // The injected clock makes `observedAtMs` exactly 5.
    const observation = observeAuthenticatedInventory(context('/s'), incarnation, () => 5);
    expect(observation).toMatchObject({
      state: 'present',
      reason: 'authenticated_inventory',
      trigger: 'inventory_answered',
      evidenceSources: ['authenticated_inventory'],
      reachability: 'authenticated',
      inventoryAuthority: 'authoritative',
      processLiveness: 'unknown',
      processReason: null,
      endpointState: 'socket',
      exactIncarnation: incarnation,
      observedAtMs: 5,
    });
  });

  it('a closed transport of a daemon whose pid is gone is a gone observation with the probe reason', async () => {
    // Evidence keeps its order of insertion and drops duplicates: the probe gives `process_signal`
    // and `endpoint_identity`, the unix socket adds `endpoint_stat`, then the extra list adds
    // `token_file`, its own `endpoint_stat` being there already.
    const observation = await observeDaemonFailure(context(path.join(dir, 'gone.sock')), 'transport_closed', incarnation, { additionalEvidence: ['token_file', 'endpoint_stat'] });
    expect(observation).toMatchObject({
      state: 'gone',
      reason: 'pid_missing',
      processReason: 'pid_missing',
      processLiveness: 'gone',
      reachability: 'disconnected',
      inventoryAuthority: 'unavailable',
      endpointState: 'missing',
      exactIncarnation: incarnation,
      evidenceSources: ['process_signal', 'endpoint_identity', 'endpoint_stat', 'token_file'],
    });
  });

  it('an undecided probe gives an unknown observation named by its trigger', async () => {
    // Without an incarnation the probe has no process to look for. Its reason goes to
    // `processReason`, while `reason` repeats the trigger.
    const observation = await observeDaemonFailure(context(path.join(dir, 's')), 'inventory_failed', null);
    expect(observation).toMatchObject({
      state: 'unknown',
      reason: 'inventory_failed',
      reachability: 'unknown',
      processLiveness: 'unknown',
      processReason: 'exact_identity_unavailable',
      exactIncarnation: null,
      evidenceSources: ['pid_record', 'endpoint_stat'],
    });
  });

  it('a missing named pipe proves a Windows daemon gone unless its process is present', async () => {
    const pipe = context('\\\\.\\pipe\\ulvo', 'windows-named-pipe');
    const unknown = verdictOf({ state: 'unknown', reason: 'inspection_failed', evidenceSources: ['windows_cim'] });
    const present = verdictOf({ state: 'present', reason: 'windows_identity_match', evidenceSources: ['windows_cim', 'endpoint_identity'] });
    // The probe is undecided here, so the missing pipe alone decides. `endpoint_stat` is absent
    // from the evidence because it is added for unix sockets only.
    const gone = await observeDaemonFailure(pipe, 'transport_closed', incarnation, { endpointGoneProof: 'windows_named_pipe_missing', probeIdentity: unknown, additionalEvidence: ['windows_named_pipe'] });
    expect(gone).toMatchObject({ state: 'gone', reason: 'windows_named_pipe_missing', processReason: 'windows_named_pipe_missing', processLiveness: 'gone', endpointState: 'missing', evidenceSources: ['windows_cim', 'windows_named_pipe'] });

    // A present process outweighs the missing pipe: the state falls back to unknown, though the
    // endpoint is still reported as missing.
    const stays = await observeDaemonFailure(pipe, 'transport_closed', incarnation, { endpointGoneProof: 'windows_named_pipe_missing', probeIdentity: present });
    expect(stays).toMatchObject({ state: 'unknown', reason: 'transport_closed', processLiveness: 'present', endpointState: 'missing' });

    // With no incarnation there is no particular daemon that the missing pipe could prove gone.
    const noIncarnation = await observeDaemonFailure(pipe, 'transport_closed', null, { endpointGoneProof: 'windows_named_pipe_missing', probeIdentity: unknown });
    expect(noIncarnation.state).toBe('unknown');
  });

  it('never throws when a probe or the inspection fails', async () => {
    // Both injected functions reject, which shows that each failure gets its own fallback value
    // and neither hides the other.
    const observation = await observeDaemonFailure(context('/s'), 'transport_closed', incarnation, {
      probeIdentity: async () => {
        throw new Error('boom');
      },
      inspectEndpoint: async () => {
        throw new Error('boom');
      },
    });
    expect(observation).toMatchObject({ state: 'unknown', processReason: 'inspection_failed', endpointState: 'unknown' });
  });
});
