/*
 * Tests the adapter's connection state machine at two levels. First the bare transition function
 * is checked for each pair of state and event against a table written out here. Then walks call
 * the methods of a `DaemonConnection` in order and compare its state, its marked sessions and its
 * input answer after each step. The walks cover what the table cannot: marks that decide which
 * event a method raises, or whether it raises one.
 */
import { describe, expect, it } from 'vitest';
import { DAEMON_CONNECTION_TRANSITIONS, DaemonConnection, nextDaemonConnectionState, type DaemonConnectionEvent, type DaemonConnectionState } from './daemon-connection-state.js';

/**
 * Taken from the machine's own table, so a state added there joins the pairs below and needs its
 * row in `MOVES`.
 */
const STATES = Object.keys(DAEMON_CONNECTION_TRANSITIONS) as DaemonConnectionState[];
/**
 * The events exist only as a type, which leaves nothing to list at run time. A new event has to be
 * added here by hand, or no pair will test it.
 */
const EVENTS: DaemonConnectionEvent[] = [
  'sessions_lost',
  'endpoint_lost',
  'lease_refused',
  'attempt_started',
  'daemon_answered',
  'attempt_failed',
  'not_answering',
  'marks_cleared',
  'proven_gone',
  'let_go',
];

/** Each state's moves; every event not named leaves the state as it is. */
const MOVES: Record<DaemonConnectionState, Partial<Record<DaemonConnectionEvent, DaemonConnectionState>>> = {
  connected: { sessions_lost: 'awaiting', endpoint_lost: 'preserved', lease_refused: 'preserved', let_go: 'severed' },
  awaiting: { attempt_started: 'respawning', marks_cleared: 'connected', endpoint_lost: 'preserved', let_go: 'severed' },
  respawning: { daemon_answered: 'connected', attempt_failed: 'retry-wait', not_answering: 'stalled', let_go: 'severed' },
  'retry-wait': { attempt_started: 'respawning', not_answering: 'stalled', marks_cleared: 'connected', let_go: 'severed' },
  stalled: { attempt_started: 'respawning', attempt_failed: 'retry-wait', marks_cleared: 'connected', let_go: 'severed' },
  preserved: { sessions_lost: 'awaiting', attempt_started: 'respawning', daemon_answered: 'connected', proven_gone: 'gone', let_go: 'severed' },
  gone: { daemon_answered: 'connected', let_go: 'severed' },
  severed: {},
};

/**
 * The result is ignored, since the walks judge a step by what it leaves behind. That lets `begin`,
 * which returns a boolean, stand beside the other methods.
 */
type Step = (connection: DaemonConnection) => unknown;
/** What the walk shows after a step: the state, the marked sessions, and whether session "a" takes input. */
type Seen = readonly [DaemonConnectionState, readonly string[], boolean];
/**
 * Copies the marks into an array, so their order counts too: marking `b` and then `a` shows `['b',
 * 'a']`. In the walks, session "a" is refused input while it is marked, and also in `gone` and
 * `severed`, where no marks are left. A `preserved` daemon without marks still takes input.
 */
const seen = (connection: DaemonConnection): Seen => [connection.state, [...connection.awaiting], connection.takesInput('a')];

describe('the daemon connection of the adapter', () => {
  // Eight states by ten events give 80 cases. A pair that `MOVES` does not name falls back to the
  // state itself: `gone` with `sessions_lost` must stay `gone`, which proves that the event is
  // ignored and not merely untested.
  it.each(STATES.flatMap((state) => EVENTS.map((event) => [state, event, MOVES[state][event] ?? state] as const)))('%s + %s → %s', (state, event, next) => {
    expect(nextDaemonConnectionState(state, event)).toBe(next);
  });

  // Walks of the machine's methods, among them the faults of a restart: a session's marks and input follow the state.
  const walks: readonly (readonly [string, readonly (readonly [Step, Seen])[]])[] = [
    [
      'a stall with a send: the unanswered write marks the session until the stopped daemon answers again',
      [
        [(c) => c.markLost(['a']), ['awaiting', ['a'], false]],
        [(c) => c.begin(), ['respawning', ['a'], false]],
        [(c) => c.failed(true), ['stalled', ['a'], false]],
        [(c) => c.begin(), ['respawning', ['a'], false]],
        [(c) => c.failed(true), ['stalled', ['a'], false]],
        [(c) => c.begin(), ['respawning', ['a'], false]],
        [(c) => c.answered(['a']), ['connected', [], true]],
      ],
    ],
    [
      'a stall across a serve restart: the open sessions of the history await the daemon, which nothing may respawn',
      [
        [(c) => c.markLost(['a', 'b']), ['awaiting', ['a', 'b'], false]],
        [(c) => c.begin(), ['respawning', ['a', 'b'], false]],
        [(c) => c.failed(true), ['stalled', ['a', 'b'], false]],
        [(c) => c.failed(false), ['retry-wait', ['a', 'b'], false]],
        [(c) => c.begin(), ['respawning', ['a', 'b'], false]],
        [(c) => c.answered(['a', 'b']), ['connected', [], true]],
      ],
    ],
    [
      'a live daemon without its socket file, kept degraded, takes the lease once it answers',
      [
        [(c) => c.leaseRefused(), ['preserved', [], true]],
        [(c) => c.reached(), ['connected', [], true]],
      ],
    ],
    [
      'a degraded daemon whose session lost a write is recovered like any other',
      [
        [(c) => c.leaseRefused(), ['preserved', [], true]],
        [(c) => c.markLost(['a']), ['awaiting', ['a'], false]],
        [(c) => c.begin(), ['respawning', ['a'], false]],
        [(c) => c.answered(['a']), ['connected', [], true]],
      ],
    ],
    [
      'a preserved daemon that went away: its sessions wait, then end with it; a daemon that answers later is in reach',
      [
        [(c) => c.endpointLost(['a']), ['preserved', ['a'], false]],
        [(c) => c.reached(), ['preserved', ['a'], false]],
        [(c) => c.provenGone(), ['gone', [], false]],
        [(c) => c.markLost(['a']), ['gone', [], false]],
        [(c) => c.reached(), ['connected', [], true]],
      ],
    ],
    [
      'a preserved daemon that comes back settles its waiting sessions through a recovery',
      [
        [(c) => c.endpointLost(['a']), ['preserved', ['a'], false]],
        [(c) => c.begin(), ['respawning', ['a'], false]],
        [(c) => c.answered(['a']), ['connected', [], true]],
      ],
    ],
    [
      'a session marked while the listing was under way needs another attempt',
      [
        [(c) => c.markLost(['b']), ['awaiting', ['b'], true]],
        [(c) => c.begin(), ['respawning', ['b'], true]],
        [(c) => c.markLost(['a']), ['respawning', ['b', 'a'], false]],
        [(c) => c.answered(['b']), ['awaiting', ['a'], false]],
        [(c) => c.clear('a'), ['connected', [], true]],
      ],
    ],
    [
      'a failed attempt whose sessions all ended meanwhile leaves nothing to retry',
      [
        [(c) => c.markLost(['a']), ['awaiting', ['a'], false]],
        [(c) => c.begin(), ['respawning', ['a'], false]],
        [(c) => c.clear('a'), ['respawning', [], true]],
        [(c) => c.failed(false), ['connected', [], true]],
      ],
    ],
    [
      'letting go forgets every mark for good: nothing marks or reaches a let-go daemon',
      [
        [(c) => c.markLost(['a']), ['awaiting', ['a'], false]],
        [(c) => c.begin(), ['respawning', ['a'], false]],
        [(c) => c.letGo(), ['severed', [], false]],
        [(c) => c.markLost(['a']), ['severed', [], false]],
        [(c) => c.begin(), ['severed', [], false]],
        [(c) => c.reached(), ['severed', [], false]],
      ],
    ],
  ];
  // The walk with a late mark shows why an answer names its sessions. With `b` marked, an attempt
  // starts; `a` is marked during it, and the state stays `respawning`. `answered(['b'])` settles
  // `b` alone, so the state returns to `awaiting` for `a` instead of going to `connected`, and
  // clearing `a` then connects it. Likewise `failed(false)` leads to `retry-wait` while marks
  // remain, but to `connected` once the last one was cleared.
  it.each(walks)('%s', (_name, steps) => {
    // Each walk starts from a new connection, which is `connected` with nothing marked, so walks
    // can be reordered or run alone.
    const connection = new DaemonConnection();
    for (const [step, expected] of steps) {
      step(connection);
      // Compared after each step and not just at the end, since a wrong state in between could be
      // hidden by a later step that leads to the same place.
      expect(seen(connection)).toEqual(expected);
    }
  });

  it('starts one attempt at a time, and none with nothing marked', () => {
    const connection = new DaemonConnection();
    // With no session marked there is nothing to recover, so the call refuses and the connection
    // stays `connected`.
    expect(connection.begin()).toBe(false);
    connection.markLost(['a']);
    // Array items are evaluated from left to right: the first call moves `awaiting` to
    // `respawning` and the second finds that attempt under way. A caller can therefore use the
    // returned value to decide whether the attempt is its own to run.
    expect([connection.begin(), connection.begin()]).toEqual([true, false]);
  });
});
