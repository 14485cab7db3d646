/*
 * Launches the built tool as a child process on temporary profiles and judges it from outside:
 * exit codes, output lines, files left in the profile, `ps` fields and rows read from the
 * database. Most tests start a serve, wait for its ready line, act over the local socket, end a
 * process and then look at what remains. The tool, the app it starts and the terminal daemon are
 * three separate processes, so it matters which of them a test signals. Tests that need to change
 * state from outside switch on extra `test.*` methods through a fault variable.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openProfileStore } from '../../src/main/persistence/profile-state/open/open-profile-store.js';
import { callLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { readRuntimeMetadata } from '../../src/shared/rpc/runtime-metadata.js';
import { mainWorkspaceIdOfRepo } from '../../src/main/workspaces/worktree-ids.js';
import { singleInstanceLockPath } from '../../src/platform/shell/index.js';
import { CLI_BUNDLE, requireBuiltBundle, requireBuiltEntry } from '../../src/shared/built-entry.js';
import { isProcessRunning } from '../../src/shared/process-identity.js';
import { launchProcess, type LaunchedProcess } from '../support/launched-process.js';
import { useLaunchHarness } from '../support/launch-harness.js';
import type { TempProfile } from '../support/temp-profile.js';
import { runningProfileDaemons, stopProfileDaemons } from '../support/daemon.js';
import { processesWithVariable } from '../support/environment-processes.js';
import { hasXvfb } from '../support/test-display.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * `ulvo serve` for real: the tool starts the app's built entry on a temporary profile (a development
 * build) with a display the test owns, and the tests watch its start-up, its files and its quit.
 */

const cli = requireBuiltBundle(CLI_BUNDLE);
/**
 * Only the recovery test launches this entry directly; the other launches go through the tool's
 * bundle.
 */
const entry = requireBuiltEntry('main/entry');
const ISO_STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /;
/** The quit's deadline under the never-settling fault is short; this is room for a loaded machine. */
const QUIT_WAIT_MS = 15_000;

const harness = useLaunchHarness('ulvo-serve-');
const newProfile = () => harness.newProfile();

function baseEnv(): NodeJS.ProcessEnv {
  // Drops every `ULVO_` variable and the display of the machine running the tests, so a launch
  // sees only what its test passes in.
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('ULVO_') && name !== 'DISPLAY'));
}

function serveEnv(profile: TempProfile, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // `extra` is spread last and so wins over the defaults; the unreachable-display test relies on
  // this to replace the harness's DISPLAY.
  const env = profile.env({ ULVO_SHELL_PACKAGED: '0', DISPLAY: harness.display()!.name, ...extra }, baseEnv());
  // Removed so that the folder to serve comes from `--user-data-dir` and not from the environment.
  delete env.ULVO_USER_DATA_PATH;
  return env;
}

function serve(profile: TempProfile, args: string[] = [], extra: NodeJS.ProcessEnv = {}): LaunchedProcess {
  return launchProcess(process.execPath, [cli, 'serve', '--user-data-dir', profile.userData, ...args], { env: serveEnv(profile, extra) });
}

async function ready(app: LaunchedProcess): Promise<void> {
  // Socket calls and metadata reads come after this line; before it the runtime may not have
  // written its metadata yet.
  await app.waitForLine(/\[serve\] Serving runtime /, { stream: 'stderr' });
}

function marks(app: LaunchedProcess): string[] {
  // Picks the mark names in the order they were printed: a line containing ` [startup] mark
  // app-ready` gives `app-ready`, and other lines drop out. It yields names only when the launch
  // had `ULVO_STARTUP_DIAGNOSTICS` set.
  return app.stderrLines.map((line) => / \[startup\] mark (\S+)/.exec(line)?.[1]).filter((name): name is string => name !== undefined);
}

function runtimeRecords(profile: TempProfile): string[] {
  const dir = path.join(profile.userData, 'profile-state-access', 'runtimes');
  // A folder that was never created counts as no records, so the same check serves launches that
  // failed early and launches that quit properly.
  return existsSync(dir) ? readdirSync(dir) : [];
}

/** The `ui` document the profile's database holds, read with a connection of the test's own. */
function storedUi(profile: TempProfile): unknown {
  const db = new Database(path.join(profile.userData, 'profile-state.db'), { readonly: true });
  try {
    // `pluck` makes `get` return the payload column itself instead of a row object. A missing or
    // damaged document makes the parse throw, which fails the test.
    return JSON.parse(db.prepare("SELECT payload FROM profile_state_documents WHERE domain = 'ui'").pluck().get() as string);
  } finally {
    db.close();
  }
}

describe.skipIf(!hasXvfb)('ulvo serve', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'starts on an empty profile with its marks in order and stamped stderr, and quits in order on %s',
    async (signal) => {
      const profile = newProfile();
      // The diagnostics variable makes the launch print its marks, and the fault name adds the
      // `test.*` methods that the UI change below is made through.
      const app = serve(profile, ['--json'], { ULVO_STARTUP_DIAGNOSTICS: '1', ULVO_TEST_INJECT_FAULT: 'rpc-test-methods' });
      await ready(app);
      await app.waitForLine(/"event":"ready"/);
      const meta = readRuntimeMetadata(profile.userData)!;
      const socket = meta.transports[0]!.endpoint;
      expect(existsSync(socket)).toBe(true);
      // Scripts read standard output, so it carries the ready record and nothing else; the same
      // count is checked again after the quit.
      expect(app.stdoutLines).toHaveLength(1);
      expect(JSON.parse(app.stdoutLines[0]!)).toMatchObject({ event: 'ready', runtimeId: meta.runtimeId, localEndpoint: socket });
      // The ready line may end up in logs, so the token that authorises socket calls must not be
      // in it.
      expect(app.stdoutLines[0]).not.toContain(meta.authToken);

      // The last change before the signal: made over RPC, not flushed by anyone but the quit.
      const width = 400 + Math.floor(Math.random() * 100);
      // The width is a random whole number from 400 to 499, so finding it in the database after
      // the exit shows that this very change was saved.
      const reply = await callLocalRuntime(profile.userData, 'test.updateUi', { ui: { sidebarWidth: width } });
      expect(reply).toMatchObject({ ok: true });
      app.kill(signal);
      expect(await app.ended).toEqual({ code: 0, signal: null });
      const order = marks(app);
      // Other marks may come in between, so the list is cut down to these four first. The
      // comparison then fails on a wrong order, a missing mark or a repeated one.
      expect(order.filter((name) => ['launch-decided', 'app-ready', 'store-loaded', 'services-initialized'].includes(name))).toEqual([
        'launch-decided',
        'app-ready',
        'store-loaded',
        'services-initialized',
      ]);
      const unstamped = app.stderrLines.filter((line) => line !== '' && !ISO_STAMP.test(line));
      expect(unstamped).toEqual([]);
      expect(app.stdoutLines).toHaveLength(1);
      expect(existsSync(socket)).toBe(false);
      // The folder that held the socket has to go too, not just the socket file.
      expect(existsSync(path.dirname(socket))).toBe(false);
      expect(runtimeRecords(profile)).toEqual([]);
      expect(existsSync(singleInstanceLockPath(profile.userData))).toBe(false);
      // Read only after the process has ended, so the value can come from nothing later than the
      // quit's own flush.
      expect(storedUi(profile)).toMatchObject({ sidebarWidth: width });
    },
    30_000,
  );

  it(
    'abandons a teardown that never settles at the deadline, logs its name, and still finishes the quit',
    async () => {
      const profile = newProfile();
      const app = serve(profile, [], { ULVO_TEST_INJECT_FAULT: 'never-settling-teardown' });
      await ready(app);
      const socket = readRuntimeMetadata(profile.userData)!.transports[0]!.endpoint;
      app.kill('SIGTERM');
      const line = await app.waitForLine(/\[shutdown\] Quit teardown deadline reached/, { stream: 'stderr', timeoutMs: QUIT_WAIT_MS });
      expect(line).toMatch(ISO_STAMP);
      // The whole list is matched, so a second teardown still pending at the deadline would fail
      // the test as well.
      expect(line).toContain('{"pendingTeardowns":["test-never-settles"]}');
      // Giving up on one teardown does not turn the quit into a failure: the status stays 0 and
      // the steps after it, such as removing the socket, still run.
      expect(await app.exited).toEqual({ code: 0, signal: null });
      expect(existsSync(socket)).toBe(false);
      expect(runtimeRecords(profile)).toEqual([]);
    },
    30_000,
  );

  it(
    'exits with 1, a [profile-state] line and no dialog on a corrupt profile-state document',
    async () => {
      const profile = newProfile();
      // The test first makes a valid profile in its own process, so that the single damaged
      // document is the only thing wrong with it when serve opens it.
      const { store } = await openProfileStore({
        userDataPath: profile.userData,
        dataFile: path.join(profile.userData, 'ulvo-data.json'),
        databaseFile: path.join(profile.userData, 'profile-state.db'),
        profileId: 'default',
      });
      store.updateUI({ sidebarWidth: 301 });
      // The change has to be on disk before the raw connection below overwrites that same row.
      await store.flushFinalOrThrowAsync();
      const db = new Database(path.join(profile.userData, 'profile-state.db'));
      // The new payload is JSON cut off after its first key. SQLite still opens the file and
      // returns the row, so the failure arises when the document is parsed, not when the database
      // is opened.
      db.prepare("UPDATE profile_state_documents SET payload = '{\"broken\"' WHERE domain = 'ui'").run();
      db.close();

      const second = serve(profile);
      expect(await second.ended).toEqual({ code: 1, signal: null });
      const line = second.stderrLines.find((text) => text.includes('[profile-state] '));
      expect(line).toMatch(ISO_STAMP);
      expect(line).toMatch(/\[profile-state\] Ulvo could not finish starting: Profile state could not be read/);
      // None of the wording of a repair or choice dialog may appear: a serve has nobody in front
      // of it to answer one.
      expect(second.stderrLines.join('\n')).not.toMatch(/Ulvo profile state cannot be opened|Repair profile|Choose profile state/);
      expect(second.stdoutLines).toEqual([]);
      expect(runtimeRecords(profile)).toEqual([]);
      // No runtime metadata exists, so this launch never got as far as announcing an endpoint to
      // clients.
      expect(existsSync(path.join(profile.userData, 'ulvo-runtime.json'))).toBe(false);
      // The daemon the launch started early was stopped again: it never served a terminal.
      expect(runningProfileDaemons(profile.userData)).toEqual([]);
    },
    30_000,
  );

  it(
    'closes what the ready step built when it fails, and exits with 1',
    async () => {
      const profile = newProfile();
      const app = serve(profile, [], { ULVO_TEST_INJECT_FAULT: 'ready-step' });
      expect(await app.ended).toEqual({ code: 1, signal: null });
      expect(app.stderrLines.join('\n')).toContain('[startup] Ulvo could not finish starting: Injected test fault in the ready step');
      // The server had started: its socket and folder are gone again.
      const meta = readRuntimeMetadata(profile.userData)!;
      // The metadata file is still readable after the failed launch, and that is how the test
      // learns which socket path must be gone.
      expect(existsSync(meta.transports[0]!.endpoint)).toBe(false);
      expect(existsSync(path.join(profile.userData, 'rpc'))).toBe(false);
      // The writer thread closed its database (no write-ahead log left), the admission and the lock are released.
      expect(existsSync(path.join(profile.userData, 'profile-state.db'))).toBe(true);
      // SQLite removes the write-ahead log when the last connection closes properly, so a leftover
      // `-wal` file would mean the database was not closed.
      expect(existsSync(path.join(profile.userData, 'profile-state.db-wal'))).toBe(false);
      expect(runtimeRecords(profile)).toEqual([]);
      expect(existsSync(singleInstanceLockPath(profile.userData))).toBe(false);
    },
    30_000,
  );

  it(
    'quits in order when the tool is killed outright, and a new serve starts on that profile',
    async () => {
      const profile = newProfile();
      const env = { ULVO_TEST_INJECT_FAULT: 'rpc-test-methods' };
      const tool = serve(profile, [], env);
      await ready(tool);
      const meta = readRuntimeMetadata(profile.userData)!;
      const socket = meta.transports[0]!.endpoint;
      // Guards the premise of the test: the runtime is a process of its own, so killing the tool
      // does not kill it directly.
      expect(meta.pid).not.toBe(tool.pid);
      try {
        const width = 500 + Math.floor(Math.random() * 100);
        expect(await callLocalRuntime(profile.userData, 'test.updateUi', { ui: { sidebarWidth: width } })).toMatchObject({ ok: true });
        tool.kill('SIGKILL');
        // SIGKILL cannot be caught, so the tool has no chance to pass anything on to the runtime;
        // the runtime has to notice by itself.
        expect(await tool.exited).toEqual({ code: null, signal: 'SIGKILL' });
        // The runtime was the tool's child; it sees its lifeline end and quits as on SIGTERM.
        const deadline = Date.now() + QUIT_WAIT_MS;
        // The runtime is not a direct child of this test, so there is no exit event to await and
        // its pid is polled every 50 ms until the deadline.
        while (isProcessRunning(meta.pid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
        expect(isProcessRunning(meta.pid)).toBe(false);
        expect(existsSync(socket)).toBe(false);
        expect(existsSync(singleInstanceLockPath(profile.userData))).toBe(false);
        expect(runtimeRecords(profile)).toEqual([]);
        // The change was made just before the kill and saved by nobody else, so its presence shows
        // that the runtime flushed on its way out.
        expect(storedUi(profile)).toMatchObject({ sidebarWidth: width });
      } finally {
        // Should the runtime outlive its tool, it is this test's own child's child: end it.
        if (isProcessRunning(meta.pid)) process.kill(meta.pid, 'SIGKILL');
      }
      const next = serve(profile);
      await ready(next);
      // A different pid shows that the metadata now describes the new runtime and is not left over
      // from the old one.
      expect(readRuntimeMetadata(profile.userData)!.pid).not.toBe(meta.pid);
    },
    40_000,
  );

  it('refuses a bad serve option with its message and status 1', async () => {
    const profile = newProfile();
    // 70000 is above the highest TCP port, 65535, so the option is refused by its range and no
    // runtime record is made.
    const app = serve(profile, ['--port', '70000']);
    expect(await app.ended).toEqual({ code: 1, signal: null });
    expect(app.stderrLines).toContain('Invalid --port value: 70000. Use a whole number from 0 to 65535.');
    expect(runtimeRecords(profile)).toEqual([]);
  });
});

describe.skipIf(!hasXvfb)('ulvo serve --json when the launch cannot start', () => {
  /** The launch's one failure record, after checking that nothing else reached standard output. */
  function failureRecord(app: LaunchedProcess): { code: string; message: string } {
    expect(app.stdoutLines).toHaveLength(1);
    const record = JSON.parse(app.stdoutLines[0]!) as { ok: boolean; error: { code: string; message: string } };
    expect(record.ok).toBe(false);
    // Lines of the form `    at ...` are stack frames; a launch that fails for an expected reason
    // explains itself without them.
    expect(app.stderrLines.filter((line) => /^\s+at /.test(line))).toEqual([]);
    return record.error;
  }

  function serveFolder(folder: string, extra: NodeJS.ProcessEnv = {}): LaunchedProcess {
    // The new profile only supplies the environment; the folder being served is the one passed in,
    // which may not be usable at all.
    const profile = newProfile();
    return launchProcess(process.execPath, [cli, 'serve', '--user-data-dir', folder, '--json'], { env: serveEnv(profile, extra) });
  }

  it(
    'prints the record and exits 3 on a profile another serve holds',
    async () => {
      const profile = newProfile();
      const first = serve(profile, ['--json']);
      // The first serve must hold the profile before the second starts, or either of them could
      // win it.
      await ready(first);
      const second = serve(profile, ['--json']);
      // Status 3 sets a profile already in use apart from the other failed starts here, which end
      // with 1.
      expect(await second.ended).toEqual({ code: 3, signal: null });
      const error = failureRecord(second);
      expect(error.code).toBe('profile_already_served');
      expect(error.message).toContain(profile.userData);
    },
    30_000,
  );

  it('names a DISPLAY that does not answer, without advice to install the Xvfb that is there', async () => {
    // This DISPLAY replaces the harness's own, so the launch is pointed at a server that is not
    // there.
    const app = serve(newProfile(), ['--json'], { DISPLAY: ':55' });
    expect(await app.ended).toEqual({ code: 1, signal: null });
    const error = failureRecord(app);
    expect(error.code).toBe('display_unavailable');
    expect(error.message).toContain('DISPLAY=:55');
    expect(error.message).not.toMatch(/install/i);
  });

  it.each([
    ['a regular file', () => path.join(newProfile().userData, 'profile-state-file'), 'profile_folder_not_own'],
    ['a folder under /proc', () => '/proc/ulvo-no-such-folder', 'folder_not_creatable'],
  ])('refuses %s as the profile folder at once, in a sentence', async (_name, folder, code) => {
    // The table holds functions, so a profile is created when its case runs and not while the
    // tests are being collected.
    const target = folder();
    // Only the first case needs preparing: a plain file is put where the folder should be. Nothing
    // can be created under /proc, which is the point of the second case.
    if (!target.startsWith('/proc')) writeFileSync(target, 'not a folder');
    const app = serveFolder(target);
    expect(await app.ended).toEqual({ code: 1, signal: null });
    const error = failureRecord(app);
    expect(error).toMatchObject({ code });
    expect(error.message).toContain(target);
  });
});

describe.skipIf(!hasXvfb)('a layout written over the local socket of ulvo serve', () => {
  it(
    'keeps a terminal tab created right before kill -9: the database holds it and the layout read after a restart has it',
    async () => {
      const profile = newProfile();
      // A registered project, so that its worktree's tabs are the profile's own.
      const repo = { id: randomUUID(), path: profile.userData, displayName: 'e2e', badgeColor: '#888888', addedAt: Date.now(), kind: 'folder' };
      // The workspace id is derived from the project record by the app's own function, so the id
      // used over the socket matches the one serve works out for the same project.
      const workspace = mainWorkspaceIdOfRepo(repo);
      const { store } = await openProfileStore({
        userDataPath: profile.userData,
        dataFile: path.join(profile.userData, 'ulvo-data.json'),
        databaseFile: path.join(profile.userData, 'profile-state.db'),
        profileId: 'default',
      });
      store.addRepo(repo as never);
      // The project has to be stored before serve opens the profile, since serve reads it from the
      // database at start-up.
      await store.flushFinalOrThrowAsync();
      const tabId = randomUUID();
      const leafId = randomUUID();
      const first = serve(profile);
      await ready(first);
      // The caller chooses both ids, so the test knows exactly what to look for in the database
      // and in the restored layout.
      const reply = await callLocalRuntime(profile.userData, 'layout.apply', { command: { type: 'createTerminalTab', workspace, tabId, leafId } });
      // The outer `ok` belongs to the RPC call and the inner one to the layout command; both must
      // hold, as a call can succeed while its command is refused. The pane key is the tab id and
      // the leaf id joined by a colon.
      expect(reply).toMatchObject({ ok: true, result: { ok: true, result: { tabId, leafId, paneKey: `${tabId}:${leafId}` } } });
      // The app itself, not the tool that started it, dies at once.
      const app = readRuntimeMetadata(profile.userData)!.pid;
      process.kill(app, 'SIGKILL');
      await first.exited;
      expect(isProcessRunning(app)).toBe(false);

      const database = path.join(profile.userData, 'profile-state.db');
      // A separate `sqlite3` process reads the file the killed app left, before any serve has
      // reopened it. Both tables are searched because the session document may be stored whole or
      // in parts. The machine needs the `sqlite3` command for this.
      const rows = execFileSync('sqlite3', [database, "SELECT payload FROM profile_state_documents WHERE domain = 'workspaceSession' UNION ALL SELECT payload FROM profile_state_document_parts WHERE domain = 'workspaceSession'"], { encoding: 'utf8' });
      expect(rows).toContain(tabId);

      const second = serve(profile);
      await ready(second);
      const read = await callLocalRuntime(profile.userData, 'layout.workspaces');
      const layouts = (read as { result: { workspaces: Record<string, { tabs: { entityId: string; terminal?: { panes: { leafId: string }[] } }[] }> } }).result.workspaces;
      // The comparison covers the whole tab list, so a tab that was lost, doubled or given a
      // different pane after the restart fails here.
      expect(layouts[workspace]?.tabs).toEqual([expect.objectContaining({ entityId: tabId, terminal: expect.objectContaining({ panes: [{ leafId }] }) })]);
      second.kill('SIGTERM');
      expect(await second.exited).toEqual({ code: 0, signal: null });
    },
    30_000,
  );
});

describe.skipIf(!hasXvfb)('ulvo serve and the terminal daemon', () => {
  // The file name contains a fixed `v65`, so this path has to change whenever the daemon's record
  // file is renamed.
  const pidRecord = (profile: TempProfile) => JSON.parse(readFileSync(path.join(profile.userData, 'daemon', 'daemon-v65.pid'), 'utf8')) as { pid: number; launchNonce: string };
  const psFields = (pid: number) => {
    // The trailing `=` signs suppress the headings, and `args` comes last because it contains
    // spaces itself. For example `1 812 812 node x.js` gives ppid 1, pgid 812, sid 812 and args
    // `node x.js`. For a pid that is gone `ps` exits with an error and this throws.
    const [ppid, pgid, sid, ...args] = execFileSync('ps', ['-o', 'ppid=,pgid=,sid=,args=', '-p', String(pid)], { encoding: 'utf8' }).trim().split(/\s+/);
    return { ppid: Number(ppid), pgid: Number(pgid), sid: Number(sid), args: args.join(' ') };
  };
  const spawnTerminal = async (profile: TempProfile, params: Record<string, unknown>) => {
    // The method exists only in a launch started with the `rpc-test-methods` fault. The reply is
    // passed as the assertion's message, so a refusal shows its reason.
    const reply = (await callLocalRuntime(profile.userData, 'test.spawnTerminal', params)) as { ok: boolean; result: { pid: number; isReattach: boolean; snapshot: string | null; daemonPid: number } };
    expect(reply, JSON.stringify(reply)).toMatchObject({ ok: true });
    return reply.result;
  };

  it(
    'starts a detached daemon with its launch nonce, adopts it after the app is killed, and the shell is still there to reattach',
    async () => {
      const profile = newProfile();
      const env = { ULVO_STARTUP_DIAGNOSTICS: '1', ULVO_TEST_INJECT_FAULT: 'rpc-test-methods' };
      const first = serve(profile, [], env);
      await ready(first);
      await first.waitForLine(/\[startup\] mark daemon-init-done/, { stream: 'stderr' });
      // The exact list requires each of the daemon's marks once and in this order, whatever other
      // marks lie between them.
      expect(marks(first).filter((name) => name.startsWith('daemon-'))).toEqual(['daemon-init-start', 'daemon-current-ready', 'daemon-init-done']);
      const appPid = readRuntimeMetadata(profile.userData)!.pid;
      const record = pidRecord(profile);
      const daemon = psFields(record.pid);
      // The nonce in the record must also be on the command line of the process it names, which
      // ties the file to that daemon and not to another process that happens to have the pid.
      expect(daemon.args).toContain(`--launch-nonce ${record.launchNonce}`);
      // Its own session and process group: the app's end (or its group's signals) do not reach it.
      expect(daemon.sid).toBe(record.pid);
      // A pid equal to both its session id and its group id means the process leads both.
      expect(daemon.pgid).toBe(record.pid);
      expect(psFields(appPid).sid).not.toBe(record.pid);

      // The shell works out `$((6*7))`, so its output reads `before42kill` while the typed command
      // does not. Finding that text later proves the command ran and was not merely echoed.
      const shell = await spawnTerminal(profile, { sessionId: 'e2e-shell', command: 'echo before$((6*7))kill' });
      expect(shell).toMatchObject({ isReattach: false, daemonPid: record.pid });
      // Kills the app itself, not the tool, so no quit step runs and the daemon gets no orderly
      // goodbye.
      process.kill(appPid, 'SIGKILL');
      await first.exited;
      await waitForValue(() => !isProcessRunning(appPid), 'the killed app to be gone');
      expect(isProcessRunning(record.pid)).toBe(true);
      // With its parent dead the daemon has been handed to another process, yet it keeps running.
      expect(psFields(record.pid).ppid).not.toBe(appPid);

      const second = serve(profile, [], env);
      await ready(second);
      await second.waitForLine(/\[startup\] mark daemon-init-done/, { stream: 'stderr' });
      expect(second.stderrLines.join('\n')).toMatch(/\[startup\] mark daemon-current-ready .*"adopted":true/);
      // The same pid and the same nonce: the second launch neither started a daemon nor rewrote
      // the record.
      expect(pidRecord(profile)).toEqual(record);
      const again = await spawnTerminal(profile, { sessionId: 'e2e-shell' });
      // The same session id without a command attaches to the existing shell; the unchanged pid
      // shows it was not started afresh.
      expect(again).toMatchObject({ isReattach: true, pid: shell.pid, daemonPid: record.pid });
      expect(isProcessRunning(shell.pid)).toBe(true);
      expect(again.snapshot).toContain('before42kill');

      // An ordinary quit closes only the connection: the daemon and its shell keep running.
      second.kill('SIGTERM');
      expect(await second.exited).toEqual({ code: 0, signal: null });
      expect([isProcessRunning(record.pid), isProcessRunning(shell.pid)]).toEqual([true, true]);
    },
    40_000,
  );

  it(
    'on a profile path of 200 characters, listens in a short private socket folder and keeps its terminals across a serve restart',
    async () => {
      const profile = newProfile();
      // The padding fills the path to exactly 200 characters, counting the separator: a root of 30
      // characters gets 169 letters, as 30 + 1 + 169 = 200.
      const userData = path.join(profile.root, 'p'.repeat(200 - profile.root.length - 1));
      expect(userData).toHaveLength(200);
      mkdirSync(userData, { mode: 0o700 });
      // The environment comes from the ordinary profile, while `--user-data-dir` and the socket
      // calls below use the long path.
      const env = { ...serveEnv(profile), ULVO_STARTUP_DIAGNOSTICS: '1', ULVO_TEST_INJECT_FAULT: 'rpc-test-methods' };
      const launch = async () => {
        const app = launchProcess(process.execPath, [cli, 'serve', '--user-data-dir', userData], { env });
        await ready(app);
        await app.waitForLine(/\[startup\] mark daemon-init-done/, { stream: 'stderr' });
        return app;
      };
      const call = async (params: Record<string, unknown>) => {
        const reply = (await callLocalRuntime(userData, 'test.spawnTerminal', params)) as { ok: boolean; result: { pid: number; isReattach: boolean; snapshot: string | null; daemonPid: number } };
        expect(reply, JSON.stringify(reply)).toMatchObject({ ok: true });
        return reply.result;
      };
      try {
        const first = await launch();
        const shell = await call({ sessionId: 'long-profile', command: 'echo long$((6*7))path' });
        const daemonArgs = psFields(shell.daemonPid).args;
        const socket = /--socket (\S+)/.exec(daemonArgs)![1]!;
        // A Unix socket path on Linux has room for 108 bytes including the closing zero, which
        // leaves 107. A socket placed inside the 200-character profile could not be bound, so the
        // daemon's has to live elsewhere. The length is counted in bytes, not characters.
        expect(Buffer.byteLength(socket)).toBeLessThanOrEqual(107);
        // Outside the profile the socket loses the protection of the profile's own folder, so its
        // folder must admit only its owner.
        expect(statSync(path.dirname(socket)).mode & 0o777).toBe(0o700);
        first.kill('SIGTERM');
        expect(await first.exited).toEqual({ code: 0, signal: null });

        await launch();
        const again = await call({ sessionId: 'long-profile' });
        // The second serve has to find the daemon through the short socket path again; equal pids
        // show it did not start another daemon or shell.
        expect(again).toMatchObject({ isReattach: true, pid: shell.pid, daemonPid: shell.daemonPid });
        expect(again.snapshot).toContain('long42path');
      } finally {
        // The daemon goes on running after a serve quits, so the test ends the one for this folder
        // itself, even when a check has failed.
        stopProfileDaemons(userData);
      }
    },
    40_000,
  );
});

describe('ulvo serve with a command line it does not understand', () => {
  it.each([
    [['--bogus'], 'unknown option "--bogus"'],
    [['--user-data-dri', 'X'], 'unknown option "--user-data-dri"'],
    [['--user-data-dir'], 'option "--user-data-dir" needs a value'],
  ])('%j exits 2 with the reason and the usage, and starts nothing', async (args, reason) => {
    const profile = newProfile();
    // The profile the tool would otherwise serve, and the one this run's folder names.
    const env = profile.env({ ULVO_SHELL_PACKAGED: '0', ULVO_DEV_USER_DATA_PATH: profile.userData }, baseEnv());
    const tool = launchProcess(process.execPath, [cli, 'serve', ...args], { env });
    expect(await tool.ended).toEqual({ code: 2, signal: null });
    // The reason must be the very first line, ahead of the usage text and any other output.
    expect(tool.stderrLines[0]).toBe(`ulvo serve: ${reason}.`);
    expect(tool.stderrLines).toContain('Usage: ulvo serve [options]');
    expect(tool.stdoutLines).toEqual([]);
    // Both the profile folder and the home folder must be untouched, so a mistyped option cannot
    // fall back to serving a default profile.
    expect(readdirSync(profile.userData)).toEqual([]);
    expect(readdirSync(profile.home)).toEqual([]);
    // The app the tool starts while it checks its words is gone as well, having written nothing.
    await waitForValue(() => (processesWithVariable(`ULVO_SERVE_CHOSEN_USER_DATA_PATH=${profile.userData}`).length === 0 ? true : undefined), 'the app started ahead to end');
    // Checked a second time because the app started ahead could still have written something
    // between the first look and its end.
    expect(readdirSync(profile.userData)).toEqual([]);
  });
});

// Giving a folder to another user takes root, so this runs only there; where `getuid` does not
// exist the comparison is false and the group is skipped.
describe.runIf(process.getuid?.() === 0)("ulvo serve on a profile folder of another user's", () => {
  it('refuses to start, says why and writes nothing there', async () => {
    const profile = newProfile();
    // The folder is planted by another user (nobody); this test's user is the one serving it.
    chownSync(profile.userData, 65534, 65534);
    // The folder is open to everyone, so missing access cannot be the reason for the refusal;
    // ownership is what remains.
    chmodSync(profile.userData, 0o777);
    const env = profile.env({ ULVO_SHELL_PACKAGED: '0' }, baseEnv());
    delete env.ULVO_USER_DATA_PATH;
    const app = launchProcess(process.execPath, [cli, 'serve', '--user-data-dir', profile.userData], { env });
    expect(await app.ended).toEqual({ code: 1, signal: null });
    expect(app.stderrLines.join('\n')).toContain(
      `Ulvo will not use the profile folder ${profile.userData}: it belongs to another user (uid 65534). Use a profile folder of your own`,
    );
    // The refusal has to come before the first write, lock and database included.
    expect(readdirSync(profile.userData)).toEqual([]);
  });
});

describe('profile-state recovery launch', () => {
  it('answers an invalid request with its invalid_argument result line and status 1', async () => {
    const profile = newProfile();
    // The argument is well-formed JSON with a relative `userDataPath`, so the request is turned
    // down for what it says and not for failing to parse.
    const app = launchProcess(process.execPath, [entry, '--serve', '--profile-state-recovery', '{"userDataPath":"relative/path","selector":{"kind":"current-sqlite"}}'], {
      env: profile.env({ ULVO_SHELL_PACKAGED: '0', ULVO_DEV_USER_DATA_PATH: profile.userData }, baseEnv()),
    });
    expect(await app.ended).toEqual({ code: 1, signal: null });
    // Whoever starts a recovery reads its result from standard output, so the match is exact: one
    // line, made of the fixed prefix followed by JSON, and nothing around it.
    expect(app.stdoutLines).toEqual([
      'ULVO_PROFILE_STATE_RECOVERY_RESULT {"ok":false,"code":"invalid_argument","message":"Invalid profile-state recovery request."}',
    ]);
  });
});
