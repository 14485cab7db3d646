import { quoteForShell, type ShellKind } from '../../../shared/shell-words.js';
import { sameCodexHome, SESSION_CREDENTIALS_UNAVAILABLE, CodexCredentialsUnavailableError } from './codex-credential-readiness.js';

/**
 * A Codex terminal asked to resume a provider session: the resume service chooses the Codex home
 * that holds the session, or decides that the resume must start fresh. Starting fresh cuts the
 * resume arguments off the launch command, so that Codex starts a new session instead of one that
 * could belong to another account.
 */

export const UNVERIFIED_PROVENANCE_MESSAGE = 'Ulvo could not verify the originating Codex session file, so automatic resume was stopped to avoid using a different account.';

const SHELL_KINDS: readonly ShellKind[] = ['posix', 'powershell', 'cmd'];

export interface CodexProviderSession {
  readonly id: string;
  readonly transcriptPath?: string | null;
}

/** The resume service's answer for a session: a home, or a fresh start. */
export interface CodexResumeHome {
  readonly outcome?: 'fresh' | 'resume';
  readonly claimedCodexProvenance?: boolean;
  readonly codexHomePath?: string | null;
  readonly reconcileSharedRuntimeAuth?: boolean;
}

export interface PreparedCodexResume {
  readonly providerSession: CodexProviderSession;
  readonly preparation: Promise<CodexResumeHome | null>;
}

export interface CodexResumeLaunch {
  readonly codexResumeHome: CodexResumeHome | null;
  readonly command: string | undefined;
  readonly notifyResumeUnavailable: boolean;
  readonly droppedResumeArgv: boolean;
  readonly providerSession: CodexProviderSession | null;
}

/** The provider session of a request, when it names one. */
export function normalizeCodexProviderSession(value: unknown): CodexProviderSession | null {
  if (typeof value === 'string') return value.trim() !== '' ? { id: value.trim() } : null;
  if (value === null || typeof value !== 'object') return null;
  const id = (value as { id?: unknown; sessionId?: unknown }).id ?? (value as { sessionId?: unknown }).sessionId;
  if (typeof id !== 'string' || id.trim() === '') return null;
  const transcriptPath = (value as { transcriptPath?: unknown }).transcriptPath;
  return { id: id.trim(), ...(typeof transcriptPath === 'string' ? { transcriptPath } : {}) };
}

/** The arguments that resume a Codex session, without the program name. */
export function codexResumeArgv(session: CodexProviderSession): string[] {
  return ['resume', session.id];
}

export type ResumeArgvDrop = { readonly status: 'absent' | 'unrecognized'; readonly command: string } | { readonly status: 'dropped'; readonly command: string };

/** The command without its trailing resume arguments, when it ends with them in one of the shells' renderings. */
export function dropCodexResumeArgv(command: string, session: CodexProviderSession): ResumeArgvDrop {
  const argv = codexResumeArgv(session);
  const marker = argv.at(-1);
  const trimmed = command.replace(/\s+$/, '');
  if (marker === undefined || !trimmed.includes(marker)) return { status: 'absent', command };
  const renderings = [...new Set([argv.join(' '), ...SHELL_KINDS.map((kind) => argv.map((arg) => quoteForShell(kind, arg)).join(' '))])];
  for (const rendering of renderings) {
    if (!trimmed.endsWith(rendering)) continue;
    const before = trimmed.slice(0, trimmed.length - rendering.length);
    if (!/\s$/.test(before)) continue;
    const rest = before.replace(/\s+$/, '');
    if (rest !== '' && !rest.includes(marker)) return { status: 'dropped', command: rest };
  }
  return { status: 'unrecognized', command };
}

export function noCodexResumeLaunch(command: string | undefined): CodexResumeLaunch {
  return { codexResumeHome: null, command, notifyResumeUnavailable: false, droppedResumeArgv: false, providerSession: null };
}

export async function resolveCodexResumeLaunch(command: string | undefined, prepared: PreparedCodexResume): Promise<CodexResumeLaunch> {
  const home = await prepared.preparation;
  const session = prepared.providerSession;
  if (home?.outcome !== 'fresh') return { codexResumeHome: home ?? null, command, notifyResumeUnavailable: false, droppedResumeArgv: false, providerSession: session };
  const drop = command === undefined ? ({ status: 'absent', command } as const) : dropCodexResumeArgv(command, session);
  if (drop.status === 'unrecognized' && home.claimedCodexProvenance === true) throw new Error(UNVERIFIED_PROVENANCE_MESSAGE);
  const dropped = drop.status === 'dropped';
  return {
    codexResumeHome: null,
    command: drop.command,
    droppedResumeArgv: dropped,
    notifyResumeUnavailable: dropped && (home.claimedCodexProvenance === true || !session.transcriptPath),
    providerSession: session,
  };
}

/** The resume home's path; a home that reconciles the shared runtime credential must still be the one selected now. */
export async function reconcileSharedRuntimeResumeHome(home: CodexResumeHome, resolveCurrent: () => Promise<string | null> | string | null): Promise<string | null> {
  const homePath = home.codexHomePath ?? null;
  if (home.reconcileSharedRuntimeAuth === true && !sameCodexHome(await resolveCurrent(), homePath)) throw new CodexCredentialsUnavailableError(SESSION_CREDENTIALS_UNAVAILABLE);
  return homePath;
}
