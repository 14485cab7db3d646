import { randomUUID } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import path from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { UlvoError } from '../../shared/errors.js';
import { setDownloadClaimResolver, type BrowserDownloadClaim, type ClientDownloadStart, type DownloadOutcome } from './browser-download-claims.js';
import { setStandingDownloadClaim, type DesktopDownloadTake } from './desktop-download-claim.js';
import { importGoogleClient } from './google-connect.js';
import type { GoogleSetupRun, GoogleSetupRunStore } from './google-setup-runs.js';
import { acceptsKey, GOOGLE_KEY_MAX_BYTES, isGoogleKeyFileName, isGoogleSetupPage, parseGoogleClientFile } from './google-setup-steps.js';

/**
 * The key file of a Google setup, caught as the setup's browser tab downloads it: a download
 * qualifies when it is a Google key file from a setup page, exactly one running setup names the
 * tab, and the tab belongs to that bot's folder workspace. The key is checked and imported into
 * the Google connection; a key that fails becomes a missed key with its reason. The key text is
 * never logged, and its bytes are cleared once imported or refused.
 */

const log = createLogger('google-setup');

export const KEY_CAPTURE_LABEL = 'Google setup in Ulvo';
/** The folder of the profile's data directory where this desktop's key downloads are saved until handed on. */
export const KEY_STAGING_FOLDER = 'google-setup-keys';
export const keyMissedText = (reason: string) => `The key download didn't reach Ulvo: ${reason}`;

export interface GoogleKeyCaptureRuntime {
  readonly runs: GoogleSetupRunStore;
  /** The profile's data directory, which holds the staging folder of this desktop's key downloads. */
  readonly userData: string;
  /** The folder workspace of a bot, or null for an unknown bot. */
  botFolderWorkspace(botId: string): string | null;
}

/** Answers a setup card for an actor. */
export function answerGoogleSetupCard(runtime: GoogleKeyCaptureRuntime, botId: string, actor: 'bot' | 'owner', card: string, values: readonly string[]): Promise<GoogleSetupRun> {
  return runtime.runs.apply(botId, actor, { action: 'answer', card, values });
}

/** Records that the key did not arrive, with its reason. */
export function recordGoogleSetupKeyMissed(runtime: GoogleKeyCaptureRuntime, botId: string, reason: string): Promise<GoogleSetupRun> {
  return runtime.runs.apply(botId, 'owner', { action: 'key-missed', reason });
}

/** The run that receives a download of the page, or null when the download does not qualify. */
export function keyRunFor(runtime: GoogleKeyCaptureRuntime, start: Pick<ClientDownloadStart, 'browserPageId' | 'filename' | 'documentUrl' | 'workspaceId'>): GoogleSetupRun | null {
  if (!isGoogleKeyFileName(start.filename) || !isGoogleSetupPage(start.documentUrl)) return null;
  const naming = runtime.runs.list().filter((run) => run.browserPageId === start.browserPageId && acceptsKey(run));
  if (naming.length !== 1 || !start.workspaceId) return null;
  return runtime.botFolderWorkspace(naming[0]!.botId) === start.workspaceId ? naming[0]! : null;
}

const isCurrent = (runtime: GoogleKeyCaptureRuntime, run: GoogleSetupRun) => {
  const now = runtime.runs.get(run.botId);
  return now !== null && now.id === run.id && now.browserPageId === run.browserPageId && acceptsKey(now);
};

/** A key download of this desktop: the file it was saved to, and why it did not finish when it did not. */
export type StagedKeyDownload = { readonly file: string; readonly reason?: string };

/** The staged file's bytes, read no further than one byte past the key size limit. */
async function readStaged(file: string): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(GOOGLE_KEY_MAX_BYTES + 1);
    let length = 0;
    for (let read = -1; read !== 0 && length < buffer.length; length += read) read = (await handle.read(buffer, length, buffer.length - length, length)).bytesRead;
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/** Hands a caught key download on: checked, imported and answered on the setup card, or recorded as missed. */
export async function deliverGoogleKeyDownload(runtime: GoogleKeyCaptureRuntime, run: GoogleSetupRun, outcome: DownloadOutcome | StagedKeyDownload): Promise<void> {
  try {
    await handOnKey(runtime, run, outcome);
  } finally {
    // The staged file goes whatever became of the key.
    if ('file' in outcome) await rm(outcome.file, { force: true }).catch((error: unknown) => log.error('[google-setup] could not delete the staged key download', { error: error instanceof Error ? error.message : String(error) }));
  }
}

async function handOnKey(runtime: GoogleKeyCaptureRuntime, run: GoogleSetupRun, outcome: DownloadOutcome | StagedKeyDownload): Promise<void> {
  let result: { ok: true } | { ok: false; reason: string };
  if ('reason' in outcome && outcome.reason !== undefined) result = { ok: false, reason: outcome.reason };
  else {
    let bytes: Buffer = Buffer.alloc(0);
    try {
      bytes = 'bytes' in outcome ? outcome.bytes : await readStaged((outcome as StagedKeyDownload).file);
      if (bytes.length > GOOGLE_KEY_MAX_BYTES) throw new Error('the file is too large to be a Google app key.');
      const text = bytes.toString('utf8');
      const key = parseGoogleClientFile(text);
      if (key.projectId !== null && typeof run.projectId === 'string' && key.projectId !== run.projectId) throw new Error(`the key is for project ${key.projectId}, not ${run.projectId}.`);
      if (!isCurrent(runtime, run)) return;
      await importGoogleClient(text);
      result = { ok: true };
    } catch (error) {
      result = { ok: false, reason: error instanceof UlvoError || error instanceof Error ? error.message : String(error) };
    } finally {
      bytes.fill(0);
    }
  }
  if (!isCurrent(runtime, run)) return;
  try {
    if (result.ok) await answerGoogleSetupCard(runtime, run.botId, 'owner', 'step', ['done', 'client']);
    else await recordGoogleSetupKeyMissed(runtime, run.botId, result.reason);
  } catch (error) {
    log.warn('[google-setup] could not report the key download', { error: error instanceof Error ? error.message : String(error) });
  }
}

/**
 * Installs the capture of key downloads: the standing claim on this desktop's own browser
 * downloads, which saves a key download to the staging folder, and the standing claim resolver of
 * downloads streamed from browser client pages; answers its uninstaller.
 */
export function installGoogleSetupKeyCapture(runtime: GoogleKeyCaptureRuntime): () => void {
  const resolver = (start: ClientDownloadStart): BrowserDownloadClaim | null => {
    const run = keyRunFor(runtime, start);
    if (!run) return null;
    return { maxBytes: GOOGLE_KEY_MAX_BYTES, label: KEY_CAPTURE_LABEL, take: (outcome) => deliverGoogleKeyDownload(runtime, run, outcome) };
  };
  setDownloadClaimResolver(resolver);
  setStandingDownloadClaim((start): DesktopDownloadTake | null => {
    const run = keyRunFor(runtime, { browserPageId: start.browserTabId, filename: start.filename, documentUrl: start.documentUrl, workspaceId: start.worktreeId });
    if (!run) return null;
    const file = path.join(runtime.userData, KEY_STAGING_FOLDER, `${randomUUID()}.json`);
    return {
      savePath: file,
      label: KEY_CAPTURE_LABEL,
      finish: ({ status, error }) => deliverGoogleKeyDownload(runtime, run, status === 'completed' ? { file } : { file, reason: error ?? `the download was ${status}.` }),
    };
  });
  return () => {
    setDownloadClaimResolver(null);
    setStandingDownloadClaim(null);
  };
}

/** Whether a browser page belongs to a Google setup: a setup page that some run, in any state, names. */
export function isGoogleSetupBrowserPage(runtime: GoogleKeyCaptureRuntime, browserPageId: string, url: string): boolean {
  return isGoogleSetupPage(url) && runtime.runs.list().some((run) => run.browserPageId === browserPageId);
}

/**
 * Refuses an action naming a browser page that is not one of the bot's own tabs: the page's
 * workspace (null for an unknown page) must be the bot's folder workspace.
 */
export function assertSetupPageOfBot(runtime: GoogleKeyCaptureRuntime, botId: string, action: { readonly browserPageId?: unknown }, pageWorkspace: string | null): void {
  if (typeof action.browserPageId !== 'string') return;
  const folder = runtime.botFolderWorkspace(botId);
  if (folder === null || pageWorkspace !== folder) {
    throw new UlvoError('google_setup_page_not_owned', `Browser page ${action.browserPageId} isn't one of this agent's tabs. Open the setup's tab from your own folder with \`tab create\` and use its id.`);
  }
}
