/*
 * Runs the history manager and reader against real files in a temporary profile and checks the
 * bytes, modes and JSON left on disk as well as the answers returned. A typical case opens a
 * session, appends numbered output frames, commits a checkpoint from a headless terminal's
 * snapshot, then looks at the session's folder directly or through the reader. Profile, managers
 * and error list are shared variables rebuilt before each case. A refused open or write reaches
 * the error list through a callback instead of being thrown, so many cases end by checking that
 * list. Later groups compare two stores step by step, freeze and quarantine histories, and plant
 * links where the store expects its own files.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempProfile, type TempProfile } from '../../../../test/support/temp-profile.js';
import { plainLines } from '../../../../test/support/terminal-text.js';
import { seededChoices } from '../../../../test/support/seeded-choices.js';
import { HeadlessTerminalEmulator } from '../emulator/headless-terminal-emulator.js';
import type { DaemonResizeModel, PendingOutputRecord, TerminalSnapshot } from '../protocol/messages.js';
import { decodeLog, encodeLogHeader } from './history-files.js';
import {
  CHECKPOINT_FILE,
  META_FILE,
  OUTPUT_LOG_FILE,
  OUTPUT_LOG_MAX_BYTES,
  TerminalHistoryManager,
  TerminalHistoryReader,
  decodeHistoryDirName,
  historySessionDir,
  isHistorySessionId,
} from './index.js';

/** The history store on real files in a temporary profile. */

let profile: TempProfile;
let root: string;
/**
 * Pairs of session id and error, in the order the managers reported them. An empty list at the end
 * of a case means no write was refused or failed.
 */
let errors: Array<[string, unknown]>;
let manager: TerminalHistoryManager;
let reader: TerminalHistoryReader;

beforeEach(() => {
  profile = createTempProfile('ulvo-history-');
  root = path.join(profile.userData, 'terminal-history');
  errors = [];
  // The callback looks up the variable errors when it runs, so a second manager built inside a
  // case with the same callback reports into the same list. The resize model is handed over as a
  // function and ends up in the session's meta.
  manager = new TerminalHistoryManager(root, { onWriteError: (sessionId, error) => errors.push([sessionId, error]), resizeModel: () => ({ reflow: 'emulator' }) });
  reader = new TerminalHistoryReader(root);
});
afterEach(() => profile.remove());

/**
 * The id holds slashes and colons, so it cannot serve as a folder name as it stands; paths go
 * through historySessionDir, which turns it into one folder directly under the root.
 */
const ID = 'repo::/srv/project@@0123456789abcdef';
const dirOf = (sessionId = ID) => historySessionDir(root, sessionId);
const fileOf = (name: string, sessionId = ID, historyRoot = root) => path.join(historySessionDir(historyRoot, sessionId), name);
/**
 * The mask keeps the nine permission bits and drops the file type. statSync follows links, so a
 * link would be judged by its target; cases that care about the link itself use lstatSync.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;
const json = (name: string, sessionId = ID, historyRoot = root) => JSON.parse(readFileSync(fileOf(name, sessionId, historyRoot), 'utf8')) as Record<string, unknown>;
const output = (data: string): PendingOutputRecord[] => [{ kind: 'output', data }];

/**
 * Feeds the text to a terminal of the size open() uses, and waits for the write so that the
 * snapshot holds the finished screen. The extra fields are spread last and therefore win: { cwd:
 * null } gives a snapshot that knows no folder, even if the terminal reported one. The terminal is
 * disposed also when the write fails.
 */
async function snapshotOf(text: string, extra: Partial<TerminalSnapshot> = {}): Promise<TerminalSnapshot> {
  const terminal = new HeadlessTerminalEmulator({ cols: 40, rows: 5, scrollback: 1000 });
  try {
    await terminal.write(text);
    return { ...(await terminal.snapshot()), outputSequence: 1, ...extra } as TerminalSnapshot;
  } finally {
    terminal.dispose();
  }
}

async function open(sessionId = ID, cwd = '/srv/project') {
  await manager.openSession(sessionId, { cwd, cols: 40, rows: 5 });
}

describe('history files and their generations', () => {
  it('a fresh session logs generation 0; each checkpoint moves to the next generation with an empty log; folders 0700, files 0600', async () => {
    await open();
    expect(await manager.appendIncrements(ID, 1, output('one\r\n'))).toBe('ok');
    const log = decodeLog(readFileSync(fileOf(OUTPUT_LOG_FILE)));
    expect(log).toEqual({ generation: 0, frames: [{ seq: 1, records: output('one\r\n') }], damaged: false });

    // The snapshot already contains frame 1, and pendingOutputSeq 1 records that in the
    // checkpoint. The frame can then leave the log without its output being lost.
    expect(await manager.checkpoint(ID, await snapshotOf('one\r\n'), { pendingOutputSeq: 1 })).toBe('committed');
    expect(json(CHECKPOINT_FILE)).toMatchObject({ generation: 1, pendingOutputSeq: 1, cwd: '/srv/project' });
    // The log is exactly a header for generation 1. Checkpoint and log must carry the same number,
    // because a reader replays a log only on top of the checkpoint of its own generation.
    expect(readFileSync(fileOf(OUTPUT_LOG_FILE)).equals(encodeLogHeader(1))).toBe(true);
    await manager.appendIncrements(ID, 2, output('two\r\n'));
    expect(await manager.checkpoint(ID, await snapshotOf('one\r\ntwo\r\n'))).toBe('committed');
    expect(json(CHECKPOINT_FILE).generation).toBe(2);
    // The exact keys in their written order. This checkpoint was given no pendingOutputSeq, so the
    // key is absent rather than null, and the snapshot's outputSequence does not reach the file.
    expect(Object.keys(json(CHECKPOINT_FILE))).toEqual(['snapshotAnsi', 'scrollbackAnsi', 'oscLinks', 'rehydrateSequences', 'cwd', 'cols', 'rows', 'modes', 'scrollbackLines', 'contentRows', 'generation', 'checkpointedAt']);
    expect(json(META_FILE)).toMatchObject({ cwd: '/srv/project', cols: 40, rows: 5, endedAt: null, exitCode: null, resizeModel: { reflow: 'emulator' } });

    expect(modeOf(root)).toBe(0o700);
    expect(modeOf(dirOf())).toBe(0o700);
    for (const name of [CHECKPOINT_FILE, OUTPUT_LOG_FILE, META_FILE]) expect(modeOf(fileOf(name))).toBe(0o600);
    // Whole files are renamed into place: no temporary file is left beside them.
    expect(readdirSync(dirOf()).sort()).toEqual([CHECKPOINT_FILE, META_FILE, OUTPUT_LOG_FILE].sort());
    expect(errors).toEqual([]);
  });

  it('a session opened over a folder an earlier one left starts with none of its files; a frozen one is not opened', async () => {
    await open();
    expect(await manager.checkpoint(ID, await snapshotOf('old\r\n'))).toBe('committed');
    await manager.appendIncrements(ID, 2, output('older\r\n'));
    // The same id is opened again without a close. This counts as a new session, not a
    // continuation: checkpoint and log of the earlier one go, and no log exists until the first
    // append, so only the meta remains.
    await open(ID, '/srv/again');
    expect(readdirSync(dirOf())).toEqual([META_FILE]);
    expect(json(META_FILE)).toMatchObject({ cwd: '/srv/again', endedAt: null });

    // A session without a folder yet, but frozen by a restore reading it, is refused.
    const other = 'repo::/srv/project@@fedcba9876543210';
    const freeze = await manager.freezeForRecovery(other);
    // The open carries no freeze handle, so it is refused. It still resolves: the refusal shows
    // only in isSessionDisabled and in the reported error, and no folder is made for the id.
    await open(other);
    expect(manager.isSessionDisabled(other)).toBe(true);
    expect(existsSync(dirOf(other))).toBe(false);
    expect(errors.map(([, error]) => (error as Error).message)).toEqual(['terminal_history_recovery_already_frozen']);
    manager.abandonRecoveryFreeze(freeze);
  });

  it('a writer for an existing folder whose log is gone continues from the checkpoint generation', async () => {
    await open();
    await manager.checkpoint(ID, await snapshotOf('a'));
    await manager.checkpoint(ID, await snapshotOf('b'));
    // Suspending lets go of the writer that has generation 2 in memory. The one registered below
    // has to find the number in the files.
    await manager.suspendSession(ID);
    // Without a readable header the log cannot tell its generation. The checkpoint can: two
    // commits brought it to 2, and the new log must say 2 as well or a restore would skip its
    // frames.
    writeFileSync(fileOf(OUTPUT_LOG_FILE), 'not a header');
    await manager.registerWriter(ID);
    await manager.appendIncrements(ID, 9, output('c'));
    expect(decodeLog(readFileSync(fileOf(OUTPUT_LOG_FILE)))?.generation).toBe(2);
  });

  it('never lets the log pass its limit: a frame that does not fit asks for a checkpoint and writes nothing', async () => {
    await open();
    const chunk = 'x'.repeat(100_000);
    let checkpoints = 0;
    // Ten megabytes of output through the store, a checkpoint whenever the log is full.
    for (let seq = 1; seq <= 105; seq += 1) {
      // Copy of the log before the append, to prove that a refused frame left no partial bytes. It
      // is null while no log exists yet, and a refusal in that state would fail the case.
      const before = existsSync(fileOf(OUTPUT_LOG_FILE)) ? readFileSync(fileOf(OUTPUT_LOG_FILE)) : null;
      const answer = await manager.appendIncrements(ID, seq, output(chunk));
      if (answer === 'needs-checkpoint') {
        expect(before !== null && readFileSync(fileOf(OUTPUT_LOG_FILE)).equals(before)).toBe(true);
        expect(await manager.checkpoint(ID, await snapshotOf('screen'), { pendingOutputSeq: seq })).toBe('committed');
        checkpoints += 1;
        // The refused frame was not stored, so it is sent again under the same number, now into
        // the log the checkpoint has just emptied.
        expect(await manager.appendIncrements(ID, seq, output(chunk))).toBe('ok');
      }
      expect(statSync(fileOf(OUTPUT_LOG_FILE)).size).toBeLessThanOrEqual(OUTPUT_LOG_MAX_BYTES);
    }
    // With n frames to a log, the checkpoints fall at frames n + 1 and 2n + 1. Exactly two of them
    // in 105 frames means that a log takes between 35 and 52 frames of 100,000 characters, so a
    // limit far outside that range would change this count.
    expect(checkpoints).toBe(2);
    // An increment without records is accepted, and the jump from frame 105 to 200 is no error.
    expect(await manager.appendIncrements(ID, 200, [])).toBe('ok');
  });

  it('a checkpoint without a folder takes the probed one, else the opening one, and clears the probe', async () => {
    await open();
    await manager.checkpoint(ID, await snapshotOf('a', { cwd: null }));
    expect(json(CHECKPOINT_FILE).cwd).toBe('/srv/project');
    await manager.recordProbedCwd(ID, '/srv/project/sub');
    // The second probe names the folder already recorded. An unchanged modification time shows
    // that the meta was not written again, so repeated probes of a terminal that stays put cost no
    // write.
    const written = statSync(fileOf(META_FILE)).mtimeMs;
    await manager.recordProbedCwd(ID, '/srv/project/sub');
    expect(statSync(fileOf(META_FILE)).mtimeMs).toBe(written);
    await manager.checkpoint(ID, await snapshotOf('b', { cwd: null }));
    expect(json(CHECKPOINT_FILE).cwd).toBe('/srv/project/sub');
    // The probe now lives in the checkpoint and is cleared from the meta. A restore prefers a
    // recorded probe to the checkpoint's folder, so one left behind would override the folder of
    // this and later checkpoints.
    expect(json(META_FILE).lastProbedCwd).toBeNull();
  });

  it('close records the exit; dispose ends every running session with a null exit code', async () => {
    const other = 'wt@@ffffffffffffffff';
    await open();
    await open(other);
    await manager.closeSession(ID, 3);
    expect(json(META_FILE)).toMatchObject({ exitCode: 3 });
    expect(typeof json(META_FILE).endedAt).toBe('string');
    await manager.dispose();
    // The null exit code together with an end time sets a session stopped by dispose apart from
    // one whose process exited. A session ended this way can still be listed for a restore.
    expect(json(META_FILE, other)).toMatchObject({ exitCode: null });
    expect(typeof json(META_FILE, other).endedAt).toBe('string');
  });
});

describe('what a new session\'s writer knows from its opening', () => {
  /**
   * The writer of a session opened over a new folder knows that folder proven, free of quarantined
   * files and naming the opening folder; a committed checkpoint writes "meta.json" once, and not
   * when it holds what would be written. A second store whose writers are told none of this after
   * each opening (as if every write found it out from the files) takes the same seeded steps: its
   * folder must hold the same files, byte for byte but for the times they record.
   */
  type Side = { root: string; manager: TerminalHistoryManager; reader: TerminalHistoryReader; errors: unknown[] };
  // Read through a callback at the time a manager needs it, so one assignment changes the model
  // for both sides. Each case that uses sideAt sets it before the first open.
  let model: DaemonResizeModel | null;
  const sideAt = (name: string): Side => {
    const sideRoot = path.join(profile.userData, name);
    const sideErrors: unknown[] = [];
    // The two sides differ in their root path, which may appear in error messages. Replacing it
    // with ROOT lets the error lists be compared as they are.
    return {
      root: sideRoot,
      manager: new TerminalHistoryManager(sideRoot, { onWriteError: (_id, error) => sideErrors.push((error as Error).message.replaceAll(sideRoot, 'ROOT')), resizeModel: () => model }),
      reader: new TerminalHistoryReader(sideRoot),
      errors: sideErrors,
    };
  };
  // Puts the writer's four remembered facts back to "not known", so its next write has to look at
  // the files. Without a writer, as after a refused open, there is nothing to forget.
  const forgetOpeningFacts = (side: Side) => {
    const writer = side.manager.writers.get(ID);
    if (!writer) return;
    writer.folderProven = false;
    writer.quarantineClear = false;
    writer.lastRecordedCwd = null;
    writer.openingMeta = null;
  };
  const filesOf = (side: Side) => {
    const dir = historySessionDir(side.root, ID);
    // A missing folder gives null, so two sides whose folders are both gone compare as equal and
    // one gone against one present does not.
    if (!existsSync(dir)) return null;
    return Object.fromEntries([
      ['folder mode', modeOf(dir)],
      ...readdirSync(dir)
        .sort()
        .map((name) => {
          // Latin-1 maps each byte to one character, so two log strings are equal exactly when
          // their bytes are. UTF-8 decoding could turn different invalid bytes into the same
          // replacement character.
          const text = readFileSync(path.join(dir, name), 'latin1');
          if (name === OUTPUT_LOG_FILE) return [name, text];
          const value = JSON.parse(text) as Record<string, unknown>;
          // Only strings are replaced. An endedAt of null stays null, so a running session on one
          // side and an ended one on the other still count as a difference.
          for (const time of ['startedAt', 'endedAt', 'checkpointedAt']) if (typeof value[time] === 'string') value[time] = 'a time';
          return [name, value];
        }),
    ]);
  };

  it('a probe compares with the folder of the last checkpoint, not the opening\'s, even where the meta was removed', async () => {
    model = { reflow: 'emulator' };
    const sides = [sideAt('fast-history'), sideAt('full-history')] as const;
    for (const side of sides) {
      await side.manager.openSession(ID, { cwd: '/srv/project', cols: 40, rows: 5 });
      if (side === sides[1]) forgetOpeningFacts(side);
      // The checkpoint moves the known folder from /srv/project to /srv/other, and the probe below
      // names /srv/other too. A writer still comparing with its opening folder would take that
      // probe for a change and could leave other files than the side that reads them.
      await side.manager.checkpoint(ID, await snapshotOf('a', { cwd: '/srv/other' }));
      rmSync(path.join(historySessionDir(side.root, ID), META_FILE));
      await side.manager.recordProbedCwd(ID, '/srv/other');
    }
    expect(filesOf(sides[0])).toEqual(filesOf(sides[1]));
  });

  it.each([
    ['names another folder', '{"cwd":"/srv/elsewhere","lastProbedCwd":"/srv/elsewhere"}'],
    ['cannot be read', '{not json'],
  ])('a meta that %s since the opening: the first probe of the opening folder records it, and a restore opens there', async (_case, text) => {
    await open();
    // Changes the meta behind the manager's back. The probe below equals the opening folder, so
    // comparing it with the remembered opening alone would skip the write and leave the restore
    // with this text.
    writeFileSync(fileOf(META_FILE), text);
    await manager.recordProbedCwd(ID, '/srv/project');
    expect(json(META_FILE).lastProbedCwd).toBe('/srv/project');
    expect((await reader.detectColdRestore(ID))?.cwd).toBe('/srv/project');
  });

  it.each([
    ['no probe', {}],
    ['a probed folder', { lastProbedCwd: null }],
  ])('a folder removed while a checkpoint is written (%s before) is made again with a meta naming the hosting resize model', async (_case, cleared) => {
    await open();
    await manager.appendIncrements(ID, 1, output('one\r\n'));
    if ('lastProbedCwd' in cleared) await manager.recordProbedCwd(ID, '/srv/other');
    // The checkpoint reads the meta first; the folder goes between that read and the checkpoint's own write.
    const snapshot = await snapshotOf('one\r\n');
    let removed = false;
    // The getter turns the manager's reading of snapshot.cwd into the moment of removal, which
    // places it inside the running checkpoint without any timing. The flag limits it to the first
    // read, so later reads do not delete the folder made again. Null stands for a snapshot that
    // knows no folder.
    const removing = Object.defineProperty({ ...snapshot }, 'cwd', {
      get: () => {
        if (!removed) rmSync(dirOf(), { recursive: true, force: true });
        removed = true;
        return null;
      },
    });
    expect(await manager.checkpoint(ID, removing, { pendingOutputSeq: 1 })).toBe('committed');
    expect(removed).toBe(true);
    expect(await manager.hasHistory(ID)).toBe(true);
    // Exact equality: the opening's cwd and size went with the removed file and are not made up
    // again. The lastProbedCwd key appears, as null, only in the row where a probe had been
    // recorded before.
    expect(json(META_FILE)).toEqual({ ...cleared, resizeModel: { reflow: 'emulator' } });
  });

  it.each([1, 7, 42, 1234])('seed %i: the same files after any sequence of output, probes, checkpoints, restarts and closes', async (seed) => {
    const choose = seededChoices(seed);
    model = { reflow: 'emulator' };
    const fast = sideAt('fast-history');
    const full = sideAt('full-history');
    const sides = [fast, full];
    // Opens both sides alike, then takes the remembered facts from the full side only. That is the
    // one intended difference between them, so any other difference found later comes from relying
    // on those facts.
    const opening = async (cwd: string) => {
      for (const side of sides) await side.manager.openSession(ID, { cwd, cols: 40, rows: 5 });
      forgetOpeningFacts(full);
    };
    await opening(choose.pick(['/srv/project', '']));
    let seq = 0;
    const steps: string[] = [];
    for (let step = 0; step < 60; step += 1) {
      // Output and probe stand in the list twice, which gives each of them 2 chances in 13 against
      // 1 in 13 for any other step.
      const kind = choose.pick(['output', 'output', 'nothing', 'probe', 'probe', 'checkpoint', 'model', 'overflow', 'restart', 'reopen', 'close and open', 'folder removed', 'folder widened'] as const);
      steps.push(kind);
      const cwd = choose.pick(['/srv/project', '/srv/project/sub', '/srv/other']);
      // Drawn once per step, before the loop over the sides, so both get the same folder and the
      // same snapshot. About half of the snapshots know no folder, which makes the checkpoint fall
      // back to a probed or opening folder.
      const snapshot = await snapshotOf(`screen ${step}\r\n`, { cwd: choose.chance(0.5) ? null : cwd, cols: choose.pick([40, 80]) });
      // A serve that finds a daemon of another resize model again, then checkpoints.
      if (kind === 'model') model = choose.pick([{ reflow: 'emulator' }, null, { reflow: 'conpty' }] as DaemonResizeModel[]);
      const committed: boolean[] = [];
      for (const side of sides) {
        const { manager: store } = side;
        const checkpointed = store.checkpoint.bind(store);
        // Wraps checkpoint to learn whether this step committed one, whichever branch calls it.
        // The list is new in each step, and only the fast side reports to it; the comparison of
        // files below covers the full side.
        store.checkpoint = async (...args) => {
          const result = await checkpointed(...args);
          if (side === fast) committed.push(result === 'committed');
          return result;
        };
        if (kind === 'output') {
          // A refused frame is not sent again here. The checkpoint is given its number, seq + 1,
          // so the history counts that output as taken into the snapshot.
          if ((await store.appendIncrements(ID, seq + 1, output(`line ${step}\r\n`))) === 'needs-checkpoint') await store.checkpoint(ID, snapshot, { pendingOutputSeq: seq + 1 });
        } else if (kind === 'nothing') await store.appendIncrements(ID, seq + 1, []);
        else if (kind === 'probe') await store.recordProbedCwd(ID, cwd);
        else if (kind === 'checkpoint' || kind === 'model') await store.checkpoint(ID, snapshot, { pendingOutputSeq: seq });
        else if (kind === 'overflow') {
          // One such frame leaves 4096 bytes of the limit for the header, the frame's own wrapping
          // and earlier output. A second one before a checkpoint therefore cannot fit and takes
          // the needs-checkpoint path.
          if ((await store.appendIncrements(ID, seq + 1, output('x'.repeat(OUTPUT_LOG_MAX_BYTES - 4096)))) === 'needs-checkpoint') await store.checkpoint(ID, snapshot, { pendingOutputSeq: seq + 1 });
        } else if (kind === 'restart') {
          // Gives up the writer and registers another over the same folder, as a restarted host
          // would. The new one starts from what the files say, on both sides.
          await store.suspendSession(ID);
          await store.registerWriter(ID);
        } else if (kind === 'reopen') await store.reopenSession(ID);
        else if (kind === 'close and open') await store.closeSession(ID, 0);
        else if (kind === 'folder removed') rmSync(historySessionDir(side.root, ID), { recursive: true, force: true });
        else if (kind === 'folder widened' && existsSync(historySessionDir(side.root, ID))) chmodSync(historySessionDir(side.root, ID), 0o755);
      }
      // Runs once, after the loop has closed the session on both sides, because opening() itself
      // goes over both.
      if (kind === 'close and open') await opening(cwd);
      // Advances on steps without output too, so the stores also see gaps between frame numbers.
      seq += 1;
      // A committed checkpoint leaves the meta naming the hosting model and no probed folder, whether it wrote it or found it so.
      if (committed.includes(true)) {
        const meta = json(META_FILE, ID, fast.root);
        expect({ resizeModel: meta.resizeModel, lastProbedCwd: meta.lastProbedCwd ?? null }).toEqual({ resizeModel: model, lastProbedCwd: null });
      }
      // The steps taken so far are put on both sides of the comparison. They cannot cause a
      // mismatch, but a failure then prints the sequence that led to it.
      expect({ steps, files: filesOf(fast), errors: fast.errors }).toEqual({ steps, files: filesOf(full), errors: full.errors });
      const [fastRestore, fullRestore] = await Promise.all(sides.map((side) => side.reader.detectColdRestore(ID, { ignoreCleanEnd: true })));
      expect(fastRestore).toEqual(fullRestore);
    }
  });
});

describe('recovery freezes', () => {
  it('refuses a second freeze, ignores a stale handle, and refuses an open whose history changed meanwhile', async () => {
    await open();
    await manager.checkpoint(ID, await snapshotOf('kept'));
    const freeze = await manager.freezeForRecovery(ID);
    // Freezing takes the writer away, so the session cannot add to the history while a restore
    // reads it.
    expect(manager.hasWriter(ID)).toBe(false);
    await expect(manager.freezeForRecovery(ID)).rejects.toThrow('terminal_history_recovery_already_frozen');
    // A handle whose token does not match is ignored without an error. The refusal on the next
    // line shows that the real freeze is still held.
    manager.abandonRecoveryFreeze({ sessionId: ID, token: 'stale' });
    await expect(manager.freezeForRecovery(ID)).rejects.toThrow('terminal_history_recovery_already_frozen');

    // The file changes while its header keeps generation 1, the number the checkpoint has. An open
    // holding the valid freeze is refused all the same, since its restore was built from the
    // earlier content, and the history on disk is kept.
    writeFileSync(fileOf(OUTPUT_LOG_FILE), Buffer.concat([encodeLogHeader(1), Buffer.from('{"seq":5,"records":[]}\n')]));
    await manager.openSession(ID, { cwd: '/x', cols: 40, rows: 5, recoveryFreeze: freeze });
    expect(manager.isSessionDisabled(ID)).toBe(true);
    expect(errors.map(([, error]) => (error as Error).message)).toEqual(['terminal_history_recovery_generation_changed']);
    expect(json(CHECKPOINT_FILE).generation).toBe(1);
    // The freeze was given back: a new one can be taken.
    manager.abandonRecoveryFreeze(await manager.freezeForRecovery(ID));
  });

  it('an unreadable history is set aside, not deleted, and stays protected until a checkpoint commits', async () => {
    await open();
    writeFileSync(fileOf(CHECKPOINT_FILE), '{ torn');
    expect(await reader.detectColdRestoreState(ID)).toEqual({ status: 'unreadable', sessionId: ID });
    // With this flag the open may go ahead over a history that cannot be read. The torn checkpoint
    // moves to a name ending in .quarantined with its text intact, and the session gets a writer.
    await manager.openSession(ID, { cwd: '/x', cols: 40, rows: 5, quarantineUnreadableRecovery: true });
    expect(readFileSync(`${fileOf(CHECKPOINT_FILE)}.quarantined`, 'utf8')).toBe('{ torn');
    expect(manager.hasWriter(ID)).toBe(true);

    // The same open without the flag is refused while the quarantined file exists, because a plain
    // open clears the folder. registerWriter below gives no writer either, for the same state.
    await manager.openSession(ID, { cwd: '/x', cols: 40, rows: 5 });
    expect(manager.isSessionDisabled(ID)).toBe(true);
    expect(existsSync(`${fileOf(CHECKPOINT_FILE)}.quarantined`)).toBe(true);
    await manager.registerWriter(ID);
    expect(manager.hasWriter(ID)).toBe(false);

    await manager.openSession(ID, { cwd: '/x', cols: 40, rows: 5, quarantineUnreadableRecovery: true });
    // A committed checkpoint means a readable history exists again, which lifts the protection:
    // the plain open that follows is accepted.
    expect(await manager.checkpoint(ID, await snapshotOf('fresh'))).toBe('committed');
    await manager.openSession(ID, { cwd: '/x', cols: 40, rows: 5 });
    expect(manager.isSessionDisabled(ID)).toBe(false);
  });
});

describe('reading a history back', () => {
  it('replays the log on top of the checkpoint of its generation, and on an empty terminal before the first one', async () => {
    await open();
    await manager.appendIncrements(ID, 1, output('first\r\n'));
    // Output and resize share one frame and are replayed in order, so the restore ends 30 columns
    // wide although the session was opened with 40.
    await manager.appendIncrements(ID, 2, [...output('second\r\n'), { kind: 'resize', cols: 30, rows: 5 }]);
    let restore = await reader.detectColdRestore(ID);
    // Two rows of output and the cursor below them: a restore goes on after three rows.
    expect(restore).toMatchObject({ cols: 30, rows: 5, contentRows: 3, generation: 0, pendingOutputSeq: 2, cwd: '/srv/project' });
    expect(plainLines(restore!.snapshotAnsi)).toEqual(['first', 'second']);

    await manager.checkpoint(ID, await snapshotOf('first\r\nsecond\r\n'), { pendingOutputSeq: 2 });
    expect((await reader.detectColdRestore(ID))?.contentRows).toBe(3);
    await manager.appendIncrements(ID, 3, output('third\r\n'));
    restore = await reader.detectColdRestore(ID);
    expect(plainLines(restore!.snapshotAnsi)).toEqual(['first', 'second', 'third']);
    // Three rows from the checkpoint plus the one replayed from frame 3 make 4, and the pending
    // number moves on from the checkpoint's 2 to the frame's 3.
    expect(restore).toMatchObject({ contentRows: 4, pendingOutputSeq: 3 });

    // A log that continues an older generation (a crash between checkpoint and log reset) is not replayed.
    writeFileSync(fileOf(OUTPUT_LOG_FILE), Buffer.concat([encodeLogHeader(0), Buffer.from('{"seq":3,"records":[{"kind":"output","data":"stale\\r\\n"}]}\n')]));
    restore = await reader.detectColdRestore(ID);
    // The checkpoint has generation 1 and the log 0, so "stale" stays out and the checkpoint alone
    // is shown. "third" is missing as well, because the write above replaced the whole log.
    expect(plainLines(restore!.snapshotAnsi)).toEqual(['first', 'second']);
  });

  it('restores the folder the terminal reported last: its output, else a probe after the checkpoint, else the checkpoint', async () => {
    await open();
    await manager.checkpoint(ID, await snapshotOf('one\r\n', { cwd: '/srv/one' }), { pendingOutputSeq: 1 });
    expect((await reader.detectColdRestore(ID))?.cwd).toBe('/srv/one');
    await manager.recordProbedCwd(ID, '/srv/two');
    expect((await reader.detectColdRestore(ID))?.cwd).toBe('/srv/two');
    // Plain text says nothing about a folder, so the earlier probe still decides.
    await manager.appendIncrements(ID, 2, output('two\r\n'));
    expect((await reader.detectColdRestore(ID))?.cwd).toBe('/srv/two');
    // The escape sequence is OSC 7, with which a shell reports its working directory as a file
    // URL. Replaying it yields the path /srv/three without the host, and this outranks the probe
    // recorded before it.
    await manager.appendIncrements(ID, 3, output('\x1b]7;file://host/srv/three\x07three\r\n'));
    expect((await reader.detectColdRestore(ID))?.cwd).toBe('/srv/three');
  });

  it('a session that ended with an exit code is a clean end unless told to ignore it', async () => {
    await open();
    await manager.appendIncrements(ID, 1, output('bye\r\n'));
    expect(reader.probeRestorableHistory(ID)).toEqual({ status: 'restorable' });
    await manager.closeSession(ID, 0);
    expect((await reader.detectColdRestoreState(ID)).status).toBe('clean-end');
    // Closing leaves the files in place, so the same history can still be restored when the caller
    // asks to ignore the clean end.
    expect((await reader.detectColdRestoreState(ID, { ignoreCleanEnd: true })).status).toBe('restored');
    expect(reader.probeRestorableHistory('wt@@0000000000000000')).toEqual({ status: 'none' });
  });

  it('lists the sessions a restore can reopen, with the handle and title their process had: not a clean end, but one that wrote nothing yet', async () => {
    const handle = 'term_0123456789abcdef0123456789abcdef';
    const [ended, young, died] = ['wt@@ended000', 'wt@@young000', 'wt@@died0000'];
    // The ended session gets neither handle nor title, the young one a handle only, and the one
    // that died gets both. The expected list can so tell a missing title, given as null, from a
    // recorded one.
    for (const id of [ended, young, died]) await manager.openSession(id, { cwd: '/srv/project', cols: 40, rows: 5, ...(id === ended ? {} : { terminalHandle: handle }), ...(id === died ? { terminalTitle: 'build' } : {}) });
    await manager.appendIncrements(ended, 1, output('bye\r\n'));
    await manager.closeSession(ended, 0);
    await manager.appendIncrements(died, 1, output('hello-42\r\n'));
    await manager.dispose();
    expect(await reader.listRestorableSessions()).toEqual([
      { sessionId: died, terminalHandle: handle, terminalTitle: 'build', cwd: '/srv/project' },
      { sessionId: young, terminalHandle: handle, terminalTitle: null, cwd: '/srv/project' },
    ]);
    // The one lost before its first increment reopens on an empty screen of its opening size.
    const restore = await reader.detectColdRestore(young);
    expect(restore).toMatchObject({ cols: 40, rows: 5, generation: 0, cwd: '/srv/project' });
    expect(plainLines(restore!.snapshotAnsi)).toEqual([]);
  });

  it('lists many sessions in the order of their folders, each with its own record, leaving out each clean end', async () => {
    // The numbers are padded to seven digits so that sorting by name equals sorting by number.
    // Unpadded, 10 would come before 2 and the expected order would not be that of the ids.
    const ids = Array.from({ length: 41 }, (_, i) => `wt@@s${String(i).padStart(7, '0')}`);
    for (const [i, id] of ids.entries()) {
      await manager.openSession(id, { cwd: `/srv/p${i}`, cols: 40, rows: 5, terminalTitle: `t${i}` });
      // Closes indexes 0, 3, and so on up to 39, which is 14 of 41 sessions, and leaves 27 to be
      // listed. Folder and title carry the index, so a record attached to the wrong session would
      // show.
      if (i % 3 === 0) await manager.closeSession(id, 0);
    }
    await manager.dispose();
    const kept = ids.flatMap((id, i) => (i % 3 === 0 ? [] : [{ sessionId: id, terminalHandle: null, terminalTitle: `t${i}`, cwd: `/srv/p${i}` }]));
    expect(await reader.listRestorableSessions()).toEqual(kept);
  });

  it('names a session put to sleep as slept once its host is gone, and no longer once a spawn takes its history up', async () => {
    const [slept, lost, wokenFromCache, wokenAfterRestart] = ['wt@@slept000', 'wt@@lost0000', 'wt@@woken000', 'wt@@woken001'];
    for (const id of [slept, lost, wokenFromCache, wokenAfterRestart]) {
      await manager.openSession(id, { cwd: '/srv/project', cols: 40, rows: 5 });
      await manager.appendIncrements(id, 1, output(`${id}\r\n`));
    }
    // The sleep: the writer is suspended, the process ends, the mark is written.
    for (const id of [slept, wokenFromCache, wokenAfterRestart]) {
      await manager.suspendSession(id);
      await manager.markSessionSlept(id);
    }
    // A wake while the sleep's screen is still held continues the history; one after a restart of serve registers a writer for it.
    await manager.reopenSession(wokenFromCache);
    // A second manager over the same root plays the restarted host. It has no writers from the
    // first one, so it must register one, and doing so clears the slept mark from the history.
    const restarted = new TerminalHistoryManager(root);
    await restarted.registerWriter(wokenAfterRestart);
    // The host goes without recording any end.
    await restarted.dispose();
    const listed = await reader.listRestorableSessions();
    // Comparing with true treats a session without the slept field like one marked false, so the
    // case does not depend on which of the two the reader returns.
    expect(listed.map((session) => [session.sessionId, session.slept === true])).toEqual([
      [lost, false],
      [slept, true],
      [wokenFromCache, false],
      [wokenAfterRestart, false],
    ]);
    // The slept history is still there for its wake.
    expect(plainLines((await reader.detectColdRestore(slept))!.snapshotAnsi)).toEqual([slept]);
    expect(errors).toEqual([]);
  });
});

describe('session ids and the history root', () => {
  // Slashes are accepted before the @@, as in a repository path, but not after it. An id without
  // @@, with nothing before it, or with a NUL, a backslash or 300 letters after it is refused too.
  it.each([
    ['..', false],
    ['.', false],
    ['', false],
    ['x/y', false],
    ['wt@@../../etc', false],
    ['wt@@a/b', false],
    ['@@abc', false],
    ['wt@@a\u0000b', false],
    ['wt@@a\\b', false],
    [`wt@@${'a'.repeat(300)}`, false],
    ['wt@@op.1:2', true],
    ['wt@@0123456789abcdef', true],
    ['repo::/srv/p@@moved-0123456789abcdef', true],
  ])('%j has the session-id form: %s', (sessionId, accepted) => {
    expect(isHistorySessionId(sessionId)).toBe(accepted);
    if (accepted) {
      const dir = historySessionDir(root, sessionId);
      // The folder sits directly under the root however many slashes the id holds, and its name
      // decodes back to the same id. Listing sessions from folder names depends on that round
      // trip.
      expect(path.dirname(dir)).toBe(path.resolve(root));
      expect(decodeHistoryDirName(path.basename(dir))).toBe(sessionId);
    } else {
      expect(() => historySessionDir(root, sessionId)).toThrow('Not a terminal session id');
    }
  });

  it('a refused id touches nothing outside the root: no folder made, nothing read, nothing deleted', async () => {
    const outside = path.join(profile.userData, 'precious');
    // The profile folder is the root's parent, where an id of ".." would lead. A meta placed there
    // would be found by a reader that joined the id to the root unchecked, and the answers below
    // would not be null or none.
    writeFileSync(path.join(profile.userData, META_FILE), '{"cwd":"/"}');
    writeFileSync(outside, 'keep me');
    for (const sessionId of ['..', 'x/../..', 'wt@@../..']) {
      await manager.openSession(sessionId, { cwd: '/', cols: 40, rows: 5 });
      expect(manager.isSessionDisabled(sessionId)).toBe(true);
      // Opening reports a refused id by disabling the session, while removing and freezing reject.
      // The read-only calls after them answer as if no history existed.
      await expect(manager.removeSession(sessionId)).rejects.toThrow('Not a terminal session id');
      await expect(manager.freezeForRecovery(sessionId)).rejects.toThrow('Not a terminal session id');
      expect(await manager.hasHistory(sessionId)).toBe(false);
      expect(await manager.readMeta(sessionId)).toBeNull();
      expect(reader.probeRestorableHistory(sessionId)).toEqual({ status: 'none' });
      expect(await reader.detectColdRestoreState(sessionId)).toEqual({ status: 'none' });
    }
    expect(readFileSync(outside, 'utf8')).toBe('keep me');
    expect(readFileSync(path.join(profile.userData, META_FILE), 'utf8')).toBe('{"cwd":"/"}');
    expect(readdirSync(root)).toEqual([]);
  });
});

describe('links planted in the history folder', () => {
  /** A file and a folder outside the history root that a planted link points at. */
  function outsideTargets() {
    const file = path.join(profile.userData, 'victim.txt');
    const folder = path.join(profile.userData, 'elsewhere');
    writeFileSync(file, 'keep me', { mode: 0o644 });
    // The mode given at creation is cut down by the process umask, so it is set again explicitly.
    // Otherwise the later check for 0644 could fail without anyone having touched the file.
    chmodSync(file, 0o644);
    mkdirSync(folder, { mode: 0o755 });
    chmodSync(folder, 0o755);
    return { file, folder, untouched: () => {
      expect(readFileSync(file, 'utf8')).toBe('keep me');
      expect(modeOf(file)).toBe(0o644);
      expect(readdirSync(folder)).toEqual([]);
      expect(modeOf(folder)).toBe(0o755);
    } };
  }
  const refusals = () => errors.map(([, error]) => (error as { code?: string }).code);

  it('a session folder that is a link is refused with its reason and nothing is written through it', async () => {
    const targets = outsideTargets();
    symlinkSync(targets.folder, dirOf());
    await open();
    await manager.registerWriter(ID);
    // The answer is "ok" although nothing is stored: a session without a writer does not ask its
    // caller for a checkpoint. The two errors below come from the open and from registerWriter,
    // and the append adds none.
    expect(await manager.appendIncrements(ID, 1, output('typed secret\r\n'))).toBe('ok');
    expect(refusals()).toEqual(['terminal_history_path_unsafe', 'terminal_history_path_unsafe']);
    expect(String(errors[0]![1])).toMatch(/is a symbolic link/);
    expect(lstatSync(dirOf()).isSymbolicLink()).toBe(true);
    targets.untouched();
  });

  it.each(['an increment', 'a checkpoint'])('a new session\'s folder replaced by a link after its opening: %s is refused and nothing goes through it', async (first) => {
    const targets = outsideTargets();
    await open();
    // The writer already knows the folder as its own from the opening. Swapping it now checks that
    // the first write looks at the path again instead of trusting that knowledge.
    rmSync(dirOf(), { recursive: true });
    symlinkSync(targets.folder, dirOf());
    if (first === 'an increment') expect(await manager.appendIncrements(ID, 1, output('typed secret\r\n'))).toBe('ok');
    else expect(await manager.checkpoint(ID, await snapshotOf('typed secret\r\n'))).toBe('unavailable');
    expect(refusals()).toEqual(['terminal_history_path_unsafe']);
    expect(lstatSync(dirOf()).isSymbolicLink()).toBe(true);
    targets.untouched();
  });

  it.each(['widened', 'replaced by a link'])('a "meta.json" %s behind the session is a private file of its own again after the next checkpoint', async (change) => {
    await open();
    expect(await manager.checkpoint(ID, await snapshotOf('one\r\n'))).toBe('committed');
    const meta = readFileSync(fileOf(META_FILE), 'utf8');
    const outside = path.join(profile.userData, 'meta-elsewhere.json');
    if (change === 'widened') chmodSync(fileOf(META_FILE), 0o644);
    else {
      writeFileSync(outside, meta, { mode: 0o644 });
      chmodSync(outside, 0o644);
      rmSync(fileOf(META_FILE));
      symlinkSync(outside, fileOf(META_FILE));
    }
    // The meta text would be the same as before, so comparing text alone would skip the write. The
    // changed mode or file type must be noticed for the file to be made anew.
    expect(await manager.checkpoint(ID, await snapshotOf('two\r\n'))).toBe('committed');
    expect(lstatSync(fileOf(META_FILE)).isFile()).toBe(true);
    expect(modeOf(fileOf(META_FILE))).toBe(0o600);
    expect(readFileSync(fileOf(META_FILE), 'utf8')).toBe(meta);
    // The link itself was replaced, not written through: the file it pointed at keeps its text and
    // its mode of 0644.
    if (change !== 'widened') expect([readFileSync(outside, 'utf8'), modeOf(outside)]).toEqual([meta, 0o644]);
  });

  it('"output.log" replaced by a link while the session writes: the append is refused and the target untouched', async () => {
    const targets = outsideTargets();
    await open();
    await manager.appendIncrements(ID, 1, output('one\r\n'));
    rmSync(fileOf(OUTPUT_LOG_FILE));
    symlinkSync(targets.file, fileOf(OUTPUT_LOG_FILE));
    // The log was a plain file at the first append and is a link at the second. The append fails
    // with the path error and the session is disabled, so later output is not tried against the
    // link.
    await manager.appendIncrements(ID, 2, output('typed secret\r\n'));
    expect(refusals()).toEqual(['terminal_history_path_unsafe']);
    expect(manager.isSessionDisabled(ID)).toBe(true);
    targets.untouched();
  });

  it('a reopened session with links as its files neither re-modes their targets nor appends to them; its log is written afresh', async () => {
    const targets = outsideTargets();
    await open();
    await manager.appendIncrements(ID, 1, output('one\r\n'));
    rmSync(fileOf(OUTPUT_LOG_FILE));
    symlinkSync(targets.file, fileOf(OUTPUT_LOG_FILE));
    symlinkSync(targets.file, fileOf(CHECKPOINT_FILE));
    manager = new TerminalHistoryManager(root, { onWriteError: (sessionId, error) => errors.push([sessionId, error]) });
    await manager.registerWriter(ID);
    // A link found by a newly registered writer does not end the history, unlike one that appears
    // under a running writer. A plain log takes its place, and it holds frame 2 alone because the
    // old log was removed.
    expect(await manager.appendIncrements(ID, 2, output('two\r\n'))).toBe('ok');
    expect(errors).toEqual([]);
    expect(lstatSync(fileOf(OUTPUT_LOG_FILE)).isFile()).toBe(true);
    expect(decodeLog(readFileSync(fileOf(OUTPUT_LOG_FILE)))?.frames).toEqual([{ seq: 2, records: output('two\r\n') }]);
    targets.untouched();
  });

  it('a reopened history is made private whatever its modes, and only plain files and the folder of the user\'s are re-moded', async () => {
    const targets = outsideTargets();
    const plant: Record<string, (file: string) => void> = {
      'private already': (file) => chmodSync(file, 0o600),
      'too open': (file) => chmodSync(file, 0o644),
      'a link to a file elsewhere': (file) => {
        rmSync(file);
        symlinkSync(targets.file, file);
      },
      'a folder': (file) => {
        rmSync(file);
        mkdirSync(file, { mode: 0o755 });
        chmodSync(file, 0o755);
      },
      'a FIFO': (file) => {
        rmSync(file);
        // Node's fs module has no call that makes a FIFO, so the platform's mkfifo command does it
        // and the case needs a system that has one.
        execFileSync('mkfifo', ['-m', '0644', file]);
      },
      missing: (file) => rmSync(file),
    };
    const kindOf = (file: string) => {
      try {
        // lstat describes the entry itself without following a link, and it does not open the
        // FIFO, which could block until another process opens the other end. A symbolic link
        // reports mode 777 on Linux.
        const stat = lstatSync(file);
        return `${stat.isSymbolicLink() ? 'link' : stat.isFIFO() ? 'fifo' : stat.isDirectory() ? 'folder' : 'file'} ${(stat.mode & 0o777).toString(8)}`;
      } catch {
        return 'missing';
      }
    };
    // Even indexes leave the session folder at 0755 and odd ones at 0700, so both a folder that
    // must be tightened and one already private occur among the log variants.
    const cases = Object.keys(plant).map((name, index) => ({ name, sessionId: `wt@@mode${String(index).padStart(4, '0')}`, folderMode: index % 2 === 0 ? 0o755 : 0o700 }));
    for (const { name, sessionId, folderMode } of cases) {
      await open(sessionId);
      await manager.appendIncrements(sessionId, 1, output('one\r\n'));
      chmodSync(fileOf(META_FILE, sessionId), 0o644);
      plant[name]!(fileOf(OUTPUT_LOG_FILE, sessionId));
      chmodSync(dirOf(sessionId), folderMode);
    }
    manager = new TerminalHistoryManager(root, { onWriteError: (sessionId, error) => errors.push([sessionId, error]) });
    for (const { sessionId } of cases) await manager.registerWriter(sessionId);
    expect(errors).toEqual([]);
    // Folder and meta end up private in each row. A log that is a plain file becomes 0600, while a
    // folder or FIFO in its place keeps the mode it was given, and the link stays a link with its
    // target unchanged. A missing log is not created by registering alone.
    expect(Object.fromEntries(cases.map(({ name, sessionId }) => [name, [kindOf(dirOf(sessionId)), kindOf(fileOf(META_FILE, sessionId)), kindOf(fileOf(OUTPUT_LOG_FILE, sessionId))]]))).toEqual({
      'private already': ['folder 700', 'file 600', 'file 600'],
      'too open': ['folder 700', 'file 600', 'file 600'],
      'a link to a file elsewhere': ['folder 700', 'file 600', 'link 777'],
      'a folder': ['folder 700', 'file 600', 'folder 755'],
      'a FIFO': ['folder 700', 'file 600', 'fifo 644'],
      missing: ['folder 700', 'file 600', 'missing'],
    });
    targets.untouched();
  });

  it('a history root that is a link leaves every session without history, saying why', async () => {
    const targets = outsideTargets();
    const linkedRoot = path.join(profile.userData, 'linked-history');
    // The target is an existing, writable folder, so following the link would succeed and leave
    // entries in it. The check that it stays empty shows that the root itself is examined, not
    // only the session folders below it.
    symlinkSync(targets.folder, linkedRoot);
    manager = new TerminalHistoryManager(linkedRoot, { onWriteError: (sessionId, error) => errors.push([sessionId, error]) });
    await manager.openSession(ID, { cwd: '/', cols: 40, rows: 5 });
    expect(manager.isSessionDisabled(ID)).toBe(true);
    expect(refusals()).toEqual(['terminal_history_path_unsafe']);
    targets.untouched();
  });
});
