import http from 'node:http';
import type { WorkspacePortScan } from './port-scan.js';

/**
 * A look at the page a workspace's server answers on one of its ports: a `HEAD`, then a `GET` of
 * the page's start for its title, only to this machine's loopback, only for a port the last scan
 * gave that workspace, no redirect followed.
 */

/** How long each of the two requests may take. */
const PAGE_PROBE_TIMEOUT_MS = 2_000;
/** Most of the page read for its title. */
const PAGE_PROBE_BODY_BYTES = 65_536;
/** Longest title answered. */
const PAGE_TITLE_MAX_CHARS = 300;

export type PagePeek = { readonly ok: true; readonly status: number; readonly title: string | null } | { readonly ok: false; readonly reason: string };

interface PeekReply {
  readonly status: number;
  readonly contentType: string;
  readonly body: string;
}

function request(host: string, port: number, method: 'HEAD' | 'GET'): Promise<PeekReply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host, port, path: '/', method, timeout: PAGE_PROBE_TIMEOUT_MS, headers: { accept: 'text/html,*/*;q=0.5' } }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const done = () => resolve({ status: res.statusCode ?? 0, contentType: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks).toString('utf8') });
      res.on('data', (chunk: Buffer) => {
        if (size >= PAGE_PROBE_BODY_BYTES) return;
        chunks.push(chunk.subarray(0, PAGE_PROBE_BODY_BYTES - size));
        size += chunk.length;
        if (size >= PAGE_PROBE_BODY_BYTES) {
          done();
          res.destroy();
        }
      });
      res.once('end', done);
      res.once('error', reject);
    });
    req.once('timeout', () => req.destroy(new Error(`The page did not answer within ${PAGE_PROBE_TIMEOUT_MS} ms.`)));
    req.once('error', reject);
    req.end();
  });
}

const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** The page's title: the text of its first `<title>`, entities decoded, control characters and runs of space folded. */
export function pageTitleOf(html: string): string | null {
  const match = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html);
  if (!match) return null;
  const decoded = match[1]!.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
  const title = decoded.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ').replace(/\s+/g, ' ').trim().slice(0, PAGE_TITLE_MAX_CHARS);
  return title === '' ? null : title;
}

export async function probeWorkspacePortPage(lastScan: WorkspacePortScan | null, target: { readonly worktreeId: string; readonly port: number }): Promise<PagePeek> {
  const row = lastScan?.ports.find((candidate) => candidate.kind === 'workspace' && candidate.owner?.worktreeId === target.worktreeId && candidate.port === target.port);
  if (!row) return { ok: false, reason: 'The last scan did not find this port in the workspace.' };
  // Only this machine's loopback is asked, whatever address the server bound.
  const host = row.connectHost.includes(':') ? '::1' : '127.0.0.1';
  try {
    const head = await request(host, target.port, 'HEAD');
    const wantsBody = head.status === 405 || head.status === 501 || /html/i.test(head.contentType);
    if (!wantsBody) return { ok: true, status: head.status, title: null };
    const page = await request(host, target.port, 'GET');
    return { ok: true, status: page.status, title: /html/i.test(page.contentType) ? pageTitleOf(page.body) : null };
  } catch (error) {
    return { ok: false, reason: error instanceof Error && error.message ? error.message : 'The page did not answer.' };
  }
}
