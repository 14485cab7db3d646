/*
 * Defines the shapes of catalog data, turns untrusted stored JSON back into them and produces the
 * JSON that is stored. Validation works from the outside in, from entry to listing to model to
 * option, and each level decides whether a bad part costs only itself or its parent too.
 * Separately, an interner replaces equal options, models and lists with shared objects, to be used
 * for the length of one load. Optional fields that have no value are left out of validated records
 * instead of being set to undefined.
 */
import { isKnownAgentId } from '../../../shared/agent-catalog/tui-agent-config.js';
import { isRecord } from '../../../shared/is-record.js';

/**
 * The records of the agent model catalog: for one agent and one scope (its fingerprint), the last
 * listing a probe produced, the last one a live session reported, and the model the scope's
 * configuration selects; and how a stored entry is validated when it is read back.
 */

export interface ModelOption {
  readonly value: string;
  readonly label: string;
  readonly description?: string;
}

export interface CatalogModel {
  readonly id: string;
  readonly label: string;
  readonly resolvedModel?: string;
  /**
   * Either false or absent; validation drops a stored true.
   */
  readonly effortsKnown?: false;
  readonly description?: string;
  readonly isDefault: boolean;
  readonly defaultEffort?: string;
  readonly efforts: readonly ModelOption[];
  readonly supportsFastMode?: boolean;
  readonly defaultFastMode?: boolean;
  readonly supportsAutoMode?: boolean;
  readonly serviceTiers?: readonly ModelOption[];
  readonly chatEfforts?: readonly ModelOption[];
  /** The effort the agent declared as its default; never stored. */
  readonly declaredDefaultEffort?: string;
}

export interface ModelListing {
  readonly models: readonly CatalogModel[];
  readonly fastModeSupport?: { readonly supported: boolean; readonly reason?: string };
  readonly origin: 'probe' | 'live-session';
  readonly at: number;
  /**
   * Either true or absent, so a stored false reads back as absent.
   */
  readonly complete?: true;
}

export interface ConfiguredModel {
  readonly modelId: string;
  readonly sameModelIds?: readonly string[];
  readonly effort?: string;
  readonly at: number;
}

export interface AgentModelCatalogEntry {
  readonly agent: string;
  readonly fingerprint: string;
  readonly discovered: ModelListing | null;
  readonly live: ModelListing | null;
  readonly configured?: ConfiguredModel;
  /**
   * Not part of the stored form. It is left out when saving and supplied again by the builder when
   * the entry is loaded.
   */
  readonly models: readonly CatalogModel[];
}

/**
 * The NUL character keeps the two parts apart: without a separator, `ab` with `c` and `a` with
 * `bc` would share a key.
 */
export const catalogEntryKey = (agent: string, fingerprint: string) => `${agent}\u0000${fingerprint}`;

/**
 * An empty string counts as missing, so a required id or label that is empty fails validation.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const flag = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined);
/**
 * Works on the top level only and removes undefined values; null and false stay.
 */
const defined = <T extends object>(record: T): T => Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;

/** Makes equal records of one loaded catalog share one object. */
export class ModelCatalogInterner {
  /**
   * Each distinct option or model gets a number `n`, and a list is identified by the numbers of
   * its members. That keeps list keys short, with no need to serialize the contents again.
   */
  private readonly options = new Map<string, { n: number; option: ModelOption }>();
  private readonly optionLists = new Map<string, readonly ModelOption[]>();
  private readonly models = new Map<string, { n: number; model: CatalogModel }>();
  private readonly modelLists = new Map<string, readonly CatalogModel[]>();

  private choice(option: ModelOption): { n: number; option: ModelOption } {
    // A missing description becomes null, so it differs from any text in the key.
    const key = JSON.stringify([option.value, option.label, option.description ?? null]);
    let found = this.options.get(key);
    // The size is read before the insertion, so the first option gets 0, the second 1, and numbers
    // never repeat within one interner.
    if (!found) this.options.set(key, (found = { n: this.options.size, option }));
    return found;
  }

  internChoice(option: ModelOption): ModelOption {
    return this.choice(option).option;
  }

  internChoiceList(options: readonly ModelOption[]): readonly ModelOption[] {
    const interned = options.map((option) => this.choice(option));
    // Order counts: options 0 and 1 give `0,1`, while the reverse gives `1,0` and a separate list.
    // Empty lists all share one array.
    const key = interned.map((entry) => entry.n).join(',');
    let found = this.optionLists.get(key);
    if (!found) this.optionLists.set(key, (found = interned.map((entry) => entry.option)));
    return found;
  }

  private model(model: CatalogModel): { n: number; model: CatalogModel } {
    // The key follows property order, so equal models whose fields were set in a different order
    // are not shared. That costs memory but never mixes up models.
    const key = JSON.stringify(model);
    let found = this.models.get(key);
    if (!found) {
      // The option lists are interned first, so even models that differ elsewhere can share them.
      // `defined` removes the `serviceTiers` and `chatEfforts` keys that this literal adds as
      // undefined.
      const shared = defined({
        ...model,
        efforts: this.internChoiceList(model.efforts),
        serviceTiers: model.serviceTiers && this.internChoiceList(model.serviceTiers),
        chatEfforts: model.chatEfforts && this.internChoiceList(model.chatEfforts),
      });
      this.models.set(key, (found = { n: this.models.size, model: shared }));
    }
    return found;
  }

  /**
   * Returns an array that other entries may hold too, so callers must not change it in place.
   * Lists match only when they contain the same models in the same order.
   */
  internModelList(models: readonly CatalogModel[]): readonly CatalogModel[] {
    const interned = models.map((model) => this.model(model));
    const key = interned.map((entry) => entry.n).join(',');
    let found = this.modelLists.get(key);
    if (!found) this.modelLists.set(key, (found = interned.map((entry) => entry.model)));
    return found;
  }
}

function validOption(value: unknown): ModelOption | null {
  if (!isRecord(value)) return null;
  const optionValue = text(value.value);
  const label = text(value.label);
  if (optionValue === undefined || label === undefined) return null;
  return defined({ value: optionValue, label, description: text(value.description) });
}

/**
 * The lenient way to read options: bad ones are dropped one by one. A value that is not an array
 * gives undefined, but an array with only bad options gives an empty list.
 */
const keptOptions = (value: unknown): ModelOption[] | undefined => (Array.isArray(value) ? value.map(validOption).filter((option): option is ModelOption => option !== null) : undefined);

function validModel(value: unknown): CatalogModel | null {
  if (!isRecord(value)) return null;
  const id = text(value.id);
  const label = text(value.label);
  if (id === undefined || label === undefined || !Array.isArray(value.efforts)) return null;
  const efforts = value.efforts.map(validOption);
  // Efforts are strict, unlike service tiers: one bad option refuses the model, and through
  // `validListing` the entire listing.
  if (efforts.some((option) => option === null)) return null;
  // Only the named fields are copied, so unknown stored properties vanish here. Bad optional
  // fields are dropped without refusing the model, and a missing `isDefault` becomes false.
  return defined({
    id,
    label,
    resolvedModel: text(value.resolvedModel),
    effortsKnown: value.effortsKnown === false ? (false as const) : undefined,
    description: text(value.description),
    isDefault: value.isDefault === true,
    defaultEffort: text(value.defaultEffort),
    efforts: efforts as ModelOption[],
    supportsFastMode: flag(value.supportsFastMode),
    defaultFastMode: flag(value.defaultFastMode),
    supportsAutoMode: flag(value.supportsAutoMode),
    serviceTiers: keptOptions(value.serviceTiers),
    chatEfforts: keptOptions(value.chatEfforts),
  });
}

export function validListing(value: unknown): ModelListing | null {
  if (!isRecord(value) || (value.origin !== 'probe' && value.origin !== 'live-session') || typeof value.at !== 'number') return null;
  // An empty listing counts as none, which lets the fallback from `discovered` to `live` take
  // effect in `validateStoredEntry`.
  if (!Array.isArray(value.models) || value.models.length === 0) return null;
  const models = value.models.map(validModel);
  // A listing is kept whole or not at all, so a partly readable one never passes as a shorter list
  // of models.
  if (models.some((model) => model === null)) return null;
  // Without a boolean `supported` the whole fast mode record is dropped, but the listing is kept.
  const fast = isRecord(value.fastModeSupport) && typeof value.fastModeSupport.supported === 'boolean' ? defined({ supported: value.fastModeSupport.supported, reason: text(value.fastModeSupport.reason) }) : undefined;
  return defined({ models: models as CatalogModel[], fastModeSupport: fast, origin: value.origin, at: value.at, complete: value.complete === true ? (true as const) : undefined });
}

function validConfigured(value: unknown): ConfiguredModel | undefined {
  if (!isRecord(value) || text(value.modelId) === undefined || typeof value.at !== 'number') return undefined;
  // Ids that are not strings are filtered out. If none remain, the field is omitted, so a present
  // `sameModelIds` has at least one member.
  const same = Array.isArray(value.sameModelIds) ? value.sameModelIds.filter((id): id is string => typeof id === 'string') : [];
  return defined({ modelId: value.modelId as string, sameModelIds: same.length > 0 ? same : undefined, effort: text(value.effort), at: value.at });
}

/** The parts of a stored entry that survive validation, or null when the entry is skipped. */
export interface StoredEntryParts {
  readonly agent: string;
  readonly fingerprint: string;
  readonly discovered: ModelListing | null;
  readonly live: ModelListing | null;
  readonly configured?: ConfiguredModel;
}

/**
 * Refuses the entry only for an unknown agent or a fingerprint that is not a string. Bad listings
 * become null, and an entry with both null is still returned, leaving the decision to the builder.
 */
export function validateStoredEntry(value: unknown): StoredEntryParts | null {
  if (!isRecord(value) || !isKnownAgentId(value.agent) || typeof value.fingerprint !== 'string') return null;
  const agent = value.agent as string;
  if (agent === 'claude' || agent === 'codex') {
    // These agents keep one listing: what a probe found, else what a session reported.
    return { agent, fingerprint: value.fingerprint, discovered: validListing(value.discovered) ?? validListing(value.live), live: null };
  }
  // Other agents keep both listings side by side, and only they keep a configured model.
  return defined({ agent, fingerprint: value.fingerprint, discovered: validListing(value.discovered), live: validListing(value.live), configured: validConfigured(value.configured) });
}

/** The stored form of an entry: its listings without what is never read back. */
export function storedEntryJson(entry: AgentModelCatalogEntry): string {
  // Copies each model without `declaredDefaultEffort`; the entry in memory is left unchanged.
  const listing = (value: ModelListing | null) => (value === null ? null : { ...value, models: value.models.map(({ declaredDefaultEffort: _declared, ...model }) => model) });
  return JSON.stringify({ agent: entry.agent, fingerprint: entry.fingerprint, discovered: listing(entry.discovered), live: listing(entry.live), ...(entry.configured ? { configured: entry.configured } : {}) });
}
