import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * A stand-in of `claude auth login --claudeai`, doing what the real Claude Code does: it runs
 * `$BROWSER` with its sign-in link (Claude's page, redirecting to its listener on localhost),
 * prints the manual link and "Paste code here if prompted > ", then waits. The user finishing in
 * the browser is a file appearing; a line on standard input is a pasted code. Either way it writes
 * the login into `CLAUDE_CONFIG_DIR` and exits 0. Other arguments show the environment and wait.
 */

export interface ClaudeLoginStandInOptions {
  /** The link it hands `$BROWSER`; by default Claude's page redirecting to localhost. */
  readonly browserLink?: string;
  /** The manual (pasted-code) link it prints. */
  readonly manualLink?: string;
  readonly email?: string;
  /** A pasted code other than this one is refused (exit 1, as Claude's failed exchange). */
  readonly acceptedCode?: string;
  /** Start `$BROWSER` through the shell, as a command line, the way a browser setting is often run. */
  readonly browserThroughShell?: boolean;
}

export interface ClaudeLoginStandIn {
  /** A folder holding the stand-in `claude`, to put first on `PATH`. */
  readonly binDir: string;
  /** The user finishes in the browser. */
  approve(): void;
  /** The link the next starts hand `$BROWSER` (null: the default). */
  handBrowser(link: string | null): void;
  /** The command lines it was started with. */
  starts(): string[];
  /** What `$BROWSER` was and what it wrote, per start. */
  browsers(): string[];
}

export const CLAUDE_BROWSER_LINK = 'https://claude.ai/oauth/authorize?code=true&client_id=cli&response_type=code&redirect_uri=http%3A%2F%2Flocalhost%3A45454%2Fcallback&state=st1';
export const CLAUDE_MANUAL_LINK = 'https://claude.ai/oauth/authorize?k3yShortLinkCode';

/** How the stand-in starts `$BROWSER` with the link in `handed`. */
const PLAIN_START = "spawn(process.env.BROWSER, [handed], { stdio: 'ignore' }).on('error', () => undefined);";
const SHELL_START = "spawn('/bin/sh', ['-c', process.env.BROWSER + ' ' + JSON.stringify(handed)], { stdio: 'ignore' }).on('error', () => undefined);";

export function createClaudeLoginStandIn(dir: string, options: ClaudeLoginStandInOptions = {}): ClaudeLoginStandIn {
  const binDir = path.join(dir, 'bin');
  mkdirSync(binDir, { recursive: true });
  const approval = path.join(dir, 'approved');
  const startsFile = path.join(dir, 'starts.log');
  const browsersFile = path.join(dir, 'browsers.log');
  const login = JSON.stringify({ oauthAccount: { emailAddress: options.email ?? 'work@example.com', organizationUuid: 'org-1', organizationName: 'Team' }, userID: 'u1' });
  const credentials = JSON.stringify({ claudeAiOauth: { accessToken: 'sk-test', refreshToken: 'rt', subscriptionType: 'max' } });
  const script = `#!/usr/bin/env node
const fs = require('node:fs');
const path = require('node:path');
const { spawn } = require('node:child_process');
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(startsFile)}, args.join(' ') + '\\n');
if (args[0] !== 'auth' || args[1] !== 'login') { console.log('dir=' + (process.env.CLAUDE_CONFIG_DIR || '')); process.stdin.resume(); return; }
const dir = process.env.CLAUDE_CONFIG_DIR;
const finish = () => {
  fs.rmSync(${JSON.stringify(approval)}, { force: true });
  fs.writeFileSync(path.join(dir, '.claude.json'), ${JSON.stringify(login)});
  fs.writeFileSync(path.join(dir, '.credentials.json'), ${JSON.stringify(credentials)}, { mode: 0o600 });
  process.stdout.write('Login successful.\\n');
  process.exit(0);
};
process.stdout.write('Opening browser to sign in\\u2026\\n');
if (process.env.BROWSER) {
  fs.appendFileSync(${JSON.stringify(browsersFile)}, process.env.BROWSER + '\\n');
  const handed = fs.existsSync(${JSON.stringify(path.join(dir, 'browser-link'))}) ? fs.readFileSync(${JSON.stringify(path.join(dir, 'browser-link'))}, 'utf8') : ${JSON.stringify(options.browserLink ?? CLAUDE_BROWSER_LINK)};
  ${options.browserThroughShell ? SHELL_START : PLAIN_START}
}
process.stdout.write("If the browser didn't open, visit:\\n" + ${JSON.stringify(options.manualLink ?? CLAUDE_MANUAL_LINK)} + '\\nPaste code here if prompted > ');
let typed = '';
process.stdin.on('data', (chunk) => {
  typed += chunk.toString();
  if (!typed.includes('\\n')) return;
  const code = typed.split('\\n')[0].trim();
  ${options.acceptedCode ? `if (code !== ${JSON.stringify(options.acceptedCode)}) { process.stderr.write('OAuth error: Invalid code\\n'); process.exit(1); }` : ''}
  finish();
});
process.stdin.on('error', () => undefined);
setInterval(() => { if (fs.existsSync(${JSON.stringify(approval)})) finish(); }, 20);
`;
  writeFileSync(path.join(binDir, 'claude'), script, { mode: 0o755 });
  const lines = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : []);
  const linkFile = path.join(dir, 'browser-link');
  return {
    binDir,
    approve: () => writeFileSync(approval, ''),
    handBrowser: (link) => (link === null ? rmSync(linkFile, { force: true }) : writeFileSync(linkFile, link)),
    starts: () => lines(startsFile), browsers: () => lines(browsersFile),
  };
}
