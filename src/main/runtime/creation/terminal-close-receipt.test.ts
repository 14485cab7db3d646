/*
 * Feeds `pairedHostCloseReceipt` stub calls that resolve or reject in place of a real host, and
 * compares the receipt it settles on. A resolved reply goes through the strict reader, while a
 * rejection is sorted by its error code. A separate table pins the exact user-facing text for each
 * refusal reason of a tab close.
 */
import { describe, expect, it } from 'vitest';
import { UlvoError } from '../../../shared/errors.js';
import { sessionTabCloseRefusalMessage } from '../../../shared/session-tab-close-refusals.js';
import { pairedHostCloseReceipt } from './terminal-close-receipt.js';

describe("a paired host's close receipt", () => {
  it.each([
    { case: 'a full receipt', reply: { close: { ptyKilled: false, ptyStopVerdict: 'live', ptyStopReason: 'still running', pendingKillRecorded: true } }, receipt: { ptyKilled: false, ptyStopVerdict: 'live', ptyStopReason: 'still running', pendingKillRecorded: true } },
    { case: 'fields of the wrong kind dropped', reply: { close: { ptyKilled: true, ptyStopVerdict: 'exited', ptyStopReason: 7, pendingKillRecorded: 'yes' } }, receipt: { ptyKilled: true } },
    { case: 'a reply without a close record', reply: { closed: true }, receipt: { ptyKilled: false, ptyStopVerdict: 'unverifiable', ptyStopReason: 'its owning host returned no close receipt' } },
    { case: 'a close record without a boolean ptyKilled', reply: { close: { ptyKilled: 'true' } }, receipt: { ptyKilled: false, ptyStopVerdict: 'unverifiable', ptyStopReason: 'its owning host returned no close receipt' } },
  ])('$case', async ({ reply, receipt }) => {
    // Strict equality also fails on a key present with the value undefined, so a dropped field has
    // to be left out of the receipt altogether.
    await expect(pairedHostCloseReceipt(async () => reply)).resolves.toStrictEqual(receipt);
  });

  // Both codes resolve instead of rejecting; the stale handle alone adds a verdict, because there
  // the process may still be running.
  it.each([
    { code: 'terminal_not_found', receipt: { ptyKilled: false } },
    { code: 'terminal_handle_stale', receipt: { ptyKilled: false, ptyStopVerdict: 'unverifiable', ptyStopReason: 'its owning host no longer recognizes this terminal handle' } },
  ])('stands in for a receipt when the host answers $code', async ({ code, receipt }) => {
    await expect(pairedHostCloseReceipt(() => Promise.reject(new UlvoError(code, code)))).resolves.toStrictEqual(receipt);
  });

  it('lets any other failure of the call reach the caller', async () => {
    // Turning this rejection into a receipt would hide from the caller that the close call itself
    // failed.
    await expect(pairedHostCloseReceipt(() => Promise.reject(new UlvoError('capability_unsupported', 'no federation')))).rejects.toMatchObject({ code: 'capability_unsupported' });
  });
});

describe('the text of a refused tab close', () => {
  // 'toString' is a name plain objects inherit, so a reason looked up without an own-key check
  // could find a function; it must get the same general text as a missing reason.
  it.each([
    ['stale-terminal', 'A replacement terminal took this tab over while it was closing, so the tab was kept open. Try again.'],
    ['retirement-owner', 'Only the window that owns this terminal tab can close it.'],
    ['toString', 'The host declined to close this terminal tab, so the tab was kept open.'],
    [undefined, 'The host declined to close this terminal tab, so the tab was kept open.'],
  ])('%s', (reason, message) => {
    expect(sessionTabCloseRefusalMessage(reason)).toBe(message);
  });
});
