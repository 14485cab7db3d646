import { serverKeyDigest } from '../../../shared/server-key-digest.js';
import { AgentOrchestrationProjection, type AgentOrchestrationSources } from './agent-orchestration-projection.js';
import { SenderIdentityPublication, type SenderPublicationSources } from './sender-identity-publication.js';

export interface OrchestrationProjections {
  readonly agentOrchestrationProjection: AgentOrchestrationProjection;
  readonly senders: SenderIdentityPublication;
  /** Hands the publication the reader of this runtime's peer key (a public key in base64). */
  setPeerKey(reader: (() => string | null) | null): void;
}

/** The runtime's projection set: the agent orchestration contexts and the sender identity publication on the same sources. */
export function createOrchestrationProjections(sources: AgentOrchestrationSources & Omit<SenderPublicationSources, 'peerFingerprint'>): OrchestrationProjections {
  let peerKey: (() => string | null) | null = null;
  // The fingerprint is worked out again only when the key changes.
  let fingerprinted: { readonly key: string; readonly fingerprint: string } | null = null;
  const peerFingerprint = (): string | null => {
    const key = peerKey?.() ?? null;
    if (!key) return null;
    if (fingerprinted?.key !== key) fingerprinted = { key, fingerprint: serverKeyDigest(key).toString('base64url') };
    return fingerprinted.fingerprint;
  };
  return {
    agentOrchestrationProjection: new AgentOrchestrationProjection(sources),
    senders: new SenderIdentityPublication({ ...sources, getDb: () => sources.getDb(), peerFingerprint }),
    setPeerKey(reader) {
      peerKey = reader;
    },
  };
}
