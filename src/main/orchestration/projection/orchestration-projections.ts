import { AgentOrchestrationProjection, type AgentOrchestrationSources } from './agent-orchestration-projection.js';
import { SenderIdentityPublication, type SenderPublicationSources } from './sender-identity-publication.js';

export interface OrchestrationProjections {
  readonly agentOrchestrationProjection: AgentOrchestrationProjection;
  readonly senders: SenderIdentityPublication;
  /** Hands the publication the reader of this runtime's peer key fingerprint. */
  setPeerKey(reader: (() => string | null) | null): void;
}

/** The runtime's projection set: the agent orchestration contexts and the sender identity publication on the same sources. */
export function createOrchestrationProjections(sources: AgentOrchestrationSources & Omit<SenderPublicationSources, 'peerFingerprint'>): OrchestrationProjections {
  let peerKey: (() => string | null) | null = null;
  return {
    agentOrchestrationProjection: new AgentOrchestrationProjection(sources),
    senders: new SenderIdentityPublication({ ...sources, getDb: () => sources.getDb(), peerFingerprint: () => peerKey?.() ?? null }),
    setPeerKey(reader) {
      peerKey = reader;
    },
  };
}
