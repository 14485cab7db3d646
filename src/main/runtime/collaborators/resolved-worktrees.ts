import { hostQualifiedWorktreeKey } from '../../../shared/worktree-key.js';

/** A resolved worktree as the runtime lists it. */
export interface ResolvedWorktree {
  readonly id: string;
  readonly path: string;
  readonly repoId?: string;
  readonly hostId?: string;
  readonly identity?: { readonly executionHostId?: string };
  readonly [key: string]: unknown;
}

export interface ResolvedWorktreesValue {
  readonly worktrees: readonly ResolvedWorktree[];
  readonly revision: number;
}

/** The host of a resolved worktree: its identity's execution host, else its host; none when it names neither. */
function hostIdOf(worktree: ResolvedWorktree): string | null {
  const fromIdentity = worktree.identity?.executionHostId;
  if (typeof fromIdentity === 'string' && fromIdentity !== '') return fromIdentity;
  return typeof worktree.hostId === 'string' && worktree.hostId !== '' ? worktree.hostId : null;
}

/** The host-qualified key, or null for no host or a host id that cannot form a key. */
function hostKeyOf(hostId: string | null, worktreeId: string): string | null {
  if (hostId === null) return null;
  try {
    return hostQualifiedWorktreeKey(hostId, worktreeId);
  } catch {
    return null;
  }
}

/**
 * The last list of resolved worktrees that the worktree catalog loaded (its listing keeps the one
 * load in flight and the time to live), indexed by host-qualified key. Every invalidation raises
 * the generation, so that a reader can tell the list it holds was dropped since.
 */
export class ResolvedWorktrees {
  private value: ResolvedWorktreesValue | null = null;
  private byHostKey = new Map<string, ResolvedWorktree>();
  private revision = 0;
  private resolvedGeneration = 0;

  get generation(): number {
    return this.resolvedGeneration;
  }

  /** The list held now, or null. */
  peek(): ResolvedWorktreesValue | null {
    return this.value;
  }

  store(worktrees: readonly ResolvedWorktree[]): void {
    this.revision += 1;
    this.value = { worktrees: [...worktrees], revision: this.revision };
    this.byHostKey = new Map();
    for (const worktree of worktrees) {
      const key = hostKeyOf(hostIdOf(worktree), worktree.id);
      if (key !== null) this.byHostKey.set(key, worktree);
    }
  }

  /** The held worktree of a host and id, or undefined. */
  lookup(hostId: string, worktreeId: string): ResolvedWorktree | undefined {
    const key = hostKeyOf(hostId, worktreeId);
    return key === null ? undefined : this.byHostKey.get(key);
  }

  invalidate(): void {
    this.resolvedGeneration += 1;
    this.value = null;
    this.byHostKey = new Map();
  }
}
