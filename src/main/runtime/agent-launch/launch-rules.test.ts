/*
 * Exercises the launch rules on two shapes of settings: `model`, where permissions are stored
 * beside the arguments, and `legacy`, where they exist only as words and variables in the launch
 * itself. The cases cover generating arguments, settling them against choices after a load or an
 * edit, and reading or writing a permission in legacy form. Inputs are literals, and the agents'
 * real option tables decide the results.
 */
import { describe, expect, it } from 'vitest';
import { generatedLaunch, legacyPermissionSummary, reconcileAgentChoices, writeLegacyPermission } from './launch-rules.js';

const model = { agentPermissionDefault: 'own', agentPermissionOverrides: {} };
const CHOICE_KEYS = new Set(['model', 'effort', 'permissionMode'] as const);

describe('the launch generated for a target', () => {
  // Each source adds one part, so the order shows in the result: the user's '--verbose', then
  // '--model opus' from the choice, then the permission words.
  const settings = { ...model, agentPermissionOverrides: { claude: 'full-access' }, agentDefaultArgs: { claude: '--verbose' }, agentLaunchChoices: { claude: { model: 'opus' } } };

  it('shows the terminal everything and the permission view the words with their permission, choices aside', () => {
    expect(generatedLaunch('claude', settings, 'terminal')).toMatchObject({ args: '--verbose --model opus --dangerously-skip-permissions', permissionArgs: '--dangerously-skip-permissions', choices: { model: 'opus', permissionMode: 'full-access' } });
    // This target skips the choice words, so '--model opus' is missing although the model choice
    // is still stored.
    expect(generatedLaunch('claude', settings, 'legacy-permission').args).toBe('--verbose --dangerously-skip-permissions');
  });
});

describe('arguments and choices reconciled', () => {
  // In the second row the publication showed a model and a permission and the new text has
  // neither: the model choice is deleted, but the permission is set to 'own' and not removed. In
  // the last row the patch names model and effort, so the words for both leave the text; the null
  // then deletes effort and 'haiku' is stored.
  it.each<[string, Parameters<typeof reconcileAgentChoices>[0], { userArgs: string; choices: Record<string, string> }]>([
    ['a load takes a written option over', { agent: 'claude', userArgs: '--model opus --verbose', choices: { model: 'sonnet' }, keys: CHOICE_KEYS, mode: 'load' }, { userArgs: '--verbose', choices: { model: 'opus' } }],
    [
      'an edit that drops a shown option drops its choice, and a dropped permission becomes own',
      { agent: 'claude', userArgs: '--verbose', choices: { model: 'opus', permissionMode: 'full-access' }, keys: CHOICE_KEYS, mode: 'arguments-edit', publication: { args: '--verbose --model opus --dangerously-skip-permissions', permissionMode: 'full-access' } },
      { userArgs: '--verbose', choices: { permissionMode: 'own' } },
    ],
    [
      'an edit keeps what it still shows',
      { agent: 'claude', userArgs: '--model haiku --dangerously-skip-permissions', choices: { model: 'opus' }, keys: CHOICE_KEYS, mode: 'arguments-edit', publication: { args: '--model opus --dangerously-skip-permissions' } },
      { userArgs: '', choices: { model: 'haiku', permissionMode: 'full-access' } },
    ],
    [
      'a choice edit writes the choice and takes the words that said otherwise out',
      { agent: 'claude', userArgs: '--model opus --verbose --effort low', choices: { effort: 'low' }, keys: CHOICE_KEYS, mode: 'choice-edit', patch: { model: 'haiku', effort: null } },
      { userArgs: '--verbose', choices: { model: 'haiku' } },
    ],
  ])('%s', (_name, input, expected) => {
    expect(reconcileAgentChoices(input)).toEqual(expected);
  });
});

describe('permissions kept in the arguments', () => {
  // Has neither agentPermissionDefault nor agentPermissionOverrides, so the permission can be read
  // only from the arguments and environment.
  const legacy = (args: Record<string, string>, env: Record<string, Record<string, string>> = {}) => ({ agentDefaultArgs: args, agentDefaultEnv: env });
  const configurable = ['claude', 'codex', 'goose'];

  // With claude alone on full access, codex and goose count as 'own', and two different modes make
  // 'mixed'. In the last row claude is 'mixed' by itself, which no agreement among the others can
  // outweigh.
  it.each<[string, Record<string, unknown>, string]>([
    ['every agent on its own', legacy({}), 'own'],
    ['full access written for every agent', legacy({ claude: '--dangerously-skip-permissions', codex: '--yolo' }, { goose: { GOOSE_MODE: 'auto' } }), 'full-access'],
    ['one agent differing', legacy({ claude: '--dangerously-skip-permissions' }), 'mixed'],
    ['one agent whose words disagree with each other', legacy({ claude: '--dangerously-skip-permissions --permission-mode default', codex: '--yolo' }, { goose: { GOOSE_MODE: 'auto' } }), 'mixed'],
  ])('sum up as one mode: %s', (_name, settings, summary) => {
    expect(legacyPermissionSummary(settings, configurable, 'linux')).toBe(summary);
  });

  it('writes a mode in the table spelling, replacing older spellings, and full access into the environment', () => {
    const written = writeLegacyPermission(legacy({ codex: '--yolo -m o3' }, { goose: { OTHER: '1' } }), ['codex', 'goose', 'aider'], 'full-access', 'linux');
    // codex loses '--yolo', keeps '-m o3' and gets the table's spelling at the end. aider gains an
    // entry it did not have, while goose gets none in the arguments because its permission lives
    // in a variable; OTHER survives.
    expect(written).toEqual({ agentDefaultArgs: { codex: '-m o3 --dangerously-bypass-approvals-and-sandbox', aider: '--yes-always' }, agentDefaultEnv: { goose: { OTHER: '1', GOOSE_MODE: 'auto' } } });
    // The round trip back: writing 'own' removes '--yolo' and GOOSE_MODE, so the summary finds no
    // permission left.
    expect(legacyPermissionSummary({ ...legacy({}), ...writeLegacyPermission(legacy({ codex: '--yolo' }, { goose: { GOOSE_MODE: 'auto' } }), ['codex', 'goose'], 'own', 'linux') }, ['codex', 'goose'], 'linux')).toBe('own');
  });
});
