/** SSH targets whose relay recovery generation is remembered at most. */
export const MAX_SSH_RELAY_RECOVERY_GENERATIONS = 512;

/**
 * Fences the recovery of an SSH target's worker terminals and session tabs: every state change of
 * the target bumps its generation, and a recovery reports only while its generation is current. The
 * map forgets the target entered first once it holds more targets than its bound.
 */
export class SshRelayGenerations {
  #sshRelayRecoveryGenerationSequence = 0;
  readonly #sshRelayRecoveryGenerationByTargetId = new Map<string, number>();

  bump(targetId: string): number {
    this.#sshRelayRecoveryGenerationSequence += 1;
    // A target bumped again keeps its first place in the map.
    this.#sshRelayRecoveryGenerationByTargetId.set(targetId, this.#sshRelayRecoveryGenerationSequence);
    while (this.#sshRelayRecoveryGenerationByTargetId.size > MAX_SSH_RELAY_RECOVERY_GENERATIONS) {
      const first = this.#sshRelayRecoveryGenerationByTargetId.keys().next().value as string;
      this.#sshRelayRecoveryGenerationByTargetId.delete(first);
    }
    return this.#sshRelayRecoveryGenerationSequence;
  }

  isCurrent(targetId: string, generation: number): boolean {
    return this.#sshRelayRecoveryGenerationByTargetId.get(targetId) === generation;
  }

  has(targetId: string): boolean {
    return this.#sshRelayRecoveryGenerationByTargetId.has(targetId);
  }

  get size(): number {
    return this.#sshRelayRecoveryGenerationByTargetId.size;
  }
}
