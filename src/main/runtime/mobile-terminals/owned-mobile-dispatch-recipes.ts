import { RuntimeCodeError } from '../../../shared/runtime-errors.js';

/** Recipes held at once, and how long one is kept. */
export const OWNED_MOBILE_DISPATCH_RECIPE_LIMIT = 4096;
export const OWNED_MOBILE_DISPATCH_RECIPE_MAX_AGE_MS = 900_000;

/** What a spawn under a create mutation was dispatched with. */
export interface OwnedMobileDispatchRecipe {
  readonly connectionId: string | null;
  readonly recordedAt: number;
  readonly launchConfig?: unknown;
  readonly launchAgent?: string | null;
}

/** What a terminal found again for a create mutation is known to run. */
export interface FoundLaunchIdentity {
  readonly launchAgent: string | null;
  readonly launchConfig: unknown;
  /** The kind of its launch evidence: a `gone` launch takes no configuration back. */
  readonly launchEvidenceKind: string | null;
}

export type RecipeRestoration =
  | { readonly ok: true; readonly launchAgent?: string | null; readonly launchConfig?: unknown }
  | { readonly ok: false; readonly code: 'runtime_unavailable' };

/**
 * The dispatch recipes of runtime-owned creates, keyed by the handle their create mutation gives:
 * a retry that finds the terminal its first attempt started, though the runtime lost what that
 * terminal was launched with, gets the launch identity back from the recipe.
 */
export class OwnedMobileDispatchRecipes {
  readonly #recipes = new Map<string, OwnedMobileDispatchRecipe>();

  constructor(private readonly now: () => number = Date.now) {}

  get size(): number {
    return this.#recipes.size;
  }

  get(key: string): OwnedMobileDispatchRecipe | undefined {
    return this.#recipes.get(key);
  }

  delete(key: string): void {
    this.#recipes.delete(key);
  }

  /** Drops the recipes at least 15 minutes old. */
  prune(): void {
    const now = this.now();
    for (const [key, recipe] of this.#recipes) if (now - recipe.recordedAt >= OWNED_MOBILE_DISPATCH_RECIPE_MAX_AGE_MS) this.#recipes.delete(key);
  }

  /** Keeps what a spawn was dispatched with; a new key beyond the limit is refused. */
  record(key: string, recipe: Omit<OwnedMobileDispatchRecipe, 'recordedAt'>): void {
    if (!this.#recipes.has(key) && this.#recipes.size >= OWNED_MOBILE_DISPATCH_RECIPE_LIMIT) throw new RuntimeCodeError('runtime_unavailable');
    this.#recipes.set(key, {
      connectionId: recipe.connectionId,
      recordedAt: this.now(),
      ...(recipe.launchConfig !== undefined ? { launchConfig: structuredClone(recipe.launchConfig) } : {}),
      ...(recipe.launchAgent !== undefined ? { launchAgent: recipe.launchAgent } : {}),
    });
  }

  /**
   * What a terminal found under `key` takes back from its recipe: the recipe applies to the same
   * handle on the same connection, when the terminal runs no agent or the recipe's. A launch
   * configuration that was asked for but is neither on the terminal nor in an applicable recipe
   * cannot be restored. The recipe is spent either way.
   */
  restore(key: string, handle: string, connectionId: string | null, found: FoundLaunchIdentity, requestedLaunchConfig: unknown): RecipeRestoration {
    const recipe = this.#recipes.get(key);
    const applies =
      key === handle &&
      recipe !== undefined &&
      recipe.connectionId === connectionId &&
      (found.launchAgent === null || found.launchAgent === (recipe.launchAgent ?? null));
    this.#recipes.delete(key);
    if (requestedLaunchConfig != null && found.launchConfig == null && !(applies && recipe.launchConfig != null)) return { ok: false, code: 'runtime_unavailable' };
    if (!applies) return { ok: true };
    return {
      ok: true,
      ...(found.launchAgent === null ? { launchAgent: recipe.launchAgent ?? null } : {}),
      ...(found.launchConfig == null && found.launchEvidenceKind !== 'gone' && recipe.launchConfig != null ? { launchConfig: structuredClone(recipe.launchConfig) } : {}),
    };
  }
}
