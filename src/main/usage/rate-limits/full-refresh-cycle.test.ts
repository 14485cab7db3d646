import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSafeStorage } from '../../../platform/shell/index.js';
import { ZCODE_ACCOUNT_CHANGED_ERROR } from './full-refresh-cycle.js';
import { FULL_REFRESH_CYCLES } from './usage-operations.js';
import { PlanCredentials } from './plan-credentials.js';
import { RateLimitService } from './rate-limit-service.js';
import type { RateLimitReadings } from './rate-limit-state.js';
import { usageRequestTimeout } from './usage-http.js';
import { checkUsageOriginOverrides, parseUsageOriginOverrides } from './usage-origins.js';
import { waitForValue } from '../../../../test/support/wait-for.js';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;
const json = (body: unknown, status = 200): Handler => (_request, response) => {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
};
const RESET = Date.parse('2030-01-01T00:00:00Z');
const TOKENS = { claude: 'claude-secret-token', codex: 'codex-secret-token', grok: 'grok-secret-token', zcode: 'glm-secret-key', minimax: 'minimax-secret-key', muse: 'muse-secret' };

let home: string;
const servers: Server[] = [];
const seen: Record<string, IncomingMessage[]> = {};

async function serve(provider: string, handler: Handler): Promise<string> {
  const server = createServer((request, response) => {
    (seen[provider] ??= []).push(request);
    handler(request, response);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function writeFixture(file: string, value: unknown): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(value));
}

/** The sign-ins of Claude, Codex, Grok and Muse in the temporary home. */
function signIn(): void {
  writeFixture(path.join(home, '.claude', '.credentials.json'), { claudeAiOauth: { accessToken: TOKENS.claude } });
  writeFixture(path.join(home, '.codex', 'auth.json'), { tokens: { access_token: TOKENS.codex, account_id: 'acct-1' } });
  writeFixture(path.join(home, '.grok', 'auth.json'), { 'https://auth.x.ai': { key: TOKENS.grok, expires_at: '2030-01-01T00:00:00Z' } });
  writeFixture(path.join(home, '.muse', 'auth.json'), { token: TOKENS.muse });
}

const HAPPY: Record<string, Handler> = {
  claude: json({ five_hour: { utilization: 12, resets_at: new Date(RESET).toISOString() }, seven_day: { utilization: 30, resets_at: new Date(RESET).toISOString() } }),
  codex: json({ plan_type: 'plus', rate_limit: { primary_window: { used_percent: 25, limit_window_seconds: 18_000, reset_at: RESET / 1000 }, secondary_window: { used_percent: 50, limit_window_seconds: 604_800, reset_at: RESET / 1000 } } }),
  grok: json({ session: { used_percent: 5, resets_at: RESET } }),
  zcode: json({ data: { limits: [{ type: 'TOKENS_LIMIT', percentage: 33, nextResetTime: RESET }] } }),
  minimax: json({ model_remains: [{ model_name: 'general', current_interval_total_count: 100, current_interval_usage_count: 40, end_time: RESET }] }),
  muse: json({ weekly: { used_percent: 70, resets_at: RESET } }),
};

const NEVER_ANSWERS: Handler = () => undefined;

async function startServers(handlers: Record<string, Handler>): Promise<void> {
  const overrides: Record<string, string> = {};
  for (const [provider, handler] of Object.entries(handlers)) overrides[provider] = await serve(provider, handler);
  checkUsageOriginOverrides({ ULVO_USAGE_ORIGIN_OVERRIDES: JSON.stringify(overrides) });
}

function newService(settings: Record<string, unknown> = {}): RateLimitService {
  const credentials = new PlanCredentials({ home, safeStorage: createSafeStorage({ platform: 'linux', env: {} }) });
  const service = new RateLimitService({ credentials, cycles: FULL_REFRESH_CYCLES });
  service.setMiniMaxConfigResolver(async () => ({ apiKey: TOKENS.minimax, sessionCookie: '', groupId: String(settings.groupId ?? 'g1'), models: 'general', endpoint: 'overseas' }));
  service.setZcodePlanConfigResolver(async () => ({ site: 'zai', apiKey: String(settings.zcodeKey ?? TOKENS.zcode) }));
  return service;
}

beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), 'ulvo-usage-cycle-'));
  vi.stubEnv('HOME', home);
  vi.stubEnv('CLAUDE_CONFIG_DIR', '');
  vi.stubEnv('CODEX_HOME', '');
  vi.stubEnv('GROK_HOME', '');
  vi.stubEnv('XDG_CONFIG_HOME', path.join(home, '.config'));
  for (const key of Object.keys(seen)) delete seen[key];
});

afterEach(async () => {
  usageRequestTimeout.byProvider = {};
  vi.unstubAllEnvs();
  checkUsageOriginOverrides({});
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  rmSync(home, { recursive: true, force: true });
});

describe('the full refresh cycle', () => {
  it('reads every signed-in provider from its own server, the fast ones before a slow Muse', async () => {
    signIn();
    let releaseMuse!: () => void;
    const museHeld = new Promise<void>((resolve) => (releaseMuse = resolve));
    await startServers({ ...HAPPY, muse: (request, response) => void museHeld.then(() => HAPPY.muse!(request, response)) });
    const service = newService();
    const published: RateLimitReadings[] = [];
    service.onStateChange((snapshot) => published.push(snapshot));
    const cycle = service.fetchAll({ force: true });
    // The first batch is out while Muse's server still holds its answer.
    await waitForValue(() => published.some((snapshot) => snapshot.claude?.status === 'ok' && snapshot.codex?.status === 'ok'), 'the first batch published');
    expect(service.state.muse?.status).toBe('fetching');
    releaseMuse();
    await cycle;
    const state = service.state;
    expect(state.claude).toMatchObject({ status: 'ok', session: { usedPercent: 12, windowMinutes: 300, resetsAt: RESET }, weekly: { usedPercent: 30 } });
    expect(state.codex).toMatchObject({ status: 'ok', session: { usedPercent: 25, windowMinutes: 300 }, weekly: { usedPercent: 50, windowMinutes: 10_080 }, planType: 'plus' });
    expect(state.grok).toMatchObject({ status: 'ok', session: { usedPercent: 5 } });
    expect(state.zcode).toMatchObject({ status: 'ok', session: { usedPercent: 33 } });
    expect(state.minimax).toMatchObject({ status: 'ok', session: { usedPercent: 40 } });
    expect(state.muse).toMatchObject({ status: 'ok', weekly: { usedPercent: 70 } });
    // Each credential went to its own provider only.
    expect(seen.claude![0]!.headers.authorization).toBe(`Bearer ${TOKENS.claude}`);
    expect(seen.codex![0]!.headers['chatgpt-account-id']).toBe('acct-1');
    expect(seen.zcode![0]!.headers.authorization).toBe(TOKENS.zcode);
    // Providers without a sign-in are unavailable, not errors.
    expect(state.kimi?.status).toBe('unavailable');
    expect(state.cursor?.status).toBe('unavailable');
    service.stop();
  });

  it.each([
    ['a 500', json({ error: `leaked ${TOKENS.grok}` }, 500), 'Grok usage service failed (HTTP 500)'],
    ['HTML', ((_q, response) => response.end(`<html>${TOKENS.grok}</html>`)) as Handler, 'Grok usage service gave an answer that is not JSON'],
    ['an unknown form', json({ session: { used_percent: 'lots' } }), 'Grok usage answer has an unknown form'],
    ['a server that never answers', NEVER_ANSWERS, 'Grok usage request timed out'],
    ['a redirect to another origin', ((_q, response) => { response.writeHead(302, { location: 'http://127.0.0.2:9/steal' }); response.end(); }) as Handler, 'Grok usage service answered with a redirect'],
  ])('gives Grok alone an error reading for %s, with nothing of the exchange in it', async (_name, handler, error) => {
    signIn();
    await startServers({ ...HAPPY, grok: handler });
    // Only a server that never answers meets the short time limit: an answer, however slow, comes first.
    if (handler === NEVER_ANSWERS) usageRequestTimeout.byProvider = { grok: 300 };
    const service = newService();
    await service.fetchAll({ force: true });
    const snapshot = await service.getState();
    expect(snapshot.grok).toMatchObject({ status: 'error', error });
    expect(JSON.stringify(snapshot)).not.toContain('secret');
    for (const provider of ['claude', 'codex', 'zcode', 'minimax', 'muse'] as const) expect(snapshot[provider]?.status).toBe('ok');
    expect(seen.grok).toHaveLength(1);
    service.stop();
  });

  it('stores no MiniMax result when its group id changes during the fetch, and blanks it in the next cycle', async () => {
    signIn();
    let releaseMiniMax!: () => void;
    const held = new Promise<void>((resolve) => (releaseMiniMax = resolve));
    await startServers({ ...HAPPY, minimax: (request, response) => void held.then(() => HAPPY.minimax!(request, response)) });
    const settings: Record<string, unknown> = { groupId: 'g1' };
    const service = newService(settings);
    service.setMiniMaxConfigResolver(async () => ({ apiKey: TOKENS.minimax, sessionCookie: '', groupId: String(settings.groupId), models: 'general', endpoint: 'overseas' }));
    const cycle = service.fetchAll({ force: true });
    await waitForValue(() => seen.minimax?.length === 1, 'the MiniMax request');
    settings.groupId = 'g2';
    service.invalidateMiniMaxCredentialState();
    releaseMiniMax();
    await cycle;
    expect(service.state.minimax).toMatchObject({ status: 'fetching', session: null, updatedAt: 0 });
    const published: RateLimitReadings[] = [];
    service.onStateChange((snapshot) => published.push(snapshot));
    await service.fetchAll({ force: true });
    await waitForValue(() => published.length > 0, 'a published reading');
    expect(published[0]!.minimax).toMatchObject({ status: 'fetching', session: null });
    expect(service.state.minimax).toMatchObject({ status: 'ok' });
    service.stop();
  });

  it('marks a GLM reading of the program\'s own credential that changed during the fetch', async () => {
    signIn();
    const config = path.join(home, '.zcode', 'cli', 'config.json');
    const write = (apiKey: string) => writeFixture(config, { model: { main: 'glm/glm-4' }, provider: { glm: { options: { apiKey, baseURL: 'https://api.z.ai/api/anthropic' } } } });
    write('first-key');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await startServers({ ...HAPPY, zcode: (request, response) => void held.then(() => HAPPY.zcode!(request, response)) });
    const service = newService({ zcodeKey: '' });
    const cycle = service.fetchAll({ force: true });
    await waitForValue(() => seen.zcode?.length === 1, 'the GLM request');
    expect(seen.zcode![0]!.headers.authorization).toBe('first-key');
    write('second-key');
    release();
    await cycle;
    expect(service.state.zcode).toMatchObject({ status: 'unavailable', session: null, monthly: null, error: ZCODE_ACCOUNT_CHANGED_ERROR });
    service.stop();
  });

  it('skips a WSL Codex target off Windows: the reading stays and nothing is asked', async () => {
    signIn();
    await startServers(HAPPY);
    const service = newService();
    service.setCodexFetchTarget({ runtime: 'wsl', wslDistro: 'Ubuntu' });
    await service.fetchAll({ force: true });
    expect(seen.codex).toBeUndefined();
    expect(service.state.codex).toBeNull();
    service.stop();
  });
});

describe('the usage origin setting', () => {
  it.each([
    ['{"grok":"http://127.0.0.1:4000"}', null],
    ['{"grok":"https://api.example.com"}', 'must be http://127.0.0.1:<port>'],
    ['{"grok":"http://10.0.0.1:4000"}', 'must be http://127.0.0.1:<port>'],
    ['{"grok":"http://localhost.example.com:80"}', 'must be http://127.0.0.1:<port>'],
    ['{"nobody":"http://127.0.0.1:4000"}', '"nobody" is not a usage provider'],
    ['not json', 'not a JSON object'],
  ])('%s', (text, refusal) => {
    if (refusal === null) expect(parseUsageOriginOverrides(text).get('grok')).toBe('http://127.0.0.1:4000');
    else expect(() => parseUsageOriginOverrides(text)).toThrow(refusal);
  });
});
