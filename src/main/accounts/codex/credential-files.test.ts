/*
 * Runs the credential helpers against real files, since their promises rest on what the file
 * system does with links, renames and modes. One group classifies `auth.json` contents, first as
 * text and then through the file. The other publishes, removes, recovers and swaps files, checking
 * both the answer returned and what is left in the folder.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { codexCredentialStateOfText, readCodexAuthFileState } from './codex-auth-file-state.js';
import { publishCredentialFile, recoverCredentialFile, removeCredentialFileIfHolds } from './credential-file.js';
import { swapSharedFile } from './shared-file-swap.js';

let dir: string;
// A fresh folder for each test lets the exact folder listings below hold, with no side files left
// from another test.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ulvo-cred-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the credential state of an auth.json', () => {
  const tokens = { access_token: 'a', id_token: 'i', refresh_token: 'r' };
  // Blank counts as missing: a refresh token of one space gives `incomplete`. Content that is
  // merely unfamiliar, an unknown mode or member, counts as `present`, whereas an empty object or
  // a list is `no-credential`.
  it.each([
    ['chatgpt with all three tokens', { auth_mode: 'chatgpt', tokens }, 'present'],
    ['chatgpt with a blank refresh token', { auth_mode: 'chatgpt', tokens: { ...tokens, refresh_token: ' ' } }, 'incomplete'],
    ['a mode the table does not name', { auth_mode: 'futureMode' }, 'present'],
    ['an api key mode without its key', { auth_mode: 'apikey' }, 'no-credential'],
    ['an empty object', {}, 'no-credential'],
    ['only a null mode and a last refresh', { auth_mode: null, last_refresh: 'x' }, 'no-credential'],
    ['another member and no mode', { something: 1 }, 'present'],
    ['legacy tokens begun but incomplete', { tokens: { access_token: 'a' } }, 'incomplete'],
    ['an agent identity with its two keys', { auth_mode: 'agentIdentity', agent_identity: { agent_runtime_id: 'r', agent_private_key: 'k' } }, 'present'],
    ['a list', [], 'no-credential'],
  ])('%s: %s', (_name, auth, state) => {
    expect(codexCredentialStateOfText(JSON.stringify(auth))).toBe(state);
  });

  it('tells a missing file from one that cannot be parsed or read', () => {
    expect(readCodexAuthFileState(path.join(dir, 'auth.json'))).toBe('missing');
    expect(readCodexAuthFileState(path.join(dir, 'no-folder', 'auth.json'))).toBe('missing');
    // A lone brace exists but does not parse, which must not pass for a missing file.
    writeFileSync(path.join(dir, 'auth.json'), '{');
    expect(readCodexAuthFileState(path.join(dir, 'auth.json'))).toBe('unreadable');
  });
});

describe('publishing and removing a shared credential file', () => {
  it('publishes only while the file holds the expected text, and into an absent file only while absent', () => {
    const file = path.join(dir, 'auth.json');
    expect(publishCredentialFile(file, 'one', { expected: null })).toBe(true);
    // With `expected: null` the file is put in place by a hard link, which fails on an existing
    // target, so the second call answers false and leaves `one` alone.
    expect(publishCredentialFile(file, 'two', { expected: null })).toBe(false);
    expect(publishCredentialFile(file, 'two', { expected: 'other' })).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('one');
    expect(publishCredentialFile(file, 'two', { expected: 'one' })).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('two');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Two of the four calls were refused, yet no temporary file remains: it is removed on each way
    // out.
    expect(readdirSync(dir)).toEqual(['auth.json']);
  });

  it('removes only the expected text', () => {
    const file = path.join(dir, 'auth.json');
    writeFileSync(file, 'refreshed');
    // The text differs, so the file is never moved aside; false means that it is still there.
    expect(removeCredentialFileIfHolds(file, 'mirrored')).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('refreshed');
    expect(removeCredentialFileIfHolds(file, 'refreshed')).toBe(true);
    expect(existsSync(file)).toBe(false);
  });

  it('recovery drops a cut-short publication and puts back a cut-short removal', () => {
    const file = path.join(dir, 'auth.json');
    // Recovery matches on the target's name and the mark alone, so the process number and suffix
    // here can be made up.
    writeFileSync(path.join(dir, '.auth.json.ulvo-publish-1-aa'), 'half');
    writeFileSync(path.join(dir, '.auth.json.ulvo-removing-1-bb'), 'whole');
    recoverCredentialFile(file);
    // One listing proves three things: the half-written text is gone, the side file is gone, and
    // the target is back.
    expect(readdirSync(dir)).toEqual(['auth.json']);
    expect(readFileSync(file, 'utf8')).toBe('whole');
  });

  it('a swap of a file that keeps changing gives up naming the file', () => {
    const file = path.join(dir, 'config.toml');
    writeFileSync(file, 'a');
    let round = 0;
    expect(() =>
      swapSharedFile(file, () => {
        // The callback plays the competing writer, leaving a new text in the file on each round.
        writeFileSync(file, `changed-${(round += 1)}`);
        return 'mine';
      }),
    ).toThrow(`${file} kept changing`);
    // The text of round three shows that the callback ran three times and that `mine` never
    // replaced the other writer's text.
    expect(readFileSync(file, 'utf8')).toBe('changed-3');
  });

});
