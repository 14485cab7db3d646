/*
 * Runs the gate through a table of five cases with a stub probe, checking both the outcome and
 * whether the distribution was started.
 */
import { expect, it } from 'vitest';
import { runThroughWslAccessGate, type WslAccessOptions } from './wsl-unc-access-gate.js';

it('runs a repo call at once outside WSL or in a running distribution, starts a stopped one only when told to wake it', async () => {
  // Columns: options, whether the probe reports the distribution running, the value or error
  // expected, and the starts expected. The second and third rows differ only in the running flag,
  // which alone turns 'ran' into a failure.
  const cases: [WslAccessOptions, boolean, string | { code: string; data: unknown }, string[]][] = [
    [{}, false, 'ran', []],
    [{ wslDistro: 'Ubuntu' }, true, 'ran', []],
    [{ wslDistro: 'Ubuntu' }, false, { code: 'wsl_distro_not_running', data: { distro: 'Ubuntu', retryStartsIt: true } }, []],
    [{ wslDistro: 'Ubuntu', retryMustNotStart: true }, false, { code: 'wsl_distro_not_running', data: { distro: 'Ubuntu', retryStartsIt: false } }, []],
    [{ wslDistro: 'Ubuntu', wake: true }, false, 'ran', ['start Ubuntu']],
  ];
  for (const [options, running, outcome, probed] of cases) {
    const calls: string[] = [];
    const probe = { isRunning: async () => running, start: async (distro: string) => void calls.push(`start ${distro}`) };
    const run = runThroughWslAccessGate(options, async () => 'ran', probe);
    // A string outcome means the call resolves; an object is matched against the error it rejects
    // with.
    if (typeof outcome === 'string') await expect(run, JSON.stringify(options)).resolves.toBe(outcome);
    else await expect(run, JSON.stringify(options)).rejects.toMatchObject(outcome);
    expect(calls).toEqual(probed);
  }
});
