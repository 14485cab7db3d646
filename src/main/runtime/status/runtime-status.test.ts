/*
 * Checks the comparison that decides whether a status record can be reused, from both sides: one
 * changed fact must break equality, while equal values in a new list must not. One complete set of
 * facts is the pattern, and a helper derives a differing value from each fact's runtime type.
 */
import { describe, expect, it } from 'vitest';
import { sameStatusFacts, type RuntimeStatusFacts } from './runtime-status.js';

const base: RuntimeStatusFacts = {
  runtimeId: 'runtime-1',
  rendererGraphEpoch: 3,
  graphStatus: 'ready',
  authoritativeWindowId: null,
  desktopWindowStatus: 'openable',
  liveTabCount: 2,
  liveLeafCount: 4,
  capabilities: ['a.v1', 'b.v1'],
  hostPlatform: 'linux',
  machineName: 'box',
  terminalWindowsShell: null,
  floatingWorkspaceEnabled: false,
  browserUnavailable: 'unknown',
  browserUnavailableDetail: null,
  persistentTerminalsRecoverable: true,
  terminalUnavailable: null,
  servesHeadlessGraph: true,
  displayMissing: false,
  profileStateUnsaved: null,
};

/** Another value of the same kind. */
function other(value: unknown): unknown {
  if (typeof value === 'boolean') return !value;
  if (typeof value === 'number') return value + 1;
  if (typeof value === 'string') return `${value}-changed`;
  if (Array.isArray(value)) return [...(value as unknown[]), 'c.v1'];
  return value === null ? 'set' : { ...(value as object) };
}

describe('the facts a kept status is answered again by', () => {
  // Every fact the record is made of, changed on its own, makes the record built anew.
  it.each(Object.keys(base) as Array<keyof RuntimeStatusFacts>)('tells a reading with another %s apart', (key) => {
    // The cases come from the keys of base, so a fact left out of the comparison would still give
    // true here and fail under its own name.
    expect(sameStatusFacts(base, { ...base, [key]: other(base[key]) })).toBe(false);
  });

  it('takes a reading of the same values, its capability list a copy, as the same', () => {
    expect(sameStatusFacts(base, { ...base, capabilities: [...base.capabilities] })).toBe(true);
    // Order counts: the same two ids swapped make another list.
    expect(sameStatusFacts(base, { ...base, capabilities: ['b.v1', 'a.v1'] })).toBe(false);
  });
});
