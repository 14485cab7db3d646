/*
 * Pins which permission reason a terminal's wait text yields once titles, agent reports and screen
 * reads are weighed against it, and when an approval counts as unseen. An approval prompt stands
 * under a working title, while a folder trust question gives way to a live working title or a
 * newer working report.
 */
import { describe, expect, it } from 'vitest';
import { isTerminalAgentApprovalUnseen, resolveAuthoritativeTerminalWaitPermission, type TerminalStatusSnapshot } from './wait-permission.js';

const APPROVAL = 'Bash command\n  rm -rf build\nDo you want to proceed?\n❯ 1. Yes';
const TRUST = 'Do you trust the files in this folder?';
/**
 * A given title status is live by default; extra is spread last, so a case can override that.
 */
const snapshot = (waitText: string | null, titleStatus: TerminalStatusSnapshot['titleStatus'] = null, extra: Partial<TerminalStatusSnapshot> = {}): TerminalStatusSnapshot => ({
  title: null,
  titleStatus,
  titleStatusIsLive: titleStatus !== null,
  waitText,
  waitBlockedAt: null,
  ...extra,
});

describe('authoritative wait permission', () => {
  it('lets an approval prompt read from the screen stand even under a working title', () => {
    expect(resolveAuthoritativeTerminalWaitPermission(snapshot(APPROVAL, 'working'), { status: 'working', at: 9 }, null, true)).toBe('agent-approval-prompt');
  });

  it.each([
    ['no wait text', snapshot(null), null, true, null],
    ['a live working title over a trust question', snapshot(TRUST, 'working'), null, true, null],
    ['a screen read with no other evidence', snapshot(TRUST), null, true, 'folder-trust-prompt'],
    ['an unread screen and no evidence', snapshot(TRUST), null, false, null],
    ['a block newer than the last working report', snapshot(TRUST, null, { waitBlockedAt: 20 }), { status: 'working', at: 10 }, false, 'folder-trust-prompt'],
    ['a working report newer than the block', snapshot(TRUST, null, { waitBlockedAt: 5 }), { status: 'working', at: 10 }, true, null],
  ])('%s', (_name, terminal, explicit, screenRead, reason) => {
    // A block at 20 outlasts a working report at 10 even with the screen unread, while a block at
    // 5 loses to it even with the screen read.
    expect(resolveAuthoritativeTerminalWaitPermission(terminal, explicit, null, screenRead)).toBe(reason);
  });
});

describe('unseen approvals', () => {
  it.each([
    ['no such agent', { explicit: null, candidates: ['claude'] }, false],
    ['such an agent without a done report', { explicit: null, candidates: ['kiro'] }, true],
    ['its own done report', { explicit: { agent: 'kiro', state: 'done' }, candidates: ['kiro'] }, false],
    ['a done report of another agent', { explicit: { agent: 'amp', state: 'done' }, candidates: ['kiro'] }, true],
  ])('%s', (_name, agents, unseen) => {
    // A done report settles the matter only when it comes from the candidate itself; one from amp
    // leaves kiro unseen.
    expect(isTerminalAgentApprovalUnseen(agents)).toBe(unseen);
  });
});
