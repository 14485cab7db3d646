/*
 * Checks the index of sleeping records against sessions saved in a real synchronous store. Each
 * test writes a host's records, tells the index that the session was written, and compares the
 * pane keys it reports as changed with its lookups by pane, handle, worktree and host. The index
 * learns of a write only through that call, so every write here is followed by one before anything
 * is asserted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSynchronousStore, type SynchronousStoreFolder } from '../../../../test/support/profile-state-store.js';
import { sleepingMapOf } from '../agent-resume/index.js';
import { sameSleepingRecord, SleepingRecordIndex } from './sleeping-record-index.js';

const LEAF = '1eaf0000-0000-4000-8000-377fd569971e';
const OTHER_LEAF = '1eaf0000-0000-4000-8000-000000000002';
const PANE = `tab-1:${LEAF}`;
const MOVED = `tab-2:${LEAF}`;
const OTHER = `tab-1:${OTHER_LEAF}`;

/**
 * Extra fields replace top-level members whole, so a case that passes launchConfig must spell out
 * all of it or the missing parts differ too. The handle is built from the key's length and last
 * four characters: PANE gives term_42971e, and so does MOVED, since only the tab digit differs. A
 * record moved between tabs thus keeps its handle.
 */
function sleepRecord(paneKey: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    paneKey,
    tabId: paneKey.split(':')[0],
    worktreeId: 'r::/w',
    agent: 'claude',
    capturedAt: 7,
    state: 'done',
    origin: 'worktree-sleep',
    terminalHandle: `term_${paneKey.length}${paneKey.slice(-4)}`,
    providerSession: { key: 'claude', id: 's-1', transcriptPath: null, cwd: '/w', effort: null, permissionMode: null },
    launchConfig: { agentCommand: 'claude', agentArgs: ['--x'], ompResumeFilePath: null, agentEnv: { A: '1' } },
    ...fields,
  };
}

let folder: SynchronousStoreFolder;

beforeEach(() => {
  folder = createSynchronousStore();
});

afterEach(() => folder.remove());

/**
 * The map given is meant as the host's full set: a pane left out of it counts as removed, and an
 * empty map clears the host.
 */
function write(records: Record<string, unknown>, hostId = 'local'): void {
  folder.store.patchWorkspaceSession({ sleepingAgentSessionsByPaneKey: records }, hostId);
}

function read(hostId: string): Record<string, unknown> {
  return sleepingMapOf(folder.store.getWorkspaceSession(hostId));
}

/**
 * A null host asks for a refresh of all the saved hosts. The changes are flattened and sorted, so
 * expectations must list pane keys in string order and cannot tell which host a change came from.
 */
function written(index: SleepingRecordIndex, hostId: string | null = 'local'): string[] {
  return index
    .sessionWritten(hostId, () => folder.store.getWorkspaceSessionHostIds(), read)
    .flatMap((changed) => [...changed])
    .sort();
}

describe('SleepingRecordIndex over the saved sessions', () => {
  // Each case starts from one indexed record for PANE and gives the next map, the panes that must
  // be reported, and the lookups that must hold afterwards. A new handle is reported as no change,
  // yet lookup by it must work. A move reports both the old pane and the new one.
  it.each([
    ['equal records in new objects', { [PANE]: sleepRecord(PANE) }, [], { pane: PANE }],
    ['a record whose state moved', { [PANE]: sleepRecord(PANE, { state: 'sleeping' }) }, [PANE], { pane: PANE }],
    ['a record whose launch env changed', { [PANE]: sleepRecord(PANE, { launchConfig: { agentCommand: 'claude', agentArgs: ['--x'], ompResumeFilePath: null, agentEnv: { A: '2' } } }) }, [PANE], { pane: PANE }],
    ['a record whose handle changed (re-indexed, not changed)', { [PANE]: sleepRecord(PANE, { terminalHandle: 'term_new' }) }, [], { pane: PANE, handle: 'term_new' }],
    ['a removed record', {}, [PANE], { pane: undefined }],
    ['a record that is no sleep', { [PANE]: sleepRecord(PANE, { origin: 'live', mailWake: undefined }) }, [PANE], { pane: undefined }],
    ['a record moved to another tab', { [MOVED]: sleepRecord(MOVED) }, [PANE, MOVED], { pane: undefined, current: MOVED }],
  ])('%s', (_name, next, changed, expected: { pane?: string; handle?: string; current?: string }) => {
    const index = new SleepingRecordIndex();
    write({ [PANE]: sleepRecord(PANE) });
    expect(written(index)).toEqual([PANE]);
    write(next);
    expect(written(index)).toEqual(changed);
    expect(index.get(PANE) === undefined ? undefined : PANE).toBe(expected.pane);
    if (expected.handle) expect(index.paneForHandle(expected.handle)).toBe(PANE);
    // A removed pane with no successor still answers with its own key; only the move leads on to
    // MOVED.
    expect(index.currentPane(PANE)).toBe(expected.current ?? PANE);
    const panes = [...index.records.keys()];
    expect([...index.panesIn('r::/w')].sort()).toEqual(panes.sort());
    for (const pane of panes) expect(index.hostOf(pane)).toBe('local');
  });

  it('answers nothing for a session written again with the same records, and for an empty unknown host', () => {
    const index = new SleepingRecordIndex();
    write({ [PANE]: sleepRecord(PANE) });
    expect(written(index)).toEqual([PANE]);
    // This write touches another part of the session, so the sleeping records come back equal and
    // nothing may be reported.
    folder.store.patchWorkspaceSession({ browserUrlHistory: ['https://example.test/'] });
    expect(written(index)).toEqual([]);
    expect(written(index, 'ssh:box')).toEqual([]);
  });

  it('counts arrivals only after the initial read or on a host read before, once each', () => {
    const index = new SleepingRecordIndex();
    write({ [PANE]: sleepRecord(PANE) });
    written(index);
    expect(index.takeArrival(PANE)).toBe(false);
    write({ [PANE]: sleepRecord(PANE), [OTHER]: sleepRecord(OTHER) });
    written(index);
    expect(index.takeArrival(OTHER)).toBe(true);
    expect(index.takeArrival(OTHER)).toBe(false);
    write({ [`tab-9:${LEAF}`]: sleepRecord(`tab-9:${LEAF}`) }, 'ssh:box');
    written(index, 'ssh:box');
    // This is the first read of ssh:box, and the initial read is not finished, so its record
    // counts as already there. Once finishInitialRead has run, the first read of ssh:other does
    // yield an arrival.
    expect(index.takeArrival(`tab-9:${LEAF}`)).toBe(false);
    index.finishInitialRead();
    write({ [`tab-8:${OTHER_LEAF}`]: sleepRecord(`tab-8:${OTHER_LEAF}`) }, 'ssh:other');
    written(index, 'ssh:other');
    expect(index.takeArrival(`tab-8:${OTHER_LEAF}`)).toBe(true);
  });

  it('refreshes every host on a write of any, and keeps hosts apart', () => {
    const index = new SleepingRecordIndex();
    write({ [PANE]: sleepRecord(PANE) });
    write({ [`tab-9:${OTHER_LEAF}`]: sleepRecord(`tab-9:${OTHER_LEAF}`, { worktreeId: 'r::/v' }) }, 'ssh:box');
    expect(written(index, null)).toEqual([PANE, `tab-9:${OTHER_LEAF}`]);
    expect(index.hostOf(`tab-9:${OTHER_LEAF}`)).toBe('ssh:box');
    expect([...index.panesIn('r::/v')]).toEqual([`tab-9:${OTHER_LEAF}`]);
    // Emptying one host must drop it from the hosts and report its pane, while the record of the
    // local host stays.
    write({}, 'ssh:box');
    expect(written(index, null)).toEqual([`tab-9:${OTHER_LEAF}`]);
    expect(index.hosts.has('ssh:box')).toBe(false);
    expect(index.get(PANE)).toBeDefined();
  });
});

describe('sameSleepingRecord', () => {
  // Absent members equal their null or false defaults, so a record saved without them is not seen
  // as changed. In the last case both sides replace launchConfig, which leaves the arguments as
  // the sole difference.
  it.each([
    ['absent connection and null', { connectionId: null }, {}, true],
    ['absent tab-open flag and false', { restoreOnTabOpenOnly: false }, {}, true],
    ['another conversation', { providerSession: { id: 's-2' } }, {}, false],
    ['a wake under way', { mailWake: { id: 'w', startedAt: 1 } }, {}, false],
    ['another argv', { launchConfig: { agentCommand: 'claude', agentArgs: ['--y'] } }, { launchConfig: { agentCommand: 'claude', agentArgs: ['--x'] } }, false],
  ])('%s', (_name, a, b, same) => {
    expect(sameSleepingRecord(sleepRecord(PANE, a), sleepRecord(PANE, b))).toBe(same);
  });
});
