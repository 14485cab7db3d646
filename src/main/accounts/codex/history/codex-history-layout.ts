import path from 'node:path';
import { MERGE_IN_PROGRESS_SUFFIX } from './merge-and-link.js';

/** The folders of a Codex home as history sharing sees them, and the names Codex gives its rollouts. */

export const HISTORY_FOLDERS = ['sessions', 'archived_sessions'] as const;
export const ROLLOUT_MIGRATIONS_FOLDER = 'rollout-migrations';

/** Folders of a Codex home that belong to one account and are never shared. */
const EXCLUDED_FOLDERS = new Set([
  'log', 'tmp', '.tmp', 'app-server-control', 'app-server-daemon', 'ipc', 'secrets', '.sandbox', '.sandbox-bin', '.sandbox-secrets',
  'skills', 'hooks', 'plugins', 'plugin-state', 'profile-v2', 'themes', 'prompts', 'rules',
]);

export function isExcludedFromSharing(name: string): boolean {
  return EXCLUDED_FOLDERS.has(name) || name.startsWith('.ulvo') || name.endsWith('.ulvo-profile-merge') || name.endsWith(MERGE_IN_PROGRESS_SUFFIX);
}

export const isLockFolderName = (name: string): boolean => name.endsWith('-locks');

/** The folder of the profile's data directory that the history passes keep their state in. */
export const accountHistoryStateDir = (userDataPath: string): string => path.join(userDataPath, 'codex-account-history');
export const indexPendingDir = (userDataPath: string): string => path.join(accountHistoryStateDir(userDataPath), 'index-pending');

export interface RolloutName {
  readonly threadId: string;
  /** The rollout's time stamp; stamps compare as text. */
  readonly stamp: string;
  readonly compressed: boolean;
}

const ROLLOUT_NAME = /^rollout-(\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2})-([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})\.jsonl(\.zst)?$/;

/** The thread id and stamp of a rollout file name, or null when the name is no rollout. */
export function parseRolloutName(name: string): RolloutName | null {
  const match = ROLLOUT_NAME.exec(name);
  return match ? { stamp: match[1]!, threadId: match[2]!.toLowerCase(), compressed: match[3] !== undefined } : null;
}

/** The other compression form of a rollout path. */
export const rolloutTwin = (file: string): string => (file.endsWith('.zst') ? file.slice(0, -'.zst'.length) : `${file}.zst`);
