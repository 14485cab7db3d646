/*
 * Passes failures to handleStartupFailure and checks the dialog, the relaunch arguments, the
 * clipboard, the log lines and the exit status that result. The setup function scripts the dialog
 * answers as button indexes and swaps the outward effects for recorders, so a test reads as error
 * in, recorded effects out. Log capture and mainProcessState are shared by the whole process, so
 * the hooks renew them around each test. The last group calls the repair question directly to
 * check its wording.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHeadlessShell, createScriptedAnswers, type Shell } from '../../../platform/shell/index.js';
import { captureLogs, type LogRecord } from '../../../shared/logger.js';
import { ProfileStateDamagedError, ProfileStateStorageError } from '../../persistence/profile-state/database/profile-storage-errors.js';
import { mainProcessState, resetMainProcessStateForTests } from '../main-process-state.js';
import { askProfileStateRepairChoice } from './profile-state-dialogs.js';
import { handleStartupFailure } from './startup-failure-handling.js';
import { t } from '../../../shared/translate.js';

/**
 * Holds two stale recovery switches with their values among ordinary arguments. The handler passes
 * on what follows the first two entries and puts the entry path back in front, so 'node' must not
 * show up in the recorded relaunch.
 */
const ARGV = ['node', '/app/entry.js', '--open', 'x', '--profile-state-desktop-recovery', '{"old":1}', '--profile-state-recovery', '{"older":2}'];

function setup(answers: number[]) {
  const scripted = createScriptedAnswers(answers);
  const relaunches: unknown[] = [];
  const shell: Shell = createHeadlessShell({ answerSource: scripted.source, argv: ARGV, exitProcess: () => undefined });
  // Replaces the shell's relaunch, so the arguments are kept and nothing is started.
  shell.app.relaunch = (options) => void relaunches.push(options?.args);
  const exits: number[] = [];
  const run = (error: unknown) =>
    handleStartupFailure(error, {
      shell,
      exit: (status) => void exits.push(status),
      translationsReady: () => Promise.resolve(),
      userDataPath: () => '/profile',
      noInteractiveDesktop: () => false,
      formatTime: () => 'TIME',
      writeClipboard: (text) => void clipboard.push(text),
    });
  // Declared after the closure that uses it, which works because run is called only once setup has
  // returned.
  const clipboard: string[] = [];
  return { scripted, relaunches, exits, run, clipboard };
}

let logs: LogRecord[];
let release: () => void;
beforeEach(() => {
  resetMainProcessStateForTests();
  logs = [];
  release = captureLogs((record) => logs.push(record));
});
afterEach(() => {
  release();
  resetMainProcessStateForTests();
});

/**
 * The code 'diverged-json', not the message, is what leads the handler to the copy choice.
 */
const diverged = () => new ProfileStateStorageError('Profile state has both JSON and SQLite storage without a matching acceptance marker', 'diverged-json');
const damaged = (sections: string[]) => new ProfileStateDamagedError({ profileId: 'p1', dataFile: '/d', databaseFile: '/db' }, new Error('bad ui'), sections);

describe('start-up failure handling', () => {
  it('in serve shows no dialog, logs the [profile-state] line and exits with 1', async () => {
    mainProcessState.isServeMode = true;
    const s = setup([]);
    await s.run(damaged(['ui']));
    // The empty script would make a dialog fail, but the serve flag keeps the handler from asking
    // at all, even though noInteractiveDesktop answers false.
    expect(s.scripted.shown).toEqual([]);
    expect(s.exits).toEqual([1]);
    expect(logs.map((record) => record.line)).toEqual(['[profile-state] Ulvo could not finish starting: Profile state could not be read: bad ui']);
  });

  // Answer 1 picks the second button, which yields the selector kind 'current-json'. The exit
  // comes after the dialog block, so the old process requests status 1 whether or not a relaunch
  // was asked for.
  it('relaunches into the chosen copy, dropping earlier recovery switches with their values, and still exits with 1', async () => {
    const s = setup([1]);
    await s.run(diverged());
    expect(s.scripted.shown[0]!.options).toMatchObject({ title: 'Choose profile state', defaultId: 0, cancelId: 2 });
    expect(s.relaunches).toEqual([['/app/entry.js', '--open', 'x', '--profile-state-desktop-recovery', '{"userDataPath":"/profile","selector":{"kind":"current-json"}}']]);
    expect(s.exits).toEqual([1]);
  });

  // The index of Quit depends on the dialog: 2 in the copy choice, 1 in the repair choice.
  it.each([
    ['the copy choice', () => diverged(), 2],
    ['the repair choice', () => damaged(['ui']), 1],
  ])('choosing Quit in %s relaunches nothing', async (_name, error, quitButton) => {
    const s = setup([quitButton]);
    await s.run(error());
    expect(s.relaunches).toEqual([]);
    expect(s.exits).toEqual([1]);
  });

  // The error carries section names as plain strings; repairableSectionsOf turns 'ui' into
  // {"domain":"ui"} before they go into the relaunch request.
  it('relaunches a confirmed repair with the profile and its sections', async () => {
    const s = setup([0]);
    await s.run(damaged(['ui', 'repos']));
    expect(s.relaunches).toEqual([
      ['/app/entry.js', '--open', 'x', '--profile-state-desktop-recovery', '{"userDataPath":"/profile","profileId":"p1","selector":{"kind":"repair","sections":[{"domain":"ui"},{"domain":"repos"}]}}'],
    ]);
  });

  // Answer 0 means something different in the two runs: with a recovery class it is the copy
  // button, while for a plain error Quit is the only button and so has index 0.
  it('offers the recovery command only for failures that need recovery, and copies it when asked', async () => {
    const needsRecovery = setup([0]);
    await needsRecovery.run(new ProfileStateStorageError('orphaned', 'orphaned-database-sidecar'));
    expect(needsRecovery.scripted.shown[0]!.options.buttons).toEqual(['Copy recovery command', 'Quit']);
    expect(needsRecovery.clipboard).toEqual(['ulvo profile state exports']);

    const plain = setup([0]);
    await plain.run(new Error('menu broke'));
    expect(plain.scripted.shown[0]!.options).toMatchObject({
      buttons: ['Quit'],
      detail: 'Ulvo could not finish starting: menu broke\n\nQuit Ulvo and resolve the profile-state authority before retrying.',
    });
    // A plain error has no profile-state class, hence the [startup] prefix. The log also holds the
    // first run's line, so the check looks for membership.
    expect(logs.map((record) => record.line)).toContain('[startup] Ulvo could not finish starting: menu broke');
  });

  // With no scripted answer left, asking fails. The handler must turn that into a warning and
  // still reach the exit.
  it('exits with 1 even when the dialog fails', async () => {
    const s = setup([]);
    await s.run(new Error('x'));
    expect(s.exits).toEqual([1]);
    expect(logs.some((record) => record.line.startsWith('[profile-state] Recovery dialog failed; exiting safely:'))).toBe(true);
  });
});

describe('repair choice', () => {
  // The two ui sections differ only in their backup time, and the fixed formatter renders both as
  // TIME, so their lines become identical and merge into one. The repos section has no backup
  // time, which brings both the "start empty" line and the sentence about forgotten projects.
  it('shows identical section lines once and the projects sentence for a projects section without backup', async () => {
    const shown: string[] = [];
    const answer = await askProfileStateRepairChoice(
      [{ domain: 'ui', backupCreatedAtMs: 1 }, { domain: 'ui', backupCreatedAtMs: 2 }, { domain: 'repos' }, { domain: 'orchestrationRuns', source: 'current' }],
      async (options) => (shown.push(options.detail ?? ''), { response: 0, checkboxChecked: false }),
      t,
      () => 'TIME',
    );
    expect(answer).toBe(true);
    expect(shown[0]!.split('\n')).toEqual([
      'Window and layout: restored from the backup saved TIME.',
      'Projects: no readable backup, so it will start empty.',
      'Orchestration runs: your current runs will be kept',
      '',
      'Everything else stays as it is now.',
      '',
      'Ulvo will forget your projects and their workspace details. Files on disk are not touched.',
      '',
      'Ulvo keeps a copy of the damaged file in its data folder, then restarts.',
    ]);
  });
});
