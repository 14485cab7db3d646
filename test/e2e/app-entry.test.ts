/*
 * Starts the built main entry as a real process on a throwaway profile and judges it from outside,
 * by its output lines, its exit status and the files it leaves. launchApp is the usual way in: it
 * registers the profile for removal, starts the process with the case's own variables and returns
 * both. A test that needs the app alive waits for a known stderr line before it sends SIGTERM,
 * because that line shows how far start-up got. The profiles list is shared by all tests here and
 * emptied after each. The serve block also needs an X display, so it runs an Xvfb of its own.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { INHERITED_IDENTITY_VARIABLES } from '../../src/main/startup/launch/inherited-identity.js';
import { requireBuiltEntry } from '../../src/shared/built-entry.js';
import { launchProcess, stopAllLaunched, type LaunchedProcess } from '../support/launched-process.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';

/**
 * The app's real built entry, started as a development build on a temporary profile: it drops the
 * inherited identity, guards its early start-up, traces when asked, and reaches its launch.
 */

const entry = requireBuiltEntry('main/entry');
/**
 * 256 × 1024 bytes. It is written out here, not imported, so it has to follow the app's bound by
 * hand.
 */
const BOOTSTRAP_LOG_BOUND = 262_144;

/**
 * Profiles still to be removed. launchApp adds the one it launches on; a test that makes a further
 * profile must add that one itself.
 */
const profiles: TempProfile[] = [];
afterEach(async () => {
  // The processes go first, since a live app could still write into a folder that is being
  // removed.
  await stopAllLaunched();
  // splice(0) empties the list while handing over its contents, so a later hook does not remove
  // the same profile again.
  for (const profile of profiles.splice(0)) profile.remove();
});

/** The test's environment without any of our own variables. */
function baseEnv(): NodeJS.ProcessEnv {
  // Without this, ULVO_ variables set in the shell that runs the tests would steer the app under
  // test.
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('ULVO_')));
}

/**
 * Pass a profile when the test needs paths inside it before the launch. It is registered here, so
 * the caller must not push it as well. The case's env is spread last and can therefore override
 * the two default variables.
 */
function launchApp(args: string[] = [], env: NodeJS.ProcessEnv = {}, profile = createTempProfile()): { app: LaunchedProcess; profile: TempProfile } {
  profiles.push(profile);
  const app = launchProcess(process.execPath, [entry, ...args], {
    env: profile.env({ ULVO_SHELL_PACKAGED: '0', ULVO_DEV_USER_DATA_PATH: profile.userData, ...env }, baseEnv()),
  });
  return { app, profile };
}

/**
 * Parses the JSON at the end of a mark line. Everything from the first brace on is taken, so the
 * text before it must not contain one.
 */
function markOf(line: string): Record<string, unknown> {
  return JSON.parse(line.slice(line.indexOf('{'))) as Record<string, unknown>;
}

describe('inherited identity', () => {
  // An empty team id has to count as no team id at all: it gives the same result as the unset one.
  it.each([
    ['set', 'team-7', false],
    ['empty', '', true],
    ['unset', undefined, true],
  ])('the launch sees none of the 36 variables; with the team id %s the shim binary survives: %s', async (_name, teamId, shimSurvives) => {
    // The team id is set or deleted after this fill, so that a filled-in value cannot stand in for
    // the one the case asks for.
    const inherited: NodeJS.ProcessEnv = Object.fromEntries(INHERITED_IDENTITY_VARIABLES.map((name) => [name, `inherited-${name}`]));
    if (teamId === undefined) delete inherited.ULVO_AGENT_TEAMS_TEAM_ID;
    else inherited.ULVO_AGENT_TEAMS_TEAM_ID = teamId;
    const { app } = launchApp([], {
      ...inherited,
      ULVO_AGENT_TEAMS_SHIM_BIN: '/opt/shim/bin',
      ULVO_UNRELATED_SETTING: 'kept',
      ULVO_STARTUP_DIAGNOSTICS: '1',
    });
    const mark = markOf(await app.waitForLine(/^\[startup\] mark launch-decided /, { stream: 'stderr' }));
    const kept = mark.ulvoVariables as string[];
    // Pins the size of the list: adding or dropping a variable means changing this number and the
    // test's title too.
    expect(INHERITED_IDENTITY_VARIABLES).toHaveLength(36);
    expect(kept.filter((name) => INHERITED_IDENTITY_VARIABLES.includes(name))).toEqual([]);
    expect(kept).toContain('ULVO_UNRELATED_SETTING');
    expect(kept.includes('ULVO_AGENT_TEAMS_SHIM_BIN')).toBe(shimSurvives);
    expect(mark.kind).toBe('desktop');
    app.kill('SIGTERM');
    // A null signal shows that the app handled SIGTERM and exited by itself. A process ended by
    // the signal would report a null code and the signal's name.
    expect(await app.exited).toEqual({ code: 0, signal: null });
  });
});

describe('bootstrap fatal-exit guard', () => {
  it('ends a throw during early start-up with status 1, one fatal-exit line and a 0600 log entry', async () => {
    const profile = createTempProfile();
    // The parent folders do not exist, so the entry can only appear if the app creates the whole
    // path.
    const log = path.join(profile.root, 'logs', 'not', 'yet', 'bootstrap-fatal.log');
    const { app } = launchApp([], { ULVO_TEST_INJECT_FAULT: 'early-startup', ULVO_BOOTSTRAP_FATAL_LOG: log }, profile);
    expect(await app.ended).toEqual({ code: 1, signal: null });
    const lines = app.stderrLines.filter((line) => line.includes('fatal-exit'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^\\[bootstrap\\] fatal-exit pid=${app.pid} error=InjectedTestFault: Injected test fault at early-startup \\| `));
    // The bound counts the leading message too, so at most 11 further parts may follow it.
    expect(lines[0]!.split(' | ').length).toBeLessThanOrEqual(12);
    const entries = readFileSync(log, 'utf8').split('\n').filter(Boolean);
    expect(entries).toHaveLength(1);
    // An entry is a 24-character UTC time stamp, a space and the very line written to stderr. The
    // stamp is taken from the entry itself here, so this checks the rest, and the next line checks
    // the stamp's form.
    expect(entries[0]).toBe(`${entries[0]!.slice(0, 24)} ${lines[0]}`);
    expect(entries[0]!.slice(0, 24)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(log).mode & 0o777).toBe(0o600);
  });

  it('replaces a log over 262144 bytes with the new entry', async () => {
    const profile = createTempProfile();
    const log = profile.path('bootstrap-fatal.log');
    // One ASCII character is one byte, so the file holds 262145 bytes, the smallest size over the
    // bound.
    writeFileSync(log, 'x'.repeat(BOOTSTRAP_LOG_BOUND + 1));
    const { app } = launchApp([], { ULVO_TEST_INJECT_FAULT: 'early-startup', ULVO_BOOTSTRAP_FATAL_LOG: log }, profile);
    expect((await app.exited).code).toBe(1);
    const text = readFileSync(log, 'utf8');
    expect(text.split('\n').filter(Boolean)).toHaveLength(1);
    expect(text).toMatch(/^\S+ \[bootstrap\] fatal-exit pid=/);
  });

  it('falls back to the default log when the configured one cannot be written', async () => {
    const profile = createTempProfile();
    const blocker = profile.path('a-file');
    writeFileSync(blocker, '');
    // The path runs through a regular file, so nothing can be created below it. This holds for
    // root as well, which a folder with its write permission taken away would not ensure.
    const { app } = launchApp([], { ULVO_TEST_INJECT_FAULT: 'early-startup', ULVO_BOOTSTRAP_FATAL_LOG: path.join(blocker, 'log') }, profile);
    expect((await app.exited).code).toBe(1);
    // Before the preflight the shell's own user-data folder is the default's home.
    const fallback = path.join(profile.home, '.config', 'Ulvo', 'bootstrap-fatal.log');
    expect(readFileSync(fallback, 'utf8')).toMatch(/\[bootstrap\] fatal-exit pid=/);
  });
});

describe('main error handler', () => {
  it.each([
    ['before the shell is ready', 'after-preflight'],
    ['after the launch began', 'after-ready'],
  ])('ends an uncaught error %s with status 70', async (_name, point) => {
    const { app } = launchApp([], { ULVO_TEST_INJECT_FAULT: point });
    expect(await app.ended).toEqual({ code: 70, signal: null });
    expect(app.stderrLines.some((line) => line.startsWith(`[main_uncaught_exception] InjectedTestFault: Injected test fault at ${point}`))).toBe(true);
    // The bootstrap guard must no longer act at these points, or one error would be reported by
    // two handlers.
    expect(app.stderrLines.some((line) => line.includes('fatal-exit'))).toBe(false);
  });
});

describe('start-up diagnostics', () => {
  it('traces the entry with secret options redacted, module loads up to the limit, and the exit', async () => {
    const diagnostics = createTempProfile();
    // launchApp registers only the profile it launches on, so this second one, which just holds
    // the log file, is added by hand.
    profiles.push(diagnostics);
    const file = diagnostics.path('diagnostics.log');
    const { app } = launchApp(['--pairing-code', '987654', '--token=abcdef'], {
      ULVO_STARTUP_DIAGNOSTICS: 'trace',
      ULVO_STARTUP_DIAGNOSTICS_TRACE_LIMIT: '5',
      ULVO_STARTUP_DIAGNOSTICS_FILE: file,
    });
    await app.waitForLine(/Launch kind decided: desktop/, { stream: 'stderr' });
    app.kill('SIGTERM');
    expect((await app.ended).code).toBe(0);
    const enter = app.stderrLines.find((line) => line.startsWith('[bootstrap] bundle-enter '))!;
    // JSON.stringify gives the path the quotes it has in the line, and the replace escapes
    // characters such as dots so that the pattern takes them literally.
    expect(enter).toMatch(new RegExp(`chunk=${JSON.stringify(entry).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} pid=${app.pid} ppid=\\d+ execPath=".+" argv=\\[.*\\] null$`));
    // Both spellings keep the option's name. A value in an argument of its own is replaced whole,
    // while `--token=abcdef` loses only what follows the equals sign.
    expect(enter).toContain('"--pairing-code","[redacted]","--token=[redacted]"');
    expect(enter).not.toMatch(/987654|abcdef/);
    const loads = app.stderrLines.filter((line) => /^\[bootstrap\] require-(start|ok|error) /.test(line));
    // The limit counts lines, not modules: start, ok and error lines together make up the 5, and a
    // single notice then says the limit was reached.
    expect(loads).toHaveLength(5);
    expect(app.stderrLines.filter((line) => line === '[bootstrap] require-trace-limit-reached limit=5')).toHaveLength(1);
    expect(app.stderrLines.at(-1)).toBe('[bootstrap] process-exit code=0');
    const copied = readFileSync(file, 'utf8');
    expect(copied).toContain(enter);
    expect(copied.trimEnd().endsWith('[bootstrap] process-exit code=0')).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('writes nothing for a value other than "1" or "trace"', async () => {
    const { app } = launchApp([], { ULVO_STARTUP_DIAGNOSTICS: 'true' });
    await app.waitForLine(/Launch kind decided/, { stream: 'stderr' });
    app.kill('SIGTERM');
    await app.ended;
    // Looks for both kinds of diagnostic output, the `[bootstrap]` lines and the start-up marks.
    // The launch line awaited above is ordinary console output and appears regardless.
    expect(app.stderrLines.filter((line) => line.startsWith('[bootstrap]') || line.includes(' mark '))).toEqual([]);
  });
});

describe('launch preflight', () => {
  it('refuses an end-to-end run outside its home boundary with the failure box and status 1', async () => {
    const profile = createTempProfile();
    const { app } = launchApp([], { ULVO_E2E_USER_DATA_DIR: profile.userData, ULVO_E2E_HOME_DIR: path.join(profile.root, 'other-home') }, profile);
    expect((await app.ended).code).toBe(1);
    expect(app.stderrLines.some((line) => line.startsWith('[startup] Preflight failed:'))).toBe(true);
    const box = app.stderrLines.indexOf('Ulvo could not start');
    expect(app.stderrLines[box + 1]).toBe('Refusing to start E2E outside its disposable home boundary');
    // The refusal has to come before anything creates this entry, so a refused run leaves it
    // absent from the profile.
    expect(existsSync(path.join(profile.userData, 'profile-state-access'))).toBe(false);
  });

  it('refuses a serve launch on another profile than the one ulvo serve chose', async () => {
    const { app } = launchApp(['serve'], { ULVO_SERVE_CHOSEN_USER_DATA_PATH: '/somewhere/else' });
    expect((await app.ended).code).toBe(1);
    expect(app.stderrLines.join('\n')).toContain('[serve] ulvo serve chose the profile at /somewhere/else, but this launch resolved ');
  });

  it('hands a second launch of the profile to the first, which serves its activation; the second exits with 3', async () => {
    const { app: first, profile } = launchApp();
    // The second launch must wait for this line; started together, either process could become the
    // first instance.
    await first.waitForLine(/Launch kind decided: desktop/, { stream: 'stderr' });
    const cwd = profile.path('elsewhere');
    mkdirSync(cwd);
    // Started without launchApp, which takes no cwd and would register the shared profile a second
    // time.
    const second = launchProcess(process.execPath, [entry, '--open', 'notes.md', '--pairing-code', '4711'], {
      cwd,
      env: profile.env({ ULVO_SHELL_PACKAGED: '0', ULVO_DEV_USER_DATA_PATH: profile.userData }, baseEnv()),
    });
    expect((await second.ended).code).toBe(3);
    expect(second.stderrLines.some((line) => line.startsWith('[single-instance] Another Ulvo dev instance is already running'))).toBe(true);
    const request = await first.waitForLine(/Activation requested by a later launch/, { stream: 'stderr' });
    // `notes.md` is a relative path, so the first instance needs the folder of the second to know
    // which file is meant.
    expect(request).toContain(`cwd=${JSON.stringify(cwd)}`);
    expect(request).toContain('argv=["--open","notes.md","--pairing-code","[redacted]"]');
    await first.waitForLine(/Desktop window requested \(background=false\)/, { stream: 'stderr' });
    first.kill('SIGTERM');
    expect((await first.exited).code).toBe(0);
  });
});

/**
 * Worked out while the file loads, because skipIf needs its answer when the tests are collected.
 */
const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;

describe.skipIf(!hasXvfb)('serve launch', () => {
  let xvfb: ChildProcess | undefined;
  afterAll(async () => {
    if (!xvfb || xvfb.exitCode !== null) return;
    // The listener is attached before the kill, so the exit event cannot be missed.
    const gone = new Promise((resolve) => xvfb!.once('exit', resolve));
    xvfb.kill('SIGTERM');
    await gone;
  });

  // Starts Xvfb on the first number from 171 to 199 that has neither a lock file nor a socket, and
  // throws when all are taken. The process is kept in `xvfb` for afterAll to end.
  async function startTestDisplay(): Promise<number> {
    for (let display = 171; display < 200; display += 1) {
      if (existsSync(`/tmp/.X${display}-lock`) || existsSync(`/tmp/.X11-unix/X${display}`)) continue;
      xvfb = spawn('Xvfb', [`:${display}`, '-screen', '0', '640x480x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
      // Xvfb creates its socket when it starts to listen; this polls for it up to 100 times, 50 ms
      // apart, so for about 5 seconds.
      for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${display}`); i += 1) await new Promise((r) => setTimeout(r, 50));
      return display;
    }
    throw new Error('no free display for the test');
  }

  it('rewrites the serve command, time-stamps its console on standard error and keeps standard output clean', async () => {
    const display = await startTestDisplay();
    const { app } = launchApp(['serve', '--port', '7000', '--json'], { DISPLAY: `:${display}` });
    const line = await app.waitForLine(/Launch kind decided: serve/, { stream: 'stderr' });
    expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[startup\] Launch kind decided: serve/);
    app.kill('SIGTERM');
    expect(await app.ended).toEqual({ code: 0, signal: null });
    // With --json, standard output carries only the machine-readable events (the ready event when serve
    // got that far before the signal); console lines never land there.
    for (const out of app.stdoutLines) expect(JSON.parse(out)).toMatchObject({ event: expect.any(String) });
  });
});
