/*
 * Checks that session claims are repeatable digests which keep profiles, principals, sessions and
 * worktrees apart, that unusable session identities are refused, and that a profile folder ends
 * with a single key file. The first two groups build signers from a key in memory or call the
 * normaliser directly, while the last goes through the loaders and real files. Tests that need the
 * disk share one folder helper, and a hook removes their folders afterwards. The last test spawns
 * Node processes that import the signer from its built entry path, so it needs a build to have
 * run.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { builtEntryPath } from '../../../shared/built-entry.js';
import {
  AGENT_SESSION_AUTHORITY_KEY_FILE,
  AgentSessionClaimSigner,
  encodeClaimParts,
  loadAgentSessionClaimSigner,
  loadProfileClaimSigner,
  type ClaimRequest,
} from './agent-session-claim-signer.js';
import { normalizeAgentSessionIdentity } from './agent-session-identity.js';

/**
 * Holds the running test's folders until the hook below takes them out.
 */
const folders: string[] = [];
function scratch(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-claims-'));
  folders.push(folder);
  return folder;
}
// splice(0) empties the list as it hands the folders over, so a later test's hook does not go
// through them again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The baseline that the tests spread and then alter one field at a time, so a changed digest can
 * be put down to that field.
 */
const namespace = { machine: 'native:linux', principal: 'uid:1000', container: 'native', providerRoot: 'profile-default:codex' };
const request: ClaimRequest = { namespace, identity: { agent: 'codex', providerSession: { key: 'session-id', id: 'abc' } }, canonicalWorktreeId: 'repo::/src/w' };
const key = Buffer.alloc(32, 7);

describe('agent-session claims', () => {
  it('are byte-identical for the same inputs, and each input moves only its own digest', () => {
    const signer = new AgentSessionClaimSigner('/profile', key);
    const claim = signer.createClaim(request);
    // Comparing the key list as an array fixes the order too, which the text comparison of two
    // claims below depends on.
    expect(Object.keys(claim)).toEqual(['digestVersion', 'keyId', 'identityDigest', 'worktreeScopeDigest', 'agent']);
    expect(claim).toMatchObject({ digestVersion: 1, agent: 'codex' });
    expect(claim.keyId).toHaveLength(22);
    // A 32-byte digest in unpadded URL-safe base64 takes 43 characters: 256 bits at 6 bits each is
    // 42.67, rounded up.
    expect(claim.identityDigest).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(JSON.stringify(signer.createClaim(request))).toBe(JSON.stringify(claim));

    const worktree = signer.createClaim({ ...request, canonicalWorktreeId: 'repo::/src/other' });
    expect(worktree.identityDigest).toBe(claim.identityDigest);
    expect(worktree.worktreeScopeDigest).not.toBe(claim.worktreeScopeDigest);
    // Each entry differs from the baseline in one place: the session id, the principal, or the
    // kind of session key with the id still 'abc'.
    const changes: ClaimRequest[] = [
      { ...request, identity: { ...request.identity, providerSession: { key: 'session-id', id: 'abd' } } },
      { ...request, namespace: { ...namespace, principal: 'uid:1001' } },
      { ...request, identity: { ...request.identity, providerSession: { key: 'thread-id', id: 'abc' } } },
    ];
    for (const changed of changes) expect(signer.createClaim(changed).identityDigest).not.toBe(claim.identityDigest);
    // Another profile's claims never match, even with the same key.
    expect(new AgentSessionClaimSigner('/other-profile', key).createClaim(request).identityDigest).not.toBe(claim.identityDigest);
    // For codex a transcript path stays out of the identity.
    const withTranscript = { ...request, identity: { agent: 'codex', providerSession: { key: 'session-id', id: 'abc', transcriptPath: '/t.jsonl' } } };
    expect(signer.createClaim(withTranscript).identityDigest).toBe(claim.identityDigest);
  });

  it('encode parts with their lengths, so that moving a boundary changes the bytes', () => {
    // Each part is a four-byte big-endian length and then its bytes: the empty string gives
    // 0,0,0,0 and nothing more, 'ab' gives 0,0,0,2 and then 0x61, 0x62.
    expect(encodeClaimParts(['', 'ab'])).toEqual(Buffer.from([0, 0, 0, 0, 0, 0, 0, 2, 0x61, 0x62]));
    // Joined without lengths, both lists would read 'ab' and two different claims could share a
    // digest.
    expect(encodeClaimParts(['a', 'b'])).not.toEqual(encodeClaimParts(['ab', '']));
  });

  it('refuse a key of any other length than 32 bytes', () => {
    for (const length of [0, 31, 33]) expect(() => new AgentSessionClaimSigner('/p', Buffer.alloc(length))).toThrow('agent_session_ownership_unknown');
  });
});

describe('agent-session identities', () => {
  it('refuse what cannot be resumed or does not suit the agent', () => {
    // The rows vary the agent, the key kind, a blank id and a bare string in place of an object;
    // for pi the transcript path is absent, relative, or 16,385 characters long with its slash.
    const cases: [string, unknown][] = [
      ['bash', { key: 'session-id', id: 'a' }],
      ['claude', { key: 'session-file', id: 'a' }],
      ['claude', { key: 'session-id', id: ' ' }],
      ['claude', 'session-id'],
      ['pi', { key: 'session-file', id: 'a' }],
      ['pi', { key: 'session-file', id: 'a', transcriptPath: 'relative/t.jsonl' }],
      ['pi', { key: 'session-file', id: 'a', transcriptPath: `/${'x'.repeat(16_384)}` }],
    ];
    // The agent is passed as the assertion's message, so a failure names the row's agent.
    for (const [agent, session] of cases) expect(() => normalizeAgentSessionIdentity(agent, session), agent).toThrow('agent_session_identity_required');
    // An absolute path that exists is still refused when it names a folder, which takes a real
    // folder to show.
    const folder = scratch();
    expect(() => normalizeAgentSessionIdentity('pi', { key: 'session-file', id: 'a', transcriptPath: folder })).toThrow('agent_session_identity_required');
  });

  it('take a transcript through its links, so both spellings give one claim, and other transcripts another', () => {
    const folder = scratch();
    const file = path.join(folder, 't.jsonl');
    writeFileSync(file, '{}\n');
    symlinkSync(file, path.join(folder, 'link.jsonl'));
    // This file has the same content as t.jsonl, so the differing claim below comes from the path
    // and not from what the transcript holds.
    writeFileSync(path.join(folder, 'other.jsonl'), '{}\n');
    const identity = (name: string) => normalizeAgentSessionIdentity('pi', { key: 'session-file', id: 'a', transcriptPath: path.join(folder, name) });
    expect(identity('link.jsonl').providerSession.transcriptPath).toBe(file);
    const signer = new AgentSessionClaimSigner('/p', key);
    const claimOf = (name: string) => signer.createClaim({ ...request, identity: identity(name) }).identityDigest;
    expect(claimOf('link.jsonl')).toBe(claimOf('t.jsonl'));
    expect(claimOf('other.jsonl')).not.toBe(claimOf('t.jsonl'));
  });
});

describe('the profile key file', () => {
  it('is made with 32 bytes and mode 0600, reused on the next load, and refused when damaged', () => {
    // Neither nested folder exists yet, so the loader has to create the parents as well as the
    // key.
    const folder = path.join(scratch(), 'nested', 'profile');
    const first = loadAgentSessionClaimSigner(folder, folder);
    const file = path.join(folder, AGENT_SESSION_AUTHORITY_KEY_FILE);
    expect(statSync(file).size).toBe(32);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder)).toEqual([AGENT_SESSION_AUTHORITY_KEY_FILE]);
    // Equal claims show that the second load read the stored key; a newly made one would change
    // the digests.
    expect(JSON.stringify(loadAgentSessionClaimSigner(folder, folder).createClaim(request))).toBe(JSON.stringify(first.createClaim(request)));

    writeFileSync(file, readFileSync(file).subarray(0, 31));
    expect(() => loadAgentSessionClaimSigner(folder, folder)).toThrow('agent_session_ownership_unknown');
    // The app still starts with a damaged key: its claims fail until the file is removed.
    const warnings: string[] = [];
    // The profile loader reports the damage through its callback and still returns a signer, where
    // the loader above throws.
    const standIn = loadProfileClaimSigner(folder, (line) => warnings.push(line));
    expect(standIn.keyId).toBeNull();
    expect(() => standIn.createClaim(request)).toThrow('agent_session_ownership_unknown');
    expect(warnings).toHaveLength(1);
    // Still 31 bytes: the damaged key was not replaced, which would have silently changed the
    // profile's claims.
    expect(statSync(file).size).toBe(31);
  });

  it('ends with one key when twenty processes start together on a fresh profile', async () => {
    const folder = path.join(scratch(), 'profile');
    // The folder is made beforehand so that the processes compete over the key file alone.
    mkdirSync(folder);
    const module = builtEntryPath('main/runtime/construction/agent-session-claim-signer');
    // Each child reports readiness on stderr, which leaves stdout with nothing but the claim or
    // the failure text, and then blocks until a line arrives on stdin.
    const script = `
      const { loadAgentSessionClaimSigner } = await import(${JSON.stringify(module)});
      const request = ${JSON.stringify(request)};
      process.stderr.write('ready');
      await new Promise((resolve) => process.stdin.once('data', resolve));
      try {
        process.stdout.write(JSON.stringify(loadAgentSessionClaimSigner(${JSON.stringify(folder)}, 'profile').createClaim(request)));
      } catch (error) { process.stdout.write('failed: ' + error.message); }
      process.exit(0);`;
    const racers = Array.from({ length: 20 }, () => spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['pipe', 'pipe', 'pipe'] }));
    const ready = racers.map((child) => new Promise((resolve) => child.stderr.once('data', resolve)));
    const outputs = racers.map(
      (child) =>
        new Promise<string>((resolve) => {
          let text = '';
          child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
          // 'close', not 'exit': a child's output may still be on its way when it has exited.
          child.on('close', () => resolve(text));
        }),
    );
    // Every racer has loaded its modules before any is let go, so they reach the file together.
    await Promise.all(ready);
    for (const child of racers) child.stdin.write('go\n');
    const claims = await Promise.all(outputs);
    // Twenty identical failure texts would also leave one entry in the set, so the next check
    // makes sure that it is a claim.
    expect(new Set(claims).size).toBe(1);
    expect(claims[0]).toMatch(/^\{"digestVersion":1/);
    expect(readdirSync(folder)).toEqual([AGENT_SESSION_AUTHORITY_KEY_FILE]);
  }, 60_000);
});
