/*
 * Builds the remaining seven entries of the agent table, five with a fixed model list and two that
 * can also ask their program. Prompts travel in two ways here: entries marked `argv` must place
 * `inputs.prompt` in their arguments themselves, and those marked `stdin` must leave it out. Where
 * an agent takes no thinking level, `effortFlag` is empty and `buildArgs` ignores the input. The
 * level lists and parsers are handed in by the caller.
 */
import { CONFIG_DEFAULT, form, levelArg, modelArg, withLevels, type CommitMessageAgentSpec, type SpecLevelsAndParsers } from './commit-message-agent-spec.js';

/** The commit-message specs of Amp, Cursor, Kimi, Muse, DeepSeek Harness, GitHub Copilot and Jcode. */

type Secondary = Pick<SpecLevelsAndParsers, 'BASIC_THINKING_LEVELS' | 'OPENAI_THINKING_LEVELS' | 'parseCursorModels' | 'parseLineModels'>;

/**
 * The parameter type leaves `modelSource` out, so an entry wrapped in this cannot state a source
 * that contradicts it.
 */
const staticSpec = (spec: Omit<CommitMessageAgentSpec, 'modelSource'>): CommitMessageAgentSpec => ({ ...spec, modelSource: 'static' });

/**
 * The caller appends this array to the primary one, so its order decides the last seven keys of
 * the table.
 */
export function buildSecondaryCommitMessageAgentSpecs(given: Secondary): CommitMessageAgentSpec[] {
  const { BASIC_THINKING_LEVELS: basic, OPENAI_THINKING_LEVELS: openAi } = given;
  return [
    staticSpec({
      id: 'amp',
      label: 'Amp',
      binary: 'amp',
      promptDelivery: 'stdin',
      // The model choice is passed as a mode: `large` with level `high` gives `--mode large
      // --effort high`. A level is added whichever mode is chosen, even though `smart` and `rush`
      // list none.
      buildArgs: (inputs) => ['--execute', '--no-notifications', '--no-ide', '--no-jetbrains', '--mode', inputs.model ?? 'smart', ...levelArg('--effort', inputs.thinkingLevel)],
      modelFlag: [form('--mode')],
      effortFlag: [form('--effort')],
      singletonOptions: [['--mode']],
      models: [{ id: 'smart', label: 'Smart' }, { id: 'rush', label: 'Rush' }, withLevels('large', 'Large', basic), withLevels('deep', 'Deep', basic)],
      defaultModelId: 'smart',
    }),
    {
      id: 'cursor',
      label: 'Cursor',
      binary: 'cursor-agent',
      promptDelivery: 'stdin',
      // `--model` is present on every run, with `auto` standing in for a missing model; a thinking
      // level in the inputs is not used.
      buildArgs: (inputs) => ['--print', '--mode', 'ask', '--trust', '--output-format', 'text', '--model', inputs.model ?? 'auto'],
      modelFlag: [form('--model')],
      effortFlag: [],
      modelSource: 'dynamic',
      modelDiscovery: { binary: 'cursor-agent', args: ['--list-models'], parse: given.parseCursorModels },
      models: [{ id: 'auto', label: 'Auto' }],
      defaultModelId: 'auto',
    },
    staticSpec({
      id: 'kimi',
      label: 'Kimi',
      binary: 'kimi',
      promptDelivery: 'argv',
      // The prompt is a single array element directly after its flag, so blanks and line breaks in
      // it do not split it. `--model` is left out for `default`, and the program then gets no
      // model option at all.
      buildArgs: (inputs) => ['--prompt', inputs.prompt, '--output-format', 'stream-json', ...modelArg('--model', inputs.model)],
      modelFlag: [form('--model', '-m')],
      effortFlag: [],
      singletonOptions: [['--model', '-m'], ['--output-format']],
      models: [CONFIG_DEFAULT, { id: 'kimi-code/kimi-for-coding', label: 'Kimi K2.6' }, { id: 'kimi-code/k3', label: 'Kimi K3' }],
      defaultModelId: 'default',
    }),
    staticSpec({
      id: 'muse',
      label: 'Muse',
      binary: 'muse',
      promptDelivery: 'argv',
      // `--` ends the options by the usual convention, so a prompt that begins with a dash is
      // still taken as text. New options therefore belong before it, and the prompt stays last.
      buildArgs: (inputs) => [
        'exec', '--no-session-log', '--approval-mode', 'on-request', '--approval-judge', 'off', '--disable-shell', '--disable-write', '--disable-web-tools',
        ...modelArg('--model', inputs.model), ...levelArg('--reasoning-effort', inputs.thinkingLevel), '--', inputs.prompt,
      ],
      modelFlag: [form('--model')],
      effortFlag: [form('--reasoning-effort')],
      singletonOptions: [['--model'], ['--reasoning-effort']],
      models: [CONFIG_DEFAULT],
      defaultModelId: 'default',
    }),
    staticSpec({
      id: 'dsh',
      label: 'DeepSeek Harness',
      binary: 'dsh',
      promptDelivery: 'stdin',
      // No input has any effect: model `x` with level `high` gives the same three words as an
      // empty choice, which is why both flag lists are empty. The prompt arrives on standard
      // input.
      buildArgs: () => ['--profile', 'headless', '-'],
      modelFlag: [],
      effortFlag: [],
      singletonOptions: [['--profile']],
      models: [CONFIG_DEFAULT],
      defaultModelId: 'default',
    }),
    staticSpec({
      id: 'copilot',
      label: 'GitHub Copilot',
      binary: 'copilot',
      promptDelivery: 'argv',
      // The prompt follows `--prompt` as one element, and `--model auto` is sent when no model is
      // given. Level `high` adds `--effort high` ahead of the tool options, which carry their
      // values after `=` in the same word. In the list below, the first group of models has no
      // levels and the second gets the four OpenAI ones.
      buildArgs: (inputs) => [
        '--prompt', inputs.prompt, '--silent', '--stream', 'off', '--no-custom-instructions', '--model', inputs.model ?? 'auto', ...levelArg('--effort', inputs.thinkingLevel),
        '--available-tools=view,glob,grep', '--allow-tool=read', '--deny-tool=write', '--deny-tool=shell', '--deny-tool=memory', '--disable-builtin-mcps', '--allow-all-paths',
      ],
      modelFlag: [form('--model')],
      effortFlag: [form('--effort')],
      models: [
        ...(
          [
            ['auto', 'Auto'], ['claude-haiku-4.5', 'Claude Haiku 4.5'], ['claude-sonnet-4.5', 'Claude Sonnet 4.5'], ['claude-sonnet-4.6', 'Claude Sonnet 4.6'],
            ['claude-opus-4.5', 'Claude Opus 4.5'], ['claude-opus-4.6', 'Claude Opus 4.6'], ['claude-opus-4.6-fast', 'Claude Opus 4.6 Fast'], ['claude-opus-4.7', 'Claude Opus 4.7'], ['gpt-4.1', 'GPT-4.1'],
          ] as const
        ).map(([id, label]) => ({ id, label })),
        ...(
          [
            ['gpt-5-mini', 'GPT-5 Mini'], ['gpt-5.2', 'GPT-5.2'], ['gpt-5.2-codex', 'GPT-5.2 Codex'], ['gpt-5.3-codex', 'GPT-5.3 Codex'], ['gpt-5.4', 'GPT-5.4'], ['gpt-5.4-mini', 'GPT-5.4 Mini'], ['gpt-5.5', 'GPT-5.5'],
          ] as const
        ).map(([id, label]) => withLevels(id, label, openAi)),
      ],
      defaultModelId: 'auto',
    }),
    {
      id: 'jcode',
      label: 'Jcode',
      binary: 'jcode',
      promptDelivery: 'argv',
      // The model option stands before the `run` subcommand and the prompt after `--json` as the
      // last word. `--tools=` hands over an empty value within one word, so nothing that follows
      // can be taken for its value.
      buildArgs: (inputs) => ['--no-update', '--quiet', '--no-selfdev', '--tool-profile', 'none', '--tools=', ...modelArg('--model', inputs.model), 'run', '--json', inputs.prompt],
      modelFlag: [form('--model')],
      effortFlag: [],
      singletonOptions: [['--model']],
      modelSource: 'dynamic',
      modelDiscovery: { binary: 'jcode', args: ['--no-update', '--quiet', 'model', 'list'], parse: given.parseLineModels },
      models: [CONFIG_DEFAULT],
      defaultModelId: 'default',
    },
  ];
}
