import path from 'node:path';

/**
 * The working folder of the floating terminal. It opens in the home folder ("~") unless the user
 * chose a folder, and a chosen folder is used only while it is on the trusted list, so a folder
 * written into the profile by anything but the user's own choice is not opened.
 */

export const FLOATING_TERMINAL_HOME_CWD = '~';

function expandHome(text: string, homeDir: string): string {
  if (text === '~') return homeDir;
  if (text.startsWith('~/') || text.startsWith('~\\')) return path.join(homeDir, text.slice(2));
  return text;
}

/** A folder in its comparable form (home expanded, normalized, no trailing separator), or undefined. */
export function normalizeFloatingCwd(value: string, homeDir: string): string | undefined {
  const text = value.trim();
  if (text === '') return undefined;
  const expanded = path.normalize(expandHome(text, homeDir));
  return expanded.length > 1 ? expanded.replace(/[\\/]+$/, '') : expanded;
}

/** The trusted folders, each once in normalized form. */
export function normalizeTrustedFloatingCwds(stored: unknown, homeDir: string): { trustedCwds: string[]; changed: boolean } {
  const list = Array.isArray(stored) ? stored : [];
  const trustedCwds: string[] = [];
  for (const entry of list) {
    const normalized = typeof entry === 'string' ? normalizeFloatingCwd(entry, homeDir) : undefined;
    if (normalized !== undefined && !trustedCwds.includes(normalized)) trustedCwds.push(normalized);
  }
  const changed = !Array.isArray(stored) || stored.length !== trustedCwds.length || stored.some((entry, index) => entry !== trustedCwds[index]);
  return { trustedCwds, changed };
}

/** The folder the floating terminal uses: the candidate when it is home or trusted, else home. */
export function resolveFloatingTerminalCwd(candidate: unknown, trustedCwds: readonly string[], homeDir: string): string {
  if (typeof candidate !== 'string') return FLOATING_TERMINAL_HOME_CWD;
  const text = candidate.trim();
  if (text === '' || text === FLOATING_TERMINAL_HOME_CWD) return FLOATING_TERMINAL_HOME_CWD;
  const normalized = normalizeFloatingCwd(text, homeDir);
  return normalized !== undefined && (normalized === homeDir || trustedCwds.includes(normalized)) ? candidate : FLOATING_TERMINAL_HOME_CWD;
}
