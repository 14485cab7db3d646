/*
 * Tests how a bot record is reconciled with the manifest in its home folder, and how a bot name
 * becomes a folder name. Each test gets a fresh temporary root with an empty `home` folder, so the
 * real file operations run and nothing carries over. The reading tests put a `bot.json` there or
 * leave it out, read it against one fixed record, and pass some results on to the avatar claim.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeBotHomeFilesystem } from './bot-home-files.js';
import { claimAvatarHistory, readBotHomeManifest } from './bot-home-manifest.js';
import { folderSlug } from './bot-names.js';
import type { BotRecord } from './bot-records.js';

let botsRoot: string;
beforeEach(() => {
  botsRoot = mkdtempSync(path.join(tmpdir(), 'ulvo-bot-home-'));
  mkdirSync(path.join(botsRoot, 'home'));
});
afterEach(() => rmSync(botsRoot, { recursive: true, force: true }));

const BOT: BotRecord = { id: 'bot-1', name: 'Helper', agent: 'claude', members: [], avatar: 'mascot:A1', folder: 'home', folderWorkspaceId: 'ws-1', avatarRevision: 2, avatarRevisionEpoch: 'E' };
/**
 * Revision and epoch are absent unless a case passes them; an omitted colour or outfit does not
 * count as a difference.
 */
const manifest = (fields: Record<string, unknown>) => JSON.stringify({ id: 'bot-1', name: 'Helper', agent: 'claude', members: [], avatar: 'mascot:A1', ...fields });
const writeManifest = (text: string) => writeFileSync(path.join(botsRoot, 'home', 'bot.json'), text);
const read = (bot: BotRecord = BOT) => readBotHomeManifest(nodeBotHomeFilesystem(), botsRoot, bot);

describe('reading a bot home', () => {
  it('refuses a manifest of another bot, even when the rest of it is invalid', async () => {
    writeManifest(JSON.stringify({ id: 'bot-2', members: 'not a list' }));
    await expect(read()).rejects.toMatchObject({ code: 'bot_folder_not_owned' });
  });

  // Matching is partial, so a row checks only the fields it names. Within epoch E, manifest
  // revision 1 against the record's 2 keeps the record although the avatars differ, while 2
  // against 2 with different avatars leaves no newer side. Broken JSON yields no id, hence
  // `workspace`; an invalid field beside a matching id still gives `manifest`.
  it.each([
    ['no manifest', null, { known: false, ownership: 'workspace' }],
    ['a manifest with an invalid field', manifest({ members: 'none' }), { known: false, ownership: 'manifest' }],
    ['a manifest that is not JSON', '{', { known: false, ownership: 'workspace' }],
    ['the same epoch and revision', manifest({ avatarRevision: 2, avatarRevisionEpoch: 'E' }), { known: true, ownership: 'manifest' }],
    ['a lower revision in the manifest', manifest({ avatar: 'mascot:B1', avatarRevision: 1, avatarRevisionEpoch: 'E' }), { known: true, bot: BOT }],
    ['no epoch in the manifest while the record has one', manifest({ avatarRevision: 5 }), { known: false, ownership: 'manifest' }],
    ['an epoch without a revision', manifest({ avatarRevisionEpoch: 'E' }), { known: false }],
    ['another avatar at the same revision', manifest({ avatar: 'mascot:B1', avatarRevision: 2, avatarRevisionEpoch: 'E' }), { known: false }],
  ])('with %s', async (_case, text, expected) => {
    if (text !== null) writeManifest(text);
    expect(await read()).toMatchObject(expected);
  });

  it('adopts the avatar of a newer manifest', async () => {
    writeManifest(manifest({ avatar: 'image:0123456789abcdef', avatarRevision: 3, avatarRevisionEpoch: 'E', avatarColor: 'teal' }));
    // Revision 3 beats 2. `generatedOverMascot` goes because the manifest has none, but the outfit
    // it omits stays.
    expect(await read({ ...BOT, generatedOverMascot: 'mascot:A1', avatarOutfit: 'cap' })).toEqual({
      known: true,
      ownership: 'manifest',
      bot: { ...BOT, avatar: 'image:0123456789abcdef', avatarRevision: 3, avatarRevisionEpoch: 'E', avatarColor: 'teal', avatarOutfit: 'cap' },
    });
  });

  it('calls a manifest that exists but cannot be read unreadable, and will not claim its avatar history', async () => {
    // A folder in the file's place makes the read fail while stat still finds it.
    mkdirSync(path.join(botsRoot, 'home', 'bot.json'));
    const home = await read();
    expect(home).toMatchObject({ known: false, ownership: 'unreadable' });
    expect(() => claimAvatarHistory(home, { getFolderWorkspaces: () => [] }, botsRoot)).toThrow('bot_avatar_home_unreadable');
  });

  it('claims a home without manifest only through a folder workspace of that very folder', async () => {
    const home = await read();
    const workspace = (folderPath: string) => ({ getFolderWorkspaces: () => [{ id: 'ws-1', folderPath, connectionId: null }] });
    // Id and connection match here, so the path alone causes the refusal.
    expect(() => claimAvatarHistory(home, workspace(path.join(botsRoot, 'other')), botsRoot)).toThrow('bot_folder_not_owned');
    const claimed = claimAvatarHistory(home, workspace(path.join(botsRoot, 'home')), botsRoot);
    expect(claimed.avatarRevisionEpoch).not.toBe('E');
  });
});

describe('home folder names', () => {
  // Windows device names get a suffix, and the cut in the last row leaves no trailing hyphen.
  it.each([
    ['Ünïcode Bot!', 'unicode-bot'],
    ['com1', 'com1-bot'],
    ['NUL', 'nul-bot'],
    ['?!…', 'bot'],
    ['  --Trim me--  ', 'trim-me'],
    ['a'.repeat(39) + ' b', 'a'.repeat(39)],
  ])('%s gives %s', (name, slug) => {
    expect(folderSlug(name)).toBe(slug);
  });
});
