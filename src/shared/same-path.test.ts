/*
 * Runs one table of path pairs through the comparison with the platform passed in, so the Windows
 * and macOS rows give the same answer whichever system the tests run on.
 */
import { describe, expect, it } from 'vitest';
import { samePathAcrossPlatforms } from './same-path.js';

describe('samePathAcrossPlatforms', () => {
  it.each([
    ['linux', '/srv/shop-a', '/srv/shop-a/', true],
    ['linux', '/srv/shop-a', '/srv/x/../shop-a', true],
    ['linux', '/srv/Shop-A', '/srv/shop-a', false],
    ['linux', '/srv/shop-a', '/srv/shop-b', false],
    ['darwin', '/Users/me/Shop', '/users/me/shop/', true],
    ['win32', 'C:\\Work\\Shop', 'c:/work/shop', true],
    ['win32', 'C:\\Work\\Shop\\', 'C:\\Work\\shop-2', false],
  ] as const)('on %s: %s and %s are the same folder: %s', (platform, a, b, same) => {
    expect(samePathAcrossPlatforms(a, b, platform)).toBe(same);
  });
});
