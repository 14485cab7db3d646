/*
 * Turns user messages built from small fixture files into Claude content blocks and Pi prompts,
 * and checks both the accepted shapes and the exact refusals. The fixtures share one temporary
 * folder, created when the module loads and removed after the last test. Many are written while
 * the tests are still being collected, because the case tables call the helpers directly. The Pi
 * half also relies on the pipe that the Claude half creates during collection.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { claudeContentFingerprint, claudeMessageContent, isRenameCommandMessage, isSlashCommandMessage, type UserMessage } from './claude-message-content.js';
import { piPromptFromMessage } from './pi-prompt-content.js';

const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-image-prompts-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const file = (name: string, bytes: Buffer | string) => {
  const at = path.join(folder, name);
  writeFileSync(at, bytes);
  return at;
};
/**
 * The text after the signature is filler. For Claude the media type comes from the file name, so
 * these bytes pass as a picture without being decodable.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('pixels')]);
const png = file('a.png', PNG);
const user = (...blocks: UserMessage['blocks']): UserMessage => ({ role: 'user', blocks });
const image = (at: string) => ({ type: 'image-ref' as const, path: at });

describe('a user message as Claude content', () => {
  it('puts the pictures first, as base64 or URL images, then the texts joined by line feeds', () => {
    // Texts and pictures go into separate lists, so each kind keeps its own order but the
    // interleaving is lost: text, file, URL, text becomes file, URL, "look\nhere".
    const content = claudeMessageContent(user({ type: 'text', text: 'look' }, image(png), { type: 'image-ref', url: 'https://example.test/x.png' }, { type: 'text', text: 'here' }));
    expect(content).toEqual([
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: PNG.toString('base64') } },
      { type: 'image', source: { type: 'url', url: 'https://example.test/x.png' } },
      { type: 'text', text: 'look\nhere' },
    ]);
  });

  it('takes twenty pictures and refuses the twenty-first before it is read', () => {
    const reads: string[] = [];
    // Records the path and returns the same bytes for whatever it is asked, so a path without a
    // file would not fail here; only the recorded list shows whether it was requested.
    const read = (at: string) => (reads.push(at), PNG);
    expect(claudeMessageContent(user(...Array.from({ length: 20 }, () => image(png))), read)).toHaveLength(20);
    reads.length = 0;
    // The count is checked before each picture: the twentieth sees 19 already taken and passes,
    // the twenty-first sees 20 and is refused.
    const twentyOne = user(...Array.from({ length: 20 }, () => image(png)), image(path.join(folder, 'never-read.png')));
    expect(() => claudeMessageContent(twentyOne, read)).toThrow(expect.objectContaining({ name: 'ClaudeDispatchContentError', message: 'Claude messages support at most 20 images', failure: { kind: 'attachmentInvalid', attachment: { reason: 'tooMany', limit: 20 } } }));
    expect(reads).not.toContain(path.join(folder, 'never-read.png'));
  });

  const fifo = path.join(folder, 'pipe.png');
  // Runs during collection, so a host without the mkfifo command fails the whole module, not one
  // test. Nothing ever writes to the pipe, so an ordinary blocking open for reading would hang
  // instead of refusing.
  execFileSync('mkfifo', [fifo]);
  // A file whose size says 0 but which holds bytes: it changes under the read, as a growing file does.
  symlinkSync('/proc/self/status', path.join(folder, 'growing.png'));

  // The last column is the attachment reason; undefined means the failure carries none, as with
  // the emptyMessage failure. The .bmp file needs some content because the type is looked up only
  // after the read, and an empty file would be refused earlier for another reason.
  it.each([
    ['a FIFO, at once', user(image(fifo)), 'Claude image must be a file', 'notAFile'],
    ['an empty file', user(image(file('empty.png', ''))), 'Claude image must be a non-empty file', 'empty'],
    ['a file that changes while it is read', user(image(path.join(folder, 'growing.png'))), 'Claude image changed while it was read', undefined],
    ['a type Claude does not know', user(image(file('a.bmp', 'BM'))), 'Claude does not support the image type .bmp', 'unsupportedType'],
    ['an image with no source', user({ type: 'image-ref' }), 'image reference has neither a path nor a URL', 'noSource'],
    ['a message with nothing in it', user({ type: 'text', text: '' }), 'Claude dispatch requires text or an image', undefined],
  ])('refuses %s', (_case, message, text, reason) => {
    // Stays undefined when nothing is thrown, so a message that is wrongly accepted fails the
    // comparisons below as well.
    let thrown: { message?: string; failure?: { attachment?: { reason?: string } } } | undefined;
    try {
      claudeMessageContent(message);
    } catch (error) {
      thrown = error as typeof thrown;
    }
    expect(thrown?.message).toBe(text);
    expect(thrown?.failure?.attachment?.reason).toBe(reason);
  });

  it('fingerprints content by what it holds', () => {
    const fingerprint = claudeContentFingerprint([{ type: 'text', text: 'abc' }]);
    expect(fingerprint).toMatch(/^v1:text:3:[0-9a-f]{64}$/);
    // Both texts have three characters and so the same readable part, "text:3"; only the digest
    // can tell them apart.
    expect(claudeContentFingerprint([{ type: 'text', text: 'abd' }])).not.toBe(fingerprint);
  });

  // The command word must be followed by white space or the end of the text, which is why
  // "/renamed" is still a slash command but no rename.
  it.each([
    ['/rename Build', true, true],
    ['/name', true, true],
    ['/renamed', true, false],
    ['rename', false, false],
  ])('tells "%s" as a slash command (%s) and a rename (%s)', (text, slash, rename) => {
    expect([isSlashCommandMessage(user({ type: 'text', text })), isRenameCommandMessage(user({ type: 'text', text }))]).toEqual([slash, rename]);
  });
});

describe('a user message as a Pi prompt', () => {
  it('carries the texts and the pictures as base64', () => {
    expect(piPromptFromMessage(user({ type: 'text', text: 'a' }, image(png), { type: 'text', text: 'b' }))).toEqual({ type: 'prompt', message: 'a\nb', images: [{ type: 'image', data: PNG.toString('base64'), mimeType: 'image/png' }] });
  });

  // The first case holds PNG bytes under a JPEG name: unlike the Claude conversion, this one does
  // not go by the extension alone.
  it.each([
    ['a PNG named as a JPEG', user(image(file('photo.jpg', PNG))), 'Pi image file did not contain a supported image'],
    ['a URL', user({ type: 'image-ref', url: 'https://example.test/x.png' }), 'Pi does not accept image URLs'],
    ['a FIFO', user(image(path.join(folder, 'pipe.png'))), 'Pi image could not be read'],
    ['nothing', user(), 'Pi prompt is empty'],
  ])('refuses %s', (_case, message, text) => {
    expect(() => piPromptFromMessage(message)).toThrow(expect.objectContaining({ name: 'PiRpcPromptError', message: text }));
  });
});
