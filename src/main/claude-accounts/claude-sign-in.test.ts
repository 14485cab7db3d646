import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogRecord } from '../../shared/logger.js';
import { CLAUDE_BROWSER_LINK, CLAUDE_MANUAL_LINK, createClaudeLoginStandIn } from '../../../test/support/claude-login-stand-in.js';
import { spawn } from 'node:child_process';
import { claudeCommandLine, createClaudeCommandRunner, quoteWindowsCommandToken, tearDownClaudeLoginProcess, type ClaudeCommandRunner, type ClaudeSignInFolder } from './claude-sign-in-command.js';
import { findPastedCodeLink, isClaudeSignInLink } from './claude-sign-in-link.js';
import { runHiddenClaudeSignIn, runPastedCodeClaudeSignIn, type ClaudeSignInSession } from './claude-sign-ins.js';
import { createSignInLinkOpener } from './sign-in-link-opener.js';

let root: string;
let logs: LogRecord[];
let stopLogs: () => void;

beforeEach(() => {
  // Resolving symbolic links here means that every path built from `root` is already the real one,
  // even where the system's temporary directory is itself a link.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'claude-sign-in-')));
  logs = [];
  // The returned function ends the capture. It has to be kept, as otherwise records of later tests
  // would still land in this test's array.
  stopLogs = captureLogs((record) => logs.push(record));
});
afterEach(() => {
  stopLogs();
  rmSync(root, { recursive: true, force: true });
});

/**
 * With both WSL fields null, `isWslFolder` is false and the run takes the host branch. The folder
 * is created up front because the scripts and sign-ins write into it or name it as their
 * configuration folder.
 */
const hostFolder = (name = 'account'): ClaudeSignInFolder => {
  const folder = path.join(root, name);
  mkdirSync(folder, { recursive: true });
  return { windowsPath: folder, linuxPath: null, wslDistro: null };
};

/** A `claude` of a few shell lines, for the runner's own behaviour. */
function scriptedClaude(body: string): ClaudeCommandRunner {
  // The random suffix keeps scripts apart when one test creates several under the same root.
  const program = path.join(root, `claude-${Math.random().toString(36).slice(2)}`);
  // The runner starts this file directly, so it needs both the `#!/bin/sh` line and the executable
  // mode.
  writeFileSync(program, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  // A runner remembers the first path it resolves, so each script gets a runner of its own.
  return createClaudeCommandRunner({ resolveProgram: async () => program });
}

describe('the Claude sign-in links', () => {
  // Each refused row breaks one condition: a host that merely begins with `claude.ai`, plain http
  // for the page, https for the redirect, a redirect to another host, or no redirect at all. The
  // port and path of the loopback redirect do not matter.
  it.each([
    [CLAUDE_BROWSER_LINK, true],
    ['https://claude.com/cai/oauth/authorize?redirect_uri=http%3A%2F%2F127.0.0.1%3A9%2Fcallback', true],
    ['https://claude.ai.evil.example/oauth/authorize?redirect_uri=http%3A%2F%2Flocalhost%3A1%2Fcallback', false],
    ['http://claude.ai/oauth/authorize?redirect_uri=http%3A%2F%2Flocalhost%3A1%2Fcallback', false],
    ['https://claude.ai/oauth/authorize?redirect_uri=https%3A%2F%2Flocalhost%3A1%2Fcallback', false],
    ['https://claude.ai/oauth/authorize?redirect_uri=http%3A%2F%2Fevil.example%2Fcallback', false],
    ['https://claude.ai/oauth/authorize', false],
  ])('%s opens: %s', (link, opens) => {
    expect(isClaudeSignInLink(link)).toBe(opens);
  });

  it('finds the pasted-code link only once it is whole, never the loopback one', () => {
    // The link ends the text here with no white space after it, so a later chunk could still
    // lengthen it and nothing is reported yet.
    expect(findPastedCodeLink(`Opening…\nvisit:\n${CLAUDE_MANUAL_LINK}`)).toBeNull();
    // The reset sequence directly after the link is stripped before matching. Without that step it
    // would be taken as part of the URL, since it contains no white space.
    expect(findPastedCodeLink(`visit:\n\u001b[1m${CLAUDE_MANUAL_LINK}\u001b[0m\nPaste code here`)).toBe(CLAUDE_MANUAL_LINK);
    // Both links are complete, yet the first redirects to this machine and the second has a path
    // outside the authorize pages.
    expect(findPastedCodeLink(`${CLAUDE_BROWSER_LINK}\nhttps://claude.ai/elsewhere?x \n`)).toBeNull();
  });
});

describe('the command line of a Claude run', () => {
  // Trailing backslashes are doubled so that the last one cannot escape the closing quote: one
  // becomes two, two become four. A percent sign closes the quotes, is escaped with a caret and
  // reopens them, so `100%` becomes `"100"`, `^%` and `""`.
  it.each([
    ['plain', '"plain"'],
    ['C:\\Users\\me\\', '"C:\\Users\\me\\\\"'],
    ['ends\\\\', '"ends\\\\\\\\"'],
    ['100%', '"100"^%""'],
  ])('quotes %s for cmd.exe as %s', (token, quoted) => {
    expect(quoteWindowsCommandToken(token)).toBe(quoted);
  });

  it('refuses a Windows token with a quote or line break', () => {
    for (const token of ['a"b', 'a\nb', 'a\rb']) expect(() => quoteWindowsCommandToken(token)).toThrow('Windows command tokens cannot contain quotes or line breaks.');
  });

  it('runs Claude inside WSL through wsl.exe with the shim made runnable, and keeps the proxy out', async () => {
    // The apostrophe in the Linux path checks that every value placed in the `/bin/sh` script is
    // quoted.
    const folder = { windowsPath: '\\\\wsl$\\Ubuntu\\home\\me\\acc', linuxPath: "/home/me/it's", wslDistro: 'Ubuntu' };
    const line = await claudeCommandLine(['auth', 'login', '--claudeai'], folder, { browser: "/home/me/it's/.ulvo-sign-in-browser", networkProxySettings: { httpProxyUrl: 'http://proxy:3128' } }, { platform: 'win32', env: { SystemRoot: 'C:\\Windows', PATH: 'x' } }, 'claude');
    expect(line.command).toBe('C:\\Windows\\System32\\wsl.exe');
    expect(line.args.slice(0, 5)).toEqual(['-d', 'Ubuntu', '--exec', '/bin/sh', '-c']);
    // Inside single quotes an apostrophe is written by closing the quotes, adding an escaped one
    // and reopening them. `chmod` comes first because `exec` replaces the shell, so nothing after
    // it would run.
    expect(line.args[5]).toBe(`chmod 700 '/home/me/it'\\''s/.ulvo-sign-in-browser'; exec env CLAUDE_CONFIG_DIR='/home/me/it'\\''s' BROWSER='/home/me/it'\\''s/.ulvo-sign-in-browser' claude auth login --claudeai`);
    // In the WSL branch the proxy and the configuration folder are not merged into the environment
    // of `wsl.exe`; the folder travels inside the script instead.
    expect(line.env.HTTPS_PROXY).toBeUndefined();
    expect(line.env.CLAUDE_CONFIG_DIR).toBeUndefined();
  });

  it('runs a Windows login inside the wrapper and other commands through cmd.exe', async () => {
    const host = { platform: 'win32' as const, env: { ComSpec: 'C:\\Windows\\system32\\cmd.exe' } };
    // This wrapper echoes the program and arguments it was given, which shows that `auth login`
    // selects the wrapper and passes both on unchanged.
    const login = await claudeCommandLine(['auth', 'login'], hostFolder(), {}, { ...host, buildWrapper: (program, args) => ({ command: 'powershell.exe', args: [program, ...args], stdio: 'ignore', windowsHide: true, cleanup: () => undefined, getTerminationPid: () => null, waitForTerminationPid: async () => null, readExitCode: async () => null }) }, 'C:\\bin\\claude.exe');
    expect(login).toMatchObject({ command: 'powershell.exe', args: ['C:\\bin\\claude.exe', 'auth', 'login'] });
    const other = await claudeCommandLine(['--version'], hostFolder(), {}, host, 'C:\\bin\\claude.exe');
    // The outer pair of quotes is there for `/s`, which makes `cmd.exe` strip the first and last
    // quote of the line. The quotes around each token then survive.
    expect(other).toMatchObject({ command: 'C:\\Windows\\system32\\cmd.exe', args: ['/d', '/v:off', '/s', '/c', '""C:\\bin\\claude.exe" "--version""'], wrapper: null });
  });
});

describe('a run of the Claude command', () => {
  it('ends on a denial on standard error in any letter case, before any link', async () => {
    // The `sleep` keeps the script alive after the message, so a prompt rejection must come from
    // matching the output and tearing the process down, not from its exit.
    const run = scriptedClaude('echo "Authorization WAS Denied by the user" >&2; sleep 30');
    await expect(run(['auth', 'login'], hostFolder(), 10_000)).rejects.toThrow('Claude sign-in was denied. Please try again.');
  });

  it('keeps the last 4,000 characters of its output, and says how a silent failure ended', async () => {
    // The script prints 9,996 times `x` and then `tail`, 10,000 characters in all. The kept part
    // is therefore 3,996 times `x` followed by `tail`.
    const long = await scriptedClaude(`head -c 9996 /dev/zero | tr '\\0' x; printf 'tail'`)(['x'], hostFolder(), 10_000);
    expect(long).toHaveLength(4_000);
    expect(long.endsWith('xtail')).toBe(true);
    // The exit code is named only when there is no output to quote; the next case prints
    // something, and that text becomes the message instead.
    await expect(scriptedClaude('exit 3')(['x'], hostFolder(), 10_000)).rejects.toThrow('Claude command exited with code 3.');
    await expect(scriptedClaude('echo "bad flag"; exit 2')(['x'], hostFolder(), 10_000)).rejects.toThrow('Claude command failed: bad flag');
  });

  it('is cancelled by its signal and leaves nothing it started running', async () => {
    const marker = path.join(root, 'child.pid');
    // The background `sleep` is a grandchild of this process. It ends only if the signal reaches
    // the whole process group, which the runner makes possible by starting the script detached.
    const run = scriptedClaude(`sleep 60 & echo $! > '${marker}'; wait`);
    const controller = new AbortController();
    const running = run(['x'], hostFolder(), 60_000, { signal: controller.signal });
    // The shell creates the marker file before `echo` fills it, so existence alone is not enough.
    // Aborting earlier could end the script before its helper had started.
    await expect.poll(() => existsSync(marker) && readFileSync(marker, 'utf8').trim() !== '').toBe(true);
    controller.abort();
    await expect(running).rejects.toThrow('Claude sign-in was cancelled.');
    const helper = Number(readFileSync(marker, 'utf8'));
    // Polling is needed because the run rejects once the signal has been sent, not once the helper
    // has ended.
    await expect.poll(() => isAlive(helper)).toBe(false);
  });
});

/** Running (a zombie nobody reaped counts as ended). */
function isAlive(pid: number): boolean {
  try {
    // The state letter follows the parenthesised command name in `/proc/PID/stat`, and `Z` marks a
    // zombie. A process that is gone has no such file, so the read throws and the answer is false.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe('tearing a Windows login down', () => {
  it('ends the tree the wrapper reports with taskkill once the guard admits it, else the child alone', async () => {
    // Each row gives the guard's answer, the status of `taskkill` and whether the child must then
    // be killed directly. That fallback applies both to a refusal and to a `taskkill` that fails.
    for (const [admitted, taskkillStatus, childKilled] of [
      [true, 0, false],
      [true, 1, true],
      [false, 0, true],
    ] as const) {
      // A real child is needed because `child.killed` is the evidence checked below. The pid 4242
      // is merely reported by the wrapper, and the injected `runTaskkill` records it without
      // signalling anything.
      const child = spawn('sleep', ['30']);
      const kills: unknown[] = [];
      const wrapper = { command: 'powershell.exe', args: [], stdio: 'ignore' as const, windowsHide: true as const, cleanup: () => undefined, getTerminationPid: () => 4242, waitForTerminationPid: async () => 4242, readExitCode: async () => null };
      await tearDownClaudeLoginProcess(child, wrapper, {
        platform: 'win32',
        env: { SystemRoot: 'C:\\Windows' },
        admitTreeKill: (pid, site, scope) => (kills.push([pid, site, scope]), admitted),
        runTaskkill: (command, args) => (kills.push([command, ...args]), { status: taskkillStatus }),
      });
      // The guard's entry has to come first, as it must be asked before `taskkill` runs.
      expect(kills[0]).toEqual([4242, 'claude-account-login-teardown', 'win-taskkill-tree']);
      if (admitted) expect(kills[1]).toEqual(['C:\\Windows\\System32\\taskkill.exe', '/pid', '4242', '/t', '/f']);
      expect(child.killed).toBe(childKilled);
      // In the first row nothing has ended the real `sleep`, so it is killed here rather than left
      // running for 30 seconds.
      child.kill('SIGKILL');
    }
  });
});

describe('the hidden sign-in', () => {
  it('hands the link Claude gave its browser to the receiver and removes the shim afterwards', async () => {
    const standIn = createClaudeLoginStandIn(path.join(root, 'stand-in'));
    const runCommand = createClaudeCommandRunner({ resolveProgram: async () => path.join(standIn.binDir, 'claude') });
    const folder = hostFolder();
    const links: (string | null)[] = [];
    const cancels: unknown[] = [];
    // Approval is given from inside the link receiver, so it cannot happen before the link has
    // arrived.
    const signIn = runHiddenClaudeSignIn(folder, { runCommand, setCancel: (cancel) => cancels.push(cancel), openWslSignInLink: null }, (link) => {
      links.push(link);
      standIn.approve();
    });
    await signIn;
    expect(links).toEqual([CLAUDE_BROWSER_LINK]);
    expect(JSON.parse(readFileSync(path.join(folder.windowsPath, '.claude.json'), 'utf8')).oauthAccount.emailAddress).toBe('work@example.com');
    expect(readdirSync(folder.windowsPath).filter((name) => name.startsWith('.ulvo-sign-in-browser'))).toEqual([]);
    // The last call must pass null, so that no cancel function stays installed for a sign-in that
    // has ended.
    expect(cancels.at(-1)).toBeNull();
  });

  it('writes the shim where a shell reads its path back whole, even for a folder with a blank in it', async () => {
    // Claude starts BROWSER through a shell: the shim in a folder named "my account" would be split at the blank.
    const standIn = createClaudeLoginStandIn(path.join(root, 'stand-in'), { browserThroughShell: true });
    const runCommand = createClaudeCommandRunner({ resolveProgram: async () => path.join(standIn.binDir, 'claude') });
    // The blank, the semicolon and the apostrophe would each be interpreted by a shell reading
    // this path unquoted.
    const folder = hostFolder("my account; it's");
    const links: string[] = [];
    await runHiddenClaudeSignIn(folder, { runCommand, setCancel: () => undefined, openWslSignInLink: null }, (link) => {
      links.push(link!);
      standIn.approve();
    });
    expect(links).toEqual([CLAUDE_BROWSER_LINK]);
    // The permitted characters are ones a shell neither splits on nor interprets, so the path
    // survives without quotes.
    expect(standIn.browsers()[0]).toMatch(/^[A-Za-z0-9/._-]+$/);
    expect(existsSync(path.dirname(standIn.browsers()[0]!))).toBe(false);
  });

  it('fails at once on a Windows host that should hand the link over, starting no Claude', async () => {
    let started = 0;
    const runCommand: ClaudeCommandRunner = async () => {
      started += 1;
      return '';
    };
    // Combining `win32` with a null `openWslSignInLink` leaves nothing to receive the link. The
    // counter shows that the refusal comes before the command is run.
    await expect(runHiddenClaudeSignIn(hostFolder(), { runCommand, setCancel: () => undefined, openWslSignInLink: null, platform: 'win32' }, () => undefined)).rejects.toThrow('Claude sign-in failed. Please try again.');
    expect(started).toBe(0);
  });

  it('cancels once: the first cancel answers true, the second false', async () => {
    const standIn = createClaudeLoginStandIn(path.join(root, 'stand-in'));
    const runCommand = createClaudeCommandRunner({ resolveProgram: async () => path.join(standIn.binDir, 'claude') });
    let cancel: (() => boolean) | null = null;
    // `??=` keeps the first function installed, so a later null at the end of the sign-in would
    // not replace it.
    const signIn = runHiddenClaudeSignIn(hostFolder(), { runCommand, setCancel: (installed) => (cancel ??= installed), openWslSignInLink: null }, () => {
      // Both calls are made while the link is being delivered, with the sign-in still under way.
      // No approval is given, so cancelling is what ends the run.
      expect(cancel!()).toBe(true);
      expect(cancel!()).toBe(false);
    });
    await expect(signIn).rejects.toThrow('Claude sign-in was cancelled.');
  });
});

describe('the pasted-code sign-in', () => {
  const session = (codes: string[]) => {
    const prompts: unknown[] = [];
    const controller = new AbortController();
    // Once the codes run out, `nextCode` returns a promise that does not settle, like a user who
    // has yet to paste anything.
    const value: ClaudeSignInSession = { signal: controller.signal, onPrompt: (prompt) => prompts.push(prompt), nextCode: async () => codes.shift() ?? new Promise<string>(() => undefined) };
    return { value, prompts, controller };
  };

  it('prompts with the manual link, pastes the code into Claude, and Claude finishes', async () => {
    const standIn = createClaudeLoginStandIn(path.join(root, 'stand-in'), { acceptedCode: 'code-123' });
    const runCommand = createClaudeCommandRunner({ resolveProgram: async () => path.join(standIn.binDir, 'claude') });
    const folder = hostFolder();
    const { value, prompts } = session(['code-123']);
    await runPastedCodeClaudeSignIn(folder, runCommand, value, () => undefined);
    expect(prompts).toEqual([{ url: CLAUDE_MANUAL_LINK, userCode: null, needsCode: true }]);
    expect(existsSync(path.join(folder.windowsPath, '.claude.json'))).toBe(true);
  });

  it('says a refused code is refused, and neither the error nor the log carries the code or the link state', async () => {
    const standIn = createClaudeLoginStandIn(path.join(root, 'stand-in'), { acceptedCode: 'right' });
    const runCommand = createClaudeCommandRunner({ resolveProgram: async () => path.join(standIn.binDir, 'claude') });
    const { value } = session(['wrong-secret-code']);
    const failure = await runPastedCodeClaudeSignIn(hostFolder(), runCommand, value, () => undefined).catch((error: Error) => error);
    expect(failure).toMatchObject({ message: 'Claude did not accept that code. Start the sign-in again.' });
    // The error's cause and all captured log lines are joined into one text, so a single search
    // covers both places where a secret could surface.
    const told = JSON.stringify([String((failure as Error).cause), logs.map((record) => record.line)]);
    expect(told).not.toContain('wrong-secret-code');
    expect(told).not.toContain('k3yShortLinkCode');
  });

  it('never prompts for a loopback link, and neither logs nor answers the link state Claude printed', async () => {
    // The printed link redirects to this machine, so `findPastedCodeLink` rejects it although it
    // is complete, and the script exits without a prompt having been made.
    const run = scriptedClaude(`echo 'visit ${CLAUDE_BROWSER_LINK} now'; exit 1`);
    const { value, prompts } = session([]);
    // The pattern is anchored at both ends: the message must stop before the link, dropping the
    // word after it too.
    await expect(runPastedCodeClaudeSignIn(hostFolder(), run, value, () => undefined)).rejects.toThrow(/^Claude command failed: visit$/);
    expect(prompts).toEqual([]);
    const line = logs.find((record) => record.line.includes('Claude sign-in ended before a link Ulvo recognizes:'))?.line ?? '';
    // The log line keeps the address and the following word but has an ellipsis in place of the
    // query.
    expect(line).toContain('https://claude.ai/oauth/authorize?\u2026 now');
    expect(line).not.toContain('state=st1');
  });
});

describe('the opener of sign-in links handed over from WSL', () => {
  // A null refusal means the link is opened as it stands. User details or an explicit port lead to
  // refusal even on `claude.ai`, and the logged message names the host alone. Text that is not a
  // URL gets a fixed placeholder for the host.
  it.each([
    [CLAUDE_BROWSER_LINK, null],
    ['https://user:pw@claude.ai/oauth/authorize?redirect_uri=http%3A%2F%2Flocalhost%3A1%2Fcallback', 'Refused to open a sign-in link on host claude.ai.'],
    ['https://claude.ai:8443/oauth/authorize?redirect_uri=http%3A%2F%2Flocalhost%3A1%2Fcallback', 'Refused to open a sign-in link on host claude.ai.'],
    ['https://evil.example/oauth/authorize', 'Refused to open a sign-in link on host evil.example.'],
    ['not a link', 'Refused to open a sign-in link on host (unparseable).'],
  ])('%s', (link, refusal) => {
    const opened: string[] = [];
    createSignInLinkOpener((url) => opened.push(url))(link);
    expect(opened).toEqual(refusal === null ? [link] : []);
    if (refusal) expect(logs.map((record) => record.line)).toContain(`[claude-accounts] ${refusal}`);
  });
});
