/*
 * Runs the load-time permission migration and its two helpers on plain settings objects, with the
 * real launch module behind them. Whole migrations are checked first, including by feeding the
 * result back through `effectivePermissionChoice`; then environment detection and the rewriting of
 * resume commands are tested alone.
 */
import { describe, expect, it } from 'vitest';
import { effectivePermissionChoice, permissionModeAgents } from '../../../agents/launch/index.js';
import { detectFullAccessEnv, migrateAgentPermissions, stripPermissionModeFromResume } from './agent-permissions.js';

/**
 * The `-q` beside codex's mode is an ordinary argument, there to show that only the permission
 * text is taken out.
 */
const FULL = { claude: '--dangerously-skip-permissions', codex: '--yolo -q', copilot: '--allow-all-tools' };

describe('agent permissions at load', () => {
  // Each row gives a name, the arguments, the environment and the expected overrides. An agent
  // whose mode comes out as `own` equals the default and so must be absent: in the first row
  // cursor and droid get no entry, and three full-access agents out of five still do not raise the
  // default.
  it.each<[string, Record<string, string>, Record<string, Record<string, string>>, Record<string, string>]>([
    ['three full-access agents against two with none', { ...FULL, cursor: '', droid: '--verbose' }, {}, { claude: 'full-access', codex: 'full-access', copilot: 'full-access' }],
    ['two against two', { claude: FULL.claude, codex: FULL.codex, cursor: '', droid: '' }, {}, { claude: 'full-access', codex: 'full-access' }],
    ['modes no choice writes any more stay the words the user gave', { claude: '--permission-mode plan', codex: '--full-auto' }, {}, {}],
    ['an accept-edits and an automatic-review mode', { claude: '--permission-mode acceptEdits', cursor: '--auto-review' }, {}, { claude: 'accept-edits', cursor: 'auto' }],
    ['older full-access spellings', { cursor: '--force', droid: '--skip-permissions-unsafe' }, {}, { cursor: 'full-access', droid: 'full-access' }],
    ['full access by environment', {}, { goose: { GOOSE_MODE: 'auto', OTHER: '1' } }, { goose: 'full-access' }],
    ['an environment variable with another value', {}, { goose: { GOOSE_MODE: 'chat' } }, {}],
  ])('%s: each explicit mode is kept as an override and the default stays own', (_name, agentDefaultArgs, agentDefaultEnv, overrides) => {
    // The platform is fixed because leaving it out would match environment names by the rules of
    // the machine running the tests.
    const migrated = migrateAgentPermissions({ agentDefaultArgs, agentDefaultEnv }, 'linux');
    expect(migrated.agentPermissionDefault).toBe('own');
    expect(migrated.agentPermissionOverrides).toEqual(overrides);
    // Every agent launches with exactly the mode it had, and an agent nobody configured gets `own`.
    for (const agent of permissionModeAgents) expect(effectivePermissionChoice(agent, migrated as unknown as Readonly<Record<string, unknown>>), agent).toBe(overrides[agent] ?? 'own');
  });

  it('moves the permission text out of the arguments and the full-access variables out of the environment', () => {
    // With no stored launch choices every choice key is read from the arguments, so `--model opus`
    // moves into the choices along with the mode. Claude's arguments end up as an empty string,
    // not a missing entry, because the agent had an entry before.
    const migrated = migrateAgentPermissions({ agentDefaultArgs: { ...FULL, claude: '--model opus --dangerously-skip-permissions' }, agentDefaultEnv: { goose: { GOOSE_MODE: 'auto', OTHER: '1' } } }, 'linux');
    expect(migrated.agentDefaultArgs).toMatchObject({ claude: '', codex: '-q', copilot: '' });
    expect(migrated.agentLaunchChoices.claude).toEqual({ model: 'opus', permissionMode: 'full-access' });
    expect(migrated.agentDefaultEnv.goose).toEqual({ OTHER: '1' });
  });

  // Stored choices on top of the permission model take the early return: the arguments are not
  // parsed, so claude keeps its flag as text. Normalisation still applies, which drops the unknown
  // `bogus` agent and codex's `plan`.
  it('leaves settings already in the permission model as the user chose them', () => {
    const stored = {
      agentDefaultArgs: { claude: '--dangerously-skip-permissions' },
      agentDefaultEnv: {},
      agentLaunchChoices: { codex: { permissionMode: 'plan' } },
      agentPermissionDefault: 'full-access',
      agentPermissionOverrides: { cursor: 'own', bogus: 'everything' },
    };
    expect(migrateAgentPermissions(stored, 'linux')).toEqual({
      agentDefaultArgs: { claude: '--dangerously-skip-permissions' },
      agentDefaultEnv: {},
      // A mode no build writes any more is not a choice.
      agentLaunchChoices: { codex: {} },
      agentPermissionDefault: 'full-access',
      agentPermissionOverrides: { cursor: 'own' },
    });
  });

  // A `null` platform means that none is known, unlike an omitted one, which falls back to the
  // default. In the last row `GOOSE_MODE` matches exactly, but `Goose_Mode` differs from it only
  // in letter case, so the answer is null.
  it.each<[string, Record<string, string>, 'linux' | 'win32' | null, 'full-access' | null]>([
    ['the exact variable', { GOOSE_MODE: 'auto' }, 'linux', 'full-access'],
    ['another letter case on Linux', { goose_mode: 'auto' }, 'linux', null],
    ['another letter case on Windows', { goose_mode: 'auto' }, 'win32', 'full-access'],
    ['two spellings without a platform', { GOOSE_MODE: 'auto', Goose_Mode: 'auto' }, null, null],
  ])('full access by environment: %s', (_name, env, platform, choice) => {
    const detected = detectFullAccessEnv('goose', env, platform);
    expect(detected.choice).toBe(choice);
    // Without a match the environment must come back whole; with one, the matched key is removed,
    // which leaves these rows empty.
    expect(detected.env).toEqual(choice === null ? env : {});
  });
});

describe('resumes without the permission mode', () => {
  // The stored arguments are cut from the command only as its exact ending. In the first row ` -q
  // --yolo` is removed, leaving `codex resume abc`, and the remaining `-q` is put back. In the
  // edited row `--extra` follows the mode, so the whole record stays as it was, `agentArgs`
  // included, and the two fields cannot disagree.
  it.each<[string, { agentArgs: string; agentCommand?: string }, { agentArgs: string; agentCommand?: string }]>([
    ['a command ending with the arguments', { agentArgs: '-q --yolo', agentCommand: 'codex resume abc -q --yolo' }, { agentArgs: '-q', agentCommand: 'codex resume abc -q' }],
    ['arguments that were only the mode', { agentArgs: '--yolo', agentCommand: 'codex resume abc --yolo' }, { agentArgs: '', agentCommand: 'codex resume abc' }],
    ['an edited command', { agentArgs: '--yolo', agentCommand: 'codex resume abc --yolo --extra' }, { agentArgs: '--yolo', agentCommand: 'codex resume abc --yolo --extra' }],
    ['no command', { agentArgs: '--yolo -q' }, { agentArgs: '-q' }],
    ['no permission mode', { agentArgs: '-q', agentCommand: 'codex resume abc -q' }, { agentArgs: '-q', agentCommand: 'codex resume abc -q' }],
  ])('%s', (_name, record, expected) => {
    // The shell decides how arguments are quoted, and the quoted form is what must match the
    // command's ending.
    expect(stripPermissionModeFromResume('codex', record, '/bin/bash')).toEqual(expected);
  });
});
