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
  const prompt = instructionOf(current, 'commitMessage');
  if (typeof prompt === 'string') projected.customPrompt = prompt;
  return projected;
}

/** The current record with what a legacy-only update changed carried into it. */
export function carryLegacyIntoSourceControlAi(current: unknown, legacy: Record<string, unknown>): Record<string, unknown> {
  const next: Record<string, unknown> = isRecord(current) ? { ...current } : { enabled: false, instructionsByOperation: {}, actions: {} };
  for (const key of ['enabled', 'agentId', 'customAgentCommand']) if (Object.hasOwn(legacy, key)) next[key] = legacy[key];
  for (const key of LEGACY_MODEL_MAPS) if (isRecord(legacy[key])) next[key] = legacy[key];
  if (typeof legacy.customPrompt === 'string') {
    const instructions = isRecord(next.instructionsByOperation) ? next.instructionsByOperation : {};
    next.instructionsByOperation = { ...instructions, commitMessage: legacy.customPrompt };
  }
  return next;
}
