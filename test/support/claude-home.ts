import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/**
 * What the real Claude Code needs to start offline in a test: the installed program (a pinned dev
 * dependency; null when it is not installed, so its tests skip), a HOME seeded as a returning user's
 * (onboarding done, the test key approved, the test folders trusted, auto mode off) and the
 * variables that point it at the scripted model server and turn off all other traffic.
 */

/** The key the tests give; the agent remembers approved keys by their last characters. */
export const TEST_ANTHROPIC_KEY = 'sk-ant-api03-ulvo-scripted-model-server-test-key-0000000000';
/** How many of a key's last characters the agent keeps in its list of approved keys. */
const APPROVED_KEY_TAIL = 20;

function findRealClaude(): string | null {
  const require = createRequire(import.meta.url);
  const candidates: string[] = [];
  try {
    candidates.push(path.join(path.dirname(require.resolve('@anthropic-ai/claude-code/package.json')), 'bin', 'claude.exe'));
  } catch {
    /* not installed */
  }
  try {
    candidates.push(path.join(path.dirname(require.resolve(`@anthropic-ai/claude-code-${process.platform}-${process.arch}/package.json`)), 'claude'));
  } catch {
    /* no native package for this machine */
  }
  for (const file of candidates) {
    if (!existsSync(file)) continue;
    try {
      if (execFileSync(file, ['--version'], { encoding: 'utf8', timeout: 20_000, env: { ...process.env, DISABLE_AUTOUPDATER: '1' } }).includes('Claude Code')) return file;
    } catch {
      /* a placeholder the install did not replace */
    }
  }
  return null;
}

/** The real Claude Code program, or null when this checkout has not installed it. */
export const REAL_CLAUDE: string | null = findRealClaude();

export interface ClaudeHomeOptions {
  /** Folders the agent trusts without asking (its "Trust this folder?" question stays away there). */
  readonly trustedFolders?: readonly string[];
  /** Permission rules allowed without a question, as the agent's settings spell them (`Bash(ulvo:*)`). */
  readonly allow?: readonly string[];
  /** The user's own status line command, in the user's settings. */
  readonly statusLine?: string;
}

/** Seeds `home` for the agent: `~/.claude.json` and `~/.claude/settings.json`. */
export function seedClaudeHome(home: string, options: ClaudeHomeOptions = {}): void {
  const projects = Object.fromEntries(
    (options.trustedFolders ?? []).map((folder) => [folder, { allowedTools: [], hasTrustDialogAccepted: true, hasCompletedProjectOnboarding: true, projectOnboardingSeenCount: 1 }]),
  );
  const state = {
    numStartups: 1,
    hasCompletedOnboarding: true,
    lastOnboardingVersion: '2.1.0',
    theme: 'dark',
    customApiKeyResponses: { approved: [TEST_ANTHROPIC_KEY.slice(-APPROVED_KEY_TAIL)], rejected: [] },
    bypassPermissionsModeAccepted: false,
    hasSeenTasksHint: true,
    projects,
  };
  writeFileSync(path.join(home, '.claude.json'), JSON.stringify(state, null, 2));
  mkdirSync(path.join(home, '.claude'), { recursive: true });
  const settings = { permissions: { defaultMode: 'default', disableAutoMode: 'disable', allow: [...(options.allow ?? [])] }, ...(options.statusLine ? { statusLine: { type: 'command', command: options.statusLine } } : {}) };
  writeFileSync(path.join(home, '.claude', 'settings.json'), JSON.stringify(settings, null, 2));
}

/** Adds folders to the trusted ones of a seeded home (a folder the test made after seeding). */
export function trustClaudeFolder(home: string, folder: string): void {
  const file = path.join(home, '.claude.json');
  const state = JSON.parse(readFileSync(file, 'utf8')) as { projects: Record<string, unknown> };
  state.projects[folder] = { allowedTools: [], hasTrustDialogAccepted: true, hasCompletedProjectOnboarding: true, projectOnboardingSeenCount: 1 };
  writeFileSync(file, JSON.stringify(state, null, 2));
}

/** The variables that send the agent to the scripted server and keep it off every other address. */
export function claudeOfflineEnv(baseUrl: string): NodeJS.ProcessEnv {
  return {
    ANTHROPIC_BASE_URL: baseUrl,
    ANTHROPIC_API_KEY: TEST_ANTHROPIC_KEY,
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    DISABLE_TELEMETRY: '1',
    DISABLE_ERROR_REPORTING: '1',
    DISABLE_AUTOUPDATER: '1',
    DISABLE_BUG_COMMAND: '1',
    CLAUDE_CODE_DISABLE_FEEDBACK_SURVEY: '1',
  };
}
