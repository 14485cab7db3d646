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
});
