import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_REGISTRY_FILE_NAME, tokenDigest } from '../../src/main/devices/index.js';
import { readRuntimeMetadata } from '../../src/shared/rpc/runtime-metadata.js';
import { startChatServeSession } from '../support/chat-host.js';
import { DeviceTestClient } from '../support/device-client.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * `ulvo chat send --image` to a chat under a real `ulvo serve`, its `claude` a stand-in that logs
 * the content blocks of each message: the picture reaches it as a base64 image before the text,
 * and pictures past the limits, FIFOs and (from a paired device) files outside the attachments
 * folder are refused before anything is sent.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]);
/**
 * The registry entry written in `beforeAll` holds the digest of this value, so both must come from
 * the same constant for the phone to be accepted.
 */
const PHONE_TOKEN = 'd4'.repeat(24);

describe.skipIf(!hasXvfb)('pictures in chat messages', () => {
  let session: UlvoServeSession;
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'ulvo-chat-blocks-'));
  const blocksFile = path.join(scratch, 'blocks.jsonl');
  let chatId = '';
  // One entry per logged message, each an array of that message's content blocks. No file yet
  // means no messages.
  const logged = (): unknown[][] => (existsSync(blocksFile) ? readFileSync(blocksFile, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as unknown[]) : []);

  beforeAll(async () => {
    // The callback uses the profile it is handed, as `session` is not assigned until this call has
    // resolved.
    session = await startChatServeSession('ulvo-chat-images-', { STANDIN_CLAUDE_BLOCKS: blocksFile }, (profile) => {
      writeFileSync(path.join(profile.userData, DEVICE_REGISTRY_FILE_NAME), JSON.stringify([{ deviceId: 'phone', name: 'phone', tokenSha256: tokenDigest(PHONE_TOKEN), pairedAt: 1, lastSeenAt: 2, scope: 'mobile' }]), { mode: 0o600 });
    });
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('gives Claude the picture as a base64 image block before the text, and refuses what it cannot send', async () => {
    const home = session.profile.home;
    // Created without a prompt, so the last logged message below can only be the one with the
    // picture.
    const created = await session.ulvo.run('chat', 'create', '--worktree', `id:project::${path.join(home, 'project')}`, '--agent', 'claude');
    expect(created.code, runReport(created)).toBe(0);
    chatId = created.stdout.trim();
    const picture = path.join(home, 'a.png');
    writeFileSync(picture, PNG);

    const sent = await session.ulvo.run('chat', 'send', chatId, 'hi', '--image', picture);
    expect(sent.code, runReport(sent)).toBe(0);
    const blocks = await waitForValue(() => logged().at(-1) ?? false, 'the stand-in to log the message', 30_000);
    // The comparison covers order as well as content, so text before the image would fail. The
    // size is 8 signature bytes plus 64 filler bytes, 72 in all.
    expect(blocks).toEqual([{ type: 'image', source: 'base64', mediaType: 'image/png', bytes: PNG.length }, { type: 'text', text: 'hi' }]);

    // The baseline for the rest of the test; entries from this index on belong to later sends.
    const before = logged().length;
    // 21 flag and path pairs flatten to 42 words, one picture more than the limit of 20. The same
    // valid file is repeated, so the number is the sole reason to refuse.
    const tooMany = await session.ulvo.run('chat', 'send', chatId, 'many', ...Array.from({ length: 21 }, () => ['--image', picture]).flat());
    expect(tooMany.code, runReport(tooMany)).toBe(1);
    expect(tooMany.stderr).toContain('Claude messages support at most 20 images');
    const fifo = path.join(home, 'pipe.png');
    // Opening a FIFO to read blocks until something opens it to write, and nothing here does, so
    // the refusal has to come without waiting for its content.
    execFileSync('mkfifo', [fifo]);
    const piped = await session.ulvo.run('chat', 'send', chatId, 'pipe', '--image', fifo);
    expect(piped.code, runReport(piped)).toBe(1);
    expect(piped.stderr).toContain('Claude image must be a file');

    // A paired device names pictures of the attachments folder only.
    const endpoint = readRuntimeMetadata(session.profile.userData)?.transports.find((record) => record.kind === 'websocket')?.endpoint;
    const phone = await DeviceTestClient.paired(endpoint!.replace('0.0.0.0', '127.0.0.1'), PHONE_TOKEN);
    // The same file was accepted from the command line above, so the refusal is about where it
    // lies and who asks, not about the picture.
    phone.sendJson({ id: 'out', method: 'chat.send', params: { id: chatId, text: 'steal', images: [picture] } });
    expect(await phone.nextJson(30_000)).toMatchObject({ id: 'out', ok: false, error: { code: 'attachment_path_refused' } });
    const attachments = path.join(session.profile.userData, 'attachments');
    mkdirSync(attachments, { recursive: true });
    writeFileSync(path.join(attachments, 'shot.png'), PNG);
    // A bare file name this time, which is looked up in the attachments folder.
    phone.sendJson({ id: 'in', method: 'chat.send', params: { id: chatId, text: 'shot', images: ['shot.png'] } });
    expect(await phone.nextJson(30_000)).toMatchObject({ id: 'in', ok: true });
    phone.close();
    // Entries before the baseline are cut off, so the first picture, still in the log, cannot end
    // the wait early.
    const shot = await waitForValue(() => logged().slice(before).at(-1) ?? false, 'the device’s picture to arrive', 30_000);
    expect(shot).toEqual([{ type: 'image', source: 'base64', mediaType: 'image/png', bytes: PNG.length }, { type: 'text', text: 'shot' }]);
    // Nothing of the refused messages reached the chat.
    expect(logged().slice(before)).toHaveLength(1);
  }, 120_000);
});
