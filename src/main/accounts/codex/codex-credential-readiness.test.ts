/*
 * Checks three parts of a Codex launch: waiting until the selected managed home holds a usable
 * credential, classifying the home a launch used, and cutting the resume arguments from a command
 * that has to start fresh. The cases share real directories under one temporary root, created
 * while the module loads, and a settings record that lists three of them as host accounts.
 * Credential files are really read from disk, while the waiting runs on a fake clock that each
 * case advances by hand.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codexAuthJson } from '../../../../test/support/codex-auth.js';
import { codexHomeRoute, ensureCodexCredentialReady, SELECTED_CREDENTIALS_UNAVAILABLE, SESSION_CREDENTIALS_UNAVAILABLE } from './codex-credential-readiness.js';
import { dropCodexResumeArgv, resolveCodexResumeLaunch, UNVERIFIED_PROVENANCE_MESSAGE } from './codex-resume-launch.js';

const root = mkdtempSync(path.join(tmpdir(), 'ulvo-codex-ready-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A managed home whose `auth.json` holds the given text (none: no file). */
function home(name: string, auth?: string): string {
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true });
  // An omitted text leaves the directory without `auth.json`, whereas an empty string would still
  // create the file.
  if (auth !== undefined) writeFileSync(path.join(dir, 'auth.json'), auth);
  return dir;
}

/**
 * `empty` has a file without a credential in it, and `later` has no file until the arrival case
 * writes one, which then stays for the cases after it.
 */
const empty = home('empty', '{}');
const later = home('later');
const ready = home('ready', codexAuthJson({ email: 'me@example.com', accountId: 'acct' }));
const account = (id: string, managedHomePath: string) => ({ id, managedHomePath, managedHomeRuntime: 'host' });
/**
 * A function, because the readiness code asks for the settings again at every poll.
 */
const settings = () => ({ codexManagedAccounts: [account('a-empty', empty), account('a-later', later), account('a-ready', ready)] });
const host = { runtime: 'host' } as const;

describe('waiting for a managed Codex home to hold its credential', () => {
  // The default timers look up `setTimeout` and `Date.now` when called, so faking the globals
  // moves the polls and the measured time together.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('refuses a home that never becomes usable with the sentence to show, after its waits of 1.5 s', async () => {
    const started = Date.now();
    // The rejection happens while the clock is being advanced, before `answer` is awaited, so it
    // is caught here at once and would otherwise count as unhandled.
    const answer = ensureCodexCredentialReady({ selectedHome: empty, settings, target: host, resolveCurrent: () => empty, resolveAfterUnavailable: () => empty }).catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(1_400);
    // The total is now 3,400 ms, enough for both waits: the first ends at 1,500 ms, the same home
    // is selected again, and the second ends at 3,000 ms.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(((await answer) as Error).message).toBe(SELECTED_CREDENTIALS_UNAVAILABLE);
    expect(Date.now() - started).toBeGreaterThanOrEqual(3_000);
  });

  it('fails a resume bound to one home after one wait, without asking for another home', async () => {
    const asked: string[] = [];
    // Both callbacks would offer a usable home and log that they were asked, so the empty list
    // shows that the bound home was not exchanged for it.
    const answer = ensureCodexCredentialReady({ selectedHome: empty, requiredHome: empty, settings, target: host, resolveCurrent: () => (asked.push('current'), ready), resolveAfterUnavailable: () => (asked.push('again'), ready) }).catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(1_600);
    expect(((await answer) as Error).message).toBe(SESSION_CREDENTIALS_UNAVAILABLE);
    expect(asked).toEqual([]);
    // The selected home differs from the required one, which is refused before any wait, so the
    // clock need not advance.
    await expect(ensureCodexCredentialReady({ selectedHome: ready, requiredHome: empty, settings, target: host, resolveCurrent: () => ready, resolveAfterUnavailable: () => ready })).rejects.toThrow(SESSION_CREDENTIALS_UNAVAILABLE);
  });

  it('takes a credential that arrives during the wait, and a ready home the selection changed to without a second wait', async () => {
    const arriving = ensureCodexCredentialReady({ selectedHome: later, settings, target: host, resolveCurrent: () => later, resolveAfterUnavailable: () => later });
    // The polls at 25, 50, 75 and 100 ms find no file; the one at 125 ms, within the next 50 ms,
    // finds it.
    await vi.advanceTimersByTimeAsync(100);
    writeFileSync(path.join(later, 'auth.json'), codexAuthJson({ email: 'me@example.com', accountId: 'acct' }));
    await vi.advanceTimersByTimeAsync(50);
    expect(await arriving).toBe(later);

    // The wait for `empty` runs out at 1,500 ms, and the home offered next is checked before
    // another wait would begin.
    const switched = ensureCodexCredentialReady({ selectedHome: empty, settings, target: host, resolveCurrent: () => empty, resolveAfterUnavailable: () => ready });
    await vi.advanceTimersByTimeAsync(1_600);
    expect(await switched).toBe(ready);
    // A WSL launch and a home that is no managed account's never wait.
    expect(await ensureCodexCredentialReady({ selectedHome: empty, settings, target: { runtime: 'wsl', wslDistro: 'Ubuntu' }, resolveCurrent: () => null, resolveAfterUnavailable: () => null })).toBe(empty);
    // The callbacks answer null, so getting the selected home back shows that their answer was not
    // used.
    expect(await ensureCodexCredentialReady({ selectedHome: root, settings, target: host, resolveCurrent: () => null, resolveAfterUnavailable: () => null })).toBe(root);
  });
});

describe('the kind of Codex home a launch used', () => {
  // This directory is not created: homes are compared as normalised text, which is also why the
  // trailing slash in the second row makes no difference.
  const system = path.join(root, 'user', '.codex');
  it.each([
    ['no home', null, host, 'real-home'],
    ['the system home', `${system}/`, host, 'real-home'],
    ['a managed account home', ready, host, 'account-home'],
    ['any other host home', path.join(root, 'runtime-home'), host, 'shared-home'],
    ['a WSL user home', '\\\\wsl$\\Ubuntu\\home\\me\\.codex', { runtime: 'wsl', wslDistro: 'Ubuntu' }, 'real-home'],
    ['another WSL home', '\\\\wsl$\\Ubuntu\\home\\me\\codex-x', { runtime: 'wsl', wslDistro: 'Ubuntu' }, 'wsl-home'],
  ] as const)('%s', (_name, launchHome, target, route) => {
    expect(codexHomeRoute(launchHome, system, settings(), target)).toBe(route);
  });
});

describe('a Codex resume that must start fresh', () => {
  const session = { id: 'sess-1' };
  // The arguments are cut only when they end the command and the session id occurs nowhere else;
  // otherwise the command comes back unchanged, with a status that tells the two reasons apart.
  it.each([
    ['arguments as typed', 'codex --yolo resume sess-1', 'dropped', 'codex --yolo'],
    ['arguments quoted for PowerShell', "codex --yolo resume 'sess,1'", 'dropped', 'codex --yolo'],
    ['arguments followed by more text', 'codex resume sess-1 --yolo', 'unrecognized', 'codex resume sess-1 --yolo'],
    ['the marker before the arguments too', 'codex --name sess-1 resume sess-1', 'unrecognized', 'codex --name sess-1 resume sess-1'],
    ['no resume arguments', 'codex --yolo', 'absent', 'codex --yolo'],
  ] as const)('%s', (_name, command, status, cut) => {
    // Only the quoted row needs the id with a comma; the others use the plain session id.
    expect(dropCodexResumeArgv(command, command.includes("'") ? { id: 'sess,1' } : session)).toEqual({ status, command: cut });
  });

  it('cuts the resume from the command and says so, and stops a launch whose Codex provenance it cannot check', async () => {
    const fresh = (claimed: boolean) => ({ providerSession: session, preparation: Promise.resolve({ outcome: 'fresh' as const, claimedCodexProvenance: claimed }) });
    expect(await resolveCodexResumeLaunch('codex resume sess-1', fresh(false))).toEqual({ codexResumeHome: null, command: 'codex', droppedResumeArgv: true, notifyResumeUnavailable: true, providerSession: session });
    // The trailing `--x` makes the arguments unrecognized, so they cannot be cut, and with claimed
    // provenance the launch is rejected instead of continuing.
    await expect(resolveCodexResumeLaunch('codex resume sess-1 --x', fresh(true))).rejects.toThrow(UNVERIFIED_PROVENANCE_MESSAGE);
    const kept = { providerSession: session, preparation: Promise.resolve({ outcome: 'resume' as const, codexHomePath: ready }) };
    expect(await resolveCodexResumeLaunch('codex resume sess-1', kept)).toMatchObject({ command: 'codex resume sess-1', codexResumeHome: { codexHomePath: ready }, droppedResumeArgv: false });
  });
});
