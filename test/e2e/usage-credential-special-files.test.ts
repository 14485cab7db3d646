import { spawnSync } from 'node:child_process';
import { closeSync, constants as fsConstants, mkdirSync, openSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession, type UlvoToolRun } from '../support/ulvo-tool.js';

/**
 * A FIFO, a symbolic link or a huge file planted where an agent program keeps its sign-in: the
 * runtime reads none of them, says the provider cannot be read, and answers every other call
 * meanwhile. Before, a FIFO at `~/.codex/auth.json` held the runtime's event loop in its open until
 * something wrote to it, and a link was followed to whatever it named.
 */

const SECRET = 'planted-link-secret-0123456789';
/** A call that answers at all answers within this; past it the runtime is frozen. */
const CALL_BOUND_MS = 20_000;

/** Each provider's sign-in file, from the home folder, and a valid sign-in a link may point at. */
const CREDENTIAL_PATHS: Readonly<Record<string, { readonly file: string; readonly valid: unknown }>> = {
  claude: { file: '.claude/.credentials.json', valid: { claudeAiOauth: { accessToken: SECRET } } },
  codex: { file: '.codex/auth.json', valid: { tokens: { access_token: SECRET } } },
  grok: { file: '.grok/auth.json', valid: { 'https://auth.x.ai': { key: SECRET, expires_at: '2030-01-01T00:00:00Z' } } },
  zcode: { file: '.zcode/cli/config.json', valid: { model: { main: 'glm/glm-4.6' }, provider: { glm: { options: { apiKey: SECRET, baseURL: 'https://api.z.ai/api/anthropic' } } } } },
  muse: { file: '.muse/auth.json', valid: { token: SECRET } },
};

type Planted = 'fifo' | 'symlink' | 'huge';

/** Cursor's database, which SQLite opens itself; a FIFO there would hold that open. */
const CURSOR_DATABASE = '.config/Cursor/User/globalStorage/state.vscdb';

function plant(home: string, kind: Planted): void {
  const database = path.join(home, CURSOR_DATABASE);
  mkdirSync(path.dirname(database), { recursive: true });
  rmSync(database, { force: true });
  if (kind === 'fifo') spawnSync('mkfifo', [database]);
  for (const [provider, { file, valid }] of Object.entries(CREDENTIAL_PATHS)) {
    const at = path.join(home, file);
    mkdirSync(path.dirname(at), { recursive: true });
    rmSync(at, { force: true });
    if (kind === 'fifo') {
      const made = spawnSync('mkfifo', [at]);
      if (made.status !== 0) throw new Error(`mkfifo ${at}: ${made.stderr}`);
    } else if (kind === 'symlink') {
      const target = path.join(home, `linked-${provider}.json`);
      writeFileSync(target, JSON.stringify(valid));
      symlinkSync(target, at);
    } else {
      // A valid sign-in padded past any credential file's size: the padding is JSON white space.
      writeFileSync(at, `${JSON.stringify(valid)}${' '.repeat(5 * 1_048_576)}`);
    }
  }
}

/** Opens every planted FIFO for writing without blocking, so a reader stuck in its open is let go. */
function releaseFifos(home: string): void {
  for (const file of [...Object.values(CREDENTIAL_PATHS).map((entry) => entry.file), CURSOR_DATABASE]) {
    try {
      closeSync(openSync(path.join(home, file), fsConstants.O_WRONLY | fsConstants.O_NONBLOCK));
    } catch {
      // No FIFO there, or nobody reading it.
    }
  }
}

async function bounded(run: Promise<UlvoToolRun>, what: string): Promise<UlvoToolRun> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error(`${what} did not answer within ${CALL_BOUND_MS} ms`)), CALL_BOUND_MS)));
  try {
    return await Promise.race([run, late]);
  } finally {
    clearTimeout(timer);
  }
}

describe.skipIf(!hasXvfb)('special files at the credential paths', () => {
  let session: UlvoServeSession;
  let server: Server;
  const requests: string[] = [];
  beforeAll(async () => {
    // Every provider's usage service: it answers as if signed in, so a sign-in read through a link would show ok.
    server = createServer((request, response) => {
      requests.push(`${request.url} ${request.headers.authorization ?? ''}`);
      response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const origins = Object.fromEntries(['claude', 'codex', 'grok', 'zcode', 'muse'].map((name) => [name, origin]));
    session = await startUlvoServeSession('ulvo-usage-special-', { env: ({ home }) => ({ ULVO_USAGE_ORIGIN_OVERRIDES: JSON.stringify(origins), DBUS_SESSION_BUS_ADDRESS: '', XDG_CONFIG_HOME: path.join(home, '.config') }) });
  }, 60_000);
  afterAll(async () => {
    if (session) releaseFifos(session.profile.home);
    await session?.stop();
    await new Promise((resolve) => server?.close(resolve));
  });

  it.each<Planted>(['fifo', 'symlink', 'huge'])('a %s at every sign-in path is read by no provider and freezes no call', async (kind) => {
    const { home } = session.profile;
    plant(home, kind);
    const refreshed = await bounded(session.ulvo.run('usage', 'refresh', '--json'), 'usage refresh');
    expect(refreshed.code, runReport(refreshed)).toBe(0);
    const readings = JSON.parse(refreshed.stdout) as Record<string, { status: string }>;
    for (const provider of [...Object.keys(CREDENTIAL_PATHS), 'cursor']) expect(readings[provider]?.status, `${provider}: ${refreshed.stdout}`).not.toBe('ok');
    const status = await bounded(session.ulvo.run('status', '--json'), 'status');
    expect(status.code, runReport(status)).toBe(0);
    const accounts = await bounded(session.ulvo.run('usage', 'accounts', '--json'), 'usage accounts');
    expect(accounts.code, runReport(accounts)).toBe(0);
    expect(requests.filter((line) => line.includes(SECRET))).toEqual([]);
    expect(refreshed.stdout + session.serve.stderrLines.join('\n')).not.toContain(SECRET);
  }, 90_000);
});
