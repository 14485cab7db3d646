/*
 * Feeds literal command lines and a literal feature listing to the parsers, and probes a real
 * socket in a temporary directory for liveness. The directory is shared by the suite and removed
 * after its last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { codexFeatureState, codexServerLiveness, isCodexInteractiveCommand } from './codex-shared-server.js';

describe('interactive Codex commands', () => {
  // An option's value is no prompt: in `codex --model gpt-5 review`, `gpt-5` follows an option
  // outside the valueless flags, so the scan goes on to `review`, a subcommand, and answers false.
  it.each([
    ['codex', true],
    ['/usr/local/bin/codex "fix the tests"', true],
    ['node /opt/codex.js --model gpt-5 "go"', true],
    ['codex-nightly --yolo fix', true],
    ['codex --model gpt-5', true],
    ['codex exec "run"', false],
    ['codex --model gpt-5 review', false],
    ['codex --oss', false],
    ['codex -c model=x', false],
    ['codex --config=model=x hi', false],
    ['codex -pwork', false],
    ['bash -lc ls', false],
  ])('%j: %s', (line, interactive) => {
    expect(isCodexInteractiveCommand(line)).toBe(interactive);
  });
});

describe('the Codex shared server', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-codex-server-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is live while its socket answers and absent without one', async () => {
    const socket = path.join(dir, 'app-server.sock');
    expect(await codexServerLiveness(socket)).toBe('absent');
    // Ending each accepted connection keeps none open that would hold up the `close` callback
    // awaited below.
    const server = createServer((connection) => connection.end());
    await new Promise<void>((resolve) => server.listen(socket, resolve));
    expect(await codexServerLiveness(socket)).toBe('live');
    await new Promise((resolve) => server.close(resolve));
  });

  it('reads a feature from its own line only', () => {
    // `odd` ends in neither true nor false and `missing` has no line, so both give null.
    const listing = 'daemon_auto_start    stable   false\nweb_search stable true\nodd x maybe\n';
    expect([codexFeatureState(listing, 'daemon_auto_start'), codexFeatureState(listing, 'web_search'), codexFeatureState(listing, 'odd'), codexFeatureState(listing, 'missing')]).toEqual([false, true, null, null]);
  });
});
