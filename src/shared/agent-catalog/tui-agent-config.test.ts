/*
 * Checks the agent catalog and the functions that read it against expectations written out by
 * hand, so a changed launch word, prompt mode or paste setting shows up as a failing case. A text
 * table, parsed into rows, drives the checks of ids, detection, launch and trust; a second table
 * keyed by field drives those of the prompt and composer settings. The remaining cases cover
 * defaults, membership, platform forms, process names and finding the agent behind a command line.
 * The tests share one frozen catalog, and the single attempt to write to it must throw, so they do
 * not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  findTuiAgentForCommand,
  formatTuiAgentExpectedProcesses,
  getUlvoCliCommandNameForPlatform,
  isKnownAgentId,
  isTuiAgent,
  resolveTuiAgentConfig,
  TUI_AGENT_CONFIG,
  TUI_AGENT_CONFIG_SOURCE,
  TUI_AGENT_IDS,
  tuiAgentDetectCommands,
  tuiAgentExpectedProcessNames,
  tuiAgentLaunchCommand,
  type TuiAgentConfig,
} from '../../main/agents/catalog/index.js';

// id | detection commands | launchCmd ("=" for detectCmd) | expectedProcess ("=") | prompt mode (+ separator) | trust
const EXPECTED_CATALOG = `
claude             | claude                 | =                       | =         | argv --                 | claude
claude-agent-teams | ulvo ulvo-dev ulvo-ide | ulvo claude-teams       | claude    | stdin-after-start       | claude
codebuddy          | codebuddy cbc          | =                       | =         | argv                    |
openclaude         | openclaude             | =                       | =         | argv                    |
codex              | codex                  | =                       | =         | argv                    | codex
autohand           | autohand               | =                       | =         | stdin-after-start       |
ante               | ante                   | =                       | =         | stdin-after-start       |
trae               | traecli                | =                       | =         | argv --                 |
opencode           | opencode               | =                       | =         | flag-prompt             |
opencode2          | opencode2              | opencode2 --standalone  | =         | flag-prompt             |
mimo-code          | mimo                   | =                       | =         | flag-prompt             |
pi                 | pi                     | =                       | =         | argv                    |
omp                | omp                    | =                       | =         | argv                    |
prime-agent        | prime-agent            | =                       | =         | argv --                 |
qoder              | qodercli qoder         | =                       | =         | flag-prompt-interactive | qoder
qoder-cn           | qoderclicn qodercn     | =                       | =         | flag-prompt-interactive | qoder-cn
antigravity        | agy                    | =                       | =         | flag-prompt-interactive | antigravity
aider              | aider                  | =                       | =         | stdin-after-start       |
goose              | goose                  | =                       | =         | stdin-after-start       |
amp                | amp                    | =                       | =         | stdin-after-start       |
kilo               | kilo                   | =                       | =         | stdin-after-start       |
kiro               | kiro-cli               | kiro-cli chat --tui     | =         | stdin-after-start       |
crush              | crush                  | =                       | =         | stdin-after-start       |
aug                | auggie                 | =                       | =         | stdin-after-start       |
cline              | cline                  | =                       | =         | stdin-after-start       |
freebuff           | freebuff               | =                       | =         | stdin-after-start       |
codebuff           | codebuff               | =                       | =         | stdin-after-start       |
command-code       | command-code           | command-code --trust    | =         | argv                    |
continue           | cn                     | =                       | =         | stdin-after-start       |
cursor             | cursor-agent           | =                       | =         | argv                    | cursor
droid              | droid                  | =                       | =         | argv                    |
kimi               | kimi kimi-code         | =                       | =         | stdin-after-start       | kimi
mistral-vibe       | vibe mistral-vibe      | =                       | =         | stdin-after-start       |
qwen-code          | qwen                   | =                       | =         | stdin-after-start       | qwen-code
rovo               | acli                   | acli rovodev run        | =         | stdin-after-start       |
hermes             | hermes                 | hermes --tui            | =         | hermes-query            |
openclaw           | openclaw               | =                       | =         | stdin-after-start       |
copilot            | copilot                | =                       | =         | flag-interactive        | copilot
grok               | grok                   | =                       | =         | argv --                 |
muse               | muse                   | muse --trust-workspace  | =         | stdin-after-start       |
dsh                | dsh-tui dst            | dsh-tui .               | dsh       | stdin-after-start       |
zcode              | zcode                  | =                       | zcode-cli | stdin-after-start       |
devin              | devin                  | =                       | =         | argv --                 |
jcode              | jcode                  | jcode                   | jcode     | stdin-after-start       |
`;

/**
 * Turns the text table into rows of six cells. Runs of blanks shrink to one space, so column
 * padding has no effect while the space inside a cell such as `argv --` survives for later
 * splitting. The codebuddy line becomes `['codebuddy', 'codebuddy cbc', '=', '=', 'argv', '']`,
 * where the bar at its end yields the empty trust cell.
 */
const expectedRows = EXPECTED_CATALOG.trim()
  .split('\n')
  .map((line) => line.split('|').map((cell) => cell.trim().replace(/\s+/g, ' ')));

// The prompt-delivery and composer fields that behaviour depends on: agent → value; absent elsewhere.
const EXPECTED_FIELDS: Partial<Record<keyof TuiAgentConfig, Record<string, unknown>>> = {
  detectRequiredCommands: { 'claude-agent-teams': ['claude'], dsh: ['dsh'] },
  detectUnsupportedRuntimes: { 'claude-agent-teams': ['win32', 'wsl'] },
  pasteNeedsTypedRequest: { claude: true, 'claude-agent-teams': true },
  draftPromptFlag: { claude: '--prefill', openclaude: '--prefill' },
  draftPromptEnvVar: { pi: 'ULVO_PI_PREFILL', omp: 'ULVO_OMP_PREFILL' },
  draftPasteReadySignal: {
    claude: 'claude-composer-prompt',
    'claude-agent-teams': 'claude-composer-prompt',
    codex: 'codex-composer-prompt',
    opencode: 'render-cursor-after-bracketed-paste',
    opencode2: 'render-cursor-after-bracketed-paste',
    'mimo-code': 'render-cursor-after-bracketed-paste',
    antigravity: 'antigravity-composer-prompt',
    copilot: 'copilot-composer-prompt',
    grok: 'grok-composer-prompt',
    dsh: 'dsh-composer-prompt',
    zcode: 'zcode-composer-prompt',
  },
  draftPasteReadyTimeoutMs: { codex: 20000, opencode: 20000, opencode2: 20000, antigravity: 20000 },
  submitPasteReadySignal: { opencode: 'opencode-agent-row', opencode2: 'opencode-agent-row' },
  submitRetryDelayMs: { codex: 1200, 'qwen-code': 1200, dsh: 1000 },
  submitRetryBudgetMs: { opencode: 1000, opencode2: 1000, dsh: 30000 },
  submitLineSettleMsPerLine: { antigravity: 45 },
  workerStartReadsComposerMarker: { claude: true, 'claude-agent-teams': true },
  ctrlEnterEncoding: { claude: 'csi-u', 'claude-agent-teams': 'csi-u', opencode: 'csi-u', droid: 'csi-u', grok: 'csi-u' },
  windowsShiftEnterEncoding: { pi: 'csi-u', omp: 'csi-u', 'prime-agent': 'csi-u', droid: 'csi-u' },
  windowsInputRecordPasteNewline: { codex: 'alt-enter', muse: 'alt-enter' },
};

/**
 * Closed list of the field names a resolved record may carry. A record that sets a new field fails
 * its row test until the name is added here, which is the moment to decide whether the field also
 * needs an entry in `EXPECTED_FIELDS`.
 */
const KNOWN_FIELDS = new Set([
  'detectCmd', 'detectCmdAliases', 'detectRequiredCommands', 'detectUnsupportedRuntimes', 'launchCmd', 'launchCmdByPlatform',
  'expectedProcess', 'promptInjectionMode', 'argvPromptSeparator', 'pasteNeedsTypedRequest', 'draftPromptFlag', 'draftPromptEnvVar',
  'preflightTrust', 'draftPasteReadySignal', 'draftPasteReadyTimeoutMs', 'submitPasteReadySignal', 'submitRetryDelayMs',
  'submitRetryBudgetMs', 'submitLineSettleMsPerLine', 'workerStartReadsComposerMarker', 'ctrlEnterEncoding',
  'windowsShiftEnterEncoding', 'windowsInputRecordPasteNewline', 'composerReadyCaptures',
]);

describe('agent catalog records', () => {
  // Order is part of the contract, because the lookup by command line returns the first match.
  // Moving a record therefore needs the same move in the text table.
  it('holds the 44 agents in catalog order, the same in the source and the resolved table', () => {
    const ids = expectedRows.map(([id]) => id);
    expect(ids).toHaveLength(44);
    // `toEqual` on arrays compares position by position, and `Object.keys` lists names like these
    // in insertion order, so this catches a misplaced record as well as an absent or extra one.
    expect(Object.keys(TUI_AGENT_CONFIG)).toEqual(ids);
    expect(Object.keys(TUI_AGENT_CONFIG_SOURCE)).toEqual(ids);
    expect(TUI_AGENT_IDS).toEqual(ids);
    // Lower-case words and digits joined by single hyphens: `qoder-cn` and `opencode2` pass, while
    // `Claude`, `qoder_cn` or a trailing hyphen would not.
    for (const id of ids) expect(id).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
  });

  // Vitest spreads a row over the six parameters, and the `%s` in the title takes the first of
  // them, so a failure is reported under the agent's id.
  it.each(expectedRows)('%s: detection, launch, foreground process, prompt mode and trust', (id, detect, launch, process, mode, trust) => {
    const config = TUI_AGENT_CONFIG[id as keyof typeof TUI_AGENT_CONFIG];
    // The source table is typed by its literal records, many of which lack the optional fields.
    // The cast to a plain record lets the absent ones be read as undefined.
    const source = TUI_AGENT_CONFIG_SOURCE[id as keyof typeof TUI_AGENT_CONFIG_SOURCE] as Record<string, unknown>;
    // Joining keeps the order, so the main command has to come first and the aliases after it:
    // `qodercli qoder` would fail if the two were swapped.
    expect(tuiAgentDetectCommands(config).join(' ')).toBe(detect);
    expect(config.launchCmd).toBe(launch === '=' ? config.detectCmd : launch);
    // The process can differ from the launched program: claude-agent-teams starts through `ulvo`
    // but is recognised by `claude`, and dsh starts `dsh-tui` but shows up as `dsh`.
    expect(config.expectedProcess).toBe(process === '=' ? config.detectCmd : process);
    // "=" means the source leaves the field out and resolution supplies it.
    if (launch === '=') expect(source.launchCmd).toBeUndefined();
    // jcode spells out both names in its source although they equal `detectCmd`. Its row therefore
    // says `jcode` instead of `=`, which skips these two absence checks.
    if (process === '=') expect(source.expectedProcess).toBeUndefined();
    // `argv --` splits into the mode `argv` and the separator `--`. A bare `argv` leaves the
    // separator undefined, so the comparison below also proves that the record sets none.
    const [promptMode, separator] = (mode ?? '').split(' ');
    expect(config.promptInjectionMode).toBe(promptMode);
    expect(config.argvPromptSeparator).toBe(separator);
    expect(config.preflightTrust).toBe(trust === '' ? undefined : trust);
    // The second argument of `expect` is the failure message; it names the agent and the field,
    // for example `codex.submitRetryDelayMs`, which the set alone would not tell.
    for (const field of Object.keys(config)) expect(KNOWN_FIELDS, `${id}.${field}`).toContain(field);
  });

  // The cases come from the entries of `EXPECTED_FIELDS`, one per field, so the agents are
  // compared together and not one at a time.
  it.each(Object.entries(EXPECTED_FIELDS))('%s is set exactly for the agents that need it', (field, byAgent) => {
    // Collects, from the resolved table, the agents on which the field is set, with their values.
    // For `submitLineSettleMsPerLine` that gives `{ antigravity: 45 }`.
    const actual = Object.fromEntries(
      TUI_AGENT_IDS.filter((id) => (TUI_AGENT_CONFIG[id] as unknown as Record<string, unknown>)[field] !== undefined).map((id) => [
        id,
        (TUI_AGENT_CONFIG[id] as unknown as Record<string, unknown>)[field],
      ]),
    );
    // The comparison works both ways: an agent that loses the field fails, and so does one that
    // gains it without an entry in the expected table.
    expect(actual).toEqual(byAgent);
  });

  it('keeps composer-readiness captures only for the agents measured', () => {
    // An empty list is truthy and would be selected too, so a record without captures has to leave
    // the field out.
    const withCaptures = TUI_AGENT_IDS.filter((id) => TUI_AGENT_CONFIG[id].composerReadyCaptures);
    expect(withCaptures).toEqual(['opencode', 'opencode2', 'zcode']);
    expect(TUI_AGENT_CONFIG.opencode.composerReadyCaptures).toHaveLength(4);
    expect(TUI_AGENT_CONFIG.opencode2.composerReadyCaptures).toHaveLength(5);
    expect(TUI_AGENT_CONFIG.zcode.composerReadyCaptures).toEqual(['zcode-composer-ready', 'zcode-app-cli-composer-ready']);
  });

  it('is frozen, so no consumer can change a shared record', () => {
    expect(Object.isFrozen(TUI_AGENT_CONFIG)).toBe(true);
    // A nested list is checked because `Object.freeze` alone is shallow. Resolution copies a
    // record with a spread, so the alias list is the same array in the source and the resolved
    // table, and a write through one would show in the other.
    expect(Object.isFrozen(TUI_AGENT_CONFIG.qoder.detectCmdAliases)).toBe(true);
    // The cast removes `readonly` so that the assignment compiles. Modules run in strict mode,
    // where writing to a frozen object throws a TypeError instead of being ignored.
    expect(() => {
      (TUI_AGENT_CONFIG.claude as { launchCmd: string }).launchCmd = 'sh';
    }).toThrow(TypeError);
  });
});

describe('agent catalog operations', () => {
  it('resolveTuiAgentConfig fills absent launch and process names from detectCmd and keeps present ones, even empty', () => {
    const source = { detectCmd: 'x', promptInjectionMode: 'argv' } as const;
    expect(resolveTuiAgentConfig(source)).toEqual({ ...source, launchCmd: 'x', expectedProcess: 'x' });
    // The defaults are applied with `??`, which replaces undefined and null but not an empty text;
    // with `||` the empty `launchCmd` would turn into `x`.
    expect(resolveTuiAgentConfig({ ...source, launchCmd: '', expectedProcess: 'y' })).toMatchObject({ launchCmd: '', expectedProcess: 'y' });
    // Resolution returns a new object, so the record passed in must not have gained the defaults.
    expect(source).not.toHaveProperty('launchCmd');
  });

  // The names that every plain object inherits, such as `constructor`, must be refused: the test
  // is for an own key, and a check with `in` would accept them. Ids are case-sensitive, and values
  // that are not text fail before the lookup.
  it.each([
    ['claude', true],
    ['dsh', true],
    ['constructor', false],
    ['__proto__', false],
    ['toString', false],
    ['hasOwnProperty', false],
    ['', false],
    [42, false],
    [null, false],
    ['Claude', false],
  ])('isTuiAgent(%j) is %s', (value, expected) => {
    expect(isTuiAgent(value)).toBe(expected);
    expect(isKnownAgentId(value)).toBe(expected);
  });

  // Linux and Windows have launchers of their own; any other platform name, even an empty one,
  // falls back to the generic `ulvo`.
  it.each([
    ['linux', 'ulvo-ide'],
    ['win32', 'ulvo.cmd'],
    ['darwin', 'ulvo'],
    ['freebsd', 'ulvo'],
    ['', 'ulvo'],
  ])('the command-line tool on %j is %s, and claude-agent-teams launches through it', (platform, tool) => {
    expect(getUlvoCliCommandNameForPlatform(platform)).toBe(tool);
    // On linux and win32 the command comes from `launchCmdByPlatform`, elsewhere from `launchCmd`.
    // Both are built from the same tool names, so the two expectations have to agree on each row.
    expect(tuiAgentLaunchCommand(TUI_AGENT_CONFIG['claude-agent-teams'], platform)).toBe(`${tool} claude-teams`);
    // A remote launch gives the same words, because the platform passed in is already that of the
    // remote host.
    expect(tuiAgentLaunchCommand(TUI_AGENT_CONFIG['claude-agent-teams'], platform, { isRemote: true })).toBe(`${tool} claude-teams`);
  });

  it('agents without a platform form launch the same everywhere', () => {
    for (const platform of ['linux', 'win32', 'darwin']) {
      expect(tuiAgentLaunchCommand(TUI_AGENT_CONFIG.kiro, platform)).toBe('kiro-cli chat --tui');
    }
  });

  it('names the known agent processes sorted, once each, with claude for agent teams and never ulvo', () => {
    const names = tuiAgentExpectedProcessNames();
    // Rebuilding the list without duplicates and in default sort order must give the same list, so
    // a repeated name or a misplaced one fails.
    expect(names).toEqual([...new Set(names)].sort());
    expect(names).toHaveLength(43); // claude serves both claude and agent teams
    // `ulvo` is the `detectCmd` of claude-agent-teams and would appear if that record did not set
    // `expectedProcess` itself.
    expect(names).not.toContain('ulvo');
    expect(names).toContain('zcode-cli');
    // The list holds process names, not ids: `acli` stands for rovo, `agy` for antigravity and
    // `cn` for continue. The pattern fixes the start of the text and leaves the rest open.
    expect(formatTuiAgentExpectedProcesses()).toMatch(/^acli, agy, aider, amp, ante, auggie, autohand, claude, cline, cn, codebuddy, /);
  });
});

describe('recognising the agent a shell command starts', () => {
  // Spaces and tabs around and between words do not matter, but the whole command has to match:
  // `kiro-cli chat` lacks `--tui` and finds nothing. The platform counts as well, since on Linux
  // agent teams start with `ulvo-ide`, so `ulvo claude-teams` is unknown there but found on
  // darwin.
  it.each([
    ['claude', 'linux', 'claude'],
    ['  kiro-cli   chat\t--tui ', 'linux', 'kiro'],
    ['ulvo-ide claude-teams', 'linux', 'claude-agent-teams'],
    ['ulvo claude-teams', 'darwin', 'claude-agent-teams'],
    ['ulvo claude-teams', 'linux', null],
    ['kiro-cli chat', 'linux', null],
    ['', 'linux', null],
    ['dsh-tui .', 'linux', 'dsh'],
  ])('%j on %s is %s', (command, platform, expected) => {
    expect(findTuiAgentForCommand(command, { platform })).toBe(expected);
  });

  it('skips disabled agents and honours command overrides, first match in catalog order', () => {
    // With claude disabled the answer is null and not claude-agent-teams, whose own launch command
    // differs even though its process is also `claude`.
    expect(findTuiAgentForCommand('claude', { platform: 'linux', disabledAgents: ['claude'] })).toBeNull();
    // The double space in the codex entry is deliberate input: overrides are compared with the
    // same tolerance for blanks, so both agents answer to one command.
    const commandOverrides = { codex: '/opt/bin/my-agent  --fast', aider: '/opt/bin/my-agent --fast' };
    // codex stands before aider in the catalog and wins the tie; once it is disabled, the search
    // goes on and reaches aider.
    expect(findTuiAgentForCommand('/opt/bin/my-agent --fast', { platform: 'linux', commandOverrides })).toBe('codex');
    expect(findTuiAgentForCommand('/opt/bin/my-agent --fast', { platform: 'linux', commandOverrides, disabledAgents: ['codex'] })).toBe('aider');
    // An inherited name in the override record is not an override.
    expect(findTuiAgentForCommand('x', { platform: 'linux', commandOverrides: Object.create({ claude: 'x' }) })).toBeNull();
  });
});
