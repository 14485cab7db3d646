import { isKnownAgentId } from '../../../../agents/catalog/index.js';
import { isKnownPermissionMode, reconcileAgentArgs, type LaunchChoiceKey, type ReconciledArgs } from '../../../../agents/launch/index.js';
import { isRecord } from './value-helpers.js';

/**
 * The source-control AI settings (`sourceControlAi`) and their legacy projection
 * (`commitMessageAi`), which is rewritten from the current record on every change so that an older
 * version of the app sharing the profile reads the same choices.
 */

export const SOURCE_CONTROL_OPERATIONS: readonly string[] = ['commitMessage', 'branchName', 'pullRequest'];
/** The command input template an operation's action starts with. */
export const DEFAULT_COMMAND_INPUT_TEMPLATES: Readonly<Record<string, string>> = {
  commitMessage: '{{instructions}}\n\n{{diff}}',
  branchName: '{{instructions}}\n\n{{summary}}',
  pullRequest: '{{instructions}}\n\n{{diff}}',
};
const LEGACY_MODEL_MAPS: readonly string[] = ['selectedModelByAgent', 'selectedModelByAgentByHost', 'discoveredModelsByAgent', 'discoveredModelsByAgentByHost', 'selectedThinkingByModel'];

function templateOf(config: unknown, operation: string): unknown {
  const actions = isRecord(config) ? config.actions : undefined;
  const action = isRecord(actions) ? actions[operation] : undefined;
  return isRecord(action) ? action.commandInputTemplate : undefined;
}

function instructionOf(config: unknown, operation: string): unknown {
  const instructions = isRecord(config) ? config.instructionsByOperation : undefined;
  return isRecord(instructions) ? instructions[operation] : undefined;
}

/**
 * An update that resets an action's template to its default, where the stored one was custom,
 * also clears the operation's instruction when it still equals the stored one: the custom template
 * carried that instruction, and the default template would repeat it.
 */
export function clearInstructionsOfResetTemplates(update: Record<string, unknown>, stored: unknown): Record<string, unknown> {
  let instructions: Record<string, unknown> | undefined;
  for (const operation of SOURCE_CONTROL_OPERATIONS) {
    const fallback = DEFAULT_COMMAND_INPUT_TEMPLATES[operation];
    const storedTemplate = templateOf(stored, operation);
    const customBefore = typeof storedTemplate === 'string' && storedTemplate !== '' && storedTemplate !== fallback;
    if (templateOf(update, operation) !== fallback || !customBefore) continue;
    const storedInstruction = instructionOf(stored, operation);
    if (typeof storedInstruction !== 'string' || storedInstruction === '' || instructionOf(update, operation) !== storedInstruction) continue;
    instructions ??= { ...(update.instructionsByOperation as Record<string, unknown>) };
    instructions[operation] = '';
  }
  return instructions ? { ...update, instructionsByOperation: instructions } : update;
}

/** The legacy record that the current record stands for; fields it cannot express come from `legacy`. */
export function projectLegacyCommitMessageAi(current: Record<string, unknown>, legacy: unknown): Record<string, unknown> {
  const projected: Record<string, unknown> = isRecord(legacy) ? { ...legacy } : {};
  if (typeof current.enabled === 'boolean') projected.enabled = current.enabled;
  if (typeof current.agentId === 'string') projected.agentId = current.agentId;
  if (typeof current.customAgentCommand === 'string') projected.customAgentCommand = current.customAgentCommand;
  for (const key of LEGACY_MODEL_MAPS) if (isRecord(current[key])) projected[key] = current[key];
  // The commit-message model overrides are what the legacy record's model maps stand for.
  const byOperation = current.modelOverridesByOperation;
  const overrides = isRecord(byOperation) && isRecord(byOperation.commitMessage) ? byOperation.commitMessage : {};
  for (const key of ['selectedModelByAgent', 'selectedModelByAgentByHost', 'selectedThinkingByModel']) {
    if (isRecord(overrides[key])) projected[key] = { ...(isRecord(current[key]) ? current[key] : {}), ...overrides[key] };
  }
  const prompt = instructionOf(current, 'commitMessage');
  if (typeof prompt === 'string') projected.customPrompt = prompt;
  return projected;
}

// --- Load: the current record built, normalized and kept in step with its legacy twin ----------

/** The ids of the source-control AI actions; other keys of an action map are left alone. */
export const sourceControlActionIds: readonly string[] = SOURCE_CONTROL_OPERATIONS;
/** The agent that writes source-control texts when none was chosen. */
export const DEFAULT_SOURCE_CONTROL_AGENT = 'claude';
/** Model maps whose `commitMessage` overrides the legacy record mirrors. */
const COMMIT_MODEL_MAPS: readonly string[] = ['selectedModelByAgent', 'selectedModelByAgentByHost', 'selectedThinkingByModel'];
const DISCOVERED_MODEL_MAPS: readonly string[] = ['discoveredModelsByAgent', 'discoveredModelsByAgentByHost'];

type Rec = Record<string, unknown>;

export function defaultCommitMessageAi(): Rec {
  return {
    enabled: false,
    agentId: DEFAULT_SOURCE_CONTROL_AGENT,
    selectedModelByAgent: {},
    selectedModelByAgentByHost: {},
    discoveredModelsByAgent: {},
    discoveredModelsByAgentByHost: {},
    selectedThinkingByModel: {},
    customAgentCommand: '',
    customPrompt: '',
  };
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function recordOr(value: unknown): Rec {
  return isRecord(value) ? { ...value } : {};
}

function jsonEqual(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The command input template of the commit-message action for a legacy record's prompt. */
export function commandTemplateFromLegacy(legacy: Rec): string {
  const prompt = textOr(legacy.customPrompt, '');
  return prompt === '' ? DEFAULT_COMMAND_INPUT_TEMPLATES.commitMessage! : `${prompt}\n\n{{diff}}`;
}

export function branchNameTemplateFromPrompt(action: string, prompt: string): string {
  return prompt === '' ? DEFAULT_COMMAND_INPUT_TEMPLATES[action]! : `${prompt}\n\n{{summary}}`;
}

/** A recipe pointed at another agent: its arguments belonged to the old agent and go with it. */
export function retargetActionAgent(recipe: unknown, agentId: string): Rec {
  const base = recordOr(recipe);
  if (base.agentId === agentId) return base;
  const { argumentChoices: _choices, launchPreferences: _preferences, ...rest } = base;
  return { ...rest, agentId, agentArgs: '' };
}

function actionOf(config: unknown, action: string): Rec | undefined {
  const actions = isRecord(config) ? config.actions : undefined;
  return isRecord(actions) && isRecord(actions[action]) ? (actions[action] as Rec) : undefined;
}

/** Whether the branch-name action still writes with the commit-message prompt. */
export function branchFollowsCommitPrompt(current: Rec, projection: Rec): boolean {
  return textOr(instructionOf(current, 'branchName'), '') === textOr(projection.customPrompt, '');
}

/** Whether the branch-name action still runs the commit-message agent. */
export function branchFollowsCommitAgent(current: Rec, projection: Rec): boolean {
  const branch = actionOf(current, 'branchName');
  return branch === undefined || branch.agentId === undefined || branch.agentId === projection.agentId;
}

function defaultAction(action: string, agentId: string): Rec {
  return { agentId, agentArgs: '', commandInputTemplate: DEFAULT_COMMAND_INPUT_TEMPLATES[action]! };
}

/** A `sourceControlAi` built from a legacy record, with the prompt as commit-message and branch-name instructions. */
export function buildSourceControlAiFromLegacy(legacy: unknown, options: { readonly pullRequestInstructionsFromLegacy?: boolean } = {}): Rec {
  const source = { ...defaultCommitMessageAi(), ...recordOr(legacy) };
  const agentId = textOr(source.agentId, DEFAULT_SOURCE_CONTROL_AGENT);
  const prompt = textOr(source.customPrompt, '');
  const record: Rec = {
    enabled: source.enabled === true,
    agentId,
    customAgentCommand: textOr(source.customAgentCommand, ''),
    instructionsByOperation: { commitMessage: prompt, branchName: prompt, pullRequest: options.pullRequestInstructionsFromLegacy ? prompt : '' },
    actions: Object.fromEntries(sourceControlActionIds.map((action) => [action, defaultAction(action, agentId)])),
  };
  for (const key of [...COMMIT_MODEL_MAPS, ...DISCOVERED_MODEL_MAPS]) record[key] = recordOr(source[key]);
  return record;
}

/**
 * The current record with every field it must have, filled from the legacy fallback (else the
 * defaults); a record that has them all is returned as itself.
 */
export function normalizeSourceControlAi(current: unknown, fallback?: unknown): Rec {
  if (!isRecord(current)) return buildSourceControlAiFromLegacy(fallback);
  const base = buildSourceControlAiFromLegacy(fallback);
  let next: Rec | undefined;
  const set = (key: string, value: unknown) => {
    next ??= { ...current };
    next[key] = value;
  };
  if (typeof current.enabled !== 'boolean') set('enabled', base.enabled);
  if (typeof current.agentId !== 'string' || current.agentId === '') set('agentId', base.agentId);
  if (typeof current.customAgentCommand !== 'string') set('customAgentCommand', base.customAgentCommand);
  for (const key of [...COMMIT_MODEL_MAPS, ...DISCOVERED_MODEL_MAPS]) if (!isRecord(current[key])) set(key, base[key]);
  const instructions = current.instructionsByOperation;
  if (!isRecord(instructions) || SOURCE_CONTROL_OPERATIONS.some((operation) => typeof instructions[operation] !== 'string')) {
    set('instructionsByOperation', { ...(base.instructionsByOperation as Rec), ...(isRecord(instructions) ? instructions : {}) });
  }
  const actions = current.actions;
  if (!isRecord(actions) || sourceControlActionIds.some((action) => !isRecord(actions[action]))) {
    const agentId = (next ?? current).agentId as string;
    const filled: Rec = isRecord(actions) ? { ...actions } : {};
    for (const action of sourceControlActionIds) if (!isRecord(filled[action])) filled[action] = defaultAction(action, agentId);
    set('actions', filled);
  }
  return next ?? current;
}

/** The model maps of the `commitMessage` overrides. */
function commitOverrides(current: Rec): Rec {
  const overrides = current.modelOverridesByOperation;
  return isRecord(overrides) && isRecord(overrides.commitMessage) ? overrides.commitMessage : {};
}

/** The keys of `legacy` and `projected` whose values differ, taken from `legacy` into `target`. */
function carryChangedKeys(target: Rec, legacy: Rec, projected: Rec): boolean {
  let changed = false;
  for (const key of new Set([...Object.keys(legacy), ...Object.keys(projected)])) {
    if (jsonEqual(legacy[key], projected[key])) continue;
    changed = true;
    if (Object.hasOwn(legacy, key)) target[key] = legacy[key];
    else delete target[key];
  }
  return changed;
}

/**
 * `sourceControlAi` with what an older version changed in `commitMessageAi` carried into it: every
 * field of the legacy record that differs from the projection of the current record wins; fields
 * it did not change stay as the current record has them.
 */
export function mergeLegacyCommitMessageAi(current: unknown, legacy: unknown, options: { readonly pullRequestInstructionsFromLegacy?: boolean } = {}): Rec {
  if (!isRecord(legacy)) return normalizeSourceControlAi(current, legacy);
  if (!isRecord(current)) return normalizeSourceControlAi(buildSourceControlAiFromLegacy(legacy, options), legacy);
  const normalized = normalizeSourceControlAi(current, legacy);
  const projection = projectLegacyCommitMessageAi(normalized, legacy);
  const next: Rec = { ...normalized };
  // Model maps: the commit-message overrides follow the legacy maps key by key (by host one level deeper).
  const overrides = { ...commitOverrides(normalized) };
  let modelsChanged = false;
  for (const key of COMMIT_MODEL_MAPS) {
    const legacyMap = recordOr(legacy[key]);
    const projectedMap = recordOr(projection[key]);
    const target = recordOr(overrides[key]);
    if (key === 'selectedModelByAgentByHost') {
      for (const host of new Set([...Object.keys(legacyMap), ...Object.keys(projectedMap)])) {
        const hostTarget = recordOr(target[host]);
        if (!carryChangedKeys(hostTarget, recordOr(legacyMap[host]), recordOr(projectedMap[host]))) continue;
        modelsChanged = true;
        if (Object.keys(hostTarget).length > 0) target[host] = hostTarget;
        else delete target[host];
      }
    } else if (carryChangedKeys(target, legacyMap, projectedMap)) {
      modelsChanged = true;
    }
    overrides[key] = target;
  }
  if (modelsChanged) {
    const entry: Rec = {};
    for (const key of COMMIT_MODEL_MAPS) if (Object.keys(recordOr(overrides[key])).length > 0) entry[key] = overrides[key];
    const byOperation = recordOr(normalized.modelOverridesByOperation);
    if (Object.keys(entry).length > 0) byOperation.commitMessage = entry;
    else delete byOperation.commitMessage;
    next.modelOverridesByOperation = byOperation;
  }
  // Scalar fields.
  let differs = false;
  const actions = recordOr(normalized.actions);
  const instructions = recordOr(normalized.instructionsByOperation);
  for (const key of ['enabled', 'customAgentCommand'] as const) {
    if (Object.hasOwn(legacy, key) && !jsonEqual(legacy[key], projection[key])) {
      next[key] = legacy[key];
      differs = true;
    }
  }
  if (typeof legacy.customPrompt === 'string' && legacy.customPrompt !== projection.customPrompt) {
    differs = true;
    const followsPrompt = branchFollowsCommitPrompt(normalized, projection);
    instructions.commitMessage = legacy.customPrompt;
    actions.commitMessage = { ...recordOr(actions.commitMessage), commandInputTemplate: commandTemplateFromLegacy(legacy) };
    if (options.pullRequestInstructionsFromLegacy) instructions.pullRequest = legacy.customPrompt;
    if (followsPrompt) {
      instructions.branchName = legacy.customPrompt;
      actions.branchName = { ...recordOr(actions.branchName), commandInputTemplate: branchNameTemplateFromPrompt('branchName', legacy.customPrompt) };
    }
  }
  if (typeof legacy.agentId === 'string' && legacy.agentId !== '' && legacy.agentId !== projection.agentId) {
    differs = true;
    const followsAgent = branchFollowsCommitAgent(normalized, projection);
    next.agentId = legacy.agentId;
    actions.commitMessage = retargetActionAgent(actions.commitMessage, legacy.agentId);
    if (followsAgent) actions.branchName = retargetActionAgent(actions.branchName, legacy.agentId);
  }
  if (differs) {
    next.actions = actions;
    next.instructionsByOperation = instructions;
  }
  for (const key of DISCOVERED_MODEL_MAPS) if (isRecord(legacy[key])) next[key] = legacy[key];
  const result = normalizeSourceControlAi(next, differs ? legacy : undefined);
  return jsonEqual(result, current) ? current : result;
}

// --- Launch recipes of the actions ---------------------------------------------------------------

/** A recipe's launch preferences: a record with a text `agentId`; anything else goes. */
export function normalizeLaunchPreferences(value: unknown): Rec | undefined {
  if (!isRecord(value) || typeof value.agentId !== 'string' || value.agentId === '') return undefined;
  const preferences: Rec = { agentId: value.agentId };
  if (isRecord(value.modelSelection)) preferences.modelSelection = value.modelSelection;
  if (isKnownPermissionMode(value.permissionMode)) preferences.permissionMode = value.permissionMode;
  return preferences;
}

interface ChoiceNode {
  readonly at: number;
  readonly text: string;
  readonly key?: string;
}

function nodesOf(recipe: Rec): ChoiceNode[] {
  const choices = recipe.argumentChoices;
  if (!isRecord(choices) || !Array.isArray(choices.nodes)) return [];
  return choices.nodes.filter((node): node is ChoiceNode => isRecord(node) && typeof node.at === 'number' && typeof node.text === 'string');
}

export interface RecipeReconciliation {
  readonly result: ReconciledArgs | undefined;
  readonly recipe: Rec;
}

/**
 * The recipe with the choices its argument text selects moved into its launch preferences: the
 * `model` and `effort` spans are recorded as argument-choice nodes at their positions in the text
 * that remains, and a selected permission mode replaces the stored one.
 */
export function reconcileRecipeArguments(
  recipe: Rec,
  mode: 'load' | 'arguments-edit',
  options: { readonly choices?: Record<string, string>; readonly permissionEligible?: boolean } = {},
): RecipeReconciliation {
  const agentId = recipe.agentId;
  if (!isKnownAgentId(agentId) || typeof recipe.agentArgs !== 'string') return { result: undefined, recipe };
  const preferences = isRecord(recipe.launchPreferences) ? recipe.launchPreferences : undefined;
  const foreignPreferences = preferences !== undefined && preferences.agentId !== agentId;
  const permissionEligible = options.choices ? options.permissionEligible === true : !foreignPreferences;
  const keys = new Set<LaunchChoiceKey>(['model', 'effort']);
  if (permissionEligible) keys.add('permissionMode');
  const text = recipe.agentArgs;
  const result = reconcileAgentArgs({ agent: agentId, userArgs: text, choices: options.choices ?? {}, mode, keys });
  if (result.selected.length === 0) return { result, recipe };
  const leading = text.length - text.trimStart().length;
  const mapPosition = (position: number) => {
    let moved = position - leading;
    for (const span of result.selected) if (span.start < position) moved -= Math.min(position, span.end) - span.start;
    return Math.max(0, Math.min(result.userArgs.length, moved));
  };
  const selectedKeys = new Set(result.selected.map((span) => span.key));
  const nodes: ChoiceNode[] = nodesOf(recipe)
    .filter((node) => node.key === undefined || !selectedKeys.has(node.key as LaunchChoiceKey))
    .map((node) => ({ ...node, at: mapPosition(node.at) }));
  for (const span of result.selected) {
    if (span.key === 'permissionMode') continue;
    nodes.push({ at: mapPosition(span.start), text: text.slice(span.start, span.end), key: span.key });
  }
  nodes.sort((a, b) => a.at - b.at);
  const next: Rec = { ...recipe, agentArgs: result.userArgs };
  const selection = isRecord(preferences?.modelSelection) ? { ...preferences.modelSelection } : {};
  if (mode === 'arguments-edit' && selectedKeys.has('model')) delete selection.model;
  const permission = result.choices.permissionMode ?? (isKnownPermissionMode(preferences?.permissionMode) ? preferences.permissionMode : undefined);
  const launchPreferences: Rec = { agentId: typeof preferences?.agentId === 'string' ? preferences.agentId : agentId };
  if (Object.keys(selection).length > 0) launchPreferences.modelSelection = selection;
  if (permission !== undefined) launchPreferences.permissionMode = permission;
  if (launchPreferences.modelSelection !== undefined || launchPreferences.permissionMode !== undefined) next.launchPreferences = launchPreferences;
  else delete next.launchPreferences;
  if (nodes.length > 0) next.argumentChoices = { syntaxAgent: agentId, nodes };
  else delete next.argumentChoices;
  return { result, recipe: next };
}

/** One action's recipe normalized; the same object when nothing changed. */
export function normalizeActionRecipe(recipe: unknown, argumentsEdit = false, action?: string): unknown {
  if (action !== undefined && !sourceControlActionIds.includes(action)) return recipe;
  if (!isRecord(recipe)) return recipe;
  let next: Rec = recipe;
  if (recipe.launchPreferences !== undefined) {
    const preferences = normalizeLaunchPreferences(recipe.launchPreferences);
    if (!jsonEqual(preferences, recipe.launchPreferences)) {
      next = { ...recipe };
      if (preferences) next.launchPreferences = preferences;
      else delete next.launchPreferences;
    }
  }
  if (!isKnownAgentId(next.agentId) || typeof next.agentArgs !== 'string') return next;
  const reconciled = reconcileRecipeArguments(next, argumentsEdit ? 'arguments-edit' : 'load').recipe;
  return jsonEqual(reconciled, recipe) ? recipe : reconciled;
}

/** The action map with each known action's recipe normalized; the same map when none changed. */
export function normalizeActionRecipes(actions: unknown): unknown {
  if (!isRecord(actions)) return actions;
  let next: Rec | undefined;
  for (const action of sourceControlActionIds) {
    if (!Object.hasOwn(actions, action)) continue;
    const normalized = normalizeActionRecipe(actions[action], false, action);
    if (normalized === actions[action]) continue;
    next ??= { ...actions };
    next[action] = normalized;
  }
  return next ?? actions;
}
