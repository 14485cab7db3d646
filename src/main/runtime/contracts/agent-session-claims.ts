/**
 * The records of ownership claims of resumed agent sessions: the session's identity, where its
 * agent runs, the claim made over them, and the signer that makes claims.
 */

export interface ProviderSession {
  readonly key: string;
  readonly id: string;
  readonly transcriptPath?: string;
}

export interface AgentSessionIdentity {
  readonly agent: string;
  readonly providerSession: ProviderSession;
}

/** Where an agent runs, as a local launch records it. */
export interface ExecutionNamespace {
  readonly machine: string;
  readonly principal: string;
  readonly container: string;
  readonly providerRoot: string;
}

export interface AgentSessionClaim {
  readonly digestVersion: 1;
  readonly keyId: string;
  readonly identityDigest: string;
  readonly worktreeScopeDigest: string;
  readonly agent: string;
}

/** What the runtime holds to make claims with: a keyed signer, or one whose key could not be read. */
export interface ClaimSigner {
  /** The id of the signing key, or null when there is none. */
  readonly keyId: string | null;
  createClaim(request: ClaimRequest): AgentSessionClaim;
}

export interface ClaimRequest {
  readonly namespace: ExecutionNamespace;
  readonly identity: AgentSessionIdentity;
  readonly canonicalWorktreeId: string;
}
