/*
 * Checks the teardown of an ended PTY against in-memory fakes, and the rule that decides whether
 * the main process answers terminal queries. The teardown cases build a fresh world, bind a PTY to
 * a pane, run the teardown and compare one shared event list, so both the calls and their order
 * are tested. Pane listeners are registered outside that world and must be disposed after each
 * test. The query cases share a single gate, prepared once and then only queried.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../shared/logger.js';
import { isNativeWindowsConptyPty, markNativeWindowsConptyPty } from '../spawn/native-windows-conpty.js';
import { HiddenRendererGate } from './hidden-renderer-gate.js';
import { isMainTerminalModelQueryAuthority, onPaneKeyTeardown, teardownPtyState, type PaneHookStatePort, type PtyTeardownDeps } from './pty-state-teardown.js';

/** The ordered teardown of an ended PTY's records, over a two-way pane binding and a hook server's pane state. */

const PANE = 'tab-a:1eaf0000-0000-4000-8000-00000000000a';
/**
 * Undo steps for registrations that outlive a world, such as pane listeners and log capture. The
 * splice empties the list as it runs, so no step is carried into the next test.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Builds the fakes for one teardown. The sleep option is what the hook server reports for
 * whichever pane is asked; settles is its answer when asked to settle a sleep. By default nothing
 * sleeps and settling is declined, so a bound pane is cleared.
 */
function world(options: { sleep?: { ptyId: string; incarnationId?: string | null } | null; settles?: boolean } = {}) {
  const paneOf = new Map<string, string>();
  const ptyOf = new Map<string, string>();
  const bind = (ptyId: string, paneKey: string) => {
    paneOf.set(ptyId, paneKey);
    ptyOf.set(paneKey, ptyId);
  };
  const events: string[] = [];
  const hookState: PaneHookStatePort = {
    paneSleepOf: () => options.sleep ?? null,
    settleTerminalPaneSleep: (paneKey, ptyId) => (events.push(`settle ${paneKey} ${ptyId}`), options.settles === true),
    // Asks the teardown's callback about the test pane and about an unrelated alias, recording
    // both answers, so a test sees which stable keys would go.
    clearPaneKeyAliasesForPty: (ptyId, clearsStableKey) => {
      for (const alias of [PANE, 'tab-x:other']) events.push(`alias ${ptyId} ${alias} stable-cleared=${clearsStableKey(alias)}`);
    },
    clearPaneState: (paneKey, { forgetAgentExit }) => events.push(`clear ${paneKey} forgetAgentExit=${forgetAgentExit}`),
  };
  const deps: PtyTeardownDeps = {
    paneBinding: {
      paneKeyOfPty: (ptyId) => paneOf.get(ptyId) ?? null,
      ptyOfPaneKey: (paneKey) => ptyOf.get(paneKey) ?? null,
      unbindPty: (ptyId) => {
        const key = paneOf.get(ptyId);
        paneOf.delete(ptyId);
        // The pane's side is removed only while it still names this PTY; without the check,
        // tearing down an older PTY would erase a newer one's binding.
        if (key !== undefined && ptyOf.get(key) === ptyId) ptyOf.delete(key);
      },
    },
    hookState,
    agentSessionOwners: { releasePty: (ptyId) => void events.push(`release ${ptyId}`) },
    codexPaneAccounts: { queueRemoval: (ptyId) => void events.push(`account ${ptyId}`) },
    statusServices: [{ clearPty: (ptyId) => void events.push(`status ${ptyId}`) }],
    currentIncarnation: () => 'inc-1',
    // Reporting an active but ungated PTY makes the active-set callback fire, while the gate
    // policy callback is not needed.
    forgetDelivery: (ptyId) => (events.push(`delivery ${ptyId}`), { wasActive: true, wasGated: false }),
    onActiveSetChange: (ptyId) => void events.push(`active-set ${ptyId}`),
    forgetPtyRecord: (ptyId) => void events.push(`record ${ptyId}`),
  };
  const panes: string[] = [];
  const subscription = onPaneKeyTeardown((paneKey) => panes.push(paneKey));
  cleanups.push(() => void subscription.dispose());
  return { deps, bind, paneOf, ptyOf, events, panes };
}

describe('the teardown of an ended PTY', () => {
  it('forgets everything of a PTY its pane still shows, in order, and tells who follows the pane', () => {
    const { deps, bind, paneOf, ptyOf, events, panes } = world();
    bind('pty-1', PANE);
    // This mark is kept outside the injected fakes, so it is checked through its own query rather
    // than the event list.
    markNativeWindowsConptyPty('pty-1');
    teardownPtyState('pty-1', { exitProven: true }, deps);
    expect(isNativeWindowsConptyPty('pty-1')).toBe(false);
    expect(events).toEqual([
      `settle ${PANE} pty-1`,
      'release pty-1',
      'account pty-1',
      'status pty-1',
      'delivery pty-1',
      'active-set pty-1',
      'record pty-1',
      `alias pty-1 ${PANE} stable-cleared=true`,
      'alias pty-1 tab-x:other stable-cleared=false',
      `clear ${PANE} forgetAgentExit=true`,
    ]);
    expect([paneOf.size, ptyOf.size]).toEqual([0, 0]);
    expect(panes).toEqual([PANE]);
  });

  it('of a PTY whose pane key a newer PTY holds removes only the older binding and tells no one', () => {
    const { deps, bind, paneOf, ptyOf, events, panes } = world();
    bind('pty-old', PANE);
    // Only the pane's side is redirected. The old PTY still maps to the pane, but the reverse
    // lookup gives pty-new, so the teardown finds a pane key that is no longer its own.
    ptyOf.set(PANE, 'pty-new');
    paneOf.set('pty-new', PANE);
    teardownPtyState('pty-old', { exitProven: true }, deps);
    expect(paneOf.get('pty-old')).toBeUndefined();
    expect(ptyOf.get(PANE)).toBe('pty-new');
    expect(paneOf.get('pty-new')).toBe(PANE);
    expect(events.filter((event) => event.startsWith('clear') || event.includes('stable-cleared=true'))).toEqual([]);
    expect(panes).toEqual([]);
  });

  // The two ways a pane is kept: a sleep record matching both PTY and incarnation, or, with none,
  // a settlement that succeeds because the exit is proven.
  it.each([
    ['asleep with this PTY and incarnation', { sleep: { ptyId: 'pty-1', incarnationId: 'inc-1' } }],
    ['settled asleep by the hook server once the exit is proven', { settles: true }],
  ])('of a pane %s keeps its hook state and stable pane key, and still unbinds and tells', (_name, given) => {
    const { deps, bind, paneOf, ptyOf, events, panes } = world(given);
    bind('pty-1', PANE);
    teardownPtyState('pty-1', { exitProven: true }, deps);
    expect(events.some((event) => event.startsWith('clear'))).toBe(false);
    expect(events).toContain(`alias pty-1 ${PANE} stable-cleared=false`);
    expect([paneOf.size, ptyOf.size]).toEqual([0, 0]);
    expect(panes).toEqual([PANE]);
  });

  it('does not keep a pane asleep with another incarnation, and with the owners kept clears the pane without forgetting the exit', () => {
    // The fake's current incarnation is inc-1, so a record naming inc-0 does not match. Without a
    // proven exit no settlement is tried either, and the pane is cleared.
    const { deps, bind, events } = world({ sleep: { ptyId: 'pty-1', incarnationId: 'inc-0' } });
    bind('pty-1', PANE);
    teardownPtyState('pty-1', { preserveAgentSessionOwners: true }, deps);
    expect(events).toContain(`clear ${PANE} forgetAgentExit=false`);
    expect(events.some((event) => event.startsWith('release') || event.startsWith('account') || event.startsWith('settle'))).toBe(false);
  });

  it('a listener that throws is logged and the others still run; a second teardown finds nothing to tell', () => {
    const { deps, bind, panes } = world();
    const logs: string[] = [];
    cleanups.push(captureLogs((record) => logs.push(record.line)));
    const failing = onPaneKeyTeardown(() => {
      throw new Error('boom');
    });
    cleanups.push(() => void failing.dispose());
    bind('pty-1', PANE);
    teardownPtyState('pty-1', {}, deps);
    // The first run removed the binding, so this one finds no pane key and returns before reaching
    // the listeners; panes therefore holds one entry, not two.
    teardownPtyState('pty-1', {}, deps);
    expect(panes).toEqual([PANE]);
    expect(logs.some((line) => line.includes('[pty] paneKey teardown listener threw'))).toBe(true);
  });
});

describe('who answers the terminal queries of a PTY\'s output', () => {
  const gate = new HiddenRendererGate(() => 0);
  gate.transition('hidden', true, {});
  gate.transition('retained', true, {});
  // Both PTYs went through the same hidden transition; this entry alone makes their expected
  // answers differ.
  gate.retainGraphicsPtys.add('retained');

  // Columns: case name, PTY, settings, whether a remote view answers, expected result. Empty
  // settings count as all switches on, so each of the last three rows turns off just one.
  it.each([
    ['a shown pane: its view answers', 'shown', {}, false, false],
    ['a hidden pane whose output is dropped: the main process', 'hidden', {}, false, true],
    ['a hidden pane a remote view answers for', 'hidden', {}, true, false],
    ['a hidden pane whose output is kept for its graphics', 'retained', {}, false, false],
    ['query answers switched off', 'hidden', { terminalModelQueryAuthority: false }, false, false],
    ['the hidden delivery gate switched off', 'hidden', { terminalHiddenDeliveryGate: false }, false, false],
    ['main-process side effects switched off', 'hidden', { terminalMainSideEffectAuthority: false }, false, false],
  ] as const)('%s', (_case, ptyId, settings, remote, answers) => {
    expect(isMainTerminalModelQueryAuthority(ptyId, settings, remote, gate)).toBe(answers);
  });
});
