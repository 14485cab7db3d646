import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSafeStorage } from '../../../platform/shell/index.js';
import { getCodexProvenance } from './codex-usage-cycle.js';
import { FULL_REFRESH_CYCLES } from './usage-operations.js';
import { PlanCredentials } from './plan-credentials.js';
import { RateLimitService } from './rate-limit-service.js';
import { checkUsageOriginOverrides } from './usage-origins.js';

let root: string;
let server: Server;
const requests: IncomingMessage[] = [];
/** What the Codex server answers per token: used percent now, and credits left. */
const accounts = new Map<string, { used: number; credits: number }>();
const usedKeys = new Set<string>();
let holdUsage: Promise<void> | null = null;

function home(name: string, token: string): string {
  const folder = path.join(root, name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'auth.json'), JSON.stringify({ tokens: { access_token: token } }));
  accounts.set(token, { used: 90, credits: 2 });
  return folder;
}

beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'ulvo-codex-usage-'));
  server = createServer((request, response) => {
    requests.push(request);
    const account = accounts.get((request.headers.authorization ?? '').replace(/^Bearer /, ''));
    if (!account) return void response.writeHead(401).end();
    const answer = (body: unknown) => response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    if (request.method === 'POST') {
      const key = String(request.headers['idempotency-key']);
      if (!usedKeys.has(key) && account.credits > 0) {
        usedKeys.add(key);
        account.credits -= 1;
        account.used = 0;
      }
      return answer({ consumed: true });
    }
    const reply = () => answer({ rate_limit: { primary_window: { used_percent: account.used, limit_window_seconds: 18_000, reset_at: 1_900_000_000 } }, reset_credits: { available_count: account.credits, total_earned_count: 2, credits: [] } });
    if (holdUsage) void holdUsage.then(reply);
    else reply();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  checkUsageOriginOverrides({ ULVO_USAGE_ORIGIN_OVERRIDES: JSON.stringify({ codex: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }) });
});

afterEach(async () => {
  checkUsageOriginOverrides({});
  await new Promise((resolve) => server.close(resolve));
  requests.length = 0;
  accounts.clear();
  usedKeys.clear();
  holdUsage = null;
  rmSync(root, { recursive: true, force: true });
});

function newService(): RateLimitService {
  const service = new RateLimitService({ credentials: new PlanCredentials({ home: root, safeStorage: createSafeStorage({ platform: 'linux', env: {} }) }), cycles: FULL_REFRESH_CYCLES, grokAuthConfigured: () => false });
  return service;
}

describe('Codex usage per home', () => {
  it('tells two homes apart and drops the reading of the home selected before a switch', async () => {
    const first = home('first', 'token-first');
    const second = home('second', 'token-second');
    expect(getCodexProvenance({ runtime: 'host', wslDistro: null }, first)).not.toBe(getCodexProvenance({ runtime: 'host', wslDistro: null }, second));
    expect(getCodexProvenance({ runtime: 'wsl', wslDistro: null }, null)).toBe('wsl:__default__:system');
    let selected = first;
    const service = newService();
    service.setCodexHomePathResolver(() => ({ codexHomePath: selected }));
    let release!: () => void;
    holdUsage = new Promise((resolve) => (release = resolve));
    const cycle = service.fetchCodexOnly({ force: true });
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    selected = second;
    release();
    await cycle;
    expect(service.state.codex?.status).toBe('fetching');
    holdUsage = null;
    await service.fetchCodexOnly({ force: true });
    expect(service.state.codex).toMatchObject({ status: 'ok', session: { usedPercent: 90 } });
    expect(requests.at(-1)!.headers.authorization).toBe('Bearer token-second');
    service.stop();
  });

  it('uses one reset credit for two requests with one idempotency key, and re-reads the reading each time', async () => {
    const selected = home('only', 'token-only');
    const service = newService();
    service.setCodexHomePathResolver(() => ({ codexHomePath: selected }));
    await service.fetchCodexOnly({ force: true });
    expect(service.state.codex?.session?.usedPercent).toBe(90);
    const first = (await service.consumeCodexRateLimitResetCredit({ idempotencyKey: 'key-1' })) as { outcome: string; state: { codex: unknown } };
    const again = (await service.consumeCodexRateLimitResetCredit({ idempotencyKey: 'key-1' })) as { outcome: string };
    expect(first.outcome).toBe('reset');
    expect(again.outcome).toBe('reset');
    expect(accounts.get('token-only')!.credits).toBe(1);
    expect(requests.filter((request) => request.method === 'POST')).toHaveLength(1);
    expect(first.state.codex).toMatchObject({ status: 'ok', session: { usedPercent: 0 }, rateLimitResetCredits: { availableCount: 1 } });
    expect(service.state.codex).toMatchObject({ status: 'ok', session: { usedPercent: 0 } });
    service.stop();
  });

  it('answers a WSL target off Windows with skip: no home is asked and no refresh is forced', async () => {
    const service = newService();
    const resolver = vi.fn(() => ({ codexHomePath: '/nowhere' }));
    service.setCodexHomePathResolver(resolver);
    await service.refreshCodexForTarget({ runtime: 'wsl', wslDistro: 'Ubuntu' });
    expect(resolver).not.toHaveBeenCalled();
    expect(requests).toHaveLength(0);
    expect(service.state.codex).toBeNull();
    service.stop();
  });

  it('reads a runtime target once without touching the service, and answers a WSL target off Windows with an error per known account', async () => {
    const selected = home('target', 'token-target');
    const service = newService();
    service.setCodexHomePathResolver(() => ({ codexHomePath: selected }));
    const selection = { claude: null, codex: 'acct-7' };
    const host = (await service.readUsageForRuntimeTarget({ runtime: 'host' }, ['codex'], () => selection)) as Record<string, { accountId: string | null; reading: { status: string } }>;
    expect(host).toEqual({ codex: { accountId: 'acct-7', reading: expect.objectContaining({ status: 'ok' }) } });
    expect(service.state.codex).toBeNull();
    const wsl = (await service.readUsageForRuntimeTarget({ runtime: 'wsl', wslDistro: 'Ubuntu' }, ['claude', 'codex'], () => selection)) as Record<string, { accountId: string | null; reading: { error: string } }>;
    expect(wsl.claude).toMatchObject({ accountId: null, reading: { error: 'WSL is not available on this device.' } });
    expect(wsl.codex).toMatchObject({ accountId: 'acct-7', reading: { error: 'WSL is not available on this device.' } });
    service.stop();
  });
});
