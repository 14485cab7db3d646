/*
 * Feeds chunks to the alternate-screen tracker and checks both the final screen and how many
 * relevant sequences it counted.
 */
import { describe, expect, it } from 'vitest';
import { AlternateScreenModeTracker } from './alternate-screen-tracker.js';

describe('following the alternate screen from output', () => {
  it.each([
    ['enters with 1049', ['\u001b[?1049h'], true, 1],
    ['leaves again with 47', ['\u001b[?1049h', 'text\u001b[?47l'], false, 2],
    ['reads the mode among others', ['\u001b[?25;1047h'], true, 1],
    ['joins a sequence cut between chunks', ['abc\u001b[?10', '49h'], true, 1],
    ['ignores other modes', ['\u001b[?2004h\u001b[?1h'], false, 0],
    ['counts a repeated set too', ['\u001b[?1049h\u001b[?1049h'], true, 2],
    ['counts a reset of the screen already shown', ['\u001b[?1049l'], false, 1],
  ])('%s', (_name, chunks, alternateScreen, switches) => {
    // One tracker takes all chunks of a case, so the unfinished `?10` is carried over and
    // completed by `49h`.
    const tracker = new AlternateScreenModeTracker();
    for (const chunk of chunks) tracker.scan(chunk);
    // The count follows sequences, not changes: setting 1049 twice gives 2.
    expect({ alternateScreen: tracker.alternateScreen, seen: tracker.scanPosition }).toEqual({ alternateScreen, seen: switches });
  });
});
