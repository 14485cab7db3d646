import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { builtBundlePath, CLI_BODY_BUNDLE, CLI_BUNDLE, requireBuiltBundle } from '../shared/built-entry.js';

/**
 * The installed tool keeps its compiled code in the user's cache folder: a command writes it there
 * (never beside the tool), and a later command runs the same with that cache whole or spoiled.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-tool-cache-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const tool = (...args: string[]) =>
  spawnSync(process.execPath, [requireBuiltBundle(CLI_BUNDLE), ...args], { env: { ...process.env, XDG_CACHE_HOME: dir, ULVO_USER_DATA_PATH: path.join(dir, 'no-profile') }, encoding: 'utf8', timeout: 60_000 });

describe("the tool's code cache", () => {
  it('is written to the user cache folder and a spoiled one changes nothing the user sees', () => {
    const first = tool('status');
    const cacheDir = path.join(dir, 'ulvo', 'code-cache');
    const [cache] = readdirSync(cacheDir);
    expect(cache).toMatch(/^ulvo-body\.cjs\..*\.code-cache$/);
    expect(readdirSync(path.dirname(builtBundlePath(CLI_BODY_BUNDLE))).filter((name) => name.endsWith('.code-cache'))).toEqual([]);

    const cached = tool('status');
    const bytes = readFileSync(path.join(cacheDir, cache!));
    bytes[bytes.length - 100] ^= 0xff;
    writeFileSync(path.join(cacheDir, cache!), bytes);
    const spoiled = tool('status');
    writeFileSync(path.join(cacheDir, cache!), 'not a cache');
    const garbage = tool('status');
    for (const run of [cached, spoiled, garbage]) expect([run.status, run.stdout, run.stderr]).toEqual([first.status, first.stdout, first.stderr]);
    expect(first.status).toBe(3);
  });
});
