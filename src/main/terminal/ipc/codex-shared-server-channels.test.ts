/*
 * Exercises the three Codex shared server channels, first against real processes, sockets and a
 * terminal daemon, then with injected Windows probes. `depsOf` turns a list of panes into a
 * provider registry, so a test varies one pane fact at a time while the process lookup, home
 * program and liveness check stay real. The first group shares two fake Codex homes, two running
 * shells and one call log, and its tests run in order: switching off the automatic start reads the
 * whole log, and stopping the server removes a socket that earlier tests need.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDaemon } from '../../../../test/support/daemon.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { DaemonPtyAdapter } from '../adapter/daemon-pty-adapter.js';
import type { PtySpawnResult } from '../adapter/types.js';
import { PtyProviderRegistry } from '../spawn/pty-provider-registry.js';
import {
  answerDisableCodexSharedServerAutoStart,
  answerIsCodexOnSharedServer,
  answerStopCodexSharedServer,
  codexAppServerSocketPath,
  codexHomeServerLiveness,
  findCodexProcess,
  parseWindowsProcessList,
  systemCodexSharedServerProbes,
  type CodexSharedServerDeps,
  type CodexSharedServerProbes,
  type SystemProcess,
} from './codex-shared-server-channels.js';
import type { WindowsProcessFacts } from '../adapter/identity/process-readers.js';

/**
 * The short prefix matters because socket paths are built below this folder, and Unix socket paths
 * are limited to roughly 100 bytes.
 */
const root = mkdtempSync(path.join(tmpdir(), 'cx-'));
const home = path.join(root, 'home');
const accountHome = path.join(root, 'acct');
const callLog = path.join(root, 'calls.log');

/** The home's own Codex program: records its calls, keeps the feature flag in a file, and its stop removes the server's socket. */
function installHomeCodex(target: string): void {
  // One of the places `findHomeCodexProgram` looks; the `app-server-daemon` folder it tries first
  // does not exist here.
  const bin = path.join(target, 'packages', 'standalone', 'current', 'bin');
  mkdirSync(bin, { recursive: true });
  // The socket's folder must exist before `listen` can bind in it.
  mkdirSync(path.dirname(codexAppServerSocketPath(target)), { recursive: true });
  const program = path.join(bin, 'codex');
  // Every call logs home, working directory and arguments as one line. Unexpected arguments exit
  // with 3, which the caller sees as a failed command.
  writeFileSync(
    program,
    `#!/bin/sh
echo "$CODEX_HOME|$PWD|$*" >> '${callLog}'
case "$*" in
  "features disable daemon_auto_start") touch "$CODEX_HOME/auto-start-off" ;;
  "features list") if [ -e "$CODEX_HOME/auto-start-off" ]; then echo "daemon_auto_start  stable  false"; else echo "daemon_auto_start  stable  true"; fi ;;
  "app-server daemon stop") rm -f '${codexAppServerSocketPath(target)}' ;;
  *) exit 3 ;;
esac
`,
  );
  // Without the execute bit `execFile` would fail, and each channel would answer false for the
  // wrong reason.
  chmodSync(program, 0o755);
}

function listen(socketPath: string): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer((socket) => socket.end());
    server.listen(socketPath, () => resolve(server));
  });
}

/** A shell whose child runs as `codex` with an option, its value and the given words (tail keeps it alive). */
function terminalRunning(words: string): ChildProcess {
  // `exec -a codex` gives `tail` the command line of a Codex, and the words become further file
  // names, whose errors are discarded. The trailing `true` keeps bash alive as the parent, which
  // the search needs because it looks only below the root process. `detached` gives the shell its
  // own process group for the cleanup.
  return spawn('bash', ['-c', `(exec -a codex tail -f /dev/null ${words}) 2>/dev/null; true`], { stdio: 'ignore', detached: true });
}

/**
 * Spawning returns before the child has renamed itself, so the process list is polled with the
 * same search the channels use: up to 200 tries with 50 ms between them, about 10 seconds plus the
 * listing time.
 */
async function waitForChild(rootPid: number): Promise<void> {
  const probes = systemCodexSharedServerProbes('linux');
  for (let attempt = 0; attempt < 200; attempt += 1) {
    if (findCodexProcess(await probes.listSystemProcesses(), rootPid)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('codex child never appeared');
}

interface Pane {
  readonly id: string;
  readonly rootPid: number;
  readonly home: string | null;
  readonly wslDistro?: string;
}

/**
 * Builds the dependencies around a fake local provider. The default protocol version 65 is above
 * every shell's wrapper version (37 or 39), so `openedBeforeWrapper` is false unless a test lowers
 * it. Without `probes` the channels read this machine.
 */
function depsOf(panes: readonly Pane[], options: { protocolVersion?: number; probes?: CodexSharedServerProbes } = {}): CodexSharedServerDeps {
  const providers = new PtyProviderRegistry<object>();
  providers.setLocalProvider({
    hasPty: (id: string) => panes.some((pane) => pane.id === id),
    listProcesses: async () => panes.map((pane) => ({ id: pane.id, rootProcessId: pane.rootPid, cwd: '/', title: 'sh', ...(pane.wslDistro ? { wslDistro: pane.wslDistro } : {}) })),
    protocolVersion: options.protocolVersion ?? 65,
  });
  return {
    providers,
    isRemoteRuntimePtyId: (id) => id.startsWith('remote:'),
    // A null home is how a pane on an account's home appears to the channels.
    sharedServerHome: (id) => panes.find((pane) => pane.id === id)?.home ?? null,
    ...(options.probes ? { probes: options.probes } : {}),
  };
}

describe('Codex shared server channels on this machine', () => {
  const children: ChildProcess[] = [];
  const servers: Server[] = [];
  let joinedShell: ChildProcess;
  let execShell: ChildProcess;

  beforeAll(async () => {
    installHomeCodex(home);
    installHomeCodex(accountHome);
    // Listening comes after both installs, which create the socket folders.
    servers.push(await listen(codexAppServerSocketPath(home)), await listen(codexAppServerSocketPath(accountHome)));
    joinedShell = terminalRunning('"fix the tests"');
    execShell = terminalRunning('exec "run once"');
    children.push(joinedShell, execShell);
    await Promise.all([waitForChild(joinedShell.pid!), waitForChild(execShell.pid!)]);
  });

  afterAll(() => {
    // The negative pid signals the whole process group; killing only the shell would leave its
    // `tail` running.
    for (const child of children) process.kill(-child.pid!, 'SIGKILL');
    for (const server of servers) server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('reports an interactive Codex on the real home joined, and everything else not', async () => {
    // Apart from `exec`, which has its own process, the panes share one running Codex, so each
    // refusal comes from the pane's own facts: no shared home, a WSL distribution or a remote id.
    const panes: Pane[] = [
      { id: 'joined', rootPid: joinedShell.pid!, home },
      { id: 'exec', rootPid: execShell.pid!, home },
      { id: 'account', rootPid: joinedShell.pid!, home: null },
      { id: 'wsl', rootPid: joinedShell.pid!, home, wslDistro: 'Ubuntu' },
      { id: 'remote:joined', rootPid: joinedShell.pid!, home },
    ];
    const deps = depsOf(panes);
    // `unknown` is in no pane, so the provider does not hold it.
    const answers = await Promise.all(['joined', 'exec', 'account', 'wsl', 'remote:joined', 'unknown'].map((id) => answerIsCodexOnSharedServer(deps, { id })));
    expect(answers).toEqual([{ joined: true, openedBeforeWrapper: false }, { joined: false }, { joined: false }, { joined: false }, { joined: false }, { joined: false }]);
    expect(await answerIsCodexOnSharedServer(deps, { id: 7 })).toEqual({ joined: false });
    // A daemon older than bash's wrapper holds the terminal: it was opened before the wrapper.
    expect(await answerIsCodexOnSharedServer(depsOf(panes, { protocolVersion: 36 }), { id: 'joined' })).toEqual({ joined: true, openedBeforeWrapper: true });
  });

  it('finds the Codex a shell of a real terminal daemon started', async () => {
    const daemon = await startTestDaemon();
    const adapter = new DaemonPtyAdapter({ socketPath: daemon.socketPath, tokenPath: daemon.tokenPath, pidPath: daemon.pidPath, runtimeDir: daemon.runtimeDir });
    try {
      // The subshell becomes the fake Codex and stays in the foreground; `exec sleep` would keep
      // the terminal alive if it ended.
      const pty = (await adapter.spawn({ cols: 80, rows: 24, worktreeId: `folder::${root}`, command: '(exec -a codex tail -f /dev/null "fix it") 2>/dev/null; exec sleep 1000' })) as PtySpawnResult;
      const providers = new PtyProviderRegistry<object>();
      providers.setLocalProvider(adapter);
      const deps: CodexSharedServerDeps = { providers, sharedServerHome: (id) => (id === pty.id ? home : null) };
      // The shell starts it after the spawn answered.
      const answer = await waitForValue(async () => {
        // A "not joined" answer is turned into undefined, so only a joined one counts as the
        // awaited value.
        const asked = await answerIsCodexOnSharedServer(deps, { id: pty.id });
        return asked.joined ? asked : undefined;
      }, "the terminal's Codex to be seen on the server", 20_000);
      // The current daemon is newer than every shell wrapper.
      expect(answer).toEqual({ joined: true, openedBeforeWrapper: false });
    } finally {
      adapter.dispose();
      await daemon.stop();
    }
  }, 30_000);

  it('switches the automatic start off through the home’s own program, and never on an account home', async () => {
    const panes: Pane[] = [{ id: 'joined', rootPid: joinedShell.pid!, home }, { id: 'account', rootPid: joinedShell.pid!, home: null }];
    const deps = depsOf(panes);
    // The account pane is asked first; had it run a program, the log compared below would hold
    // extra lines.
    expect(await answerDisableCodexSharedServerAutoStart(deps, { id: 'account' })).toBe(false);
    expect(await answerDisableCodexSharedServerAutoStart(deps, { id: 'joined' })).toBe(true);
    const bin = path.join(home, 'packages', 'standalone', 'current', 'bin');
    // The whole log is compared, so no earlier test may run a home program. The working directory
    // is the program's own folder, and success needs the second call, which confirms the flag is
    // off.
    expect(readFileSync(callLog, 'utf8').trim().split('\n')).toEqual([`${home}|${bin}|features disable daemon_auto_start`, `${home}|${bin}|features list`]);
    expect(existsSync(path.join(accountHome, 'auto-start-off'))).toBe(false);
  });

  it('stops the real home’s server and leaves an account home’s running', async () => {
    const deps = depsOf([{ id: 'joined', rootPid: joinedShell.pid!, home }, { id: 'account', rootPid: joinedShell.pid!, home: null }]);
    // Refused before any command runs, so the account's socket file is still there in the next
    // check.
    expect(await answerStopCodexSharedServer(deps, { id: 'account' })).toBe(false);
    expect(existsSync(codexAppServerSocketPath(accountHome))).toBe(true);
    // The fake stop only unlinks the socket file, and that is enough: liveness is asked by path,
    // which no longer leads to a server.
    expect(await answerStopCodexSharedServer(deps, { id: 'joined' })).toBe(true);
    // The terminal's Codex still runs, so this answer comes from the missing server alone. Nothing
    // recreates the socket, so tests needing a joined terminal on this home belong above.
    expect(await answerIsCodexOnSharedServer(deps, { id: 'joined' })).toEqual({ joined: false });
  });

  it('answers false when the home has no Codex program of its own', async () => {
    const bare = path.join(root, 'bare');
    mkdirSync(bare);
    // An empty home has no `packages` folder, so the command counts as failed without starting a
    // process.
    expect(await answerDisableCodexSharedServerAutoStart(depsOf([{ id: 'joined', rootPid: joinedShell.pid!, home: bare }]), { id: 'joined' })).toBe(false);
  });
});

describe('Codex shared server on Windows (injected probes)', () => {
  const winHome = path.join(root, 'win-home');
  // The inverse of the conversion in the pid record reader: milliseconds are shifted to the
  // Windows epoch and multiplied into 100 ns units. BigInt is needed because the result, about
  // 1.3e17, exceeds the integers a number holds exactly.
  const toFileTime = (ms: number) => String((BigInt(ms) + 11_644_473_600_000n) * 10_000n);
  const started = 1_767_000_000_000;

  function windowsProbes(processes: readonly SystemProcess[], facts: Readonly<Record<number, WindowsProcessFacts>>): CodexSharedServerProbes {
    return {
      platform: 'win32',
      listSystemProcesses: async () => processes,
      // A pid without facts counts as a process that is gone.
      queryWindowsProcess: async (pid) => facts[pid] ?? { status: 'missing' },
      runCodex: async () => ({ ok: true, stdout: '' }),
    };
  }

  // Empties the folder first, so a record from an earlier row cannot decide a later one.
  function writeRecords(records: Readonly<Record<string, string | null>>): void {
    const folder = path.join(winHome, 'app-server-daemon');
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
    for (const [name, text] of Object.entries(records)) if (text !== null) writeFileSync(path.join(folder, name), text);
  }

  // Start times must differ by less than 1,000 ms: 300 ms apart is live, exactly 1,000 ms apart is
  // already another process. With two records, live outweighs unknown and unknown outweighs
  // absent, so the malformed neighbour does not hide a live server.
  it.each([
    ['a live daemon', { 'daemon.pid': JSON.stringify({ pid: 40, processStartTime: toFileTime(started + 300) }) }, 'live'],
    ['a pid reused by a process started 1 s apart', { 'daemon.pid': JSON.stringify({ pid: 40, processStartTime: toFileTime(started - 1_000) }) }, 'absent'],
    ['no records', {}, 'absent'],
    ['a malformed record', { 'daemon.pid': '{"pid": -1}' }, 'unknown'],
    ['a record whose time is not digits', { 'app-server.pid': JSON.stringify({ pid: 40, processStartTime: 'soon' }) }, 'unknown'],
    ['one live record beside a malformed one', { 'daemon.pid': 'nonsense', 'app-server.pid': JSON.stringify({ pid: 40, processStartTime: toFileTime(started) }) }, 'live'],
    ['a record of a process that is gone', { 'daemon.pid': JSON.stringify({ pid: 41, processStartTime: toFileTime(started) }) }, 'absent'],
  ])('reads the pid records: %s', async (_name, records, liveness) => {
    writeRecords(records);
    // Only pid 40 exists, so the record naming 41 is absent whatever its time.
    const probes = windowsProbes([], { 40: { status: 'found', creationTimeMs: started, commandLine: null } });
    expect(await codexHomeServerLiveness(winHome, probes)).toBe(liveness);
  });

  it('reads the Windows process query, one row or many, and skips rows without ids', () => {
    // The row with a null id is dropped, since it cannot be placed in the tree. A null command
    // line is kept as an empty string, and parent pid 0 is valid.
    const many = JSON.stringify([
      { ProcessId: 11, ParentProcessId: 10, Name: 'pwsh.exe', CommandLine: 'pwsh.exe -NoLogo' },
      { ProcessId: 4, ParentProcessId: 0, Name: 'System', CommandLine: null },
      { ProcessId: null, ParentProcessId: 1, Name: 'odd' },
    ]);
    expect(parseWindowsProcessList(many)).toEqual([{ pid: 11, ppid: 10, name: 'pwsh.exe', command: 'pwsh.exe -NoLogo' }, { pid: 4, ppid: 0, name: 'System', command: '' }]);
    // `ConvertTo-Json` prints a bare object for a single row, so the parser must accept both
    // shapes.
    expect(parseWindowsProcessList('{"ProcessId":5,"ParentProcessId":1,"Name":"codex.exe","CommandLine":"codex.exe"}')).toEqual([{ pid: 5, ppid: 1, name: 'codex.exe', command: 'codex.exe' }]);
    expect([parseWindowsProcessList(''), parseWindowsProcessList('not json')]).toEqual([[], []]);
  });

  it('finds codex.exe under the pane’s shell and tells whether its daemon predates the shell’s wrapper', async () => {
    // The server has to be live here, or both panes would answer "not joined" before the shell is
    // considered.
    writeRecords({ 'daemon.pid': JSON.stringify({ pid: 40, processStartTime: toFileTime(started) }) });
    // Two searches share this tree. From 10, the levels are 11, then 12 and 13, so 13 is found
    // before the deeper 14. From 1, they are 10 and 20, then 11 and 21, so 21 is found a level
    // before 13.
    const tree: SystemProcess[] = [
      { pid: 10, ppid: 1, name: 'OpenConsole.exe', command: 'OpenConsole.exe' },
      { pid: 11, ppid: 10, name: 'pwsh.exe', command: '"C:\\Program Files\\PowerShell\\7\\pwsh.exe" -NoLogo' },
      { pid: 12, ppid: 11, name: 'node.exe', command: 'node.exe C:\\tools\\watch.js' },
      { pid: 13, ppid: 11, name: 'codex.exe', command: 'C:\\Users\\me\\.codex\\packages\\standalone\\current\\bin\\codex.exe --yolo "fix it"' },
      { pid: 14, ppid: 12, name: 'codex.exe', command: 'codex.exe exec deeper' },
      { pid: 20, ppid: 1, name: 'fish', command: 'fish -c codex --yolo' },
      { pid: 21, ppid: 20, name: 'codex', command: 'codex --yolo' },
    ];
    const probes = windowsProbes(tree, { 40: { status: 'found', creationTimeMs: started, commandLine: null } });
    expect(findCodexProcess(tree, 10)).toMatchObject({ process: { pid: 13 }, shell: 'pwsh' });
    // The parent is a fish with `-c`, so the shell is reported as null and no wrapper version
    // applies.
    expect(findCodexProcess(tree, 1)).toMatchObject({ process: { pid: 21 }, shell: null });
    const panes: Pane[] = [{ id: 'win', rootPid: 10, home: winHome }];
    // These two calls pin the boundary for `pwsh`: 36 is below its wrapper version 37, while 37
    // itself is already covered.
    expect(await answerIsCodexOnSharedServer(depsOf(panes, { protocolVersion: 36, probes }), { id: 'win' })).toEqual({ joined: true, openedBeforeWrapper: true });
    expect(await answerIsCodexOnSharedServer(depsOf(panes, { protocolVersion: 37, probes }), { id: 'win' })).toEqual({ joined: true, openedBeforeWrapper: false });
    // A fish that runs codex from its own arguments wraps nothing, whatever the daemon.
    expect(await answerIsCodexOnSharedServer(depsOf([{ id: 'fish', rootPid: 1, home: winHome }], { protocolVersion: 30, probes }), { id: 'fish' })).toEqual({ joined: true, openedBeforeWrapper: false });
  });
});
