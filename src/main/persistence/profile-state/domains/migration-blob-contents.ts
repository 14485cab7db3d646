/*
 * Decides whether the bytes of received blobs may be applied, judging them against their keys and
 * the migration manifest. The check walks the staged descriptors, obtains bytes through the
 * caller's read callback and applies the rules of the blob's kind: encoding first, then structure,
 * then key, then whether the owner moves too. Each broken rule raises a refusal with its own code,
 * which the check wraps into one refusal naming the kind. Nothing is written here, and shell
 * history parsing also hands back the parsed parts.
 */
import path from 'node:path';
import { parsePaneKey } from '../../../../shared/panes/stable-pane-ids.js';
import { refuseMigration, sha256Hex, ZavevMigrationRefusal, type ZavevMigrationBlobDescriptor, type ZavevMigrationManifest } from '../../../migration/index.js';
import { shellHistoryKey } from '../../../terminal/history/index.js';
import { isPlainRecord } from '../state/profile-state.js';

/**
 * The contents of received blobs, checked at commit before anything is applied, and read again
 * when they are installed. Shell history starts with a header line that names its worktree; the
 * worktree must move with the catalog and its hash must be the blob's key.
 */

export const SHELL_HISTORY_HEADER_MAX_BYTES = 16_384;

export interface ShellHistoryBlob {
  readonly worktreeId: string;
  /**
   * True only when the header carries the field; a header without it gives false.
   */
  readonly loginShell: boolean;
  readonly shell: 'zsh' | 'bash';
  /**
   * A view on the blob's own bytes, not a copy, and never empty.
   */
  readonly history: Buffer;
}

/**
 * With fatal set, malformed bytes throw instead of turning into replacement characters, which
 * would silently alter the text.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function decodeStrict(bytes: Uint8Array, code: string): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    refuseMigration(code);
  }
}

/** A shell history blob's header and history; its key names the worktree hash and the shell. */
export function parseShellHistoryBlob(key: string, bytes: Buffer): ShellHistoryBlob {
  // The first group is the worktree hash, the second the shell, so a key ending in "-bash" gives
  // "bash".
  const match = /^([0-9a-f]{32})-([a-z]+)$/.exec(key);
  if (!match) refuseMigration('shell_history_key_invalid');
  const shell = match[2];
  if (shell !== 'zsh' && shell !== 'bash') refuseMigration('shell_history_shell_unsupported');
  // The search window includes the newline, so a header has at most 16,383 bytes before it.
  // Searching raw bytes works because 0x0a never occurs inside a multi-byte UTF-8 character.
  const newline = bytes.subarray(0, SHELL_HISTORY_HEADER_MAX_BYTES).indexOf(0x0a);
  if (newline < 0) refuseMigration('shell_history_header_invalid');
  let header: unknown;
  try {
    header = JSON.parse(decodeStrict(bytes.subarray(0, newline), 'shell_history_header_invalid'));
  } catch (error) {
    // A refusal from the decoder passes through unchanged; only JSON syntax errors are turned into
    // one below.
    if (error instanceof ZavevMigrationRefusal) throw error;
    refuseMigration('shell_history_header_invalid');
  }
  if (!isPlainRecord(header) || header.version !== 1 || typeof header.worktreeId !== 'string' || header.worktreeId === '') refuseMigration('shell_history_header_invalid');
  const allowed = new Set(['version', 'worktreeId', 'loginShell']);
  // Unknown fields are refused, and so is an explicit false for loginShell: a plain shell is
  // expressed by leaving the field out.
  if (Object.keys(header).some((field) => !allowed.has(field)) || (header.loginShell !== undefined && header.loginShell !== true)) refuseMigration('shell_history_header_invalid');
  if (shellHistoryKey(header.worktreeId) !== match[1]) refuseMigration('shell_history_key_mismatch');
  // History stays raw bytes and is not decoded, so it need not be valid UTF-8.
  const history = bytes.subarray(newline + 1);
  if (history.length === 0) refuseMigration('shell_history_empty');
  return { worktreeId: header.worktreeId, loginShell: header.loginShell === true, shell, history };
}

/** Whether a worktree or folder workspace moves with the catalog. */
export function worktreeMovesWithCatalog(manifest: ZavevMigrationManifest, worktreeId: string): boolean {
  const folderIds = new Set(manifest.payload.folderWorkspaces.map((folder) => String(folder.id)));
  // Folder workspaces match by bare id or with the "folder:" prefix.
  if (folderIds.has(worktreeId) || folderIds.has(worktreeId.replace(/^folder:/, ''))) return true;
  const separator = worktreeId.indexOf('::');
  // For "repo-1::/srv/app" the separator is at 6 and the repository id is "repo-1". A missing
  // separator (-1) or an empty repository id (0) is not a worktree that moves.
  if (separator <= 0) return false;
  const repoId = worktreeId.slice(0, separator);
  return manifest.payload.repositories.some((repo) => repo.id === repoId);
}

const TERMINAL_HISTORY_FIELDS = ['version', 'paneKey', 'cwd', 'cols', 'rows', 'checkpoint'];

function isDimension(value: unknown): boolean {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 10_000;
}

function isTerminalHistoryRecord(value: unknown): value is { paneKey: string } & Record<string, unknown> {
  // Equal field count plus presence of every listed field means exactly this set, with no extras.
  if (!isPlainRecord(value) || Object.keys(value).length !== TERMINAL_HISTORY_FIELDS.length || !TERMINAL_HISTORY_FIELDS.every((field) => field in value)) return false;
  // Null stands for no known folder; otherwise the path must be absolute by the rules of the
  // platform running this code.
  const cwdAccepted = value.cwd === null || (typeof value.cwd === 'string' && path.isAbsolute(value.cwd) && !value.cwd.includes('\0'));
  return value.version === 1 && typeof value.paneKey === 'string' && value.paneKey.length <= 200 && parsePaneKey(value.paneKey) !== null && cwdAccepted && isDimension(value.cols) && isDimension(value.rows) && isPlainRecord(value.checkpoint);
}

/** Whether the manifest's saved tabs hold the pane's tab with a layout. */
function paneMovesWithCatalog(manifest: ZavevMigrationManifest, paneKey: string): boolean {
  const pane = parsePaneKey(paneKey);
  const session = manifest.payload.dormantState?.workspaceSession;
  if (pane === null || !isPlainRecord(session)) return false;
  const layouts = isPlainRecord(session.terminalLayoutsByTabId) ? session.terminalLayoutsByTabId : {};
  const tabs = isPlainRecord(session.tabsByWorktree) ? Object.values(session.tabsByWorktree) : [];
  // Tabs are searched across all worktrees of the saved session, since the pane key does not name
  // one.
  return pane.tabId in layouts && tabs.some((list) => Array.isArray(list) && list.some((tab) => isPlainRecord(tab) && tab.id === pane.tabId));
}

function contentRefusal(kind: string, error: unknown): never {
  const message = error instanceof Error ? error.message : String(error);
  refuseMigration('blob_content_invalid', kind, message);
}

/** Checks each staged blob of a kind whose content is checked; any failure refuses the commit. */
export function checkZavevMigrationBlobContents(manifest: ZavevMigrationManifest, staged: readonly ZavevMigrationBlobDescriptor[], read: (descriptor: ZavevMigrationBlobDescriptor) => Buffer): void {
  // The first failing blob ends the loop. Kinds not named below pass without being read.
  for (const descriptor of staged) {
    try {
      if (descriptor.blobKind === 'shell-history') {
        const blob = parseShellHistoryBlob(descriptor.key, read(descriptor));
        if (!worktreeMovesWithCatalog(manifest, blob.worktreeId)) refuseMigration('shell_history_worktree_not_migrated');
      } else if (descriptor.blobKind === 'terminal-restore-hints') {
        // The decoded text is dropped; for this kind only the encoding is checked here.
        decodeStrict(read(descriptor), 'terminal_restore_hints_not_utf8');
      } else if (descriptor.blobKind === 'terminal-history') {
        const text = decodeStrict(read(descriptor), 'terminal_history_not_utf8');
        let record: unknown;
        try {
          record = JSON.parse(text);
        } catch {
          refuseMigration('terminal_history_not_json');
        }
        if (!isTerminalHistoryRecord(record)) refuseMigration('terminal_history_invalid');
        // The key is the first 16 hex digits of the pane key's hash, which ties the record to the
        // name it was received under.
        if (sha256Hex(record.paneKey).slice(0, 16) !== descriptor.key) refuseMigration('terminal_history_key_mismatch');
        if (!paneMovesWithCatalog(manifest, record.paneKey)) refuseMigration('terminal_history_pane_not_moved');
      }
    } catch (error) {
      // Only refusals are wrapped; a failing read keeps its own error, so it is not mistaken for
      // bad content.
      if (error instanceof ZavevMigrationRefusal) contentRefusal(descriptor.blobKind, error);
      throw error;
    }
  }
}
