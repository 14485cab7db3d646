import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserIdentityMode } from './browser-identity.js';

export const BROWSER_IDENTITY_MODE_FILE = 'browser-identity-mode.json';

export type BrowserIdentityFileState = 'valid' | 'missing' | 'future' | 'corrupt' | 'unreadable';

export interface BrowserIdentityModeSnapshot {
  readonly state: BrowserIdentityFileState;
  readonly appliedMode: BrowserIdentityMode;
}

/** Reads the browser identity mode file once: native unless a valid file holds an explicit choice. */
export function initializeBrowserIdentityModeStore(userDataPath: string): BrowserIdentityModeSnapshot {
  let text: string;
  try {
    text = readFileSync(path.join(userDataPath, BROWSER_IDENTITY_MODE_FILE), 'utf8');
  } catch (error) {
    return { state: (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'unreadable', appliedMode: 'native' };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { state: 'corrupt', appliedMode: 'native' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { state: 'corrupt', appliedMode: 'native' };
  const record = parsed as Record<string, unknown>;
  if (typeof record.version === 'number' && record.version > 1) return { state: 'future', appliedMode: 'native' };
  if (
    record.version !== 1 ||
    (record.mode !== 'clean' && record.mode !== 'native') ||
    typeof record.explicitSelection !== 'boolean' ||
    typeof record.migrationNoticePending !== 'boolean'
  ) {
    return { state: 'corrupt', appliedMode: 'native' };
  }
  return { state: 'valid', appliedMode: record.explicitSelection ? record.mode : 'native' };
}
