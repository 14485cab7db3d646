import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../support/page-server.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * An agent saves a file that a page of this host's browser downloads, with `ulvo browser
 * download` against a real `ulvo serve`: its claim takes the download its click starts, once; a
 * download nobody claimed is not kept.
 */
describe.skipIf(!hasXvfb)('browser downloads from ulvo', () => {
  let session: UlvoServeSession;
  let site: PageServer;
  const report = 'id,total\n1,42\n'.repeat(5_000);

  beforeAll(async () => {
    site = await startPageServer({
      '/': '<title>Reports</title><a href="/report.csv">Get the report</a>',
      '/report.csv': (_request, response) => response.writeHead(200, { 'content-type': 'text/csv', 'content-disposition': 'attachment; filename="report.csv"' }).end(report),
    });
    session = await startUlvoServeSession('ulvo-browser-download-');
  }, 60_000);
  afterAll(async () => {
    await session?.stop();
    await site?.close();
  });

  it('saves the download the click starts at the path, once, and keeps no download nobody claimed', async () => {
    const { ulvo } = session;
    const opened = await ulvo.run('browser', 'open', `${site.origin}/`);
    expect(opened.code, runReport(opened)).toBe(0);
    const page = opened.stdout.split('\t')[0]!;
    const nodes = JSON.parse((await ulvo.run('browser', 'snapshot', '--page', page, '--json')).stdout).nodes as { ref: string; role: string }[];
    const link = nodes.find((node) => node.role === 'link')!;

    const target = session.profile.path(path.join('saved', 'report.csv'));
    const saved = await ulvo.run('browser', 'download', link.ref, '--page', page, '--path', target);
    expect(saved.code, runReport(saved)).toBe(0);
    expect(saved.stdout).toBe(target);
    expect(readFileSync(target, 'utf8')).toBe(report);

    // A plain click downloads again, but no claim waits: nothing is saved and the engine keeps nothing.
    const before = site.requests.filter((request) => request.url === '/report.csv').length;
    expect((await ulvo.run('browser', 'click', link.ref, '--page', page)).code).toBe(0);
    await expect.poll(() => site.requests.filter((request) => request.url === '/report.csv').length).toBe(before + 1);
    // The engine's own download folders (one a browser profile) hold nothing once the download ended.
    const all = () => readdirSync(session.profile.userData, { recursive: true }).map(String);
    expect(all().some((entry) => entry.endsWith('ulvo-downloads'))).toBe(true);
    const leftovers = () => all().filter((entry) => entry.includes(`ulvo-downloads${path.sep}`));
    await expect.poll(leftovers, { timeout: 10_000 }).toEqual([]);
    expect(readdirSync(path.dirname(target))).toEqual(['report.csv']);
  }, 90_000);
});
