import { createHash, createHmac, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE } from '../../../shared/atomic-file.js';
import { errorCode, UlvoError } from '../../../shared/errors.js';
import { TRANSCRIPT_KEYED_AGENTS, type AgentSessionIdentity } from './agent-session-identity.js';
import type { AgentSessionClaim, ClaimRequest, ClaimSigner } from '../contracts/agent-session-claims.js';

export type { AgentSessionClaim, ClaimRequest, ClaimSigner, ExecutionNamespace } from '../contracts/agent-session-claims.js';

/**
 * Ownership claims of resumed agent sessions: two keyed digests, one over the session's identity
 * and one over its worktree, made with a key that only this profile holds. Equal digests prove
 * that a terminal belongs to the same session in the same worktree of the same profile, without
 * revealing the session id or the path.
 */

export const AGENT_SESSION_OWNERSHIP_UNKNOWN = 'agent_session_ownership_unknown';
/** The profile's signing key, beside its other private state. */
export const AGENT_SESSION_AUTHORITY_KEY_FILE = 'agent-session-authority.key';
/** Bytes of a signing key. */
export const CLAIM_SIGNER_KEY_BYTES = 32;
/** Characters of the key id kept from the key's digest. */
const KEY_ID_CHARS = 22;
/** Domain labels of the two digests: stored claims depend on them, so they never change. */
const IDENTITY_DOMAIN = 'ulvo/agent-session-claim/v1';
const WORKTREE_DOMAIN = 'ulvo/agent-session-worktree/v1';


function ownershipUnknown(): UlvoError {
  return new UlvoError(AGENT_SESSION_OWNERSHIP_UNKNOWN, AGENT_SESSION_OWNERSHIP_UNKNOWN);
}

/** Each part as its UTF-8 length (4 bytes, big-endian) then its bytes, so no two lists encode alike. */
export function encodeClaimParts(parts: readonly string[]): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const bytes = Buffer.from(part, 'utf8');
    const length = Buffer.alloc(4);
    length.writeUInt32BE(bytes.length);
    chunks.push(length, bytes);
  }
  return Buffer.concat(chunks);
}


export class AgentSessionClaimSigner implements ClaimSigner {
  readonly authorityDomainId: string;
  readonly keyId: string;
  readonly #key: Buffer;

  constructor(authorityDomainId: string, key: Uint8Array) {
    if (key.length !== CLAIM_SIGNER_KEY_BYTES) throw ownershipUnknown();
    this.authorityDomainId = authorityDomainId;
    this.#key = Buffer.from(key);
    this.keyId = createHash('sha256').update(this.#key).digest('base64url').slice(0, KEY_ID_CHARS);
  }

  createClaim(request: ClaimRequest): AgentSessionClaim {
    const { namespace, identity, canonicalWorktreeId } = request;
    const where = [namespace.machine, namespace.principal, namespace.container, namespace.providerRoot];
    const transcript = TRANSCRIPT_KEYED_AGENTS.has(identity.agent) ? (identity.providerSession.transcriptPath ?? '') : '';
    const identityParts = [IDENTITY_DOMAIN, this.authorityDomainId, ...where, identity.agent, identity.providerSession.key, identity.providerSession.id, transcript];
    const worktreeParts = [WORKTREE_DOMAIN, this.authorityDomainId, ...where, canonicalWorktreeId];
    return {
      digestVersion: 1,
      keyId: this.keyId,
      identityDigest: this.#digest(identityParts),
      worktreeScopeDigest: this.#digest(worktreeParts),
      agent: identity.agent,
    };
  }

  #digest(parts: readonly string[]): string {
    return createHmac('sha256', this.#key).update(encodeClaimParts(parts)).digest('base64url');
  }
}

/** A signer over fresh random bytes held only in memory: its claims match no later process's. */
export function createEphemeralClaimSigner(runtimeId: string): AgentSessionClaimSigner {
  return new AgentSessionClaimSigner(runtimeId, randomBytes(CLAIM_SIGNER_KEY_BYTES));
}

function readKeyFile(file: string): Buffer | null {
  try {
    return readFileSync(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Puts a fresh key in place without a moment in which the file exists short: the bytes are written
 * to a private file of this process first and then linked to the key's name, which fails when
 * another process put its key there first. Either way the key on disk is what is used.
 */
function placeFreshKey(file: string): void {
  const staged = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(staged, 'wx', PRIVATE_FILE_MODE);
  try {
    writeSync(fd, randomBytes(CLAIM_SIGNER_KEY_BYTES));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(staged, file);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  } finally {
    unlinkSync(staged);
  }
}

/**
 * The profile's signer: its key read from `agent-session-authority.key` in `directory`, made there
 * first when missing. A key file of any other length than 32 bytes is refused, not replaced.
 */
export function loadAgentSessionClaimSigner(directory: string, authorityDomainId: string): AgentSessionClaimSigner {
  mkdirSync(directory, { recursive: true });
  const file = path.join(directory, AGENT_SESSION_AUTHORITY_KEY_FILE);
  let key = readKeyFile(file);
  if (key === null) {
    placeFreshKey(file);
    key = readKeyFile(file);
  }
  if (key === null) throw ownershipUnknown();
  return new AgentSessionClaimSigner(authorityDomainId, key);
}

/**
 * The stand-in of a profile whose key file is damaged: the app still starts, and every claim fails
 * with `agent_session_ownership_unknown` until the file is removed.
 */
export class UnreadableKeyClaimSigner implements ClaimSigner {
  readonly keyId = null;

  createClaim(): AgentSessionClaim {
    throw ownershipUnknown();
  }
}

/**
 * The signer that start-up hands the runtime: the profile's, keyed from its data directory; a key
 * file that cannot be read or has the wrong length leaves a signer that refuses every claim.
 */
export function loadProfileClaimSigner(userDataPath: string, warn: (message: string) => void): ClaimSigner {
  try {
    return loadAgentSessionClaimSigner(userDataPath, userDataPath);
  } catch (error) {
    warn(`agent-session claims are unavailable: ${error instanceof Error ? error.message : String(error)}`);
    return new UnreadableKeyClaimSigner();
  }
}
