import path from 'node:path';
import { createHash } from 'node:crypto';

/**
 * Claude's credential items in the macOS keychain. This build reads no keychain: off macOS there
 * is none, and on macOS the reader answers nothing until it is built, so the credentials file is
 * what counts.
 */

const CLAUDE_KEYCHAIN_SERVICE = 'Claude Code-credentials';

/** The keychain service name of a config folder (the unsuffixed one for Claude's default folder). */
export function claudeKeychainService(configDir?: string | null): string {
  if (!configDir) return CLAUDE_KEYCHAIN_SERVICE;
  return `${CLAUDE_KEYCHAIN_SERVICE}-${createHash('sha256').update(configDir).digest('hex').slice(0, 8)}`;
}

/** The spellings of a config folder under which its item may have been named. */
export function claudeConfigDirSpellings(configDir: string): string[] {
  const resolved = path.resolve(configDir);
  return [...new Set([configDir, resolved, resolved.endsWith(path.sep) ? resolved.slice(0, -1) : `${resolved}${path.sep}`])];
}

export function claudeConfigDirKeychainAliases(configDir: string): string[] {
  return [...new Set(claudeConfigDirSpellings(configDir).map((spelling) => claudeKeychainService(spelling)))];
}

/** The stored credential document of a config folder's item, or null when there is none. */
export async function readActiveClaudeKeychainCredentialsStrict(_configDir?: string | null): Promise<string | null> {
  return null;
}
