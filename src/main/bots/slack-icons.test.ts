/*
 * Runs the icon publisher through a real `BotStore`, so keys follow actual bot changes and files
 * land in a temporary profile folder. Each case creates a bot, offers an icon under a look, and
 * checks the result through the publisher and, in places, on disk. A look counts only if it
 * matches the bot's avatar, colour and outfit at that moment, or the older form of that key. Each
 * test gets its own folder and stores, so no icon carries over.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pngFixture } from '../../../test/support/png-fixtures.js';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../test/support/profile-state-store.js';
import type { Store } from '../persistence/profile-state/store/store.js';
import { nodeBotHomeFilesystem } from './bot-home-files.js';
import { BotStore } from './bot-store.js';
import { slackIconFolderName } from './slack-icons.js';

/** The Slack icons a bot store keeps, over a real profile `Store` and real folders. */

let folder: ProfileStateFolder;
let store: Store;
let bots: BotStore;
let iconsRoot: string;

beforeEach(async () => {
  folder = createProfileStateFolder('ulvo-slack-icons-');
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the outer `store`.
  ({ store } = await folder.open({ initializeHomeWorkspace: false }));
  iconsRoot = path.join(folder.dir, 'bot-slack-icons');
  bots = new BotStore({
    getStore: () => store,
    botsRoot: path.join(folder.dir, 'bots'),
    slackIconsRoot: iconsRoot,
    filesystem: nodeBotHomeFilesystem(),
    notifyBotsWritten: () => undefined,
    createFolderWorkspace: async (request) => store.createFolderWorkspace(request),
    deleteFolderWorkspace: async (id) => {
      store.removeFolderWorkspace(id);
    },
    deleteBotAutomations: async () => undefined,
  });
});
afterEach(() => folder.remove());

/**
 * A function, not a constant, because `bots` is replaced before each test.
 */
const icons = () => bots.slackIcons!;
const filesOf = (botId: string) => readdirSync(path.join(iconsRoot, slackIconFolderName(botId))).sort();

describe('the Slack icons of bots', () => {
  it('keeps an icon handed in for the current look, offers it to the sync, writes it once and keeps one icon a folder', async () => {
    const bot = await bots.create({ name: 'Pixel', avatar: 'mascot:B2', avatarColor: '#112233', avatarOutfit: 'scarf' });
    const stored: string[] = [];
    icons().onStored((botId) => stored.push(botId));
    // The colour loses its `#` in the key, so `#112233` with a scarf on mascot B2 gives
    // `v1-B2-112233-scarf`.
    expect(await icons().wanted(bot.id, 'v1-B2-112233-scarf')).toEqual({ wanted: true, current: true });
    expect(await icons().wanted(bot.id, 'v1-B2-plain-none')).toEqual({ wanted: false, current: false });
    // A look that is not the bot's current one is turned down with false rather than an error, as
    // the avatar may have changed while the icon was rendered.
    expect(await icons().store(bot.id, 'v1-B2-plain-none', pngFixture())).toBe(false);
    expect(await icons().store(bot.id, 'v1-B2-112233-scarf', pngFixture())).toBe(true);
    // The second icon has other bytes but the same look. It reports true because an icon is kept,
    // yet nothing is written, so the listener has run once and `read` still gives the first image.
    expect(await icons().store(bot.id, 'v1-B2-112233-scarf', pngFixture({ colourType: 0 }))).toBe(true);
    expect(stored).toEqual([bot.id]);
    expect(await icons().wanted(bot.id, 'v1-B2-112233-scarf')).toEqual({ wanted: false, current: true });
    const offered = await icons().read(bot.id);
    expect(offered).toMatchObject({ look: 'v1-B2-112233-scarf', file: path.join(iconsRoot, slackIconFolderName(bot.id), 'v1-B2-112233-scarf.png') });
    expect(offered!.png.equals(pngFixture())).toBe(true);
    // The bytes are checked before the kept icon is looked for, so a bad image is refused even
    // when nothing would be written.
    await expect(icons().store(bot.id, 'v1-B2-112233-scarf', Buffer.from('not a png'))).rejects.toMatchObject({ code: 'bot_avatar_invalid' });

    // The new colour changes the key. The old file goes only once an icon for the new look has
    // been written, which leaves one icon in the folder.
    await bots.update(bot.id, { avatarColor: '#445566' });
    expect(await icons().store(bot.id, 'v1-B2-445566-scarf', pngFixture())).toBe(true);
    expect(filesOf(bot.id)).toEqual(['v1-B2-445566-scarf.png']);
    await expect(icons().store('no-such-bot', 'v1-A1-plain-none', pngFixture())).rejects.toMatchObject({ code: 'bot_not_found' });
  });

  it('stores under the older form of a hard-hat key and reads it back through it', async () => {
    const bot = await bots.create({ name: 'Builder', avatar: 'mascot:G1', avatarOutfit: 'hard-hat' });
    // This bot's own key is `v2-G1-plain-hard-hat`, and the `v1` look is accepted as its older
    // form.
    expect(await icons().wanted(bot.id, 'v1-G1-plain-hard-hat')).toEqual({ wanted: true, current: true });
    expect(await icons().store(bot.id, 'v1-G1-plain-hard-hat', pngFixture())).toBe(true);
    // `read` tries the `v2` file first, finds none and then returns the `v1` one under the look it
    // was stored with.
    expect(await icons().read(bot.id)).toMatchObject({ look: 'v1-G1-plain-hard-hat' });
    // The current key itself is still wanted: only its own icon, or the one asked for, counts as kept.
    expect(await icons().wanted(bot.id, 'v2-G1-plain-hard-hat')).toEqual({ wanted: true, current: true });
  });

  it('keeps none for an image avatar or while bots are off', async () => {
    // An image avatar has no icon key, so no look can be current for this bot.
    const imaged = await bots.setAvatarImage((await bots.create({ name: 'Photo' })).id, pngFixture());
    expect(await icons().wanted(imaged.id, 'v1-A1-plain-none')).toEqual({ wanted: false, current: false });
    expect(await icons().store(imaged.id, 'v1-A1-plain-none', pngFixture())).toBe(false);
    const plain = await bots.create({ name: 'Plain' });
    // The look is the right one for this bot, so the setting alone causes the refusal.
    store.updateSettings({ botsEnabled: false });
    expect(await icons().store(plain.id, 'v1-A1-plain-none', pngFixture())).toBe(false);
  });

  it('removes the bot\u2019s folder with its icon and shown record when the bot is deleted', async () => {
    const bot = await bots.create({ name: 'Gone' });
    expect(await icons().store(bot.id, 'v1-A1-plain-none', pngFixture())).toBe(true);
    await icons().markShown(bot.id, { account: 'acct-1', mascot: 'A1' });
    // The shown record lies in the same folder as the icon, so removing the folder drops both.
    const shownFile = path.join(iconsRoot, slackIconFolderName(bot.id), 'shown.json');
    expect(JSON.parse(readFileSync(shownFile, 'utf8'))).toEqual({ account: 'acct-1', mascot: 'A1' });
    // `shownRecords` holds no copy of its own; it reads the same file through the publisher.
    expect(await icons().shownRecords.read(bot.id)).toEqual({ account: 'acct-1', mascot: 'A1' });
    await bots.delete({ botId: bot.id });
    expect(existsSync(path.join(iconsRoot, slackIconFolderName(bot.id)))).toBe(false);
    // `shown` does not look the bot up, so a deleted bot gives null here instead of
    // `bot_not_found`.
    expect(await icons().shown(bot.id)).toBeNull();
  });
});
