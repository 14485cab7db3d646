import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { useRuntimeDaemonTerminals } from '../../../../../test/support/runtime-terminal.js';
import { waitForValue } from '../../../../../test/support/wait-for.js';
import { AppRuntime } from '../../app-runtime.js';
import { CollaboratorsPartId } from '../../collaborators/collaborators-part.js';
import { TerminalBookkeepingPartId } from '../../core/terminal-bookkeeping-part.js';
import { IdleEvidencePartId } from '../../output/idle-evidence-part.js';
import { TerminalHandlesPartId } from '../../terminals/terminal-handles-part.js';

/** The command modules of terminals and of the host, through a runtime over bash terminals of a real daemon. */
const runtime = new AppRuntime();
const terminals = useRuntimeDaemonTerminals(runtime);
const writer = runtime.runtimePart(TerminalBookkeepingPartId).terminalWriter;
const presence = runtime.runtimePart(CollaboratorsPartId).terminalAgentPresence;
const surface = runtime as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;

afterAll(async () => {
  await runtime.dispose();
});

const tail = (ptyId: string) => runtime.readTerminalOutput(ptyId, { lines: 40 }).text;

describe('input written into a terminal', () => {
  it('types chunks in order, sends a key action by name, and refuses an action it does not know', async () => {
    const terminal = await terminals.terminal();
    const reserved: string[] = [];
    expect(await writer.writeChunks(terminal.ptyId, ['sleep 30; echo after-$((1', '+1))\r'], { reserveWrite: (ptyId: string) => reserved.push(ptyId) })).toEqual({ accepted: true, written: 2 });
    expect(reserved).toEqual([terminal.ptyId]);
    // An agent runs while a program other than the shell holds the terminal.
    await waitForValue(async () => (await presence.isRunning(terminal.handle)) === true, 'the sleep in front');
    expect(await writer.writeAction(terminal.ptyId, 'ctrl-c')).toEqual({ accepted: true, written: 1 });
    await waitForValue(async () => (await presence.isRunning(terminal.handle)) === false, 'the shell in front again');
    expect(tail(terminal.ptyId)).not.toMatch(/^after-2$/m);
    await writer.writeChunks(terminal.ptyId, ['echo done-$((40+2))']);
    await writer.writeAction(terminal.ptyId, 'Enter');
    await waitForValue(() => tail(terminal.ptyId).includes('done-42'), 'the echo');
    await expect(writer.writeAction(terminal.ptyId, 'hyperspace')).rejects.toMatchObject({ code: 'invalid_argument' });
  });

  it('answers no agent for a handle that names no terminal', async () => {
    expect(await presence.isRunning('term_00000000000000000000000000000000')).toBe(false);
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
    expect(browsed.entries.map((entry) => [entry.name, entry.hidden])).toEqual([['.hidden', true], ['alpha', false], ['beta', false], ['linked', false]]);
    expect(browsed.parent).toBe(path.dirname(browsed.path));
    await expect(surface.browseServerDir!({ path: path.join(folder, 'notes.txt') })).rejects.toMatchObject({ code: 'not_a_directory' });
    await expect(surface.browseServerDir!({ path: path.join(folder, 'missing') })).rejects.toMatchObject({ code: 'path_not_found' });
    expect(await surface.isGitAvailable!()).toBe(true);
  });

  it('says it has no emulator when none is installed', async () => {
    expect(await surface.emulatorAvailability!()).toMatchObject({ available: false, message: 'No emulator on this host.' });
    expect(await surface.emulatorListDevices!()).toEqual([]);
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
    expect(evidence.isAgentSettledForDelivery('no-such-pty')).toBe(false);
    expect([true, false, null]).toContain(await evidence.isInputComposerEmpty(terminal.ptyId));
    const handles = runtime.runtimePart(TerminalHandlesPartId);
    expect(handles.isLiveStructuredAgentHandle(terminal.handle)).toBe(false);
    expect(handles.listUnmountedSleptAgents()).toEqual([]);
    expect(runtime.getTerminalProcessIncarnation(terminal.handle)).toMatch(new RegExp(`^${terminal.ptyId}:`));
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
    expect(usage(first.handle).liveTerminals).toBeGreaterThanOrEqual(1);
    expect(usage(second.handle).liveTerminals).toBeGreaterThanOrEqual(2);
    expect(handles.getSpawnHostTerminalUsage('term_00000000000000000000000000000000')).toBeNull();
  });
});
