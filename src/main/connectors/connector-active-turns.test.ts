/*
 * Drives one ConnectorActiveTurns through events and then snapshots, and checks idle() along the
 * way. The instance is kept throughout, so each step builds on the panes left by earlier ones and
 * their order matters.
 */
import { describe, expect, it } from 'vitest';
import { ConnectorActiveTurns } from './connector-active-turns.js';
import type { ConversationEvent } from './connector-local-events.js';

const fields = (pane: string) => ({ conversation: { source: 'slack' as const, externalId: `T:C:${pane}` }, worktreeId: 'w', paneKey: pane });
/**
 * Without a third argument the entry has no workersRunning field at all, which a snapshot counts
 * as no workers.
 */
const entry = (pane: string, working: boolean, workersRunning?: boolean) => ({ ...fields(pane), agent: 'claude', working, turnId: null, activeAt: 0, ...(workersRunning === undefined ? {} : { workersRunning }) });

describe('the connection’s view of linked chats at work', () => {
  it('is busy while a turn or workers run, until their end, an unlink or a snapshot without them', () => {
    const active = new ConnectorActiveTurns();
    // Each pair holds an event and what idle() must return right after it. The end of a's turn
    // still gives false, because b's workers run until b is unlinked.
    const steps: [ConversationEvent, boolean][] = [
      [{ kind: 'turn-started', ...fields('a'), at: 1 }, false],
      [{ kind: 'workers', ...fields('b'), running: true }, false],
      [{ kind: 'turn-ended', ...fields('a'), turnId: 1, stopReason: 'success', at: 2 }, false],
      [{ kind: 'unlinked', ...fields('b') }, true],
      [{ kind: 'workers', ...fields('c'), running: true }, false],
      [{ kind: 'workers', ...fields('c'), running: false }, true],
    ];
    for (const [event, idle] of steps) {
      active.observe(event);
      expect(active.idle(), event.kind).toBe(idle);
    }
    // No turn runs in d, so its workers alone keep the view busy.
    active.snapshot([entry('d', false, true), entry('e', false)]);
    expect(active.idle()).toBe(false);
    active.observe({ kind: 'turn-started', ...fields('f'), at: 3 });
    // The snapshot is the whole picture: what the events told before it is gone.
    active.snapshot([entry('d', false, false)]);
    expect(active.idle()).toBe(true);
  });
});
