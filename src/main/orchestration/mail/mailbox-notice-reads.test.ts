import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COORDINATOR, coordinatedRun } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { mailboxDelivery, oneTerminal } from '../../../../test/support/mailbox-delivery.js';
import type { OrchestrationMailboxNotifications } from './mailbox-notifications.js';
import type { OrchestrationDb } from '../db/orchestration-db.js';
import { OrchestrationMailboxOwner } from './mailbox-owner.js';
import type { MailboxTerminal, OrchestrationMailboxPointerDelivery, WriteVerdict } from './mailbox-pointer-delivery.js';

/**
 * A notice answers again what it read of the store while nothing was written since (the mailbox a
 * terminal reads, the batch it was about to type). Each delivery below runs twice over a real store:
 * once as it runs, once with the store's generation never known, so that every read is made again. What reaches the PTY, when, and the rows after each step must be the same.
 */

const orch = useOrchestrationStore('ulvo-notice-reads-');
const PTY = 'pty-1';
const SENDER = 'term_00000000000000000000000000000b01';

/** While set, the store's generation is never known, so that every kept read is made again. */
const readEverything = vi.hoisted(() => ({ on: false }));
vi.mock('./store-generation.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./store-generation.js')>();
  return {
    ...real,
    storeGeneration: (db: Parameters<typeof real.storeGeneration>[0]) => (readEverything.on ? null : real.storeGeneration(db)),
    storeUnchangedSince: (db: Parameters<typeof real.storeUnchangedSince>[0], mark: string | null) => !readEverything.on && real.storeUnchangedSince(db, mark),
  };
});

interface Scene {
  readonly runId: string;
  readonly terminal: { lastAgentStatus: string | null };
  readonly state: { settled: boolean; released: boolean; answer: (data: string) => WriteVerdict; beforeBatch: (() => void) | null };
  readonly pointer: OrchestrationMailboxPointerDelivery;
  readonly notifications: OrchestrationMailboxNotifications;
  mail(body: string, to?: string, ofRun?: boolean): void;
  step(ms: number): Promise<void>;
}

/** Runs a delivery and answers everything it did: writes and pane edges with their times, and the rows after each step. */
async function record(blind: boolean, play: (scene: Scene) => Promise<void>): Promise<unknown[]> {
  const seen: unknown[] = [];
  readEverything.on = blind;
  const store = orch.store;
  const terminal: MailboxTerminal & { lastAgentStatus: string | null } = { ptyId: PTY, handle: COORDINATOR.handle, paneKeys: [COORDINATOR.pane], lastAgentStatus: 'idle', lastAgentStatusObservedLive: true };
  const state: Scene['state'] = { settled: true, released: false, answer: () => 'accepted', beforeBatch: null };
  const { pointer, notifications } = mailboxDelivery(() => store, oneTerminal(terminal), {
    getTerminal: (id) => (id === PTY && !state.released ? terminal : null),
    isAgentSettledForDelivery: () => state.settled,
    resolveSubmitTarget: (id) => {
      const hook = state.beforeBatch;
      state.beforeBatch = null;
      hook?.();
      return id === PTY && !state.released ? { terminal, processIncarnation: `${PTY}:1` } : null;
    },
    isLeafPtyProvenAbsent: () => state.released,
    writePty: (_id, data) => {
      seen.push(['write', Date.now(), data]);
      return state.answer(data);
    },
    announcePaneEdge: (id) => seen.push(['edge', Date.now(), id]),
  });
  const runId = coordinatedRun(orch.store);
  const rows = () =>
    orch.db
      .prepare('SELECT body, to_handle, read, delivered_at IS NOT NULL AS delivered, pointer_enter_pending, pointer_pty_id, pointer_process_incarnation FROM messages ORDER BY sequence')
      .all()
      .map((row) => ({ ...(row as Record<string, unknown>), to_handle: String((row as { to_handle: string }).to_handle).replace(runId, 'RUN') }));
  const scene: Scene = {
    runId,
    terminal,
    state,
    pointer,
    notifications,
    mail: (body, to = `run:${runId}`, ofRun = true) => {
      const row = orch.store.insertMessage({ ...(ofRun ? { runId } : {}), from: SENDER, to, subject: 's', body });
      notifications.notifyMessageArrived(row.to_handle, row.type);
    },
    step: async (ms) => {
      await vi.advanceTimersByTimeAsync(ms);
      seen.push(['rows', Date.now(), rows()]);
    },
  };
  try {
    await play(scene);
  } finally {
    pointer.dispose();
  }
  return seen.map((entry) => JSON.parse(JSON.stringify(entry).replaceAll(runId, 'RUN')) as unknown);
}

const deliveries: [string, (scene: Scene) => Promise<void>][] = [
  ['a plain notice', async (s) => {
    s.mail('one');
    await s.step(0);
    await s.step(500);
  }],
  ['a burst, and mail that comes while the notice waits for its Enter', async (s) => {
    s.mail('one');
    s.mail('two');
    s.mail('three');
    await s.step(0);
    s.mail('four');
    await s.step(0);
    await s.step(500);
    await s.step(500);
  }],
  ['an agent that is busy, then rests', async (s) => {
    s.terminal.lastAgentStatus = 'working';
    s.state.settled = false;
    s.mail('one');
    await s.step(0);
    s.terminal.lastAgentStatus = 'idle';
    s.state.settled = true;
    s.pointer.observeAgentIdle(PTY);
    s.notifications.deliverForTerminal(s.terminal as MailboxTerminal);
    await s.step(0);
    await s.step(500);
  }],
  ['a shell in front of the agent', async (s) => {
    s.state.settled = false;
    s.mail('one');
    await s.step(0);
    await s.step(3_000);
  }],
  ['a terminal that refuses the notice', async (s) => {
    s.state.answer = (data) => (data === '\r' ? 'accepted' : 'refused');
    s.mail('one');
    await s.step(0);
    await s.step(3_000);
  }],
  ['a terminal released before the Enter', async (s) => {
    s.mail('one');
    await s.step(0);
    s.state.released = true;
    await s.step(500);
  }],
  ['the run lets go of the pane between the arrival and the delivery', async (s) => {
    s.mail('one');
    orch.db.prepare('UPDATE runs SET coordinator_pane_key = NULL WHERE id = ?').run(s.runId);
    await s.step(0);
    await s.step(500);
  }],
  ['a run binds the pane between the arrival and the delivery', async (s) => {
    const bind = (pane: string | null) => orch.db.prepare('UPDATE runs SET coordinator_pane_key = ? WHERE id = ?').run(pane, s.runId);
    bind(null);
    s.mail('own', COORDINATOR.handle, false);
    bind(COORDINATOR.pane);
    await s.step(0);
    await s.step(500);
  }],
  ['a run binds the pane by a schema change alone between the arrival and the delivery', async (s) => {
    // The bound runs are made beforehand; the swap itself changes no row, only the schema.
    orch.db.exec('CREATE TABLE runs_bound AS SELECT * FROM runs');
    orch.db.prepare('UPDATE runs SET coordinator_pane_key = NULL WHERE id = ?').run(s.runId);
    s.mail('own', COORDINATOR.handle, false);
    orch.db.exec('ALTER TABLE runs RENAME TO runs_unbound; ALTER TABLE runs_bound RENAME TO runs');
    await s.step(0);
    await s.step(500);
  }],
  ['a direct message for the coordinator, as the run binds it', async (s) => {
    s.mail('direct', COORDINATOR.handle);
    await s.step(0);
    await s.step(500);
  }],
  ['the batch is read by its reader just before the notice', async (s) => {
    s.state.beforeBatch = () => orch.store.markAsRead(orch.store.getUnreadMessages(`run:${s.runId}`).map((message) => message.id));
    s.mail('one');
    await s.step(0);
    await s.step(500);
  }],
  ['the batch moves to another mailbox just before the notice', async (s) => {
    s.state.beforeBatch = () => orch.db.prepare("UPDATE messages SET to_handle = 'run:elsewhere'").run();
    s.mail('one');
    await s.step(0);
    await s.step(500);
  }],
];

describe('reads a notice answers again', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'Date'] });
  });
  afterEach(() => {
    readEverything.on = false;
    vi.useRealTimers();
  });

  it.each(deliveries)('types and records the same as reading everything again: %s', async (_name, play) => {
    vi.setSystemTime(0);
    const kept = await record(false, play);
    orch.reopen((file) => {
      // The second side starts from an empty store.
      for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
    });
    vi.setSystemTime(0);
    const readAgain = await record(true, play);
    expect(kept).toEqual(readAgain);
    expect(kept.some((entry) => Array.isArray(entry) && entry[0] === 'rows')).toBe(true);
  });

  it('checks the batch again when another connection wrote just after it was read', async () => {
    // Another process moves the mail to another mailbox between the batch read and what follows it.
    const other = new Database(orch.file);
    let moveAfterRead = true;
    const store = new Proxy(orch.store, {
      get(target, prop) {
        if (prop === 'getUndeliveredUnreadMessages') {
          return (...args: Parameters<OrchestrationDb['getUndeliveredUnreadMessages']>) => {
            const messages = target.getUndeliveredUnreadMessages(...args);
            if (moveAfterRead && messages.length > 0) {
              moveAfterRead = false;
              other.prepare("UPDATE messages SET to_handle = 'run:elsewhere'").run();
            }
            return messages;
          };
        }
        const value: unknown = Reflect.get(target, prop, target);
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
    const writes: string[] = [];
    const terminal: MailboxTerminal = { ptyId: PTY, handle: COORDINATOR.handle, paneKeys: [COORDINATOR.pane], lastAgentStatus: 'idle', lastAgentStatusObservedLive: true };
    const { pointer, notifications } = mailboxDelivery(() => store, oneTerminal(terminal), { writePty: (_id, data) => (writes.push(data), 'accepted') });
    try {
      const runId = coordinatedRun(orch.store);
      const row = orch.store.insertMessage({ runId, from: SENDER, to: `run:${runId}`, subject: 's', body: 'one' });
      notifications.notifyMessageArrived(row.to_handle, row.type);
      await vi.advanceTimersByTimeAsync(3_000);
      expect(moveAfterRead).toBe(false);
      expect(writes).toEqual([]);
      expect(orch.db.prepare('SELECT pointer_enter_pending FROM messages').all()).toEqual([{ pointer_enter_pending: 0 }]);
    } finally {
      pointer.dispose();
      other.close();
    }
  });

  it('reads the mailbox again after a transaction that read it rolled back', () => {
    const runId = coordinatedRun(orch.store);
    const terminal: MailboxTerminal = { ptyId: PTY, handle: COORDINATOR.handle, paneKeys: [COORDINATOR.pane], lastAgentStatus: 'idle', lastAgentStatusObservedLive: true };
    const owner = new OrchestrationMailboxOwner({ store: () => orch.store, getTerminal: () => terminal, onRoutedMessageTypes: () => undefined, onForeignMailboxRouted: () => undefined });
    expect(owner.resolve(terminal)).toBe(`run:${runId}`);
    orch.db.exec('BEGIN');
    orch.db.prepare('UPDATE runs SET coordinator_pane_key = NULL WHERE id = ?').run(runId);
    expect(owner.resolve(terminal)).toBe(COORDINATOR.handle);
    orch.db.exec('ROLLBACK');
    expect(owner.resolve(terminal)).toBe(`run:${runId}`);
  });
});
