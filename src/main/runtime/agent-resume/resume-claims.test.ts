/*
 * Drives the resume claims with a hand-moved clock and in-memory report and exit watches, so each
 * step happens exactly when a test calls it. The hold's state is read from outside: while pane A
 * holds the conversation, a claim by pane B answers null. A probe that succeeds makes a hold for
 * B, so it comes last in its world.
 */
import { describe, expect, it } from 'vitest';
import { AgentSessionResumeClaims, type ResumeHold } from './resume-claims.js';

/** Claims over a hook store and exits the test plays: `report` makes a pane's report seen, `exit` ends a PTY. */
function claimsWorld() {
  let now = 1_000;
  const reports = new Map<string, number>();
  const exits = new Map<string, () => void>();
  let reportWatch: (() => void) | null = null;
  let watching = 0;
  const claims = new AgentSessionResumeClaims(
    {
      // A pane that never reported counts as -1, below any claim time here; a report in the same
      // tick as the claim is enough.
      reported: (hold: ResumeHold) => (reports.get(hold.paneKey) ?? -1) >= hold.claimedAt,
      watchExit: (ptyId, onExit) => {
        exits.set(ptyId, onExit);
        return () => exits.delete(ptyId);
      },
      watchReports: (onChange) => {
        // Counts open report subscriptions. The claims open one with their first hold and close it
        // with their last, so 0 means that no hold is left.
        watching += 1;
        reportWatch = onChange;
        return () => {
          watching -= 1;
          reportWatch = null;
        };
      },
    },
    () => now,
  );
  return {
    claims,
    tick: () => (now += 10),
    report: (paneKey: string) => {
      reports.set(paneKey, now);
      reportWatch?.();
    },
    exit: (ptyId: string) => exits.get(ptyId)?.(),
    watching: () => watching,
  };
}

const conversation = { agent: 'claude', providerSession: 's-1' };

describe('resume claims', () => {
  it('keeps a conversation for its pane until the agent reports there, then lets another pane have it', () => {
    const world = claimsWorld();
    const first = world.claims.claim(conversation, 'A')!;
    expect(world.claims.claim(conversation, 'B')).toBeNull();
    // The same pane may claim again; another agent's session of the same id is another conversation.
    expect(world.claims.claim(conversation, 'A')).not.toBeNull();
    expect(world.claims.claim({ agent: 'codex', providerSession: 's-1' }, 'B')).not.toBeNull();
    // Pane A's two claims brought `unsettled` to 2 and this bind lowers it to 1; a report ends a
    // hold only at 0.
    first.bind('pty-1');
    world.tick();
    world.report('A');
    // One attempt of pane A is still unsettled: the claim holds.
    expect(world.claims.claim(conversation, 'B')).toBeNull();
  });

  it('ends a hold on the report of its one bound PTY, and on the exit of its last one', () => {
    const world = claimsWorld();
    world.claims.claim(conversation, 'A')!.bind('pty-1');
    expect(world.claims.claim(conversation, 'B')).toBeNull();
    world.tick();
    world.report('A');
    // The report itself ended the hold, before any further claim looked at it.
    expect(world.watching()).toBe(0);
    expect(world.claims.claim(conversation, 'B')).not.toBeNull();

    const other = claimsWorld();
    other.claims.claim(conversation, 'A')!.bind('pty-1');
    other.exit('pty-1');
    expect(other.claims.claim(conversation, 'B')).not.toBeNull();
  });

  it('keeps an attempt whose spawn may have happened, until a retry with its attempt key binds', () => {
    const world = claimsWorld();
    // With an attempt key, a dispatched failure leaves `unsettled` at 1 and counts one ambiguous
    // attempt under "try".
    world.claims.claim(conversation, 'A', 'try')!.settleFailure(true, new Error('lost reply'));
    expect(world.claims.claim(conversation, 'B')).toBeNull();
    const retry = world.claims.claim(conversation, 'A', 'try')!;
    // The retry raised `unsettled` to 2; its bind takes off itself and the one ambiguous attempt,
    // leaving 0, so the exit below can end the hold.
    retry.bind('pty-2');
    world.exit('pty-2');
    // The retry's bind settled the ambiguous attempt too: nothing holds the conversation any more.
    expect(world.claims.claim(conversation, 'B')).not.toBeNull();
  });

  it.each([
    ['not dispatched', false, new Error('refused')],
    ['exited during its start', true, Object.assign(new Error('gone'), { code: 'agent_session_exited_during_start' })],
  ])('releases a failed attempt that %s', (_case, dispatched, error) => {
    const world = claimsWorld();
    const ticket = world.claims.claim(conversation, 'A')!;
    ticket.settleFailure(dispatched, error);
    // The failure used up the ticket, so a late bind returns at once and cannot revive the hold.
    ticket.bind('pty-late');
    expect(world.claims.claim(conversation, 'B')).not.toBeNull();
  });

  it('keeps a dispatched failure without an attempt key claimed for its pane', () => {
    const world = claimsWorld();
    // Without a key no later bind can settle this attempt by name: `unsettled` stays 1 and the
    // hold remains.
    world.claims.claim(conversation, 'A')!.settleFailure(true, new Error('lost'));
    expect(world.claims.claim(conversation, 'B')).toBeNull();
  });
});
