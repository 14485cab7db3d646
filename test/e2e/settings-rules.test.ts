/*
 * Sets values through the command-line tool and reads them back with a separate `settings get`, so
 * the checks see what was stored and not just what `set` answered. The cases share one server
 * session, started once for the suite.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * `ulvo settings set` under a real `ulvo serve`: a value past its bounds is stored within them, and
 * a value the rules refuse is refused with the rule's own words, leaving the setting as it was.
 */

describe.skipIf(!hasXvfb)('settings rules from the command line', () => {
  let session: UlvoServeSession;
  const run = (...words: string[]) => session.ulvo.run(...words);
  // Parses the printed JSON; a key with nothing stored comes back as null.
  const stored = async (key: string) => JSON.parse((await run('settings', 'get', key, '--json')).stdout) as unknown;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-settings-rules-');
  }, 90_000);
  afterAll(async () => {
    // The session is undefined if its start failed.
    await session?.stop();
  });

  it('stores a sound volume of 140 as 100 and a legacy sound as its successor', async () => {
    const set = await run('settings', 'set', 'hostNotifications', '{"customSoundVolume":140,"customSoundId":"chime"}');
    expect(set.code, set.stderr).toBe(0);
    // `toMatchObject` ignores other fields, so only the volume, cut from 140 to 100, and the
    // replaced sound id matter.
    expect(await stored('hostNotifications')).toMatchObject({ customSoundVolume: 100, customSoundId: 'two-tone' });
  });

  it('refuses an unknown key and an unreachable pairing address with the rule\'s words, saving nothing', async () => {
    expect(await run('settings', 'set', 'mobilePairingCustomAddress', 'phone.example:8080')).toMatchObject({ code: 0 });
    const refused = await run('settings', 'set', 'mobilePairingCustomAddress', '0.0.0.0');
    expect(refused).toMatchObject({ code: 1, stderr: expect.stringContaining('Enter an IPv4/IPv6 address, hostname, or HTTP(S)/WebSocket URL') });
    expect(await stored('mobilePairingCustomAddress')).toBe('phone.example:8080');
    const unknown = await run('settings', 'set', 'notificationVolume', '5');
    expect(unknown).toMatchObject({ code: 1, stderr: expect.stringContaining('Ulvo has no client setting named notificationVolume.') });
    expect(await stored('notificationVolume')).toBeNull();
  });
});
