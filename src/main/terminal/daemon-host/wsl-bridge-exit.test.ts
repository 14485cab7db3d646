/*
 * Checks how a bridge exit is classified from listings of running distributions, and which exit
 * codes call for that check. A scripted reader hands out one answer per call and keeps each
 * request, so the tests can assert both the verdict and whether a second listing was asked for.
 * Short real timers bound the hanging answers.
 */
import { describe, expect, it } from 'vitest';
import { classifyWslBridgeExit, classifyWslDistroAfterBridgeExit, isPossibleWslBridgeFailureCode, type WslRunningDistroListing, type WslRunningDistroReader } from './wsl-bridge-exit.js';

/** A reader answering from a script, one entry per call: a listing, a delay before it, or a hang. */
function scriptedReader(answers: Array<{ afterMs?: number; listing?: WslRunningDistroListing; hang?: true }>) {
  const requests: Array<Parameters<WslRunningDistroReader>[0]> = [];
  const read: WslRunningDistroReader = (request) => {
    requests.push(request);
    // A call beyond the script gets a failed listing, so an unexpected retry shows up in the
    // request count instead of crashing.
    const answer = answers[requests.length - 1] ?? { listing: { status: 'failed' } };
    // Never settles, so only the classifier's own timeout can end the wait.
    if (answer.hang) return new Promise(() => {});
    return new Promise((resolve) => setTimeout(() => resolve(answer.listing!), answer.afterMs ?? 0));
  };
  return { read, requests };
}

const confirmed = (...distros: string[]): WslRunningDistroListing => ({ status: 'confirmed', distros });
/**
 * A hanging first listing is given up after 40 ms, which leaves about 80 of the 120 ms for the
 * second.
 */
const fast = { firstMs: 40, totalMs: 120 };

describe('the distribution after a bridge exit', () => {
  it.each([
    ['listed, whatever its case and blanks', [{ listing: confirmed('Debian', '  UBUNTU ') }], 'running', 1],
    ['not listed', [{ listing: confirmed('Debian') }], 'lost', 1],
    ['a first listing too slow, a second one in the budget', [{ hang: true as const }, { listing: confirmed('ubuntu') }], 'running', 2],
    ['a first listing failed, the second not listing it', [{ listing: { status: 'busy' as const } }, { listing: confirmed() }], 'lost', 2],
    ['neither listing confirmed', [{ listing: { status: 'failed' as const } }, { listing: { status: 'unavailable' as const } }], 'unavailable', 2],
  ])('%s', async (_name, answers, verdict, calls) => {
    const reader = scriptedReader(answers);
    expect(await classifyWslDistroAfterBridgeExit('Ubuntu', 1234, reader.read, fast)).toBe(verdict);
    expect(reader.requests.length).toBe(calls);
    expect(reader.requests[0]).toEqual({ startedAfter: 1234 });
    // The retry keeps the same exit time, so an older listing still does not qualify, and asks to
    // skip the failure back-off.
    if (calls === 2) expect(reader.requests[1]).toEqual({ startedAfter: 1234, bypassFailureBackoff: true });
  });

  it('a first listing that takes the whole budget leaves no second try', async () => {
    const reader = scriptedReader([{ hang: true }, { listing: confirmed('Ubuntu') }]);
    // The clock as read before the first listing and once it timed out.
    const readings = [0, 30];
    // The injected clock makes the remainder exactly 30 - (30 - 0) = 0, so the retry is skipped
    // without depending on timer precision.
    const verdict = classifyWslDistroAfterBridgeExit('Ubuntu', 0, reader.read, { firstMs: 30, totalMs: 30 }, () => readings.shift() ?? 30);
    expect(await verdict).toBe('unavailable');
    expect(reader.requests.length).toBe(1);
  });

  it('a running distribution restarted since the spawn is "rebooted"; its failed test counts as not restarted', async () => {
    // One script serves all three calls below, each using up one confirmed listing; the last is
    // empty, so the verdict is lost although the reboot test would answer true.
    const running = scriptedReader([{ listing: confirmed('Ubuntu') }, { listing: confirmed('Ubuntu') }, { listing: confirmed() }]);
    expect(await classifyWslBridgeExit('Ubuntu', 0, running.read, async () => true, fast)).toBe('rebooted');
    expect(await classifyWslBridgeExit('Ubuntu', 0, running.read, () => Promise.reject(new Error('no boot id')), fast)).toBe('running');
    expect(await classifyWslBridgeExit('Ubuntu', 0, running.read, async () => true, fast)).toBe('lost');
  });
});

describe('exit codes that may be the bridge failing', () => {
  // Codes such as 2 and 130 are taken as the shell's own status. The two hexadecimal rows are at
  // or above 0x80000000, the range of failed result codes read unsigned.
  it.each([
    [0, false],
    [2, false],
    [130, false],
    [1, true],
    [-1, true],
    [0xffff_ffff, true],
    [0x8007_0002, true],
  ])('%d: %s', (code, possible) => {
    expect(isPossibleWslBridgeFailureCode(code)).toBe(possible);
  });
});
