/*
 * Runs the port probe against a real HTTP server on loopback, so the requests it sends can be
 * counted as well as the answers it gives. The server is started once for the suite and logs each
 * request in a shared array, which the tests read in order. A fabricated scan decides which
 * worktree the port belongs to, and the title parser is tested apart on plain strings.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WorkspacePortScan } from './port-scan.js';
import { pageTitleOf, probeWorkspacePortPage } from './workspace-port-page-probe.js';

describe('the page look of a workspace port', () => {
  const requests: string[] = [];
  let server: http.Server;
  let port: number;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      requests.push(`${req.method} ${req.url}`);
      // Read at request time, so a test can switch the answer while the server runs. The
      // 100,000-character body exceeds the probe's 65,536-byte cap, so the title must come from a
      // cut page.
      if (req.url === '/' && redirect) res.writeHead(302, { location: 'http://example.invalid/' }).end();
      else res.writeHead(200, { 'content-type': 'text/html' }).end(req.method === 'HEAD' ? undefined : `<html><head><title> Shop &amp; cart\u0007 dev </title></head><body>${'x'.repeat(100_000)}</body></html>`);
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  let redirect = false;
  const scanWith = (worktreeId: string, kind: 'workspace' | 'external' = 'workspace'): WorkspacePortScan => ({
    platform: 'linux',
    scannedAt: 0,
    ports: [{ id: 'x', bindHost: '0.0.0.0', connectHost: '127.0.0.1', port, protocol: 'http', kind, ...(kind === 'workspace' ? { owner: { worktreeId, repoId: 'r', displayName: 'w', path: '/w', confidence: 'cwd' as const } } : {}) }],
  });

  it('answers status and title for a port the last scan gave the workspace, and nothing else', async () => {
    expect(await probeWorkspacePortPage(scanWith('r::/w'), { worktreeId: 'r::/w', port })).toEqual({ ok: true, status: 200, title: 'Shop & cart dev' });
    // HEAD says text/html, so a GET follows for the title.
    expect(requests).toEqual(['HEAD /', 'GET /']);
    // No scan, another worktree, an external row without owner, and a neighbouring port.
    for (const [scan, target] of [
      [null, { worktreeId: 'r::/w', port }],
      [scanWith('r::/other'), { worktreeId: 'r::/w', port }],
      [scanWith('r::/w', 'external'), { worktreeId: 'r::/w', port }],
      [scanWith('r::/w'), { worktreeId: 'r::/w', port: port + 1 }],
    ] as const) {
      expect(await probeWorkspacePortPage(scan, target)).toEqual({ ok: false, reason: 'The last scan did not find this port in the workspace.' });
    }
    // Still the two requests from the first probe: a refusal is decided before anything is sent.
    expect(requests).toHaveLength(2);
  });

  it('does not follow a redirect', async () => {
    redirect = true;
    // Emptied in place because the server's handler pushes to this same array.
    requests.length = 0;
    expect(await probeWorkspacePortPage(scanWith('r::/w'), { worktreeId: 'r::/w', port })).toEqual({ ok: true, status: 302, title: null });
    // The 302 carries no content type, so no GET follows and the title stays null.
    expect(requests).toEqual(['HEAD /']);
  });

  it.each([
    ['<title>A &lt;b&gt; &#x41;&#66;</title>', 'A <b> AB'],
    ['<TITLE lang="en">\n  Two\n lines </TITLE>', 'Two lines'],
    ['<title></title>', null],
    ['<p>no title</p>', null],
  ])('title of %j', (html, title) => expect(pageTitleOf(html)).toBe(title));
});
