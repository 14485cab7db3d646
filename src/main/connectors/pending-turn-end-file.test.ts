/*
 * Exercises the per-account view of pending turn ends against real files in a temporary folder.
 * Saves only queue work on a writer shared by every view of the same path, so the cases await
 * settled before looking at the disk. They cover round trips, account changes, clearing, damaged
 * content and the removal of leftover temporary files.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TurnEndedEvent } from './connector-local-events.js';
import { OWNER_ONLY_STAGING_FOLDER } from './owner-only-file.js';
import { PENDING_TURN_ENDS_FILE, PendingTurnEnds, SET_ASIDE_INFIX } from './pending-turn-end-file.js';

const turnEnd = (turnId: number, extra: Record<string, unknown> = {}): TurnEndedEvent => ({ kind: 'turn-ended', conversation: { source: 'slack', externalId: 'T:C:1' }, worktreeId: '', paneKey: 'chat:1', turnId, at: turnId + 5, stopReason: 'success', ...extra }) as TurnEndedEvent;

describe('the pending turn ends file', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    // The profile folder does not exist yet, so the first write has to create it. Writers are
    // cached by path for the whole process, and a unique path gives each case a writer with no
    // earlier state.
    dir = path.join(mkdtempSync(path.join(os.tmpdir(), 'ulvo-turn-ends-')), 'profile');
    file = path.join(dir, PENDING_TURN_ENDS_FILE);
  });
  afterEach(() => rmSync(path.dirname(dir), { recursive: true, force: true }));

  it('keeps an account\'s turn ends in a 0600 file of a 0700 folder and deletes the file when nothing is pending', async () => {
    const ends = new PendingTurnEnds(file, 'acct-a');
    expect(await ends.read()).toEqual([]);
    ends.save([turnEnd(1), turnEnd(2)]);
    await PendingTurnEnds.settled();
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // After settled nothing waits in memory, so this new view has to read the records from disk.
    expect(await new PendingTurnEnds(file, 'acct-a').read()).toEqual([turnEnd(1), turnEnd(2)]);
    ends.save([]);
    await PendingTurnEnds.settled();
    expect(existsSync(file)).toBe(false);
  });

  it('reads another account\'s file as empty, and that account\'s first save replaces it', async () => {
    new PendingTurnEnds(file, 'acct-a').save([turnEnd(1)]);
    await PendingTurnEnds.settled();
    const b = new PendingTurnEnds(file, 'acct-b');
    expect(await b.read()).toEqual([]);
    // This empty save must not be skipped as unchanged. Reading a foreign file returns an empty
    // list but remembers no saved value; had it remembered an empty list, 0 records would equal 0
    // records and the other account's file would stay.
    b.save([]);
    await PendingTurnEnds.settled();
    expect(existsSync(file)).toBe(false);
  });

  it('writes nothing after clear, while a new view of the path writes again', async () => {
    const a = new PendingTurnEnds(file, 'acct-a');
    a.save([turnEnd(1)]);
    // The write of turn 1 has already started here, so the delete queues behind it and runs next.
    // The later save of turn 2 returns at once, because clear retires this view but not the shared
    // writer.
    a.clear();
    a.save([turnEnd(2)]);
    await PendingTurnEnds.settled();
    expect(existsSync(file)).toBe(false);
    new PendingTurnEnds(file, 'acct-a').save([turnEnd(3)]);
    await PendingTurnEnds.settled();
    expect(JSON.parse(readFileSync(file, 'utf8')).turnEnds.map((end: TurnEndedEvent) => end.turnId)).toEqual([3]);
  });

  // The first text fails at JSON parsing, the other two at the shape check. Each is renamed rather
  // than rewritten, so the set-aside file must hold exactly the original text.
  it.each([
    ['not JSON', '{"account": "acct-a", "turnEnds": ['],
    ['not the shape', JSON.stringify({ account: 'acct-a', turnEnds: 'many' })],
    ['no account', JSON.stringify({ turnEnds: [] })],
  ])('sets a file that is %s aside, keeps it, and still saves the next turn end', async (_name, text) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, text);
    const ends = new PendingTurnEnds(file, 'acct-a');
    expect(await ends.read()).toEqual([]);
    const aside = readdirSync(dir).filter((name) => name.startsWith(`${PENDING_TURN_ENDS_FILE}${SET_ASIDE_INFIX}`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(text);
    ends.save([turnEnd(9)]);
    await PendingTurnEnds.settled();
    expect(await new PendingTurnEnds(file, 'acct-a').read()).toEqual([turnEnd(9)]);
  });

  it('keeps the good records of a damaged file, drops bad optional fields, and sets a copy aside', async () => {
    mkdirSync(dir, { recursive: true });
    // The link fails the http(s) check and the mirror is not literally true, so both fields are
    // dropped while the record survives; the unknown field is stripped. The second record lacks
    // required fields and is lost, leaving 1 of 2, which marks the file as damaged.
    const good = { ...turnEnd(1), links: [{ url: 'javascript:alert(1)', title: 'x' }], mirror: 'yes', extra: 'not read' };
    writeFileSync(file, JSON.stringify({ account: 'acct-a', turnEnds: [good, { kind: 'turn-ended', turnId: 'two' }] }));
    expect(await new PendingTurnEnds(file, 'acct-a').read()).toEqual([turnEnd(1)]);
    // Reading a damaged file queues a save of the surviving records itself, so there is a write to
    // wait for although the test never calls save.
    await PendingTurnEnds.settled();
    expect(readdirSync(dir).some((name) => name.includes(SET_ASIDE_INFIX))).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8')).turnEnds).toEqual([turnEnd(1)]);
  });

  it('sweeps the temporary files of other processes on its first write and keeps this process\'s', async () => {
    const staging = path.join(dir, OWNER_ONLY_STAGING_FOLDER);
    mkdirSync(staging, { recursive: true });
    const other = path.join(staging, `${PENDING_TURN_ENDS_FILE}.999999.abc.tmp`);
    const own = path.join(staging, `${PENDING_TURN_ENDS_FILE}.${process.pid}.abc.tmp`);
    // Leftovers beside the target are matched by the target's name and a different process id;
    // those in the staging folder go through a separate sweep.
    const besideOther = path.join(dir, `${PENDING_TURN_ENDS_FILE}.999999.def.tmp`);
    for (const name of [other, own, besideOther]) writeFileSync(name, '');
    new PendingTurnEnds(file, 'acct-a').save([turnEnd(1)]);
    await PendingTurnEnds.settled();
    expect([existsSync(other), existsSync(own), existsSync(besideOther)]).toEqual([false, true, false]);
  });
});
