import { describe, expect, it, vi } from 'vitest';
import { EMULATOR_BACKLOG_PAUSE_CHARS, EmulatorHost } from './emulator-host.js';

describe('the emulator thread host', () => {
  it('charges unparsed output to its session: only a session behind is paused, until its emulator catches up', async () => {
    const events: Array<[string, boolean]> = [];
    const host = new EmulatorHost((sid, behind) => events.push([sid, behind]));
    host.start();
    try {
      host.create('flood', 80, 24, 100);
      host.create('quiet', 80, 24, 100);
      host.write('flood', 'x'.repeat(EMULATOR_BACKLOG_PAUSE_CHARS));
      host.write('quiet', 'y'.repeat(5000));
      expect(events).toEqual([['flood', true]]);
      expect(host.backlogOf('quiet')).toBe(5000);
      await vi.waitFor(() => expect(events).toEqual([['flood', true], ['flood', false]]), { timeout: 20_000 });
      const snapshot = await host.snapshot('quiet');
      expect(snapshot.snapshotAnsi.split('y').length - 1).toBe(5000);
      expect(host.backlogOf('quiet')).toBe(0);

      // A session that goes away while behind is let go with it.
      host.write('flood', 'x'.repeat(EMULATOR_BACKLOG_PAUSE_CHARS));
      host.dispose('flood');
      expect(events.slice(2)).toEqual([
        ['flood', true],
        ['flood', false],
      ]);
    } finally {
      await host.stop();
    }
  }, 30_000);

  it('keeps quiet sessions on one thread and starts the next one for a session made while the running ones are loaded', async () => {
    const host = new EmulatorHost(() => undefined, 2);
    host.start();
    try {
      host.create('a', 80, 24, 100);
      host.create('b', 80, 24, 100);
      host.write('b', 'quiet');
      await host.snapshot('b');
      expect(['a', 'b'].map((sid) => host.threadOf(sid))).toEqual([0, 0]);
      // Streaming into 'a' keeps thread 0 busy: a session made then goes to thread 1.
      const chunk = 'x'.repeat(4 * 1024 * 1024);
      const deadline = Date.now() + 20_000;
      let thread: number | undefined;
      while (Date.now() < deadline) {
        if (host.backlogOf('a') < 2 * chunk.length) host.write('a', chunk);
        await new Promise((resolve) => setTimeout(resolve, 20));
        host.create('c', 80, 24, 100);
        thread = host.threadOf('c');
        if (thread === 1) break;
        host.dispose('c');
      }
      expect(thread).toBe(1);
      // The new thread is not loaded, and made again, a session stays on its thread.
      host.create('d', 80, 24, 100);
      host.create('a', 80, 24, 100);
      expect(['a', 'b', 'c', 'd'].map((sid) => host.threadOf(sid))).toEqual([0, 0, 1, 1]);
      host.dispose('b');
      for (const sid of ['a', 'c', 'd']) host.write(sid, `${sid.repeat(3000)}\r\n${sid}-end`);
      const snapshots = await Promise.all(['a', 'c', 'd'].map((sid) => host.snapshot(sid)));
      snapshots.forEach((snapshot, i) => expect(snapshot.snapshotAnsi).toContain(`${['a', 'c', 'd'][i]}-end`));
      await expect(host.snapshot('b')).rejects.toThrow('no emulator for b');
    } finally {
      await host.stop();
    }
  }, 60_000);

  it('posts small output it held before any later command of its session', async () => {
    const host = new EmulatorHost(() => undefined, 1);
    host.start();
    try {
      host.create('s', 80, 24, 100);
      host.write('s', 'old-');
      host.write('s', 'output');
      // A session made again: the held output belongs to the emulator it replaces.
      host.create('s', 80, 24, 100);
      host.write('s', 'new-');
      host.write('s', 'output');
      const snapshot = await host.snapshot('s');
      expect(snapshot.snapshotAnsi).not.toContain('old-output');
      expect(snapshot.snapshotAnsi).toContain('new-output');
      expect(host.backlogOf('s')).toBe(0);
    } finally {
      await host.stop();
    }
  }, 30_000);
});
