import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type { RateLimitState } from '../rate-limit-state.js';
import { fetchFailureReading, requestUsageJson, signedOutReading } from '../usage-http.js';
import { readingOfWindowsAnswer, usageWindowsAnswerSchema } from './usage-windows-answer.js';

/**
 * Cursor usage with the editor's own session: its access token in the editor's state database
 * ("User/globalStorage/state.vscdb", key `cursorAuth/accessToken`), read without writing.
 */

export const CURSOR_USAGE_PATH = '/api/usage-summary';
const TOKEN_KEY = 'cursorAuth/accessToken';

export type CursorAuthRead = { readonly status: 'ok'; readonly accessToken: string } | { readonly status: 'missing' } | { readonly status: 'error'; readonly error: string };

export function cursorStateDatabase(home: string = os.homedir(), platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Cursor', 'User', 'globalStorage', 'state.vscdb');
  if (platform === 'win32') return path.join(process.env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), 'Cursor', 'User', 'globalStorage', 'state.vscdb');
  return path.join(process.env.XDG_CONFIG_HOME ?? path.join(home, '.config'), 'Cursor', 'User', 'globalStorage', 'state.vscdb');
}

/** The Cursor sign-in. On Linux the token lives in the database; a keyring retry has nothing more to try there. */
export async function readCursorAuthSession(options: { readonly retryLinuxKeyringError?: boolean; readonly file?: string } = {}): Promise<CursorAuthRead> {
  const file = options.file ?? cursorStateDatabase();
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const row = db.prepare('SELECT value FROM ItemTable WHERE key = ?').get(TOKEN_KEY) as { value?: unknown } | undefined;
    const value = typeof row?.value === 'string' ? row.value.trim() : Buffer.isBuffer(row?.value) ? row.value.toString('utf8').trim() : '';
    return value === '' ? { status: 'missing' } : { status: 'ok', accessToken: value };
  } catch (error) {
    if (error instanceof Error && /unable to open|SQLITE_CANTOPEN|directory does not exist/i.test(error.message)) return { status: 'missing' };
    return { status: 'error', error: 'Cursor sign-in could not be read' };
  } finally {
    db?.close();
  }
}

export async function fetchCursorRateLimits(request: { readonly signal?: AbortSignal; readonly authReadResult: CursorAuthRead; readonly now?: () => number }): Promise<RateLimitState> {
  const now = request.now ?? Date.now;
  const auth = request.authReadResult;
  if (auth.status === 'missing') return signedOutReading('cursor', 'Not signed in to Cursor', now());
  if (auth.status === 'error') return { ...fetchFailureReading('cursor', null, now()), error: auth.error };
  const authProvenance = createHash('sha256').update(auth.accessToken).digest('hex').slice(0, 32);
  try {
    const answer = await requestUsageJson({ provider: 'cursor', label: 'Cursor', path: CURSOR_USAGE_PATH, headers: { authorization: `Bearer ${auth.accessToken}` }, signal: request.signal }, usageWindowsAnswerSchema());
    return readingOfWindowsAnswer('cursor', answer, now(), { monthly: true, usageMetadata: { authProvenance } });
  } catch (error) {
    const reading = fetchFailureReading('cursor', error, now());
    return { ...reading, usageMetadata: { ...reading.usageMetadata, authProvenance } };
  }
}
