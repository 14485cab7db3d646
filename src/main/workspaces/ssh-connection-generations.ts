/**
 * Connection generations of SSH targets: each (re)connection of a target gets a higher number, so
 * that work started on an older connection can tell it was superseded. A removed target is
 * forgotten.
 */

export class SshConnectionGenerations {
  private readonly generations = new Map<string, number>();

  current(targetId: string): number {
    return this.generations.get(targetId) ?? 0;
  }

  advance(targetId: string): number {
    const next = this.current(targetId) + 1;
    this.generations.set(targetId, next);
    return next;
  }

  forget(targetId: string): void {
    this.generations.delete(targetId);
  }
}

export const sshConnectionGenerations = new SshConnectionGenerations();
