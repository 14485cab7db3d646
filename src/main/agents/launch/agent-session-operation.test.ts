/*
 * Checks that an agent session create can be recognised when it is retried. The record key and the
 * request fingerprint are built first, then hashed with a runtime id into the tab, leaf and handle
 * ids, so the tests follow that order. The last test covers the time read back from an operation
 * id.
 */
import { describe, expect, it } from 'vitest';
import { isStableLeafId } from '../../../shared/panes/stable-pane-ids.js';
import { isTerminalHandle } from '../../../shared/rpc/terminal-handle.js';
import { agentSessionOperationTime, mintAgentSessionOperationId } from '../../../shared/rpc/agent-session-operation-id.js';
import { agentSessionCreateRecordKey, agentSessionRequestFingerprint, deriveAgentSessionIds } from './agent-session-operation.js';

describe('agent session create identities', () => {
  const request = { worktree: 'id:r::/w', agent: 'codex', prompt: 'go', sessionOptions: { model: 'a', effort: 'high' } };

  it('fingerprints a request the same whatever the order of its session options, and another request differently', () => {
    // Option pairs are sorted as "key,value" text before hashing, so "effort,high" precedes
    // "model,a" in both requests.
    const reordered = { ...request, sessionOptions: { effort: 'high', model: 'a' } };
    expect(agentSessionRequestFingerprint(reordered)).toBe(agentSessionRequestFingerprint(request));
    expect(agentSessionRequestFingerprint({ ...request, prompt: 'stop' })).not.toBe(agentSessionRequestFingerprint(request));
    // Given agent arguments count even when empty: the host's defaults are another request.
    expect(agentSessionRequestFingerprint({ ...request, agentArgs: '' })).not.toBe(agentSessionRequestFingerprint(request));
  });

  it('keeps callers apart by client id, else by client kind', () => {
    // A client id that is not blank wins after trimming, and the kind "device" then plays no part
    // in the key.
    expect(agentSessionCreateRecordKey('op', '  phone-1 ', 'device')).toBe('phone-1\u0000op');
    expect(agentSessionCreateRecordKey('op', null, 'local-cli')).not.toBe(agentSessionCreateRecordKey('op', ' ', undefined));
    // A blank id trims to nothing and counts as absent; with no kind either, the key falls back to
    // "runtime".
    expect(agentSessionCreateRecordKey('op', ' ', undefined)).toBe('trusted-local:runtime\u0000op');
  });

  it('derives stable tab, leaf and handle ids, different under another runtime', () => {
    const key = agentSessionCreateRecordKey('op', null, 'local-cli');
    const fingerprint = agentSessionRequestFingerprint(request);
    const ids = deriveAgentSessionIds('runtime-a', key, fingerprint);
    expect(deriveAgentSessionIds('runtime-a', key, fingerprint)).toEqual(ids);
    expect(isStableLeafId(ids.tabId) && isStableLeafId(ids.leafId) && isTerminalHandle(ids.handle)).toBe(true);
    // The runtime id is part of the hashed text that seeds all three ids, so changing it alone
    // changes each of them.
    const other = deriveAgentSessionIds('runtime-b', key, fingerprint);
    expect([other.tabId, other.leafId, other.handle]).not.toContain(ids.tabId);
    expect(other.handle).not.toBe(ids.handle);
  });

  it('reads the time an operation id carries', () => {
    expect(agentSessionOperationTime(mintAgentSessionOperationId(1_767_225_600_000))).toBe(1_767_225_600_000);
    // Text of the wrong shape and a value that is no string both give null instead of throwing.
    for (const malformed of ['no-time', '123-short', `${Date.now()}-`, `${Date.now()}-with space`, 42]) expect(agentSessionOperationTime(malformed)).toBeNull();
  });
});
