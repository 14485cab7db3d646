/*
 * Builds the message boxes shown when a profile's state cannot be opened normally, and turns the
 * pressed button into a result. The box, translator, time formatter and clipboard writer are
 * passed in, so the dialogs hold no state and only the saved-time lookup touches the disk. That
 * lookup feeds the choice between the SQLite and JSON copies. In each dialog the button order, the
 * default and cancel indexes and the check of `response` depend on one another and must change
 * together.
 */
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { MessageBoxOptions, MessageBoxResult } from '../../../platform/shell/index.js';
import type { Translator } from '../../../shared/translate.js';

/**
 * The profile-state dialogs of a failed start: the choice between two diverged copies of the
 * profile state, the repair of damaged sections from backups, and the recovery dialog that offers
 * the recovery command. Every text comes through the translator with its English default.
 */

export type MessageBox = (options: MessageBoxOptions) => Promise<MessageBoxResult>;
export type TimeFormatter = (ms: number) => string;

export const RECOVERY_COMMAND = 'ulvo profile state exports';
const DATA_FILE_NAME = 'ulvo-data.json';
const DATABASE_FILE_NAME = 'profile-state.db';
const SHARED_MEMORY_SUFFIX = '-shm';

/**
 * Uses the locale and time zone of the running process, so the text differs between machines; pass
 * another formatter where fixed text is needed.
 */
export const defaultTimeFormatter: TimeFormatter = (ms) => new Date(ms).toLocaleString();

/**
 * A missing time means that the copy was not found or that the lookup failed; the dialog then
 * simply omits the saved time.
 */
export interface CopySavedTimes {
  readonly sqliteSavedAt?: number;
  readonly jsonSavedAt?: number;
}

/** The saved times of the two copies of a profile's state; any failure gives no times. */
export function readProfileStateCopySavedTimes(userDataPath: string): CopySavedTimes {
  // One unreadable entry loses both times, for example a file removed between the listing and its
  // `statSync`. The times are only informative, so the dialog can still be shown without them.
  try {
    let sqliteSavedAt: number | undefined;
    for (const name of readdirSync(userDataPath)) {
      // The prefix match also takes in the write-ahead log, where SQLite may hold commits newer
      // than the main file. The shared-memory file is skipped because it is only an index to that
      // log, and its time says nothing about a save.
      if (!name.startsWith(DATABASE_FILE_NAME) || name.endsWith(SHARED_MEMORY_SUFFIX)) continue;
      const mtime = statSync(path.join(userDataPath, name)).mtimeMs;
      // The newest file wins: with the database at 1000, its `-wal` at 1500 and its `-shm` at
      // 1900, the result is 1500.
      sqliteSavedAt = Math.max(sqliteSavedAt ?? mtime, mtime);
    }
    let jsonSavedAt: number | undefined;
    try {
      jsonSavedAt = statSync(path.join(userDataPath, DATA_FILE_NAME)).mtimeMs;
    } catch (error) {
      // A missing JSON copy is an ordinary case and keeps the SQLite time already found. Other
      // errors go to the outer catch, which drops both.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    return { ...(sqliteSavedAt !== undefined ? { sqliteSavedAt } : {}), ...(jsonSavedAt !== undefined ? { jsonSavedAt } : {}) };
  } catch {
    return {};
  }
}

/**
 * Quitting is not a member: the dialog reports it as undefined, so callers must handle that before
 * acting on a choice.
 */
export type CopyChoice = 'current-sqlite' | 'current-json';

export async function askProfileStateCopyChoice(times: CopySavedTimes, box: MessageBox, translate: Translator, formatTime: TimeFormatter = defaultTimeFormatter): Promise<CopyChoice | undefined> {
  // Carries its own leading space because it is appended straight to an option's sentence. The
  // test is against undefined, so a time of 0 would still be shown.
  const lastSaved = (ms: number | undefined) => (ms === undefined ? '' : ` ${translate('profileState.copyChoice.lastSaved', 'Last saved {{time}}.', { time: formatTime(ms) })}`);
  const detail = [
    translate('profileState.copyChoice.cause', 'This usually happens after opening the profile in an older version of Ulvo.'),
    '',
    translate('profileState.copyChoice.sqliteOption', 'SQLite: what this version of Ulvo saved. Changes made in the older version are discarded.') + lastSaved(times.sqliteSavedAt),
    '',
    translate('profileState.copyChoice.jsonOption', 'JSON: includes changes made in the older version. Changes this version saved since then are discarded.') + lastSaved(times.jsonSavedAt),
    '',
    translate('profileState.copyChoice.archiveNote', 'Ulvo archives both copies before switching, then restarts.'),
  ].join('\n');
  // Dismissing the box counts as button 2, Quit, so neither copy is discarded without an explicit
  // choice.
  const { response } = await box({
    type: 'warning',
    title: translate('profileState.copyChoice.title', 'Choose profile state'),
    message: translate('profileState.copyChoice.message', 'This profile has two saved copies that don\u2019t match.'),
    detail,
    buttons: [
      translate('profileState.copyChoice.useSqliteButton', 'Use SQLite (Recommended)'),
      translate('profileState.copyChoice.useJsonButton', 'Use JSON'),
      translate('profileState.copyChoice.quitButton', 'Quit'),
    ],
    defaultId: 0,
    cancelId: 2,
  });
  if (response === 0) return 'current-sqlite';
  if (response === 1) return 'current-json';
  return undefined;
}

/** One damaged section that a repair can restore. */
export interface RepairableSection {
  readonly domain: string;
  /**
   * Without it the section is announced as starting empty, unless `source` is set.
   */
  readonly backupCreatedAtMs?: number;
  /** Present for a section whose current data stays. */
  readonly source?: string;
}

/** Display names of the sections; a domain without one shows as it is named. */
const SECTION_NAMES: Readonly<Record<string, string>> = {
  settings: 'Settings',
  ui: 'Window and layout',
  repos: 'Projects',
  projects: 'Projects',
  worktreeMeta: 'Workspace details',
  workspaceSession: 'Open tabs',
  automations: 'Automations',
  orchestrationRuns: 'Orchestration runs',
};
/** Domains that count as projects for the repair sentence. */
const PROJECT_DOMAINS = new Set(['repos', 'projects', 'projectGroups']);

/**
 * The domain is part of the translation key, and the table gives only the English default. 'repos'
 * defaults to 'Projects', while 'projectGroups' has no entry and appears as 'projectGroups'.
 */
export function sectionDisplayName(domain: string, translate: Translator): string {
  return translate(`profileState.section.${domain}`, SECTION_NAMES[domain] ?? domain);
}

/**
 * Resolves to true only for the repair button. It merely asks; carrying out the repair is left to
 * the caller.
 */
export async function askProfileStateRepairChoice(
  sections: readonly RepairableSection[],
  box: MessageBox,
  translate: Translator,
  formatTime: TimeFormatter = defaultTimeFormatter,
): Promise<boolean> {
  const lines: string[] = [];
  for (const section of sections) {
    const name = sectionDisplayName(section.domain, translate);
    // `source` is tested first, so a section that keeps its current data says so even when it also
    // has a backup time.
    const line =
      section.source !== undefined
        ? translate('profileState.repairChoice.sectionKeptCurrent', '{{section}}: your current runs will be kept', { section: name })
        : section.backupCreatedAtMs === undefined
          ? translate('profileState.repairChoice.sectionStartsEmpty', '{{section}}: no readable backup, so it will start empty.', { section: name })
          : translate('profileState.repairChoice.sectionRestored', '{{section}}: restored from the backup saved {{time}}.', { section: name, time: formatTime(section.backupCreatedAtMs) });
    // 'repos' and 'projects' share the name 'Projects', so with the same backup time they give
    // identical lines and one is shown. Backups whose formatted times differ keep separate lines.
    if (!lines.includes(line)) lines.push(line);
  }
  // Filters by domain, not by display name, so 'projectGroups' counts too. A single project
  // section without a backup time selects the stronger warning: 'repos' with a backup and
  // 'projectGroups' without one gives the "forget your projects" text.
  const projects = sections.filter((section) => PROJECT_DOMAINS.has(section.domain));
  const projectsSentence =
    projects.length === 0
      ? []
      : [
          projects.some((section) => section.backupCreatedAtMs === undefined)
            ? translate('profileState.repairChoice.projectsForgotten', 'Ulvo will forget your projects and their workspace details. Files on disk are not touched.')
            : translate(
                'profileState.repairChoice.newerProjectsRemoved',
                'Projects added after that backup will be removed from Ulvo, along with their workspace details. Files on disk are not touched.',
              ),
          '',
        ];
  // With no project section the spread adds nothing, not even its blank line.
  const detail = [
    ...lines,
    '',
    translate('profileState.repairChoice.restUnchanged', 'Everything else stays as it is now.'),
    '',
    ...projectsSentence,
    translate('profileState.repairChoice.damagedCopyKept', 'Ulvo keeps a copy of the damaged file in its data folder, then restarts.'),
  ].join('\n');
  const { response } = await box({
    type: 'warning',
    title: translate('profileState.repairChoice.title', 'Repair profile'),
    message: translate('profileState.repairChoice.message', "Part of this profile's saved state is damaged."),
    detail,
    buttons: [translate('profileState.repairChoice.repairButton', 'Repair and Restart'), translate('profileState.repairChoice.quitButton', 'Quit')],
    defaultId: 0,
    cancelId: 1,
  });
  return response === 0;
}

/**
 * An undefined or empty command leaves Quit as the only button and changes the advice under the
 * message to match.
 */
export async function showProfileStateRecoveryDialog(
  message: string,
  recoveryCommand: string | undefined,
  box: MessageBox,
  writeClipboard: (text: string) => Promise<void> | void,
  translate: Translator,
): Promise<void> {
  const quit = translate('profileState.startupRecovery.quitButton', 'Quit');
  const buttons = recoveryCommand ? [translate('profileState.startupRecovery.copyCommandButton', 'Copy recovery command'), quit] : [quit];
  const line = recoveryCommand
    ? translate('profileState.startupRecovery.copyCommandDetail', 'Copy the recovery command, then run it after Ulvo closes.')
    : translate('profileState.startupRecovery.quitDetail', 'Quit Ulvo and resolve the profile-state authority before retrying.');
  // Quit is last in both layouts, index 1 with the copy button and 0 without, so Enter and
  // dismissal both land on it.
  const last = buttons.length - 1;
  const { response } = await box({
    type: 'error',
    title: translate('profileState.startupRecovery.title', 'Ulvo profile state cannot be opened'),
    message: translate('profileState.startupRecovery.message', 'Ulvo cannot safely open this profile.'),
    detail: `${message}\n\n${line}`,
    buttons,
    defaultId: last,
    cancelId: last,
  });
  // Index 0 is Quit when there is no command, hence the second condition. Awaiting the write means
  // the caller resumes only once the copy has finished, and a failed write rejects this call.
  if (response === 0 && recoveryCommand) await writeClipboard(recoveryCommand);
}
