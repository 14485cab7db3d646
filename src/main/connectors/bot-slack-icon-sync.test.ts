/*
 * Checks how bot pictures reach the connector service: the icon key, the send queue with its limit
 * and waits, the final save of the shown records, and the bounds on reading an avatar file. The
 * sync cases go through syncOver, which records every call and lets the test choose the answer,
 * while flush lets pending promise steps run between assertions. The waiting cases use fake
 * timers; the avatar case uses a real temporary folder.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readOwnAvatarImage, MAX_AVATAR_UPLOAD_BYTES } from './bot-icon-files.js';
import { iconKey, type IconBot } from './bot-slack-icon-keys.js';
import { BotSlackIconSync, type IconCloud } from './bot-slack-icon-sync.js';
import { SlackIconShownRecords, type ShownRecord } from './slack-icon-shown-records.js';

/**
 * The slack field and the avatar are both needed, since a pass skips a bot that lacks either.
 */
const slackBot = (id: string, fields: Partial<IconBot> = {}): IconBot => ({ id, name: id, avatar: 'mascot:A1', slack: { teamId: 'T1' }, ...fields });
/**
 * A send awaits several promises in a row before it reaches the cloud, so one turn is not enough.
 * No timer is involved, so this also works under fake timers.
 */
const flush = async () => {
  for (let round = 0; round < 10; round += 1) await Promise.resolve();
};

/** A sync over these bots whose service answers each picture with `answer` (a pending promise holds it). */
function syncOver(bots: IconBot[], answer: (body: Record<string, unknown>) => Promise<{ ok: true } | { ok: false; error: string }>, options: { shown?: ShownRecord | null; stored?: { look: string; png: Buffer } | null; write?: () => Promise<void> } = {}) {
  const sent: { path: string; body: Record<string, unknown> }[] = [];
  const cloud: IconCloud = {
    signedInAccount: () => 'acct-1',
    call: async (route, body, schema) => {
      // Recorded before the answer is awaited, so a send that is still held counts too.
      sent.push({ path: route, body: body as Record<string, unknown> });
      // A refusal is still a successful call here: the sync has to find ok: false inside the
      // value, which passes through its own schema first.
      return { ok: true, value: schema.parse(await answer(body as Record<string, unknown>)) } as never;
    },
  };
  const shownRecords = new SlackIconShownRecords({ exists: () => true, read: async () => options.shown ?? null, write: options.write ?? (async () => undefined) });
  const sync = new BotSlackIconSync({
    cloud: () => cloud,
    bots: { list: () => bots, enabled: () => true, readAvatarImage: async () => Buffer.from('png-bytes'), slackIcons: { shownRecords, read: async () => options.stored ?? null } },
  });
  return { sync, sent, shownRecords };
}

describe('the icon key of a bot', () => {
  // The upper-case colour fails the lower-case pattern and the second equals the mascots' own
  // blue, so both give 'plain' by different ways.
  it.each([
    [{ avatarColor: '#B3DBF4' }, 'v1-A1-plain-none'],
    [{ avatarColor: '#b3dbf4' }, 'v1-A1-plain-none'],
    [{ avatarColor: '#123abc', avatarOutfit: 'cape' }, 'v1-A1-123abc-cape'],
    [{ avatar: 'mascot:G1', avatarOutfit: 'hard-hat' }, 'v2-G1-plain-hard-hat'],
    [{ avatar: 'image:0123456789abcdef' }, null],
  ])('%j gives %s', (fields, key) => {
    expect(iconKey(slackBot('b', fields))).toBe(key);
  });
});

describe('sending the bots’ pictures', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends four at a time, the mascot id without a stored icon, and a stored v1 icon for a v2 key as an upload', async () => {
    const held: (() => void)[] = [];
    // Every bot is offered the same stored icon. Only b0, with key v2-G1-plain-hard-hat, accepts
    // its v1 look; the other nine have key v1-A1-plain-none.
    const bots = Array.from({ length: 10 }, (_, at) => slackBot(`b${at}`, at === 0 ? { avatar: 'mascot:G1', avatarOutfit: 'hard-hat' } : {}));
    const { sync, sent } = syncOver(bots, () => new Promise((resolve) => held.push(() => resolve({ ok: true }))), { stored: { look: 'v1-G1-plain-hard-hat', png: Buffer.from('icon') } });
    sync.pass();
    await flush();
    expect(sent).toHaveLength(4);
    expect(sent[0]!.body).toMatchObject({ v: 1, kind: 'upload', png: Buffer.from('icon').toString('base64') });
    // One answer frees one of the four places, so exactly one queued bot follows: 4 + 1 = 5.
    held.shift()!();
    await flush();
    expect(sent).toHaveLength(5);
    // Each answer can start another send that adds to held, hence the flush before the length is
    // tested again.
    while (held.length > 0) {
      held.shift()!();
      await flush();
    }
    expect(sent).toHaveLength(10);
    // The others have no stored icon of their look: the mascot's id goes.
    expect(sent[9]).toEqual({ path: '/v1/connector/bots/b9/avatar', body: { v: 1, kind: 'mascot', id: 'A1' } });
    // Every picture went for this account: a pass sends nothing again.
    sync.pass();
    await flush();
    expect(sent).toHaveLength(10);
  });

  it('skips a mascot the service shows for this account already, unless the sync is forced', async () => {
    // The record holds the account's key, not its name, because that is what the sync compares.
    const { sync, sent } = syncOver([slackBot('b1')], async () => ({ ok: true }), { shown: { account: SlackIconShownRecords.accountKey('acct-1'), mascot: 'A1' } });
    sync.pass();
    await flush();
    expect(sent).toEqual([]);
    expect(await sync.sync('b1')).toEqual({ botId: 'b1', outcome: 'sent' });
    expect(sent).toEqual([{ path: '/v1/connector/bots/b1/avatar', body: { v: 1, kind: 'mascot', id: 'A1' } }]);
  });

  it('waits 60 s, then 120 s, then 240 s while the service does not know the bot', async () => {
    // Must come before the sync is built: its constructor takes Date.now, and with the real one
    // the waits would not follow the advanced time.
    vi.useFakeTimers();
    const { sync, sent } = syncOver([slackBot('b1', { avatar: 'image:0123456789abcdef' })], async () => ({ ok: false, error: 'unknown_bot' }));
    sync.pass();
    await flush();
    const sendsAt = [0];
    for (let second = 1; second <= 500; second += 1) {
      await vi.advanceTimersByTimeAsync(1_000);
      await flush();
      if (sent.length > sendsAt.length) sendsAt.push(second);
    }
    // Each refusal doubles the wait: 0 + 60 = 60, 60 + 120 = 180, 180 + 240 = 420. The retry pass
    // runs every 60 s in between but skips the bot until its wait is over; the next send would
    // come at 900, after the loop ends.
    expect(sendsAt).toEqual([0, 60, 180, 420]);
  });
});

describe('the records of the shown mascots', () => {
  it('lets a final save with a hanging write finish after two seconds', async () => {
    vi.useFakeTimers();
    const records = new SlackIconShownRecords({ exists: () => true, read: async () => null, write: () => new Promise(() => undefined) });
    records.mark('b1', { account: 'a', mascot: 'A1' });
    let done = false;
    // Not awaited, because the save can finish only once the test moves the clock.
    void records.finalSave().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    vi.useRealTimers();
  });
});

describe('the avatar image sent for a bot', () => {
  const folders: string[] = [];
  // splice(0) empties the list as it hands the folders out, so no folder is removed twice.
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it('is read only from inside the bot’s own home and only up to the avatar size', () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'ulvo-avatar-'));
    folders.push(root);
    const home = path.join(root, 'home');
    mkdirSync(home);
    writeFileSync(path.join(root, 'secret.png'), 'not the bot’s');
    writeFileSync(path.join(home, 'avatar.png'), 'own avatar');
    expect(readOwnAvatarImage(home, path.join(home, 'avatar.png'))?.toString()).toBe('own avatar');
    rmSync(path.join(home, 'avatar.png'));
    // The link's own path lies inside the home, so only resolving its real path shows that the
    // image is outside.
    symlinkSync(path.join(root, 'secret.png'), path.join(home, 'avatar.png'));
    expect(readOwnAvatarImage(home, path.join(home, 'avatar.png'))).toBeNull();
    // Removed first, since writing through the link would change secret.png instead.
    rmSync(path.join(home, 'avatar.png'));
    // One byte over the limit and inside the home, so the size alone causes the null.
    writeFileSync(path.join(home, 'avatar.png'), Buffer.alloc(MAX_AVATAR_UPLOAD_BYTES + 1));
    expect(readOwnAvatarImage(home, path.join(home, 'avatar.png'))).toBeNull();
  });
});
