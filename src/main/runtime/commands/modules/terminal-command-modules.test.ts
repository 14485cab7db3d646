/*
 * Exercises terminal and host commands end to end: input typed into shells, listings, paths found
 * in output and the files they grant, past agent sessions, folder browsing, and idle and wait
 * state. One runtime, created when the module loads, serves nearly every test, and its parts are
 * fetched once and reused. Shell effects arrive asynchronously, so tests type into a terminal,
 * poll with `waitForValue` until the effect shows, and only then assert. Since terminals share
 * that runtime, several checks ask for containment or a lower bound instead of exact lists and
 * counts.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { useRuntimeDaemonTerminals } from '../../../../../test/support/runtime-terminal.js';
import { waitForValue } from '../../../../../test/support/wait-for.js';
import { AppRuntime } from '../../app-runtime.js';
import { RuntimeCollaboratorsLayerId } from '../../collaborators/collaborators-part.js';
import { TerminalBookkeepingPartId } from '../../core/terminal-bookkeeping-part.js';
import { IdleEvidencePartId } from '../../output/idle-evidence-part.js';
import { TerminalHandlesPartId } from '../../terminals/terminal-handles-part.js';

/** The command modules of terminals and of the host, through a runtime over bash terminals of a real daemon. */
const runtime = new AppRuntime();
const terminals = useRuntimeDaemonTerminals(runtime);
const writer = runtime.runtimePart(TerminalBookkeepingPartId).terminalWriter;
const presence = runtime.runtimePart(RuntimeCollaboratorsLayerId).terminalAgentPresence;
/**
 * Commands are called by name through this untyped view, so a misspelled or missing one fails only
 * when called, and each result is cast where it is used. Calling as `surface.name!(...)` keeps the
 * runtime as `this`.
 */
const surface = runtime as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;

// The runtime is shared, so it can be disposed only after the last test; the folder cleanups
// inside the describe blocks run before this hook.
afterAll(async () => {
  await runtime.dispose();
});

/**
 * The tail holds the echoed command line as well as its output. Tests therefore type arithmetic
 * such as `$((40+2))` and look for `42`, which appears only once the shell has evaluated it.
 */
const tail = (ptyId: string) => runtime.readTerminalOutput(ptyId, { lines: 40 }).text;

describe('input written into a terminal', () => {
  it('types chunks in order, sends a key action by name, and refuses an action it does not know', async () => {
    const terminal = await terminals.terminal();
    const reserved: string[] = [];
    // The chunks join into `sleep 30; echo after-$((1+1))` plus a carriage return that runs it, so
    // swapped or dropped chunks would not give this command. `written` counts chunks, not bytes.
    expect(await writer.writeChunks(terminal.ptyId, ['sleep 30; echo after-$((1', '+1))\r'], { reserveWrite: (ptyId: string) => reserved.push(ptyId) })).toEqual({ accepted: true, written: 2 });
    // The write is reserved once for the whole call, not once per chunk.
    expect(reserved).toEqual([terminal.ptyId]);
    // An agent runs while a program other than the shell holds the terminal.
    await waitForValue(async () => (await presence.isRunning(terminal.handle)) === true, 'the sleep in front');
    // Interrupting is meaningful only after the wait above has seen `sleep` in front; sent sooner,
    // the key could reach the prompt and leave the command to run.
    expect(await writer.writeAction(terminal.ptyId, 'ctrl-c')).toEqual({ accepted: true, written: 1 });
    await waitForValue(async () => (await presence.isRunning(terminal.handle)) === false, 'the shell in front again');
    // Bash drops the rest of the line when `sleep` is interrupted. The anchors demand a line that
    // is exactly `after-2`, which only the `echo` could print; the typed text reads
    // `after-$((1+1))`.
    expect(tail(terminal.ptyId)).not.toMatch(/^after-2$/m);
    // No carriage return is sent here, so the command stays on the prompt until the `Enter` action
    // submits it.
    await writer.writeChunks(terminal.ptyId, ['echo done-$((40+2))']);
    await writer.writeAction(terminal.ptyId, 'Enter');
    await waitForValue(() => tail(terminal.ptyId).includes('done-42'), 'the echo');
    await expect(writer.writeAction(terminal.ptyId, 'hyperspace')).rejects.toMatchObject({ code: 'invalid_argument' });
  });

  it('answers no agent for a handle that names no terminal', async () => {
    expect(await presence.isRunning('term_00000000000000000000000000000000')).toBe(false);
  });
});

describe('the terminal listing', () => {
  const list = runtime.runtimePart(RuntimeCollaboratorsLayerId).terminalList;
  // A worktree id that is recorded against a terminal below and later selected with `id:` in
  // front.
  const other = 'repo-other::/work/wt-other';

  it('lists the terminals of one workspace or of all, within its limit, and refuses a limit that is no count', async () => {
    const first = await terminals.terminal();
    const second = await terminals.terminal();
    // Moves only the second terminal to the other workspace, so the filtered listing must hold
    // exactly that one while the unfiltered listing still holds both.
    runtime.recordPtyWorktree(second.ptyId, other, { connected: true });
    const all = (await list.list()) as { terminals: { handle: string; ptyId: string }[]; totalCount: number; truncated: boolean };
    expect(all.terminals.map((row) => row.ptyId)).toEqual(expect.arrayContaining([first.ptyId, second.ptyId]));
    expect(all.terminals.find((row) => row.ptyId === first.ptyId)?.handle).toBe(first.handle);
    const one = (await list.list(`id:${other}`)) as typeof all;
    expect(one.terminals.map((row) => row.ptyId)).toEqual([second.ptyId]);
    // At least two terminals exist, so a limit of 1 has to cut. `totalCount` must still equal the
    // uncut total: it counts matches, not returned rows.
    const cut = (await list.list(undefined, 1)) as typeof all;
    expect(cut).toMatchObject({ totalCount: all.totalCount, truncated: true });
    expect(cut.terminals).toHaveLength(1);
    await expect(list.list(undefined, 0)).rejects.toMatchObject({ code: 'invalid_argument' });
  });

  it('proves what runs when asked for fresh liveness, and fails when the terminal layer cannot say', async () => {
    const terminal = await terminals.terminal();
    const fresh = (await runtime.listTerminals(undefined, 1, { requireFreshPtyLiveness: true })) as { terminals: { ptyId: string }[] };
    expect(fresh.terminals.map((row) => row.ptyId)).toContain(terminal.ptyId);
    // This runtime is given no daemon terminals, so nothing can vouch for liveness. Both entry
    // points must fail when fresh proof is demanded, while a plain listing simply answers no rows.
    const bare = new AppRuntime();
    try {
      await expect(bare.listTerminals(undefined, 1, { requireFreshPtyLiveness: true })).rejects.toMatchObject({ code: 'terminal_liveness_unavailable' });
      await expect(bare.runtimePart(RuntimeCollaboratorsLayerId).terminalList.list(undefined, 1, { requireFreshPtyLiveness: true })).rejects.toMatchObject({ code: 'terminal_liveness_unavailable' });
      expect((await bare.listTerminals()).terminals).toEqual([]);
    } finally {
      // Disposed in `finally` because the shared cleanup covers only the module's own runtime,
      // even when an assertion above throws.
      await bare.dispose();
    }
  });

  it('lists a terminal whose process ended as not connected', async () => {
    const terminal = await terminals.terminal();
    terminal.write('exit\r');
    await waitForValue(async () => {
      const { terminals: rows } = (await list.list(undefined, undefined, { requireFreshPtyLiveness: true })) as { terminals: { ptyId: string; connected: boolean }[] };
      // The row has to remain and say `false`. If it vanished, the comparison would be `undefined
      // === false`, and the wait would go on until it failed.
      return rows.find((row) => row.ptyId === terminal.ptyId)?.connected === false;
    }, 'the ended terminal listed as not connected');
  });
});

describe('a path a terminal shows', () => {
  // The temp folder may itself lie behind a link. The shell's working folder and the granted path
  // are reported with links resolved, so the expected paths must start from the real path too.
  const folder = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-terminal-paths-')));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  type Resolved = { exists: boolean; absolutePath: string; line?: number | null; column?: number | null; workspace?: unknown; grantId?: string | null };

  it('resolves from the terminal\'s folder with its place in the file, and lets only the client it was granted to read and write it', async () => {
    mkdirSync(path.join(folder, 'notes'));
    const log = path.join(folder, 'notes', 'build.log');
    writeFileSync(log, 'first\nsecond\n');
    const terminal = await terminals.terminal();
    terminal.write(`cd '${folder}'\r`);
    // Relative paths resolve against the terminal's current folder, so the `cd` must have taken
    // effect before `notes/build.log` is asked for.
    await waitForValue(async () => (await runtime.resolveTerminalCwd(terminal.handle)) === folder, 'the terminal in the folder');

    const resolved = (await surface.resolveTerminalPath!({ terminal: terminal.handle, path: 'notes/build.log:2:3', clientId: 'phone' })) as Resolved;
    expect(resolved).toMatchObject({ exists: true, absolutePath: log, kind: 'file', line: 2, column: 3, workspace: null });
    // A grant id is 16 random bytes, written as 32 hex digits.
    expect(resolved.grantId).toMatch(/^[0-9a-f]{32}$/);
    // `localhost` counts as this host. A missing file answers just these two fields, with no kind
    // and no grant.
    expect(await surface.resolveTerminalPath!({ terminal: terminal.handle, path: `file://localhost${folder}/nothing.txt` })).toEqual({ exists: false, absolutePath: path.join(folder, 'nothing.txt') });
    // The host is checked before the path is looked up, so the file existing here makes no
    // difference.
    await expect(surface.resolveTerminalPath!({ terminal: terminal.handle, path: `file://elsewhere.example${log}` })).rejects.toMatchObject({ code: 'path_on_other_host' });

    const grant = { clientId: 'phone', grantId: resolved.grantId };
    expect(await surface.readTerminalArtifactFile!(grant)).toMatchObject({ encoding: 'utf8', content: 'first\nsecond\n' });
    // The file holds 13 bytes. Offset 6 skips `first` and its newline, and 6 bytes give `second`;
    // 6 + 6 = 12 is below 13, so the last newline is still to come and `eof` is false.
    const chunk = (await surface.readTerminalArtifactChunk!({ ...grant, offset: 6, length: 6 })) as { data: string; eof: boolean };
    expect([Buffer.from(chunk.data, 'base64').toString(), chunk.eof]).toEqual(['second', false]);
    // A valid id held by another client gets the same error as an unknown id.
    await expect(surface.readTerminalArtifactFile!({ clientId: 'laptop', grantId: resolved.grantId })).rejects.toMatchObject({ code: 'terminal_file_grant_unknown' });

    // A write made on what the client read is refused once the file changed under it.
    const read = statSync(log).mtimeMs;
    // The time is compared before anything is written, so this refusal leaves the file and its
    // modification time as they were, and the next write can still match `read`.
    await expect(surface.writeTerminalArtifactFile!({ ...grant, content: 'stale', expectedMtimeMs: read - 1000 })).rejects.toMatchObject({ code: 'file_changed' });
    await surface.writeTerminalArtifactFile!({ ...grant, content: 'edited\n', expectedMtimeMs: read });
    expect(readFileSync(log, 'utf8')).toBe('edited\n');

    // The grant names the file it was given for: a link put in its place is not followed.
    rmSync(log);
    // The grant is kept by path, so it still resolves here. The file is examined with `lstat`,
    // which reports the link itself, and the read stops before opening it.
    symlinkSync('/etc/hostname', log);
    await expect(surface.readTerminalArtifactFile!(grant)).rejects.toMatchObject({ code: 'not_a_file' });

    await surface.revokeTerminalFileGrantsForClient!('phone');
    // The grant lookup comes first, so a revoked grant answers `terminal_file_grant_unknown`
    // whatever now lies at the path.
    await expect(surface.statTerminalArtifact!(grant)).rejects.toMatchObject({ code: 'terminal_file_grant_unknown' });
  });
});

describe('past agent sessions of the host', () => {
  const home = mkdtempSync(path.join(tmpdir(), 'ulvo-vault-home-'));
  const savedHome = process.env.HOME;
  afterAll(() => {
    process.env.HOME = savedHome;
    rmSync(home, { recursive: true, force: true });
  });
  // Writes a transcript of one JSON line. The file name carries the session id, `cwd` decides
  // which folder the session is listed under, and the prompt becomes its title.
  const transcript = (folder: string, sessionId: string, cwd: string, prompt: string) => {
    mkdirSync(path.join(home, '.claude', 'projects', folder), { recursive: true });
    writeFileSync(path.join(home, '.claude', 'projects', folder, `${sessionId}.jsonl`), `${JSON.stringify({ type: 'user', cwd, message: { role: 'user', content: prompt } })}\n`);
  };

  it('lists the sessions of a folder, titles them, deletes one by its id alone, and has no resume without a preparer', async () => {
    // Must be set before the first session command, so that sessions are looked up in the
    // temporary home and not in that of the user running the tests.
    process.env.HOME = home;
    transcript('-work-shop', 'aaaa-1111', '/work/shop', 'Fix the checkout page');
    transcript('-work-shop', 'bbbb-2222', '/work/shop/api', 'Add a health route');
    transcript('-work-other', 'cccc-3333', '/work/other', 'Unrelated');
    const listed = (await surface.listAiVaultSessions!({ cwd: '/work/shop' })) as { sessions: { sessionId: string; title: string }[]; hasMore: boolean };
    // A session started in `/work/shop/api` belongs to `/work/shop` as well. Ids are sorted
    // because the listing's order is not what is being checked.
    expect(listed.sessions.map((session) => session.sessionId).sort()).toEqual(['aaaa-1111', 'bbbb-2222']);
    // An unknown id stays in the answer with a null title instead of being left out.
    expect(await surface.resolveAiVaultSessionTitles!({ sessions: [{ sessionId: 'aaaa-1111' }, { sessionId: 'zzzz-0000' }] })).toEqual({ titles: { 'aaaa-1111': 'Fix the checkout page', 'zzzz-0000': null } });
    await expect(surface.deleteAiVaultSession!({ sessionId: '../../.bashrc' })).rejects.toMatchObject({ code: 'invalid_argument' });
    expect(await surface.deleteAiVaultSession!({ sessionId: 'aaaa-1111' })).toEqual({ deleted: true });
    // Without a `cwd` the sessions of all folders are listed, which also shows that only
    // `aaaa-1111` was deleted.
    expect(((await surface.listAiVaultSessions!({})) as typeof listed).sessions.map((session) => session.sessionId).sort()).toEqual(['bbbb-2222', 'cccc-3333']);
    await expect(surface.prepareAiVaultSessionResume!({ sessionId: 'bbbb-2222' })).rejects.toMatchObject({ code: 'session_resume_unavailable' });
  });
});

describe('the host a server runs on', () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-browse-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('lists the folders of a folder, sorted, with links to folders and without files', async () => {
    mkdirSync(path.join(folder, 'beta'));
    mkdirSync(path.join(folder, '.hidden'));
    mkdirSync(path.join(folder, 'alpha'));
    writeFileSync(path.join(folder, 'notes.txt'), 'x');
    symlinkSync(path.join(folder, 'alpha'), path.join(folder, 'linked'));
    const browsed = (await surface.browseServerDir!({ path: folder })) as { path: string; parent: string; entries: { name: string; hidden: boolean }[] };
    // `beta` was created first, so this order comes from sorting. Hidden folders are listed but
    // flagged, and the link appears under its own name.
    expect(browsed.entries.map((entry) => [entry.name, entry.hidden])).toEqual([['.hidden', true], ['alpha', false], ['beta', false], ['linked', false]]);
    // Compared with the returned path, not with `folder`, so it holds even if links in the temp
    // path are resolved.
    expect(browsed.parent).toBe(path.dirname(browsed.path));
    await expect(surface.browseServerDir!({ path: path.join(folder, 'notes.txt') })).rejects.toMatchObject({ code: 'not_a_directory' });
    await expect(surface.browseServerDir!({ path: path.join(folder, 'missing') })).rejects.toMatchObject({ code: 'path_not_found' });
    expect(await surface.isGitAvailable!()).toBe(true);
  });

  it('says it has no emulator when none is installed', async () => {
    expect(await surface.emulatorAvailability!()).toMatchObject({ available: false, message: 'No emulator on this host.' });
    expect(await surface.emulatorListDevices!()).toEqual([]);
    // Queries answer quietly without an emulator, whereas an action fails with the same message.
    await expect(surface.emulatorTap!({ x: 1, y: 2 })).rejects.toMatchObject({ code: 'emulator_unavailable', message: 'No emulator on this host.' });
  });
});

describe('the idle evidence and handles of a real terminal', () => {
  it('answers each reading through the runtime that built it', async () => {
    const terminal = await terminals.terminal();
    terminal.write('echo ready-$((6*7))\r');
    await waitForValue(() => tail(terminal.ptyId).includes('ready-42'), 'the echo');
    const evidence = runtime.runtimePart(IdleEvidencePartId);
    const clock = evidence.getOutputClock(terminal.ptyId);
    expect(clock.sequence).toBeGreaterThan(0);
    expect(clock.lastOutputAt).toEqual(expect.any(Number));
    // A bare shell shows no agent title and reported no turn.
    expect(evidence.getAdoptedPtyIdleStatus(terminal.ptyId)).toBeNull();
    expect(evidence.getHookTurnForPty(terminal.ptyId)).toBeNull();
    // Its screen was never read for mail: nothing is typed into it yet.
    expect(evidence.isAgentSettledForDelivery(terminal.ptyId)).toBe(false);
    // An unknown terminal is answered with false, not with an error.
    expect(evidence.isAgentSettledForDelivery('no-such-pty')).toBe(false);
    // The answer depends on what the screen shows at that moment, so only its range is checked,
    // null included.
    expect([true, false, null]).toContain(await evidence.isInputComposerEmpty(terminal.ptyId));
    const handles = runtime.runtimePart(TerminalHandlesPartId);
    expect(handles.isLiveStructuredAgentHandle(terminal.handle)).toBe(false);
    expect(handles.listUnmountedSleptAgents()).toEqual([]);
    expect(runtime.getTerminalProcessIncarnation(terminal.handle)).toMatch(new RegExp(`^${terminal.ptyId}:`));
  });
});

describe('whether a shown terminal waits for its user', () => {
  it('is probed once for callers that ask of one terminal at once, and again once that probe settled', async () => {
    const terminal = await terminals.terminal();
    // The spy has no replacement implementation, so the real probe still runs and is merely
    // counted.
    const reads = vi.spyOn(runtime as unknown as { readTerminalInteractiveWaitEvidence(...args: unknown[]): unknown }, 'readTerminalInteractiveWaitEvidence');
    try {
      // Both calls begin before either settles and so share one probe. The later call, made after
      // that probe settled, brings the count to 2, which shows the result is not kept.
      const [first, second] = await Promise.all([runtime.getTerminalInteractiveWait(terminal.handle), runtime.getTerminalInteractiveWait(terminal.handle)]);
      expect(second).toEqual(first);
      expect(reads).toHaveBeenCalledTimes(1);
      await runtime.getTerminalInteractiveWait(terminal.handle);
      expect(reads).toHaveBeenCalledTimes(2);
    } finally {
      // The spy sits on the shared runtime and would otherwise stay in place for later tests.
      reads.mockRestore();
    }
  });
});

describe('the host terminal usage of a spawn', () => {
  it('is what the daemon said when it spawned the handle\'s terminal, and nothing for a handle it does not know', async () => {
    const first = await terminals.terminal();
    const second = await terminals.terminal();
    const handles = runtime.runtimePart(TerminalHandlesPartId);
    const usage = (handle: string) => handles.getSpawnHostTerminalUsage(handle) as { liveTerminals: number; terminalLimit: number | null };
    // Each spawn counts the terminal it started; the second counts the first too, which still runs.
    expect(usage(first.handle)).toMatchObject({ terminalLimit: null });
    // Lower bounds, since other terminals may also be running: with none, the first spawn reports
    // 1 and the second 2.
    expect(usage(first.handle).liveTerminals).toBeGreaterThanOrEqual(1);
    expect(usage(second.handle).liveTerminals).toBeGreaterThanOrEqual(2);
    expect(handles.getSpawnHostTerminalUsage('term_00000000000000000000000000000000')).toBeNull();
  });
});
