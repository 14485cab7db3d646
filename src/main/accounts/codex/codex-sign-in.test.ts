import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { codexAuthJson, createCodexLoginStandIn, CODEX_SIGN_IN_LINK } from '../../../../test/support/codex-auth.js';
import { CODEX_SIGN_IN_CANCELLED_MESSAGE, interactiveLoginScript, runCodexSignIn, type CodexSignInHooks } from './codex-sign-in.js';

const AUTH = codexAuthJson({ email: 'ada@example.com', accountId: 'acct-1' });
const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function setUp(options: { link?: string } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-codex-sign-in-'));
  dirs.push(dir);
  const home = path.join(dir, 'home');
  mkdirSync(home);
  const standIn = createCodexLoginStandIn(dir, { authJson: AUTH, ...options });
  const hooks = { spawn: (command: string, args: readonly string[], spawnOptions: object) => spawn(command, args, spawnOptions), program: standIn.program, platform: 'linux' as const };
  return { home, standIn, hooks };
}

describe('runCodexSignIn', () => {
  it('publishes the link Codex prints and finishes when Codex wrote the credentials', async () => {
    const { home, standIn, hooks } = setUp();
    const links: string[] = [];
    const run = runCodexSignIn(home, { ...hooks, onAuthUrl: (url) => (links.push(url), standIn.approve()) });
    await run;
    expect(links).toEqual([CODEX_SIGN_IN_LINK]);
    expect(readFileSync(path.join(home, 'auth.json'), 'utf8')).toBe(AUTH);
    expect(standIn.starts()).toEqual(['login']);
  });

  it('hands the device-code prompt over and runs login --device-auth', async () => {
    const { home, standIn, hooks } = setUp();
    const prompts: unknown[] = [];
    await runCodexSignIn(home, { ...hooks, deviceAuth: { onPrompt: (prompt) => (prompts.push(prompt), standIn.approve()) } });
    expect(prompts).toEqual([{ url: CODEX_SIGN_IN_LINK, userCode: 'ABCD-EFGH' }]);
    expect(standIn.starts()).toEqual(['login --device-auth']);
  });

  it('never publishes a link to another host', async () => {
    const { home, hooks } = setUp({ link: 'https://auth.openai.com.evil.example/login' });
    const links: string[] = [];
    let cancel: () => boolean = () => false;
    const run = runCodexSignIn(home, { ...hooks, setCancel: (c) => (cancel = c), onAuthUrl: (url) => links.push(url) });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(cancel()).toBe(true);
    await expect(run).rejects.toThrow(CODEX_SIGN_IN_CANCELLED_MESSAGE);
    expect(links).toEqual([]);
  });

  it('a cancel tears the login down; a cancel after the credentials were written answers false', async () => {
    const { home, standIn, hooks } = setUp();
    let cancel: () => boolean = () => false;
    const waiting = new Promise<void>((resolve) => {
      void runCodexSignIn(home, { ...hooks, setCancel: (c) => (cancel = c), onAuthUrl: () => resolve() }).catch((error: Error) => expect(error.message).toBe(CODEX_SIGN_IN_CANCELLED_MESSAGE));
    });
    await waiting;
    expect(cancel()).toBe(true);
    expect(cancel()).toBe(false);

    const second = setUp();
    let cancelSecond: () => boolean = () => false;
    const finished = runCodexSignIn(second.home, { ...second.hooks, setCancel: (c) => (cancelSecond = c), onAuthUrl: () => second.standIn.approve() });
    await finished;
    expect(cancelSecond()).toBe(false);
  });

  it('fails at the time limit and when the program is missing', async () => {
    const { home, hooks } = setUp();
    const timers: (() => void)[] = [];
    const fakeClock: Partial<CodexSignInHooks> = { setTimeout: (callback) => timers.push(callback), clearTimeout: () => undefined };
    const run = runCodexSignIn(home, { ...hooks, ...fakeClock, onAuthUrl: () => timers[0]!() });
    await expect(run).rejects.toThrow('Codex sign-in took too long to finish. Please try again.');
    await expect(runCodexSignIn(home, { ...hooks, program: path.join(home, 'no-such-codex') })).rejects.toThrow('codex is not installed here.');
  });

  it('signs in inside a WSL distribution through wsl.exe, opening the link in the Windows browser, and refuses a distro without Codex', async () => {
    const { home, standIn, hooks } = setUp();
    // The distribution is this machine: the stand-in wsl.exe runs the script it is given with the stand-in codex on PATH.
    const wslExe = path.join(path.dirname(home), 'wsl.exe');
    writeFileSync(wslExe, `#!/bin/sh\necho "$@" >> '${wslExe}.log'\n[ "$1" = -d ] && [ "$3" = --exec ] || exit 9\nshift 5\nPATH='${path.dirname(standIn.program)}':$PATH exec /bin/sh -c "$1"\n`, { mode: 0o755 });
    const wslHome = `\\\\wsl.localhost\\Ubuntu${home.replaceAll('/', '\\')}`;
    const opened: string[] = [];
    await runCodexSignIn(wslHome, { ...hooks, wslCommand: wslExe, openWslAuthUrl: (url) => (opened.push(url), standIn.approve()) });
    expect(opened).toEqual([CODEX_SIGN_IN_LINK]);
    expect(readFileSync(path.join(home, 'auth.json'), 'utf8')).toBe(AUTH);
    expect(readFileSync(`${wslExe}.log`, 'utf8').split('\n')[0]).toBe('-d Ubuntu --exec /bin/sh -lc command -v codex');

    const noCodex = path.join(path.dirname(home), 'wsl-without-codex.exe');
    writeFileSync(noCodex, '#!/bin/sh\necho "codex: not found" >&2\nexit 1\n', { mode: 0o755 });
    const failure = await runCodexSignIn(wslHome, { ...hooks, wslCommand: noCodex }).catch((error: Error) => error);
    expect(failure).toMatchObject({ message: 'Codex CLI is not available in WSL Ubuntu. Install Codex in that distro or switch Account location to Windows.' });
    expect(String((failure as Error).cause)).toContain('codex: not found');
  });

  it('writes every value of the Windows wrapper script as Base64', () => {
    const script = interactiveLoginScript("C:\\Program Files\\codex.cmd", ['login', "it's"], 'C:\\t\\p.pid', 'C:\\t\\p.exit');
    expect(script).not.toContain("it's");
    expect(script).toContain(`(Read-UlvoValue '${Buffer.from("it's").toString('base64')}')`);
    expect(script.split('; ').at(-1)).toBe('exit $UlvoExitCode');
  });
});
