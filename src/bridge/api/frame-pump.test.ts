/*
 * Drives the hidden-window frame pump by hand, with no browser and no real time. `stage` supplies
 * fake dependencies: `tick` fires the timer callback, `frame` runs the oldest queued animation
 * frame, and `writes` logs each style change in order. One full flip therefore takes a tick and
 * two frames, and a test can act between any of these steps.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_PUMP_PERIOD_MS, installHiddenWindowFramePump, startHiddenWindowFramePump, type FramePumpDeps, type PumpStyle } from './frame-pump.js';

/** A root style, animation frames run by hand and a timer ticked by hand. */
function stage(initial: { value: string; priority: string } | null) {
  let property = initial;
  const writes: string[] = [];
  const style: PumpStyle = {
    // A missing colour reads as an empty string, which is what makes the pump remove the property
    // instead of setting it back.
    getPropertyValue: () => property?.value ?? '',
    getPropertyPriority: () => property?.priority ?? '',
    setProperty: (_name, value, priority = '') => {
      property = { value, priority };
      writes.push(`${value}${priority ? ` !${priority}` : ''}`);
    },
    removeProperty: () => {
      property = null;
      writes.push('removed');
      return '';
    },
  };
  const frames: (() => void)[] = [];
  let tick: (() => void) | null = null;
  let cancelled = 0;
  const deps: FramePumpDeps = {
    rootStyle: () => style,
    requestAnimationFrame: (callback) => void frames.push(callback),
    every: (callback, ms) => {
      expect(ms).toBe(FRAME_PUMP_PERIOD_MS);
      tick = callback;
      // Cancelling only counts; `tick` can still be fired afterwards, so a test can check that the
      // pump itself ignores a late tick.
      return () => (cancelled += 1);
    },
  };
  return {
    deps,
    writes,
    tick: () => tick?.(),
    frame: () => frames.shift()?.(),
    // A getter, because `property` is reassigned on each write and a plain field would keep the
    // initial value.
    get property() {
      return property;
    },
    get cancelled() {
      return cancelled;
    },
    get started() {
      return tick !== null;
    },
  };
}

describe('the hidden-window frame pump', () => {
  it('flips an important colour and gives it back with its priority; a missing colour stays missing', () => {
    const important = stage({ value: 'rgb(10, 10, 10)', priority: 'important' });
    startHiddenWindowFramePump(important.deps);
    important.tick();
    important.tick(); // a flip is under way: this tick does nothing
    // The first frame writes the flip colour, the second puts the old one back. Had the second
    // tick started another flip, more writes would follow.
    important.frame();
    important.frame();
    expect(important.writes).toEqual(['rgb(1, 1, 1) !important', 'rgb(10, 10, 10) !important']);

    const bare = stage(null);
    startHiddenWindowFramePump(bare.deps);
    bare.tick();
    bare.frame();
    bare.frame();
    expect(bare.writes).toEqual(['rgb(1, 1, 1)', 'removed']);
    expect(bare.property).toBeNull();
  });

  it('stops once; a flip under way still restores the colour', () => {
    const root = stage(null);
    const stops: (() => void)[] = [];
    installHiddenWindowFramePump(['--ulvo-hidden-window-frame-pump'], (stop) => stops.push(stop), root.deps);
    root.tick();
    root.frame();
    stops[0]!();
    stops[0]!();
    expect(root.cancelled).toBe(1);
    root.frame();
    // The flip has ended by now, so only the stopped state holds this tick back; the frame after
    // it finds an empty queue.
    root.tick();
    root.frame();
    expect(root.writes).toEqual(['rgb(1, 1, 1)', 'removed']);
  });

  it('installs no timer and no stop listener without its switch', () => {
    const root = stage(null);
    const stops: unknown[] = [];
    installHiddenWindowFramePump(['--other'], (stop) => stops.push(stop), root.deps);
    expect(root.started).toBe(false);
    expect(stops).toEqual([]);
  });
});
