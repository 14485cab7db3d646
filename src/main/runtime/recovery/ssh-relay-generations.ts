/** SSH targets whose relay recovery generation is remembered at most. */
export const MAX_SSH_RELAY_RECOVERY_GENERATIONS = 512;

/**
 * Fences the recovery of an SSH target's worker terminals and session tabs: every state change of
 * the target bumps its generation, and a recovery reports only while its generation is current. The
 * map forgets the target entered first once it holds more targets than its bound.
 */
export class SshRelayGenerations {
  #sequence = 0;
  readonly #byTarget = new Map<string, number>();

  bump(targetId: string): number {
    this.#sequence += 1;
    // A target bumped again keeps its first place in the map.
    this.#byTarget.set(targetId, this.#sequence);
    while (this.#byTarget.size > MAX_SSH_RELAY_RECOVERY_GENERATIONS) {
      const first = this.#byTarget.keys().next().value as string;
      this.#byTarget.delete(first);
    }
    return this.#sequence;
  }

  isCurrent(targetId: string, generation: number): boolean {
    return this.#byTarget.get(targetId) === generation;
  }

  has(targetId: string): boolean {
    return this.#byTarget.has(targetId);
  }

  get size(): number {
    return this.#byTarget.size;
  }
}
