/*
 * Checks how the runtime client event bus delivers events to its listeners: which repeated
 * terminal titles it holds back, who receives terminal side effects, and what a throwing listener
 * does to the others. Each test builds its own bus through `bus`, registers listeners that record
 * what they hear, and emits events built by `sideEffects` or written inline.
 */
import { describe, expect, it } from 'vitest';
import { RuntimeClientEvents, type RuntimeClientEvent } from './runtime-client-events.js';

/**
 * Strips one leading spinner glyph and its space, so "⠋ build" and "⠙ build" both normalize to
 * "build" while their raw titles differ.
 */
const title = (rawTitle: string) => ({ kind: 'title', rawTitle, normalizedTitle: rawTitle.replace(/^[⠋⠙] /, '') });
const sideEffects = (ptyId: string, facts: readonly Record<string, unknown>[]): RuntimeClientEvent => ({ type: 'terminalSideEffects', batch: { ptyId, seq: 1, facts } });

function bus() {
  let availabilityChanges = 0;
  const events = new RuntimeClientEvents({
    // The gate key is the normalized title alone, so a mere change of spinner frame counts as the
    // same title.
    makeTitleGateKey: (_raw, normalized) => normalized,
    onConsumerAvailabilityChanged: () => (availabilityChanges += 1),
  });
  return { events, changes: () => availabilityChanges };
}

describe('the runtime client event bus', () => {
  it('sends a terminal’s title to a consuming listener once until it changes, and again after its gate is cleared', () => {
    const { events } = bus();
    const heard: RuntimeClientEvent[] = [];
    events.on((event) => heard.push(event));
    const first = sideEffects('pty', [title('⠋ build')]);
    events.emit(first);
    events.emit(sideEffects('pty', [title('⠙ build')]));
    const mixed = sideEffects('pty', [title('⠋ build'), { kind: 'cwd', cwd: '/work' }]);
    events.emit(mixed);
    events.emit(sideEffects('other', [title('⠋ build')]));
    events.clearPtyTitleGate('pty');
    events.emit(sideEffects('pty', [title('⠋ build')]));

    // A batch that loses no facts arrives as the very same object; the second emit, with only a
    // repeated title, is not heard at all.
    expect(heard[0]).toBe(first);
    expect(heard.map((event) => [(event.batch as { ptyId: string }).ptyId, (event.batch as { facts: { kind: string }[] }).facts.map((fact) => fact.kind)])).toEqual([
      ['pty', ['title']],
      ['pty', ['cwd']],
      ['other', ['title']],
      ['pty', ['title']],
    ]);
    // Holding the title back for a listener must leave the emitter's own batch as it was, with
    // both facts.
    expect((mixed.batch as { facts: unknown[] }).facts).toHaveLength(2);
  });

  it('leaves a listener that does not consume side effects out of them only, and counts the consumers', () => {
    const { events, changes } = bus();
    const window: string[] = [];
    const relay: string[] = [];
    const stopWindow = events.on((event) => window.push(event.type), { consumesTerminalSideEffects: false });
    const stopRelay = events.on((event) => relay.push(event.type));
    // Both registrations report a change, though only the relay counts as a consumer.
    expect([events.countTerminalSideEffectConsumers(), changes()]).toEqual([1, 2]);
    events.emit(sideEffects('pty', [title('build')]));
    events.emit({ type: 'reposChanged' });
    expect(window).toEqual(['reposChanged']);
    expect(relay).toEqual(['terminalSideEffects', 'reposChanged']);
    stopRelay.dispose();
    stopRelay.dispose();
    stopWindow.dispose();
    // The repeated dispose of the relay adds nothing: two registrations and two effective removals
    // make four.
    expect([events.countTerminalSideEffectConsumers(), events.listenerCount(), changes()]).toEqual([0, 0, 4]);
  });

  it('goes on with the other listeners when one throws', () => {
    const { events } = bus();
    const heard: string[] = [];
    events.on(() => {
      throw new Error('broken listener');
    });
    events.on((event) => heard.push(event.type));
    events.emit({ type: 'worktreesChanged' });
    expect(heard).toEqual(['worktreesChanged']);
  });
});
