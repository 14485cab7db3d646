import { readdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CodexSelectionTarget } from '../../accounts/terminal-account-env.js';
import { dropCodexResumeArgv, normalizeCodexProviderSession, type CodexProviderSession, type CodexResumeHome, type CodexResumeLaunch, type PreparedCodexResume } from '../../accounts/codex/index.js';

/**
 * Where a Codex terminal that resumes a session starts: in the Codex home that holds the session's
 * file, whichever account is selected now, so that a conversation begun on one account goes on
 * there. A session no home holds starts fresh, its resume words cut from the command and from the
 * command a sequenced start-up runs after its setup script.
 */

/** The variable that carries the agent command a sequenced start-up runs after its setup script. */
export const SEQUENCED_STARTUP_COMMAND_ENV = 'ULVO_SEQUENCED_STARTUP_COMMAND';
/** Folders of a Codex home that hold session files. */
const SESSION_FOLDERS = ['sessions', 'archived_sessions'] as const;
/** How deep below a session folder its files lie (year, month, day, then the file). */
const SESSION_FOLDER_DEPTH = 4;

export interface CodexSessionResumeRequest {
  readonly providerSession: CodexProviderSession;
  readonly target: CodexSelectionTarget;
  readonly launchEnv: Readonly<Record<string, string | undefined>>;
  /** Look only in the home selected now (a resume that must run on the selected account). */
  readonly useSelectedAccount?: boolean;
}

/** The resume service of the spawn: the home that holds a session, or a fresh start. */
export type CodexSessionResume = (request: CodexSessionResumeRequest) => Promise<CodexResumeHome | null>;

export interface CodexSessionResumeHomes {
  /** The settings' managed Codex accounts (their homes, by runtime). */
  readonly getSettings: () => Readonly<Record<string, unknown>>;
  /** The home that Ulvo's runtime credential lives in (a launch kept away from the user's own). */
  readonly runtimeHomePath: string | null;
  /** The home selected now for a target, as a launch of Codex would get it (null: the user's own). */
  readonly selectedHomePath: (target: CodexSelectionTarget, env: Readonly<Record<string, string | undefined>>) => string | null;
  readonly processEnv?: NodeJS.ProcessEnv;
}

const sameHome = (a: string | null, b: string | null) => a === b || (a !== null && b !== null && path.resolve(a) === path.resolve(b));

/** The user's own Codex home: `CODEX_HOME` of the launch or the process, else `~/.codex`. */
function systemCodexHome(env: Readonly<Record<string, string | undefined>>, processEnv: NodeJS.ProcessEnv): string {
  const given = env.CODEX_HOME ?? processEnv.CODEX_HOME;
  if (given && given.trim() !== '') return given;
  return path.join(env.HOME ?? processEnv.HOME ?? os.homedir(), '.codex');
}

/** Whether a home holds a session file of the id (its file names end with the id). */
function holdsSession(home: string, id: string): boolean {
  const walk = (folder: string, depth: number): boolean => {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return false;
    }
    for (const name of names) {
      if (name.endsWith(`${id}.jsonl`)) return true;
      if (depth > 0 && !name.includes('.') && walk(path.join(folder, name), depth - 1)) return true;
    }
    return false;
  };
  return SESSION_FOLDERS.some((folder) => walk(path.join(home, folder), SESSION_FOLDER_DEPTH));
}

const isInside = (file: string, folder: string) => {
  const relative = path.relative(path.resolve(folder), path.resolve(file));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
};

const isFile = (file: string) => {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
};

/**
 * `prepareCodexSessionResume`: the home whose session folders hold the session (the transcript's
 * own home first), among the selected home, the managed accounts' homes of the host, Ulvo's runtime
 * home and the user's own; with `useSelectedAccount`, the selected home alone. No home: a fresh
 * start. Homes inside WSL are not searched: a WSL resume keeps the selected home.
 */
export function createCodexSessionResume(homes: CodexSessionResumeHomes): CodexSessionResume {
  const processEnv = homes.processEnv ?? process.env;
  return async ({ providerSession, target, launchEnv, useSelectedAccount }) => {
    if (target.runtime !== 'host') return null;
    const system = systemCodexHome(launchEnv, processEnv);
    const selected = homes.selectedHomePath(target, launchEnv) ?? system;
    const accounts = (homes.getSettings().codexManagedAccounts as readonly { managedHomePath?: unknown; managedHomeRuntime?: unknown }[] | undefined) ?? [];
    const managed = accounts.filter((account) => account.managedHomeRuntime !== 'wsl' && typeof account.managedHomePath === 'string').map((account) => account.managedHomePath as string);
    const candidates = useSelectedAccount ? [selected] : [selected, ...managed, ...(homes.runtimeHomePath ? [homes.runtimeHomePath] : []), system].filter((home, at, all) => all.findIndex((other) => sameHome(other, home)) === at);
    const transcript = providerSession.transcriptPath ?? null;
    const claimed = transcript !== null && path.basename(transcript).endsWith(`${providerSession.id}.jsonl`);
    const found = (claimed && isFile(transcript) ? candidates.find((home) => isInside(transcript, home)) : undefined) ?? candidates.find((home) => holdsSession(home, providerSession.id));
    if (found === undefined) return { outcome: 'fresh', claimedCodexProvenance: claimed };
    return {
      outcome: 'resume',
      claimedCodexProvenance: claimed,
      codexHomePath: found,
      // A session of the runtime home resumes there only while that home is still the one selected.
      reconcileSharedRuntimeAuth: homes.runtimeHomePath !== null && sameHome(found, homes.runtimeHomePath),
    };
  };
}

export interface CodexResumeHomeRequest {
  readonly launchAgent: string | undefined;
  readonly providerSession: unknown;
  readonly target: CodexSelectionTarget;
  readonly launchEnv: Readonly<Record<string, string | undefined>>;
  /** A spawn of this machine's terminal daemon (a remote host resumes in its own homes). */
  readonly local: boolean;
  readonly useSelectedAccount?: boolean;
}

/** The resume a Codex spawn prepares, or null when it resumes nothing or no resume service runs. */
export function prepareCodexResumeHome(request: CodexResumeHomeRequest, prepareCodexSessionResume: CodexSessionResume | null | undefined): PreparedCodexResume | null {
  if (!request.local || request.launchAgent !== 'codex' || !prepareCodexSessionResume) return null;
  const providerSession = normalizeCodexProviderSession(request.providerSession);
  if (!providerSession) return null;
  const preparation = prepareCodexSessionResume({ providerSession, target: request.target, launchEnv: request.launchEnv, ...(request.useSelectedAccount ? { useSelectedAccount: true } : {}) });
  return { providerSession, preparation };
}

/**
 * The launch env with the sequenced start-up's command cut back as the launch command was, when the
 * launch dropped its resume words; the same object when nothing changes.
 */
export function stripSequencedStartupResumeArgv<E extends Readonly<Record<string, string | undefined>>>(env: E, launch: Pick<CodexResumeLaunch, 'droppedResumeArgv' | 'providerSession'> | null): E {
  const sequenced = env[SEQUENCED_STARTUP_COMMAND_ENV];
  if (!launch?.droppedResumeArgv || !launch.providerSession || sequenced === undefined) return env;
  const drop = dropCodexResumeArgv(sequenced, launch.providerSession);
  if (drop.status !== 'dropped') return env;
  return { ...env, [SEQUENCED_STARTUP_COMMAND_ENV]: drop.command };
}
