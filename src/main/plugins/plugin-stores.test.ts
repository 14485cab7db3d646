/*
 * Checks the image cache and the approval audit log against real files in a temporary folder. Each
 * test takes a fresh path from `folder`, drives the store through its public methods, then
 * compares the answers with what lies on disk. File times are set back with `age` instead of
 * waiting, and the whole scratch folder is removed after the last test.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PluginApprovalAuditLog } from './plugin-audit-log.js';
import { handlePluginImageRequest, PluginImageCache } from './plugin-image-cache.js';

const scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-plugin-stores-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
let folders = 0;
/**
 * Gives a new path on each call but creates nothing there; one test below relies on that to put a
 * plain file at the path.
 */
const folder = () => path.join(scratch, `store-${(folders += 1)}`);

/** A PNG signature followed by `fill`, so each fill is a distinct image of a known type. */
const png = (fill: string, size = 32) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(size, fill)]);
const age = (file: string, ms: number) => utimesSync(file, new Date(Date.now() - ms), new Date(Date.now() - ms));

describe('the plugin image cache', () => {
  it('keeps one file per image, refreshed when put again, and serves only intact images by their 64-hex name', async () => {
    const cache = new PluginImageCache(folder());
    const name = (await cache.put(png('a')))!;
    // Set back a full minute, so an mtime under 30 seconds old after the second put can only come
    // from a refresh.
    age(path.join(cache.dir, name), 60_000);
    expect(await cache.put(png('a'))).toBe(name);
    expect(readdirSync(cache.dir)).toEqual([name]);
    expect(Date.now() - statSync(path.join(cache.dir, name)).mtimeMs).toBeLessThan(30_000);
    expect(await cache.put(Buffer.from('not an image'))).toBeNull();

    expect(await handlePluginImageRequest(cache, `ulvo-plugin-image://${name}`)).toMatchObject({ status: 200, mimeType: 'image/png' });
    // A file dropped in the folder under another name, or a name that is a path, is never served.
    writeFileSync(path.join(cache.dir, 'planted.png'), png('b'));
    // In turn: a real file under a name that is not a hash, a 63-character name, a path, a
    // well-formed name that was never put, and text that is no URL.
    for (const url of ['ulvo-plugin-image://planted.png', `ulvo-plugin-image://${name.slice(1)}`, 'ulvo-plugin-image:///../../etc/passwd', `ulvo-plugin-image://${'0'.repeat(64)}`, 'not a url']) {
      expect((await handlePluginImageRequest(cache, url)).status, url).toBe(404);
    }
    // A file whose bytes no longer hash to its name is not served either.
    writeFileSync(path.join(cache.dir, name), png('c'));
    expect(await cache.get(name)).toBeNull();
  });

  it('sweeps only images older than the minimum age, oldest first, even over the limit', async () => {
    const dir = folder();
    const writer = new PluginImageCache(dir);
    const names: string[] = [];
    for (const fill of ['a', 'b', 'c']) names.push((await writer.put(png(fill, 40)))!);
    // The limit sits on a second cache over the same folder. Each image is 8 signature bytes plus
    // 40 of fill, so three take 144 bytes and two take 96.
    const cache = new PluginImageCache(dir, { maxBytes: 100 });
    age(path.join(cache.dir, names[0]!), 3_600_000);
    // About 33 minutes old, against an hour for the first and seconds for the third, which gives
    // the sweep a clear order.
    age(path.join(cache.dir, names[1]!), 2_000_000);
    // 144 bytes over a 100-byte limit: the oldest goes; the young ones stay though the folder is still over.
    expect(await cache.enforceMaxBytes()).toBe(1);
    expect(readdirSync(cache.dir).sort()).toEqual([names[1], names[2]].sort());
    // A prune keeps the retained image and removes the old unretained one.
    expect(await cache.prune(new Set([names[2]!]))).toBe(1);
    expect(readdirSync(cache.dir)).toEqual([names[2]]);
  });
});

describe('the plugin audit log', () => {
  it('rotates before a record would take the log past its limit, and reads the last records of both files in order', async () => {
    const dir = folder();
    const log = new PluginApprovalAuditLog(() => dir, 4_000);
    // The records are started together without waiting for one another, so the last assertion also
    // shows that they are written in call order.
    const writes = Array.from({ length: 250 }, (_, index) => log.record({ kind: 'approved', pluginKey: `acme.p${index}` }));
    await Promise.all(writes);
    for (const name of ['audit.log', 'audit.log.1']) expect(statSync(path.join(dir, name)).size, name).toBeLessThanOrEqual(4_000);
    // More than the 250 records written, so this returns everything the two files still hold; the
    // call without a count stops at 200.
    const all = await log.readRecent(10_000);
    const recent = await log.readRecent();
    expect(recent.length).toBe(Math.min(200, all.length));
    expect(recent.map((record) => record.pluginKey)).toEqual(all.slice(-recent.length).map((record) => record.pluginKey));
    expect(recent.at(-1)?.pluginKey).toBe('acme.p249');
  });

  it('takes the earlier file in once, before its own records, and skips lines that do not parse', async () => {
    const dir = folder();
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'plugin-audit.jsonl'), '{"kind":"approved","pluginKey":"acme.old"}\nnot json\n');
    const log = new PluginApprovalAuditLog(() => dir);
    await log.record({ kind: 'revoked', pluginKey: 'acme.old' });
    expect((await log.readRecent()).map((record) => record.kind)).toEqual(['approved', 'revoked']);
    expect(readdirSync(dir)).toEqual(['audit.log']);
    // Two lines from the earlier file and one new record: the line that does not parse stays in
    // the log and is skipped only on reading.
    expect(readFileSync(path.join(dir, 'audit.log'), 'utf8').split('\n').filter(Boolean)).toHaveLength(3);
  });

  it('fails the one record whose write fails, and writes the next', async () => {
    const dir = folder();
    // With a plain file at this path, the `data` folder below it cannot be created, so the first
    // record must fail.
    writeFileSync(`${dir}`, 'a file where the folder should be');
    const log = new PluginApprovalAuditLog(() => path.join(dir, 'data'));
    await expect(log.record({ kind: 'approved', pluginKey: 'acme.x' })).rejects.toThrow();
    rmSync(dir);
    // The same log object is used again, which shows that one rejected write does not block those
    // queued after it.
    await log.record({ kind: 'approved', pluginKey: 'acme.y' });
    expect((await log.readRecent()).map((record) => record.pluginKey)).toEqual(['acme.y']);
  });
});
