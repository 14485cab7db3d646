/*
 * Runs `BotStore` on a fresh profile folder for each test and reads the outcome back from the
 * places that must agree: the record in the profile store, `bot.json` in the bot's home, the
 * folder workspace and the notices sent. The workspace callbacks work on the same profile store,
 * so a workspace made by a create can be looked up there. Where a call is refused, the tests check
 * the error code and often also that record and disk still hold what they held before.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pngFixture } from '../../../test/support/png-fixtures.js';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../test/support/profile-state-store.js';
import { builtEntryPath } from '../../shared/built-entry.js';
import type { Store } from '../persistence/profile-state/store/store.js';
import { nodeBotHomeFilesystem } from './bot-home-files.js';
import type { BotRecord } from './bot-records.js';
import { BotStore } from './bot-store.js';

/**
 * The bot store over a real profile `Store` and real home folders: what a create, a rename, an
 * avatar and a delete leave in the profile state and on disk, and what a refused one leaves.
 */

const LOCKED_ROOT_SCRIPT = fileURLToPath(new URL('../../../test/fixtures/bots/locked-bots-root.mjs', import.meta.url));

let folder: ProfileStateFolder;
let store: Store;
let botsRoot: string;
/**
 * One entry per notice, in order: true when the write changed repos too, false when it changed
 * bots alone.
 */
let notices: boolean[];
let bots: BotStore;

beforeEach(async () => {
  folder = createProfileStateFolder('ulvo-bot-store-');
  // The delete test expects no folder workspaces at all in the end, so the profile must start
  // without one of its own.
  ({ store } = await folder.open({ initializeHomeWorkspace: false }));
  botsRoot = path.join(folder.dir, 'bots');
  notices = [];
  bots = new BotStore({
    getStore: () => store,
    botsRoot,
    filesystem: nodeBotHomeFilesystem(),
    notifyBotsWritten: (reposChanged) => notices.push(reposChanged),
    createFolderWorkspace: async (request) => store.createFolderWorkspace(request),
    deleteFolderWorkspace: async (id) => {
      store.removeFolderWorkspace(id);
    },
    deleteBotAutomations: async () => undefined,
  });
});

afterEach(() => folder.remove());

/**
 * Goes to disk through the record's own `folder`, so a record that points at the wrong home fails
 * here as well.
 */
const manifestOf = (bot: BotRecord) => JSON.parse(readFileSync(path.join(botsRoot, String(bot.folder), 'bot.json'), 'utf8')) as Record<string, unknown>;
const workspaceOf = (bot: BotRecord) => store.getFolderWorkspaces().find((workspace) => workspace.id === bot.folderWorkspaceId);
/**
 * A refusal carries its code as its message too, and both are compared.
 */
const refusal = (code: string) => expect.objectContaining({ code, message: code });

describe('creating bots', () => {
  it('makes the record, its home with a manifest of the same id, and its folder workspace in the Bots group', async () => {
    const bot = await bots.create({ name: '  Ünïcode   Bot! ', agent: 'codex' });
    // The name loses the spaces at its ends and keeps one of each inner run, but its accents stay.
    // The folder name goes further: `Ünïcode Bot!` becomes `unicode-bot`, without accents,
    // capitals or punctuation.
    expect(bot).toMatchObject({ name: 'Ünïcode Bot!', agent: 'codex', hostId: 'local', folder: 'unicode-bot', firstRun: true, paused: false, members: [], chatSessionId: null });
    // The manifest's `folderWorkspaceId` stays empty although the record has one: `workspaceOf`
    // finds the workspace through the record.
    expect(manifestOf(bot)).toMatchObject({ id: bot.id, name: 'Ünïcode Bot!', folder: 'unicode-bot', folderWorkspaceId: '' });
    const workspace = workspaceOf(bot);
    expect(workspace).toMatchObject({ name: 'Ünïcode Bot!', folderPath: path.join(botsRoot, 'unicode-bot'), createdWithAgent: 'codex' });
    expect(store.getProjectGroups().find((group) => group.id === workspace?.projectGroupId)).toMatchObject({ name: 'Bots', parentPath: botsRoot });
    // The create flushed: the record is in the database.
    expect(JSON.parse(folder.storedText('bots'))).toEqual([expect.objectContaining({ id: bot.id })]);
    expect(notices).toEqual([true]);

    // A second bot finds the same group and a folder of its own.
    const second = await bots.create({ name: 'unicode bot' });
    // The two names differ, so the second is allowed, but both lead to the folder `unicode-bot`;
    // the later one gets the suffix `-2`. With no agent given, the bot gets `claude`.
    expect(second).toMatchObject({ folder: 'unicode-bot-2', agent: 'claude' });
    expect(workspaceOf(second)?.projectGroupId).toBe(workspace?.projectGroupId);
  });

  it('refuses a name that differs from a bot\u2019s only in letter case or spaces at its ends, also when queued back to back', async () => {
    // The second create starts before the first has settled, so the name check must see the
    // outcome of the first and not the empty list both began with.
    const [first, second] = await Promise.allSettled([bots.create({ name: 'Helper' }), bots.create({ name: ' hELPER ' })]);
    expect(first.status).toBe('fulfilled');
    expect(second).toMatchObject({ status: 'rejected', reason: refusal('bot_name_taken') });
    expect(store.getBots()).toHaveLength(1);
    // A `helper-2` here would mean that the refused create had already made its home.
    expect(readdirSync(botsRoot)).toEqual(['helper']);
  });

  it('fails at once when an unprivileged user cannot write the bots folder, and the next write still runs', () => {
    // The create runs in a process of an unprivileged user: a root process writes anywhere.
    const scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-bots-locked-'));
    try {
      // `process.getuid` does not exist on Windows; the optional call then gives undefined and the
      // test goes on as for an ordinary user.
      const asRoot = process.getuid?.() === 0;
      // `mkdtempSync` opens the folder to its owner alone, so a root run must hand it to the user
      // id that the script also gets as its last argument.
      if (asRoot) chownSync(scratch, 65534, 65534);
      const args = [LOCKED_ROOT_SCRIPT, builtEntryPath('main/bots/index'), path.join(scratch, 'bots'), ...(asRoot ? ['65534'] : [])];
      // The child's standard output must be nothing but the JSON answer. The call throws when the
      // child exits with an error or passes 20 seconds, so a create that hangs fails the test too.
      const answer = JSON.parse(execFileSync(process.execPath, args, { encoding: 'utf8', timeout: 20_000 }));
      // The counts of 1 belong to the second create alone: the one stopped by `EACCES` left no
      // record, folder or workspace.
      expect(answer).toMatchObject({ locked: { ok: false, code: 'EACCES' }, next: { ok: true, folder: 'let-in' }, bots: 1, folders: ['let-in'], workspaces: 1 });
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  it('removes the home again when its folder workspace cannot be made', async () => {
    // Only the workspace callback is replaced, so this store shares the profile and the bots
    // folder that are checked below.
    const failing = new BotStore({ ...bots.deps, createFolderWorkspace: async () => Promise.reject(new Error('no workspace')) });
    await expect(failing.create({ name: 'Half made' })).rejects.toThrow('no workspace');
    expect(readdirSync(botsRoot)).toEqual([]);
    expect(store.getBots()).toEqual([]);
  });
});

describe('changing bots', () => {
  it('renames the bot and its folder workspace with a repo change; other fields change without one', async () => {
    const bot = await bots.create({ name: 'Old name' });
    // Drops the notice of the create, so that the list holds just those of the two updates.
    notices.length = 0;
    const renamed = await bots.update(bot.id, { name: 'New name' });
    expect(renamed.name).toBe('New name');
    expect(workspaceOf(bot)?.name).toBe('New name');
    expect(manifestOf(bot).name).toBe('New name');
    await bots.update(bot.id, { paused: true });
    expect(notices).toEqual([true, false]);
    // A rename leaves the home where it was: the folder still comes from the first name.
    expect(store.getBots()[0]).toMatchObject({ name: 'New name', paused: true, folder: 'old-name' });
  });

  it('refuses a patch of the home folder and leaves record and disk as they were', async () => {
    const bot = await bots.create({ name: 'Stays home' });
    // This is where `../elsewhere` would lead from the bots folder.
    const outside = path.join(folder.dir, 'elsewhere');
    // The cast silences the compiler, so the refusal has to come from the check at run time.
    await expect(bots.update(bot.id, { folder: '../elsewhere' } as never)).rejects.toMatchObject({ code: 'invalid_argument' });
    expect(store.getBots()).toEqual([bot]);
    expect(manifestOf(bot).folder).toBe('stays-home');
    expect(existsSync(outside)).toBe(false);
  });

  it('gives a bot an uploaded avatar, and refuses a broken image without saving anything', async () => {
    const bot = await bots.create({ name: 'Pictured' });
    const png = pngFixture();
    const pictured = await bots.setAvatarImage(bot.id, png);
    expect(pictured).toMatchObject({ avatar: expect.stringMatching(/^image:[0-9a-f]{16}$/), avatarRevision: 1 });
    expect(await bots.readAvatarImage(bot.id)).toEqual(png);
    expect(manifestOf(bot)).toMatchObject({ avatar: pictured.avatar, avatarRevision: 1 });

    // Colour type 3 is PNG's indexed colour, which needs a palette; the image made with it must be
    // refused.
    await expect(bots.setAvatarImage(bot.id, pngFixture({ colourType: 3 }))).rejects.toMatchObject(refusal('bot_avatar_invalid'));
    // Comparing the whole record shows that the earlier avatar stays and that its revision has not
    // moved on to 2.
    expect(store.getBots()[0]).toEqual(pictured);
  });

  it('needs a home that agrees with the record for a colour alone, and claims a new history for a new avatar', async () => {
    const bot = await bots.create({ name: 'No manifest' });
    rmSync(path.join(botsRoot, 'no-manifest', 'bot.json'));
    // A colour alone keeps the current avatar, and without a manifest there is nothing on disk to
    // confirm it.
    await expect(bots.update(bot.id, { avatarColor: 'blue' })).rejects.toMatchObject(refusal('bot_avatar_home_unreadable'));
    // A new avatar does not depend on the lost manifest: the update writes one again, with the
    // revision at 1 under a new epoch.
    const changed = await bots.update(bot.id, { avatar: 'mascot:B2' });
    expect(changed).toMatchObject({ avatar: 'mascot:B2', avatarRevision: 1, avatarRevisionEpoch: expect.any(String) });
    expect(manifestOf(bot)).toMatchObject({ avatar: 'mascot:B2' });
  });

  it('ends the first run once, and writes nothing the second time', async () => {
    const bot = await bots.create({ name: 'Fresh' });
    await bots.endFirstRun(bot.id);
    notices.length = 0;
    await bots.endFirstRun(bot.id);
    expect(notices).toEqual([]);
    // The field is removed from the record, not set to false.
    expect(store.getBots()[0]).not.toHaveProperty('firstRun');
    await expect(bots.update('no-such-bot', { paused: true })).rejects.toMatchObject(refusal('bot_not_found'));
  });
});

describe('offers and rosters', () => {
  it('takes up an offer once, however many accept it at the same time', async () => {
    const offering = await bots.create({ name: 'Offering' });
    const offer = { name: 'Offered', fromOffer: { botId: offering.id, offerId: 'offer-1' } };
    // Both calls are under way together; the second must answer with the bot of the first instead
    // of failing on the taken name.
    const [first, second] = await Promise.all([bots.createFromOffer(offer), bots.createFromOffer(offer)]);
    expect(first).toMatchObject({ existing: false, bot: { name: 'Offered' } });
    expect(second).toEqual({ bot: first.bot, existing: true });
    expect(store.getBots().find((bot) => bot.id === offering.id)?.acceptedOffers).toEqual([{ offerId: 'offer-1', botId: first.bot!.id }]);

    await bots.delete({ botId: first.bot!.id });
    // The offer stays taken after its bot is deleted: `existing` is true with no bot to return,
    // and no new one is made.
    expect(await bots.createFromOffer(offer)).toEqual({ bot: null, existing: true });
  });

  it('frees the offer again when the work after the create fails, keeping the bot made', async () => {
    const offering = await bots.create({ name: 'Offering' });
    const offer = { name: 'Offered', fromOffer: { botId: offering.id, offerId: 'offer-2' } };
    // The third argument is work that runs once the bot exists; its failure reaches the caller.
    await expect(bots.createFromOffer(offer, {}, async () => Promise.reject(new Error('import failed')))).rejects.toThrow('import failed');
    expect(store.getBots().map((bot) => bot.name)).toEqual(['Offering', 'Offered']);
    expect(store.getBots()[0]!.acceptedOffers).toEqual([]);
    // The kept bot still holds the name `Offered`, so the retry of the same offer needs another
    // one.
    expect(await bots.createFromOffer({ ...offer, name: 'Offered again' })).toMatchObject({ existing: false, bot: { name: 'Offered again' } });
  });

  it('gives each bot its specialty from the first line of its SOUL.md, and homes groups without a manifest', async () => {
    // The soul opens with a blank line and a heading mark; the specialty must skip the first and
    // lose the second, giving `Reviews pull requests`.
    const bot = await bots.create({ name: 'Reviewer', seed: { soul: '\n# Reviews pull requests\n\nBe kind.', memory: 'likes tests' } });
    expect(readdirSync(path.join(botsRoot, 'reviewer')).sort()).toEqual(['MEMORY.md', 'SOUL.md', 'bot.json', 'memory']);
    // The seed had no line feed at its end, so one was added.
    expect(readFileSync(path.join(botsRoot, 'reviewer', 'MEMORY.md'), 'utf8')).toBe('likes tests\n');
    expect(await bots.roster()).toEqual([{ id: bot.id, name: 'Reviewer', agent: 'claude', avatar: 'mascot:A1', paused: false, specialty: 'Reviews pull requests' }]);
    const group = await bots.createGroupHome('Night Shift', 'codex');
    expect(group.folder).toBe('group-night-shift');
    expect(readdirSync(path.join(botsRoot, 'group-night-shift'))).toEqual([]);
    expect(store.getFolderWorkspaces().find((workspace) => workspace.id === group.folderWorkspaceId)).toMatchObject({ name: 'Night Shift' });
  });
});

describe('deleting bots', () => {
  it('removes the record and the folder workspace, and the home only when asked', async () => {
    const kept = await bots.create({ name: 'Kept home' });
    const gone = await bots.create({ name: 'Gone home' });
    expect(await bots.delete({ botId: kept.id })).toEqual({ deleted: true });
    await bots.delete({ botId: gone.id, deleteFolder: true });
    expect(store.getBots()).toEqual([]);
    // Both workspaces go, also that of the bot whose home stays on disk.
    expect(store.getFolderWorkspaces()).toEqual([]);
    expect(readdirSync(botsRoot)).toEqual(['kept-home']);
    expect(JSON.parse(folder.storedText('bots'))).toEqual([]);
  });

  // Each `arrange` spoils one thing that ties the bot to its home. It returns a folder to store in
  // the record, or undefined when it has changed the disk itself.
  it.each([
    ['a stored folder that leaves the bots root', (_home: string) => '../outside'],
    [
      'a home that is a link to a folder outside the bots root',
      (home: string) => {
        rmSync(home, { recursive: true });
        // The path is built inside the function because the table is evaluated before `beforeEach`
        // has set `folder`.
        symlinkSync(path.join(folder.dir, 'outside'), home);
        return undefined;
      },
    ],
    [
      'a home whose manifest names another bot',
      (home: string) => {
        writeFileSync(path.join(home, 'bot.json'), JSON.stringify({ id: 'someone-else' }));
        return undefined;
      },
    ],
  ])('removes nothing for %s', async (_case, arrange) => {
    const outside = path.join(folder.dir, 'outside');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'keep.txt'), 'precious');
    const bot = await bots.create({ name: 'Target' });
    const stored = arrange(path.join(botsRoot, 'target'));
    // Saves straight into the profile store, since `bots.update` refuses a patch of the folder.
    if (stored !== undefined) store.saveBot({ ...bot, folder: stored });

    await expect(bots.delete({ botId: bot.id, deleteFolder: true })).rejects.toMatchObject(refusal('bot_folder_not_owned'));
    expect(readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('precious');
    // `existsSync` follows links, so in the link case this also needs the outside folder to be
    // there still.
    expect(existsSync(path.join(botsRoot, 'target'))).toBe(true);
    // The refusal covers the whole delete: the record and its workspace stay, not just the folder.
    expect(store.getBots()).toHaveLength(1);
    expect(workspaceOf(bot)).toBeDefined();
  });
});
