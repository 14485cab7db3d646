/*
 * Drives the `worktree ports` commands of real serve sessions against real listening sockets,
 * checking which workspace a port is credited to and which processes a stop may end. Each suite
 * starts its own session or pair of sessions, registers a repo and keeps the worktree ids it needs
 * for `id:` selectors. Python servers are started either by typing into a worktree's terminal or
 * directly as children of the test, and the port is read from the line they print. That port is
 * then looked up in the JSON scan, passed to a stop, and probed over TCP to see whether the server
 * survived. The suites are skipped where Xvfb is not available.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readLinuxProcessStat } from '../../src/shared/linux-proc.js';
import { PORT_ROW_LIMIT } from '../../src/main/workspaces/ports/port-attribution.js';
import { git, makeRepoWithWorktrees } from '../support/git-repos.js';
import { launchProcess, type LaunchedProcess } from '../support/launched-process.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * `ulvo worktree ports` and `ulvo worktree ports stop` as a new user runs them against a real
 * `ulvo serve`: development servers started in worktree terminals are listed under their
 * worktrees, one by the path in its command line; a stop ends only a worktree's own server; a
 * sleeping worktree has no ports left. A workspace on a paired second serve is answered by that
 * server's scan, and a stop names the host the port was seen on.
 */

interface PortView {
  readonly id: string;
  readonly port: number;
  /**
   * Null is possible, so a row's pid has to be checked before it is used to look up a process.
   */
  readonly pid: number | null;
  readonly kind: string;
  /**
   * Null on a row whose kind is `external`: the port was seen, but no workspace is credited with
   * it.
   */
  readonly worktreeId: string | null;
  /**
   * `cwd` when the server works inside the worktree, `command` when only an argument of its
   * command line points there.
   */
  readonly confidence: string | null;
}

/**
 * Connects instead of trying to bind, so the probe never occupies the port itself. Any connection
 * error counts as free. It looks at IPv4 loopback only, which is where the Python servers here are
 * told to bind.
 */
const portFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(false)));
    socket.once('error', () => resolve(true));
  });

/** Starts a server from a shell in the worktree's terminal; answers the port it printed. */
async function serveFrom(serve: UlvoServeSession, worktree: string, before = '', after = ''): Promise<number> {
  // A shell is opened rather than Python itself, so that the line typed below may hold shell
  // syntax such as `cd <folder> &&`.
  const created = await serve.ulvo.run('terminal', 'create', '--worktree', `path:${worktree}`, '--', 'bash');
  expect(created.code, runReport(created)).toBe(0);
  const handle = created.stdout.trim();
  // Port 0 makes the kernel pick a free port, so servers running side by side cannot collide, and
  // `-u` stops Python from buffering the line that announces the port.
  expect((await serve.ulvo.run('terminal', 'send', handle, `${before} python3 -u -m http.server 0 --bind 127.0.0.1 ${after}`, '--enter')).code).toBe(0);
  // The echoed command line does not contain `Serving HTTP`, so this wait ends on the server's own
  // output, by which time it is bound.
  const shown = await serve.ulvo.readShows(handle, 'Serving HTTP', 30_000);
  return Number(/port (\d+)/.exec(shown)![1]);
}

/**
 * The extra words narrow the scan by a selector or `--host`; with none, the whole scan comes back.
 * The exit code is checked before parsing, so a failed run shows its report instead of a JSON
 * syntax error.
 */
async function portsOf(serve: UlvoServeSession, ...words: string[]): Promise<{ executionHostId: string; ports: PortView[] }> {
  const listed = await serve.ulvo.run('worktree', 'ports', ...words, '--json');
  expect(listed.code, runReport(listed)).toBe(0);
  return JSON.parse(listed.stdout) as { executionHostId: string; ports: PortView[] };
}

describe.skipIf(!hasXvfb)('worktree ports', () => {
  let session: UlvoServeSession;
  let root: string;
  let scratch: string;
  let shopA: string;
  let shopB: string;
  // Worktree ids by absolute path, filled from the listing once the repo is registered.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    // The path is resolved because worktree paths built from it are used as keys against the paths
    // the listing reports; a symlinked temp folder would give two spellings of one worktree.
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-ports-e2e-')));
    [shopA, shopB] = makeRepoWithWorktrees(root, 'shop', ['a', 'b']).worktreePaths as [string, string];
    scratch = path.join(root, 'scratch');
    mkdirSync(scratch);
    session = await startUlvoServeSession('ulvo-ports-');
    expect((await session.ulvo.run('repo', 'add', path.join(root, 'shop'), '--name', 'Shop')).code).toBe(0);
    const listed = JSON.parse((await session.ulvo.run('worktree', 'list', '--json')).stdout) as { worktrees: { id: string; path: string }[] };
    for (const row of listed.worktrees) ids[row.path] = row.id;
  }, 60_000);

  // The optional call matters when setup failed before a session existed: the folder is still
  // removed. The session is stopped first so that nothing works in the folder while it is deleted.
  afterAll(async () => {
    await session?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  // Reads `session` at call time, since it is only assigned in `beforeAll`, after this line has
  // run.
  const run = (...words: string[]) => session.ulvo.run(...words);

  const ports = async (...selector: string[]): Promise<PortView[]> => (await portsOf(session, ...selector)).ports;

  it('lists each server under its worktree, and stops only a worktree-owned one', async () => {
    const portA = await serveFrom(session, shopA);
    const portB = await serveFrom(session, shopB);
    // Started from the first worktree's terminal, working in a scratch folder, serving the second worktree.
    const named = await serveFrom(session, shopA, `cd ${scratch} &&`, `--directory ${shopB}`);
    // Shares the first worktree's terminal ancestry but neither works in a worktree nor names one,
    // so being started from a worktree's terminal must not be enough to own a port.
    const outside = await serveFrom(session, shopA, `cd ${scratch} &&`);
    const byPort = (rows: readonly PortView[], port: number) => rows.find((row) => row.port === port);
    // One scan serves the four checks below and, further down, the search for the app's own port.
    const all = await ports();
    expect(byPort(all, portA)).toMatchObject({ kind: 'workspace', worktreeId: ids[shopA], confidence: 'cwd' });
    expect(byPort(all, portB)).toMatchObject({ kind: 'workspace', worktreeId: ids[shopB], confidence: 'cwd' });
    // Its terminal belongs to the first worktree and its working folder to none, so the
    // `--directory` argument alone decides, and it decides for the second worktree.
    expect(byPort(all, named)).toMatchObject({ kind: 'workspace', worktreeId: ids[shopB], confidence: 'command' });
    expect(byPort(all, outside)).toMatchObject({ kind: 'external', worktreeId: null });
    expect((await ports(`id:${ids[shopB]}`)).map((row) => row.port)).toContain(portB);
    expect((await ports(`id:${ids[shopB]}`)).map((row) => row.port)).not.toContain(portA);

    const stopped = await run('worktree', 'ports', 'stop', `id:${ids[shopA]}`, String(portA));
    expect(stopped, runReport(stopped)).toMatchObject({ code: 0, stdout: expect.stringMatching(/^stopped pid \d+ on port \d+$/) });
    // Polled, because the socket may close a moment after the stop command has answered.
    await waitForValue(() => portFree(portA), `port ${portA} to be free`);
    // Repeating the same stop must fail with a reason instead of reporting success for a process
    // that is already gone.
    expect(await run('worktree', 'ports', 'stop', `id:${ids[shopA]}`, String(portA))).toMatchObject({ code: 1, stderr: expect.stringContaining('The port is no longer listening.') });
    // Another worktree's server is not this worktree's to stop.
    expect(await run('worktree', 'ports', 'stop', `id:${ids[shopA]}`, String(portB))).toMatchObject({ code: 1, stderr: expect.stringContaining(`This port belongs to the workspace`) });
    // The refusal's text alone would not show that the server was spared, so the port is probed as
    // well.
    expect(await portFree(portB)).toBe(false);
    expect(await run('worktree', 'ports', 'stop', `id:${ids[shopA]}`, String(outside))).toMatchObject({ code: 1, stderr: expect.stringContaining('Only workspace-owned local processes can be stopped here.') });
    // `ulvo serve` runs the app as its child; the app's own ports are not a workspace's to stop.
    const own = all.find((row) => row.pid !== null && readLinuxProcessStat(row.pid)?.ppid === session.serve.pid);
    // The row was picked by asking for a process whose parent is the serve process. This check
    // makes the `!` uses below valid.
    expect(own, 'serve listens on a port of its own').toBeDefined();
    // The pid is passed as well, so even naming the exact process must not get the app's own port
    // stopped.
    const refused = await run('worktree', 'ports', 'stop', `id:${ids[shopA]}`, String(own!.port), '--pid', String(own!.pid));
    expect(refused.code, runReport(refused)).toBe(1);
    // A status answer shows that the app is still running after the refused stop.
    expect((await run('status')).code).toBe(0);
    expect(await portFree(outside)).toBe(false);
    // A port that is not a number exits with 2, apart from the 1 given for a stop that was
    // understood but refused.
    expect(await run('worktree', 'ports', 'stop', `id:${ids[shopA]}`, 'http')).toMatchObject({ code: 2 });
  }, 120_000);

  // Opens one listener more than `PORT_ROW_LIMIT`, so the scan has to be cut whatever else listens
  // on the machine.
  it('says when more ports listen than a scan lists', async () => {
    // More listeners than the scan's row limit, from one program outside every workspace.
    const script = `const net = require('node:net'); let open = 0; for (let i = 0; i < ${PORT_ROW_LIMIT + 1}; i += 1) net.createServer().listen(0, '127.0.0.1', () => { open += 1; if (open === ${PORT_ROW_LIMIT + 1}) console.log('listening'); });`;
    const crowd = launchProcess(process.execPath, ['-e', script]);
    try {
      // The script prints this once its count of open listeners reaches the limit plus one;
      // scanning earlier could find too few ports to be cut.
      await crowd.waitForLine(/listening/);
      const listed = await run('worktree', 'ports', '--json');
      expect(listed.code, runReport(listed)).toBe(0);
      const answer = JSON.parse(listed.stdout) as { cut: boolean; ports: unknown[] };
      expect(answer).toMatchObject({ cut: true });
      // The cut leaves exactly the limit, not merely fewer rows than were listening.
      expect(answer.ports).toHaveLength(PORT_ROW_LIMIT);
      expect((await run('worktree', 'ports')).stdout).toContain('More ports listen than a scan lists');
    } finally {
      // Killing the one process closes all its listeners. Left running, they would keep the next
      // test's scan cut, and its port might be missing from the rows.
      crowd.kill('SIGTERM');
    }
  }, 120_000);

  it('has no ports of a worktree once it sleeps', async () => {
    const port = await serveFrom(session, shopB);
    // Seen before the sleep, so that its absence afterwards means something.
    expect((await ports(`id:${ids[shopB]}`)).map((row) => row.port)).toContain(port);
    const slept = await run('worktree', 'sleep', `id:${ids[shopB]}`);
    expect(slept.code, runReport(slept)).toBe(0);
    await waitForValue(() => portFree(port), `port ${port} to be free after the sleep`);
    expect((await ports(`id:${ids[shopB]}`)).map((row) => row.port)).not.toContain(port);
  }, 120_000);
});

/** A server started outside Ulvo in `cwd` (as `user` when given); answers its process and port. */
async function serveOutside(cwd: string, args: readonly string[] = [], user?: { uid: number; gid: number }): Promise<{ server: LaunchedProcess; port: number }> {
  // Both launch branches share these arguments; only the executable in front changes. The process
  // is a child of the test, not of a workspace terminal.
  const python = ['python3', '-u', '-m', 'http.server', '0', '--bind', '127.0.0.1', ...args];
  // The system's own Python for another user: the test's PATH may name one under root's home.
  const server = user ? launchProcess('setpriv', [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', '/usr/bin/python3', ...python.slice(1)], { cwd }) : launchProcess(python[0]!, python.slice(1), { cwd });
  return { server, port: Number(/port (\d+)/.exec(await server.waitForLine(/Serving HTTP/))![1]) };
}

/**
 * Creating a user and switching to it needs root. The optional call covers platforms where Node
 * has no `getuid`.
 */
const isRoot = process.getuid?.() === 0;

describe.skipIf(!hasXvfb)('worktree ports stop through an outer workspace', () => {
  let session: UlvoServeSession;
  let root: string;
  let desk: string;
  let outer: string;
  let nested: string;
  let folderId: string;
  const ids: Record<string, string> = {};
  // Stays null without root, and the other-user checks are then left out while the rest of the
  // test still runs.
  let otherUser: { name: string; uid: number; gid: number } | null = null;

  beforeAll(async () => {
    // `mkdtempSync` creates a folder that only its owner may enter, which is why the mode is
    // widened right after.
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-ports-outer-')));
    // Readable by another user, whose server works inside the main checkout.
    chmodSync(root, 0o755);
    // The folders nest as desk, then outer, then `.worktrees/nested`, and each becomes a
    // workspace. A server working in the innermost one is therefore inside all three paths, which
    // is the case the ownership checks need.
    desk = path.join(root, 'desk');
    mkdirSync(desk);
    outer = makeRepoWithWorktrees(desk, 'outer').repoPath;
    nested = path.join(outer, '.worktrees', 'nested');
    // Added before the repo is registered, so the listing below already holds an id for it.
    git(outer, 'worktree', 'add', '-q', '-b', 'nested', nested);
    mkdirSync(path.join(root, 'scratch'));
    session = await startUlvoServeSession('ulvo-ports-outer-');
    const run = session.ulvo.run;
    expect((await run('repo', 'add', outer, '--name', 'Outer')).code).toBe(0);
    const listed = JSON.parse((await run('worktree', 'list', '--json')).stdout) as { worktrees: { id: string; path: string }[] };
    for (const row of listed.worktrees) ids[row.path] = row.id;
    expect((await run('group', 'create', 'Desk', '--parent', root)).code).toBe(0);
    const folder = await run('folder', 'create', desk, '--group', 'Desk');
    expect(folder.code, runReport(folder)).toBe(0);
    folderId = folder.stdout.trim();
    if (isRoot) {
      // The process id in the name keeps simultaneous runs from creating the same user.
      const name = `ulvoport${process.pid}`;
      expect(spawnSync('useradd', ['--no-create-home', '--shell', '/usr/sbin/nologin', name]).status).toBe(0);
      const id = (flag: string) => Number(spawnSync('id', [flag, name], { encoding: 'utf8' }).stdout.trim());
      otherUser = { name, uid: id('-u'), gid: id('-g') };
    }
  }, 90_000);

  afterAll(async () => {
    await session?.stop();
    // The account belongs to the machine, not to the temp folder, so it has to be removed
    // separately.
    if (otherUser) spawnSync('userdel', [otherUser.name]);
    rmSync(root, { recursive: true, force: true });
  });

  const stop = (workspace: string, port: number) => session.ulvo.run('worktree', 'ports', 'stop', workspace, String(port));

  it("stops only the workspace's own process and refuses the others with their reason", async () => {
    const nestedPort = await serveFrom(session, nested);
    const ownPort = await serveFrom(session, outer);
    // Started in a scratch folder, serving the main checkout: the checkout is only in its command line.
    const byArgs = await serveOutside(path.join(root, 'scratch'), ['--directory', outer]);
    // Works inside the main checkout, which would normally make it stoppable from there; only its
    // user differs.
    const theirs = otherUser ? await serveOutside(outer, [], otherUser) : null;

    const listedOf = async (workspace: string) => (await portsOf(session, workspace)).ports.map((row) => row.port);
    // The nested server's folder lies under both enclosing workspaces, yet its port is listed for
    // the innermost one alone.
    expect(await listedOf(`id:${ids[outer]}`)).not.toContain(nestedPort);
    expect(await listedOf(folderId)).not.toContain(nestedPort);
    expect(await listedOf(`id:${ids[nested]}`)).toContain(nestedPort);
    const shown = await session.ulvo.run('worktree', 'ports', `id:${ids[outer]}`);
    // The text output is tab-separated: for port 40123 this wants a whole column `40123` and,
    // later on the same line, a column ending in `(command line only)`.
    expect(shown.stdout).toMatch(new RegExp(`\\t${byArgs.port}\\t.*\\t[^\\t]+ \\(command line only\\)\\t`));

    for (const workspace of [`id:${ids[outer]}`, folderId]) {
      const refused = await stop(workspace, nestedPort);
      expect(refused, runReport(refused)).toMatchObject({ code: 1, stderr: expect.stringContaining(`This port belongs to the workspace`) });
      // The refusal also has to name the owner, so the user learns which workspace to stop the
      // port from.
      expect(refused.stderr).toContain(nested);
    }
    // Being listed under a workspace does not make a port stoppable: a server tied to it only by
    // an argument is shown but refused.
    const argvOnly = await stop(`id:${ids[outer]}`, byArgs.port);
    expect(argvOnly, runReport(argvOnly)).toMatchObject({ code: 1, stderr: expect.stringContaining('only names the workspace in its command line') });
    if (theirs) {
      const other = await stop(`id:${ids[outer]}`, theirs.port);
      expect(other, runReport(other)).toMatchObject({ code: 1, stderr: expect.stringContaining('belongs to another user') });
    }

    // The one server of the main checkout that meets all the conditions: it works there, outside
    // the nested worktree, and runs as the same user.
    const stopped = await stop(`id:${ids[outer]}`, ownPort);
    expect(stopped, runReport(stopped)).toMatchObject({ code: 0 });
    await waitForValue(() => portFree(ownPort), `port ${ownPort} to be free`);
    // Nothing else was signalled.
    for (const port of [nestedPort, byArgs.port, ...(theirs ? [theirs.port] : [])]) expect(await portFree(port), `port ${port}`).toBe(false);
    // The port refused twice above is accepted from its own worktree, so those refusals depended
    // on the workspace named and not on the process.
    const nestedStop = await stop(`id:${ids[nested]}`, nestedPort);
    expect(nestedStop, runReport(nestedStop)).toMatchObject({ code: 0 });
    await waitForValue(() => portFree(nestedPort), `port ${nestedPort} to be free`);
    // These were started by the test and refused to the stop command, so the test ends them
    // itself.
    byArgs.server.kill();
    theirs?.server.kill();
  }, 120_000);

  it('says when the port was left out of a scan cut at its row limit', async () => {
    // More listeners than a scan lists, all of this test's own process: the highest ports are cut.
    const servers = await Promise.all(
      Array.from({ length: 210 }, () => new Promise<net.Server>((resolve) => { const server = net.createServer(); server.listen(0, '127.0.0.1', () => resolve(server)); })),
    );
    try {
      // The order in which the kernel hands out ports is not sorted, so the highest one has to be
      // searched for.
      const highest = Math.max(...servers.map((server) => (server.address() as net.AddressInfo).port));
      const listed = await session.ulvo.run('worktree', 'ports');
      expect(listed.stdout).toContain('More ports listen than a scan lists');
      const refused = await stop(`id:${ids[outer]}`, highest);
      // The port does listen, so the answer must differ from the one for a port nobody listens on.
      expect(refused, runReport(refused)).toMatchObject({ code: 1, stderr: expect.stringContaining('the scan left this one out') });
    } finally {
      // The listeners live in the test process itself and would stay open into later tests if they
      // were not closed here.
      await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    }
  }, 60_000);
});

describe.skipIf(!hasXvfb)('worktree ports of a paired server', () => {
  let desk: UlvoServeSession;
  let box: UlvoServeSession;
  let root: string;
  let cafe: string;
  let worktreeId: string;
  let host: string;

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-ports-paired-')));
    [cafe] = makeRepoWithWorktrees(root, 'cafe', ['x']).worktreePaths as [string];
    [desk, box] = await Promise.all([startUlvoServeSession('ulvo-ports-desk-'), startUlvoServeSession('ulvo-ports-box-')]);
    // The repo is registered on `box` alone, so `desk` can only know its worktree through the
    // pairing.
    expect((await box.ulvo.run('repo', 'add', path.join(root, 'cafe'), '--name', 'Cafe')).code).toBe(0);
    const listed = JSON.parse((await box.ulvo.run('worktree', 'list', '--json')).stdout) as { worktrees: { id: string; path: string }[] };
    worktreeId = listed.worktrees.find((row) => row.path === cafe)!.id;
    const offer = JSON.parse((await box.ulvo.run('pair', '--scope', 'runtime', '--address', '127.0.0.1', '--grant-desktop-control', '--json')).stdout) as { pairingUrl: string };
    const added = await desk.ulvo.run('environment', 'add', offer.pairingUrl, '--name', 'box');
    expect(added.code, runReport(added)).toBe(0);
    // The host id is rebuilt from the end of the command's output, without a closing full stop:
    // output ending in `runtime:abc.` gives `runtime:abc`.
    host = `runtime:${/runtime:(\S+?)\.?$/.exec(added.stdout.trim())![1]!}`;
  }, 90_000);

  afterAll(async () => {
    await desk?.stop();
    await box?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it("answers with the server's own scan, and stops only with the host the port was seen on", async () => {
    const port = await serveFrom(box, cafe);
    const seen = await portsOf(desk, `id:${worktreeId}`);
    // The question went to `desk`, but the answer carries the host whose scan produced it. A later
    // stop has to repeat that host.
    expect(seen.executionHostId).toBe(host);
    const row = seen.ports.find((candidate) => candidate.port === port);
    // The row's id ends in the port followed by a number, as in `:41235:7`.
    expect(row).toMatchObject({ kind: 'workspace', worktreeId, confidence: 'cwd', id: expect.stringMatching(new RegExp(`:${port}:\\d+$`)) });
    expect((await portsOf(desk, '--host', host)).ports.map((candidate) => candidate.port)).toContain(port);

    // Both servers share one machine here, so the port really is reachable on `local`; the host
    // mismatch alone must be enough to refuse.
    const wrongHost = await desk.ulvo.run('worktree', 'ports', 'stop', `id:${worktreeId}`, String(port), '--host', 'local');
    expect(wrongHost).toMatchObject({ code: 1, stderr: expect.stringContaining('This port was found on a different host than the workspace runs on. Rescan first.') });
    expect(await portFree(port)).toBe(false);
    const stopped = await desk.ulvo.run('worktree', 'ports', 'stop', `id:${worktreeId}`, String(port), '--host', host);
    // Comparing with the pid from the earlier scan shows that the process stopped is the one that
    // was listed.
    expect(stopped, runReport(stopped)).toMatchObject({ code: 0, stdout: `stopped pid ${row!.pid} on port ${port}` });
    await waitForValue(() => portFree(port), `port ${port} to be free`);
  }, 120_000);

  it('lists the paired servers through the environment store, and names a damaged records file', async () => {
    const listed = await desk.ulvo.run('environment', 'list');
    // The listing is searched for the bare id, so `runtime:abc` is looked up as `abc`.
    expect(listed, runReport(listed)).toMatchObject({ code: 0, stdout: expect.stringContaining(host.slice('runtime:'.length)) });
    // JSON cut off in the middle cannot be parsed. This overwrites the records of the pairing, so
    // tests that need it have to run before this point.
    writeFileSync(path.join(desk.profile.userData, 'paired-servers.json'), '[{"environmentId": ');
    const damaged = await desk.ulvo.run('environment', 'list');
    // Damaged records do not fail the command: it exits with 0, prints the warning first and then
    // an empty list.
    expect(damaged, runReport(damaged)).toMatchObject({ code: 0, stdout: expect.stringMatching(/^warning: The paired server records in paired-servers\.json are damaged .*\nNo paired servers\.$/) });
  }, 60_000);
});

/** An `ls` for PATH whose listing hangs 10 s: a child it leaves behind keeps the output open after it is killed. */
const HUNG_LS = `#!/bin/sh
sleep 10 &
wait
`;

describe.skipIf(!hasXvfb)('worktree ports while a listing command hangs', () => {
  let session: UlvoServeSession;
  let root: string;
  let shop: string;

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-ports-hung-')));
    [shop] = makeRepoWithWorktrees(root, 'shop', ['a']).worktreePaths as [string];
    const bin = path.join(root, 'bin');
    mkdirSync(bin);
    // Without the execute bit the PATH lookup would pass over this file and run the real `ls`.
    writeFileSync(path.join(bin, 'ls'), HUNG_LS, { mode: 0o755 });
    // The folder goes in front of the existing PATH, so this `ls` is found first while other
    // commands still resolve as usual.
    session = await startUlvoServeSession('ulvo-ports-hung-', { env: () => ({ PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` }) });
    expect((await session.ulvo.run('repo', 'add', path.join(root, 'shop'), '--name', 'Shop')).code).toBe(0);
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('keeps answering other commands, then answers the scan from its own walk of /proc', async () => {
    const port = await serveFrom(session, shop);
    let scanned = false;
    // Deliberately not awaited: the scan has to be in progress while the status calls run. The
    // flag turns true as soon as its answer arrives.
    const scan = portsOf(session).then((answer) => ((scanned = true), answer));
    // Each answer comes while the scan still waits on its listing.
    for (let round = 0; round < 3; round += 1) {
      const status = await session.ulvo.run('status');
      expect(status.code, runReport(status)).toBe(0);
      // If the scan had already answered, the status call would prove nothing about staying
      // responsive, so the test fails here instead of passing by luck.
      expect(scanned, `the scan answered before status round ${round}`).toBe(false);
    }
    // The server is still credited by its working folder, so the hanging command costs time but
    // not the result.
    expect((await scan).ports.find((row) => row.port === port)).toMatchObject({ kind: 'workspace', confidence: 'cwd' });
  }, 120_000);
});
