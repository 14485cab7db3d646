/*
 * Checks how the current source-control AI record and its older legacy form are kept in step, and
 * how recipes for single actions are normalised. Legacy data is merged into a current record, and
 * projecting that record back gives the legacy form against which later changes are measured. The
 * recipe cases move choices written in an argument text into structured fields. Several cases
 * compare by identity, because input that needs no change must come back as the same object.
 */
import { describe, expect, it } from 'vitest';
import { buildSourceControlAiFromLegacy, mergeLegacyCommitMessageAi, normalizeActionRecipe, normalizeActionRecipes, projectLegacyCommitMessageAi } from './source-control-ai.js';

const LEGACY = { enabled: true, agentId: 'claude', selectedModelByAgent: { claude: 'sonnet' }, customPrompt: 'Be brief.' };

/** A current record as a load leaves it, with its legacy projection beside it. */
function settled(legacy: Record<string, unknown> = LEGACY) {
  // The record is built first and then merged with the same legacy data, so the merge meets an
  // existing record here and not undefined.
  const current = mergeLegacyCommitMessageAi(buildSourceControlAiFromLegacy(legacy), legacy);
  // Cases edit a copy of this projection, so the fields they overwrite are the only differences
  // the merge can find.
  return { current, projection: projectLegacyCommitMessageAi(current, legacy) };
}

describe('source-control AI and its legacy twin', () => {
  it('builds the current record from the legacy one, its prompt as commit-message and branch-name instructions', () => {
    const built = mergeLegacyCommitMessageAi(undefined, LEGACY);
    expect(built).toMatchObject({ enabled: true, agentId: 'claude', selectedModelByAgent: { claude: 'sonnet' }, instructionsByOperation: { commitMessage: 'Be brief.', branchName: 'Be brief.', pullRequest: '' } });
    // The pull-request instruction stays empty unless this option is given; only then does the
    // legacy prompt reach it too.
    expect(mergeLegacyCommitMessageAi(undefined, LEGACY, { pullRequestInstructionsFromLegacy: true }).instructionsByOperation).toMatchObject({ pullRequest: 'Be brief.' });
  });

  it('changes nothing when the legacy record equals the projection', () => {
    const { current, projection } = settled();
    // This asks for the same object, not an equal one, so a merge that returned a fresh copy would
    // fail.
    expect(mergeLegacyCommitMessageAi(current, projection)).toBe(current);
  });

  it('carries only what the older version changed', () => {
    const { current, projection } = settled();
    // The branch-name action gets its own template and instruction but keeps the agent claude, the
    // same as the record's. That split lets the case show that agent and prompt are followed
    // separately.
    const customised = { ...current, actions: { ...(current.actions as object), branchName: { agentId: 'claude', agentArgs: '', commandInputTemplate: 'own {{summary}}' } }, instructionsByOperation: { ...(current.instructionsByOperation as object), branchName: 'Kebab case.' } };
    // The projection is taken again from the customised record before two fields are overwritten.
    // Only agentId and customPrompt then count as changed.
    const merged = mergeLegacyCommitMessageAi(customised, { ...projectLegacyCommitMessageAi(customised, projection), agentId: 'codex', customPrompt: 'One line.' }) as Record<string, any>;
    expect(merged.agentId).toBe('codex');
    // The new prompt becomes the template's opening, followed by a blank line and the diff
    // placeholder.
    expect(merged.actions.commitMessage).toMatchObject({ agentId: 'codex', commandInputTemplate: 'One line.\n\n{{diff}}' });
    expect(merged.instructionsByOperation).toMatchObject({ commitMessage: 'One line.', branchName: 'Kebab case.' });
    // The branch-name action no longer follows the commit prompt, but still follows its agent.
    expect(merged.actions.branchName).toMatchObject({ agentId: 'codex', commandInputTemplate: 'own {{summary}}' });
    expect(merged.enabled).toBe(true);
  });

  it('takes a changed model from the legacy maps into the commit-message overrides, by host one level deeper', () => {
    const { current, projection } = settled();
    const merged = mergeLegacyCommitMessageAi(current, { ...projection, selectedModelByAgent: { claude: 'opus' }, selectedModelByAgentByHost: { 'wsl:Ubuntu': { codex: 'gpt-5' } } }) as Record<string, any>;
    // The plain map is keyed by agent and the other by host and then agent. The match is exact, so
    // no further override may appear.
    expect(merged.modelOverridesByOperation.commitMessage).toEqual({ selectedModelByAgent: { claude: 'opus' }, selectedModelByAgentByHost: { 'wsl:Ubuntu': { codex: 'gpt-5' } } });
    expect(projectLegacyCommitMessageAi(merged, projection).selectedModelByAgent).toEqual({ claude: 'opus' });
  });
});

describe('action recipes', () => {
  // The extra fields are spread last, so a case can replace launchPreferences as a whole.
  const recipe = (agentArgs: string, extra: Record<string, unknown> = {}) => ({
    agentId: 'claude',
    agentArgs,
    launchPreferences: { agentId: 'claude', modelSelection: { model: 'sonnet', effort: 'high' } },
    ...extra,
  });

  it.each<[string, boolean, Record<string, unknown>]>([
    ['a load', false, { model: 'sonnet', effort: 'high' }],
    ['an arguments edit', true, { effort: 'high' }],
  ])('records a model the text selects as a node at its new position (%s)', (_name, argumentsEdit, selection) => {
    const normalized = normalizeActionRecipe(recipe('  --verbose --model opus --debug'), argumentsEdit) as Record<string, any>;
    expect(normalized.agentArgs).toBe('--verbose --debug');
    // The position counts in the trimmed text that remains: '--verbose' is 9 characters and the
    // space makes 10, where '--debug' now starts. In the raw text the option stood at 12, after
    // two leading blanks.
    expect(normalized.argumentChoices).toEqual({ syntaxAgent: 'claude', nodes: [{ at: 10, text: '--model opus', key: 'model' }] });
    // A load keeps the preferred model sonnet beside the node, while an arguments edit drops it
    // and leaves the effort alone.
    expect(normalized.launchPreferences).toEqual({ agentId: 'claude', modelSelection: selection });
  });

  it('moves a permission mode out of the text, unless the preferences belong to another agent', () => {
    expect(normalizeActionRecipe(recipe('--dangerously-skip-permissions'))).toMatchObject({ agentArgs: '', launchPreferences: { permissionMode: 'full-access' } });
    // The recipe's agent is claude but its preferences belong to codex, so the flag stays in the
    // text and the same object comes back.
    const foreign = recipe('--dangerously-skip-permissions', { launchPreferences: { agentId: 'codex' } });
    expect(normalizeActionRecipe(foreign)).toBe(foreign);
  });

  it('returns recipes it has nothing to do with as stored', () => {
    const unknownAgent = { agentId: 'nobody', agentArgs: '--model x' };
    expect(normalizeActionRecipe(unknownAgent)).toBe(unknownAgent);
    const plain = recipe('--verbose');
    expect(normalizeActionRecipe(plain)).toBe(plain);
    // The second key is not a known action, so its recipe is left alone even though its text
    // selects a model.
    const actions = { commitMessage: plain, somethingElse: { agentId: 'claude', agentArgs: '--model opus' } };
    expect(normalizeActionRecipes(actions)).toBe(actions);
  });
});
