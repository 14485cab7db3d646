/*
 * Builds the first five entries of the agent table, all of which take their prompt on standard
 * input and can have their models listed at run time. The level lists and output parsers come in
 * as an argument, while the Claude arguments are partly made by imported helpers. In each entry
 * `buildArgs` has to agree with `modelFlag` and `effortFlag`, which describe the same options as
 * data. The `models` array is the fixed list that stands beside the discovered one.
 */
import { buildClaudeModelListArgs, CLAUDE_MODEL_LIST_STDIN } from '../../../agent-session/options/model-catalog/claude-model-list-probe.js';
import { claudeBackgroundArgs, claudeTextGenerationToolArgs } from '../../../text-generation/launch/claude-background-run-isolation.js';
import { CONFIG_DEFAULT, form, levelArg, modelArg, withLevels, type CommitMessageAgentSpec, type SpecLevelsAndParsers } from './commit-message-agent-spec.js';

/** The commit-message specs of Claude, Codex, OpenCode, OpenCode 2 and Pi. */

type Primary = Pick<SpecLevelsAndParsers, 'CLAUDE_THINKING_LEVELS' | 'OPENAI_THINKING_LEVELS' | 'parseClaudeModels' | 'parseLineModels' | 'parsePiModels' | 'withOpenAiThinking'>;

/**
 * The order of the returned array becomes the key order of the spec table, which a test compares
 * name by name.
 */
export function buildPrimaryCommitMessageAgentSpecs(given: Primary): CommitMessageAgentSpec[] {
  const { CLAUDE_THINKING_LEVELS: claudeLevels, OPENAI_THINKING_LEVELS: openAiLevels } = given;
  // The id contains `gpt-5`, so the spread adds the four OpenAI levels with `low` as default; for
  // an id that does not match it would spread undefined and add nothing. Both OpenCode entries
  // share this array.
  const openCodeModels = [CONFIG_DEFAULT, { id: 'opencode/gpt-5.4-mini', label: 'OpenCode GPT 5.4 Mini', ...given.withOpenAiThinking('opencode/gpt-5.4-mini') }];
  // Shared by both OpenCode entries; the first adds `--variant`, which the second has no use for
  // because its level travels in the model name.
  const openCodeSingletons = [['--model', '-m'], ['--agent'], ['--format']];
  return [
    {
      id: 'claude',
      label: 'Claude',
      binary: 'claude',
      promptDelivery: 'stdin',
      // `??` replaces a missing model but not an empty string or `default`, which would be passed
      // on as they are. A missing `strictMcp` counts as true for the background arguments, whereas
      // the tool arguments get the inputs unchanged. With model `opus` and level `max` the list
      // holds `--model opus`, the tool arguments, `--effort max` and then the background
      // arguments.
      buildArgs: (inputs) => [
        '-p', '--output-format', 'text', '--model', inputs.model ?? 'sonnet',
        ...claudeTextGenerationToolArgs(inputs),
        ...levelArg('--effort', inputs.thinkingLevel),
        ...claudeBackgroundArgs(inputs.strictMcp ?? true, inputs.userArgs ?? []),
      ],
      modelFlag: [form('--model')],
      effortFlag: [form('--effort')],
      singletonOptions: [['--model']],
      modelSource: 'dynamic',
      modelDiscovery: { binary: 'claude', args: buildClaudeModelListArgs(), stdinPayload: CLAUDE_MODEL_LIST_STDIN, parse: given.parseClaudeModels },
      models: [{ id: 'haiku', label: 'Haiku' }, withLevels('sonnet', 'Sonnet', claudeLevels), withLevels('opus', 'Opus', claudeLevels)],
      defaultModelId: 'sonnet',
    },
    {
      id: 'codex',
      label: 'Codex',
      binary: 'codex',
      promptDelivery: 'stdin',
      // The level has no flag of its own here and goes in as a configuration override: `high`
      // becomes `-c model_reasoning_effort=high`. A missing or empty level adds neither word.
      buildArgs: (inputs) => ['exec', '--ephemeral', '--skip-git-repo-check', '-s', 'read-only', '--model', inputs.model ?? 'gpt-5.6-terra', ...(inputs.thinkingLevel ? ['-c', `model_reasoning_effort=${inputs.thinkingLevel}`] : [])],
      modelFlag: [form('--model', '-m'), { aliases: ['-c', '--config'], configKey: 'model' }],
      effortFlag: [{ aliases: ['-c', '--config'], configKey: 'model_reasoning_effort' }],
      singletonOptions: [['--model', '-m']],
      modelSource: 'dynamic',
      modelDiscovery: { listing: 'codex-app-server' },
      models: (
        [
          ['gpt-5.6-terra', 'GPT-5.6 Terra'], ['gpt-5.5', 'GPT-5.5'], ['gpt-5.4', 'GPT-5.4'], ['gpt-5.4-mini', 'GPT-5.4 Mini'],
          ['gpt-5.3-codex', 'GPT-5.3 Codex'], ['gpt-5.3-codex-spark', 'GPT-5.3 Codex Spark'], ['gpt-5.2', 'GPT-5.2'],
        ] as const
      ).map(([id, label]) => withLevels(id, label, openAiLevels)),
      defaultModelId: 'gpt-5.6-terra',
    },
    {
      id: 'opencode',
      label: 'OpenCode',
      binary: 'opencode',
      promptDelivery: 'stdin',
      // Model and level are independent: with `default` and `high` the `--model` pair is left out
      // but `--variant high` stays.
      buildArgs: (inputs) => ['run', ...modelArg('--model', inputs.model), '--agent', 'build', '--format', 'json', ...levelArg('--variant', inputs.thinkingLevel)],
      modelFlag: [form('--model', '-m')],
      effortFlag: [form('--variant')],
      singletonOptions: [...openCodeSingletons, ['--variant']],
      modelSource: 'dynamic',
      modelDiscovery: { binary: 'opencode', args: ['models'], parse: given.parseLineModels },
      models: openCodeModels,
      defaultModelId: 'default',
    },
    {
      id: 'opencode2',
      label: 'OpenCode 2',
      binary: 'opencode2',
      promptDelivery: 'stdin',
      // The level is joined to the model, so `opencode/gpt-5.4-mini` with `high` gives
      // `opencode/gpt-5.4-mini#high`. The test for `default` has to come before the joining:
      // `modelArg` drops the bare word, but `default#high` would get past it as a model name. With
      // the default model the level is therefore dropped too.
      buildArgs: (inputs) => ['run', ...modelArg('--model', inputs.model && inputs.model !== 'default' && inputs.thinkingLevel ? `${inputs.model}#${inputs.thinkingLevel}` : inputs.model), '--agent', 'build', '--format', 'json'],
      modelFlag: [form('--model', '-m')],
      effortFlag: [{ aliases: ['--model', '-m'], modelVariant: true }],
      singletonOptions: openCodeSingletons,
      modelSource: 'dynamic',
      modelDiscovery: { binary: 'opencode2', args: ['models'], parse: given.parseLineModels },
      models: openCodeModels,
      defaultModelId: 'default',
    },
    {
      id: 'pi',
      label: 'Pi',
      binary: 'pi',
      promptDelivery: 'stdin',
      // `off` is a level like the others for this agent, so it is passed as `--thinking off` and
      // not left out.
      buildArgs: (inputs) => ['--print', '--no-session', '--no-tools', '--no-skills', '--no-context-files', '--mode', 'text', ...modelArg('--model', inputs.model), ...levelArg('--thinking', inputs.thinkingLevel)],
      modelFlag: [form('--model')],
      effortFlag: [form('--thinking')],
      modelSource: 'dynamic',
      modelDiscovery: { binary: 'pi', args: ['--list-models'], parse: given.parsePiModels },
      models: [CONFIG_DEFAULT],
      defaultModelId: 'default',
    },
  ];
}
