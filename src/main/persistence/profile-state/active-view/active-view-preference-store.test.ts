/*
 * Runs the active-view store against real files and real timers and checks what reaches the disk.
 * Each test gets a fresh temporary directory, and the store derives its own path from a data file
 * name there that the tests never create. Tests set views, then sleep past the debounce or call a
 * flush, and read the file back. Several also list the directory, so a temporary file left behind
 * fails them.
 */
import { watch, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../../shared/logger.js';
import { ACTIVE_VIEW_DEBOUNCE_MS, ActiveViewPreferenceStore } from './active-view-preference-store.js';

let dir: string;
let dataFile: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ulvo-active-view-'));
  dataFile = path.join(dir, 'ulvo-data.json');
  file = path.join(dir, 'active-view.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const onDisk = () => readFileSync(file, 'utf8');
/** The file is the user's alone, however it was written. */
const expectPrivate = () => expect(statSync(file).mode & 0o777).toBe(0o600);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('ActiveViewPreferenceStore', () => {
  it('writes three sets within the debounce once, by renaming a whole file into place', async () => {
    const store = new ActiveViewPreferenceStore(dataFile, undefined);
    const renamesOntoFile: string[] = [];
    // The filter is on the final name, so the temporary file's own events are not counted and the
    // length below is the number of renames onto the target.
    const watcher = watch(dir, (event, name) => {
      if (event === 'rename' && name === 'active-view.json') renamesOntoFile.push(name);
    });
    try {
      expect(store.set('tasks')).toBe(true);
      expect(store.set('settings')).toBe(true);
      expect(store.set('activity')).toBe(true);
      // The sleep has to come first: waitForPendingWrite covers only writes already queued, and
      // nothing is queued until the debounce timer fires.
      await sleep(ACTIVE_VIEW_DEBOUNCE_MS * 3);
      await store.waitForPendingWrite();
      // Watch events can arrive after the rename has resolved, so the watcher stays open a little
      // longer.
      await sleep(50);
    } finally {
      watcher.close();
    }
    expect(onDisk()).toBe('{"activeView":"activity"}\n');
    expect(renamesOntoFile).toHaveLength(1);
    expect(readdirSync(dir)).toEqual(['active-view.json']);
    expectPrivate();
  });

  it.each([
    ['no file, ui holds tasks', undefined, 'tasks', 'tasks'],
    ['an unknown view in the file', '{"activeView":"nowhere"}', 'skills', 'skills'],
    ['an unreadable file and no ui value', 'not json', undefined, 'terminal'],
    ['a valid file over the ui value', '{"activeView":"plugins"}\n', 'tasks', 'plugins'],
  ])('starts from %s', (_name, content, ui, expected) => {
    if (content !== undefined) writeFileSync(file, content);
    expect(new ActiveViewPreferenceStore(dataFile, ui).get()).toBe(expected);
  });

  it('writes a view taken from ui when it is set again, and ignores invalid views', async () => {
    const store = new ActiveViewPreferenceStore(dataFile, 'tasks');
    expect(store.set('bogus')).toBe(false);
    // False means the view did not change, yet a save is scheduled, because a view taken from ui
    // does not count as persisted.
    expect(store.set('tasks')).toBe(false);
    await store.flushPendingAsync();
    expect(onDisk()).toBe('{"activeView":"tasks"}\n');
  });

  it('lets a synchronous flush win over an asynchronous write caught between writing and renaming', async () => {
    const store = new ActiveViewPreferenceStore(dataFile, undefined);
    store.set('tasks');
    store.scheduleSave();
    // Let the debounced write start and create its temporary file, then cut in.
    await new Promise<void>((resolve) => {
      // The watcher is in place before the timer can fire, since nothing is awaited between
      // scheduleSave and this line.
      const watcher = watch(dir, (_event, name) => {
        if (name?.endsWith('.tmp')) {
          watcher.close();
          resolve();
        }
      });
    });
    const warnings: string[] = [];
    const restore = captureLogs((record) => warnings.push(record.message));
    store.set('mobile');
    store.flushOrThrow();
    // The overtaken write must end without a warning, whether it notices the newer generation
    // before its rename or loses its temporary file during it.
    await store.waitForPendingWrite();
    restore();
    expect(warnings).toEqual([]);
    expect(onDisk()).toBe('{"activeView":"mobile"}\n');
    expect(readdirSync(dir)).toEqual(['active-view.json']);
    expectPrivate();
  });

  it('writes nothing after the final flush began, and refuses a synchronous flush then', async () => {
    const store = new ActiveViewPreferenceStore(dataFile, undefined);
    store.set('space');
    await store.flushAsync();
    expect(onDisk()).toBe('{"activeView":"space"}\n');
    // After the final flush a set still changes the view in memory, but no timer is started, so
    // the file keeps space.
    store.set('artifacts');
    expect(store.get()).toBe('artifacts');
    await sleep(ACTIVE_VIEW_DEBOUNCE_MS * 2);
    expect(onDisk()).toBe('{"activeView":"space"}\n');
    expect(() => store.flushOrThrow()).toThrow('Cannot synchronously flush active view after final persistence has started');
  });

  it('completes a flush shared by an aborted and an unabortable consumer; fails when all abort', async () => {
    const store = new ActiveViewPreferenceStore(dataFile, undefined);
    store.set('tasks');
    const aborted = new AbortController();
    aborted.abort();
    await expect(store.flushPendingAsync(aborted.signal)).rejects.toThrow('Active-view flush aborted');
    const aborting = new AbortController();
    // The first call starts the write at once and the second joins the same flush. The second has
    // no signal, so the abort that follows cannot stop the work, and both promises resolve.
    const first = store.flushPendingAsync(aborting.signal);
    const second = store.flushPendingAsync();
    aborting.abort();
    await Promise.all([first, second]);
    expect(onDisk()).toBe('{"activeView":"tasks"}\n');
  });

  it('holds writes while paused and writes the changed view on resume', async () => {
    const store = new ActiveViewPreferenceStore(dataFile, undefined);
    const resume = store.pauseForMaintenance();
    expect(() => store.pauseForMaintenance()).toThrow('Active-view persistence is already paused');
    // No timer starts while paused; resume finds that the view differs from the persisted one and
    // schedules the save itself.
    store.set('automations');
    await sleep(ACTIVE_VIEW_DEBOUNCE_MS * 2);
    expect(readdirSync(dir)).toEqual([]);
    resume();
    await sleep(ACTIVE_VIEW_DEBOUNCE_MS * 2);
    await store.waitForPendingWrite();
    expect(onDisk()).toBe('{"activeView":"automations"}\n');
  });
});
