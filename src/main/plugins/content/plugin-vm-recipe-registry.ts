/*
 * Reads the VM recipes that plugins contribute, checks them and offers those of approved plugins.
 * `reconcile` does the work: it loads the candidates concurrently into one result slot each, then
 * derives the previews, the errors and the active list from those slots. The getters just return
 * what the last finished reconcile left. A plugin stands or falls as a whole: one bad recipe or a
 * failed check costs it all its recipes.
 */
import { describeError } from '../../../shared/errors.js';
import { eachWithin } from '../../../shared/each-within.js';
import type { DiscoveredPlugin, ValidPluginEntry } from '../plugin-discovery.js';
import { isPlainRecord, parseJsonArtifact, PluginArtifactError, PLUGIN_VM_RECIPE_MAX_BYTES, readContainedArtifact } from './plugin-artifact-validation.js';
import { CONTRIBUTION_LOAD_CONCURRENCY } from './plugin-contribution-registry.js';

/**
 * VM recipes of plugins: descriptions of ephemeral VMs a workspace can run on. A recipe id must be
 * unique among the approved plugins; two that share one both lose their recipes.
 */

export interface PluginVmRecipe {
  readonly id: string;
  readonly name: string;
  readonly description?: string;
  /**
   * At most 64 texts of up to 4000 characters each; empty when the artifact gives none.
   */
  readonly commands: readonly string[];
}

export interface VmRecipeRegistration {
  readonly pluginKey: string;
  readonly recipe: PluginVmRecipe;
}

export function parseVmRecipe(text: string): PluginVmRecipe {
  const raw = parseJsonArtifact(text);
  if (!isPlainRecord(raw)) throw new PluginArtifactError('a VM recipe is a JSON object');
  if (typeof raw.id !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(raw.id)) throw new PluginArtifactError('a VM recipe needs an id');
  if (typeof raw.name !== 'string' || raw.name.length === 0 || raw.name.length > 200) throw new PluginArtifactError(`VM recipe ${raw.id} needs a name`);
  const commands = raw.commands ?? [];
  if (!Array.isArray(commands) || commands.length > 64 || !commands.every((item) => typeof item === 'string' && item.length <= 4000)) throw new PluginArtifactError(`VM recipe ${raw.id} commands must be texts`);
  // An overlong description is cut to 2000 characters and one that is not text is dropped, whereas
  // a bad id, name or command refuses the recipe.
  return { id: raw.id, name: raw.name, ...(typeof raw.description === 'string' ? { description: raw.description.slice(0, 2000) } : {}), commands: commands as string[] };
}

export class VmRecipeRegistry {
  #active: readonly VmRecipeRegistration[] = [];
  /**
   * Recipes by plugin key for each plugin that loaded, approved or not; an id conflict between
   * plugins does not remove them.
   */
  #previews = new Map<string, readonly VmRecipeRegistration[]>();
  /**
   * One message by plugin key, from a failed load or an id shared with another plugin.
   */
  #errors = new Map<string, string>();

  list(): readonly VmRecipeRegistration[] {
    return this.#active;
  }

  preview(pluginKey: string): readonly VmRecipeRegistration[] {
    return this.#previews.get(pluginKey) ?? [];
  }

  error(pluginKey: string): string | null {
    return this.#errors.get(pluginKey) ?? null;
  }

  async reconcile(plugins: readonly DiscoveredPlugin[], isApproved: (plugin: ValidPluginEntry) => boolean, verify: (plugin: ValidPluginEntry) => Promise<void> | void = () => undefined): Promise<void> {
    const candidates = plugins.filter((plugin): plugin is ValidPluginEntry => plugin.valid && plugin.manifest.contributes.vmRecipes.length > 0);
    // Filled by index rather than pushed, because concurrent loads finish in no fixed order and
    // later steps pair `results[index]` with `candidates[index]`.
    const results: { approved: boolean; registrations?: VmRecipeRegistration[]; error?: string }[] = [];
    await eachWithin(CONTRIBUTION_LOAD_CONCURRENCY, candidates.length, async (index) => {
      const plugin = candidates[index]!;
      // Asked once, before `verify` is awaited, so the conflict check and the active list work
      // from the same answer.
      const approved = isApproved(plugin);
      try {
        const recipes = plugin.manifest.contributes.vmRecipes.map((entry) => parseVmRecipe(readContainedArtifact(plugin.rootDir, entry.path, PLUGIN_VM_RECIPE_MAX_BYTES)));
        const seen = new Set<string>();
        for (const recipe of recipes) {
          if (seen.has(recipe.id)) throw new PluginArtifactError(`duplicate VM recipe id "${recipe.id}"`);
          seen.add(recipe.id);
        }
        // A throw or rejection lands in the catch below, and the recipes just read are discarded,
        // preview included.
        await verify(plugin);
        results[index] = { approved, registrations: recipes.map((recipe) => ({ pluginKey: plugin.pluginKey, recipe })) };
      } catch (error) {
        results[index] = { approved, error: describeError(error) };
      }
    });
    // There is no await from here on, so a reader sees either the whole old state or the whole new
    // one.
    this.#previews = new Map();
    this.#errors = new Map();
    candidates.forEach((plugin, index) => {
      const result = results[index]!;
      if (result.registrations) this.#previews.set(plugin.pluginKey, result.registrations);
      else this.#errors.set(plugin.pluginKey, result.error!);
    });
    // Only approved plugins that loaded claim an id, so an unapproved plugin cannot cost an
    // approved one its recipes.
    const owners = new Map<string, Set<string>>();
    candidates.forEach((plugin, index) => {
      const result = results[index]!;
      if (!result.approved || !result.registrations) return;
      for (const { recipe } of result.registrations) owners.set(recipe.id, new Set([...(owners.get(recipe.id) ?? []), plugin.pluginKey]));
    });
    for (const [id, keys] of owners) {
      if (keys.size < 2) continue;
      // The first message stays. If A offers x and y, B offers x and C offers y, A and B are
      // marked for x, then C for y, and A keeps its message about x.
      for (const key of keys) if (!this.#errors.has(key)) this.#errors.set(key, `VM recipe id "${id}" is contributed by multiple plugins`);
    }
    // Has to follow the conflict pass, since a plugin with any error is left out here.
    this.#active = candidates.flatMap((plugin, index) => {
      const result = results[index]!;
      return result.approved && result.registrations && !this.#errors.has(plugin.pluginKey) ? result.registrations : [];
    });
  }
}
