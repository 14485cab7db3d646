import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readGrokAuthSession } from './grok-auth.js';
import { isZcodeCredentialCurrent, readZcodeCredentials, type ZcodeCredentialHost } from './zcode-credentials.js';

const SECRET = 'test-secret';
let home: string;
let host: ZcodeCredentialHost;

function seal(text: string, ivBytes = 12): string {
  const iv = randomBytes(ivBytes);
  // A short initialisation vector still encrypts: the reader must refuse it by its length.
  const cipher = createCipheriv('aes-256-gcm', createHash('sha256').update(SECRET).digest(), iv);
  const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return `enc:v1:${iv.toString('base64url')}.${cipher.getAuthTag().toString('base64url')}.${data.toString('base64url')}`;
}

function writeJson(relative: string, value: unknown): string {
  const file = path.join(home, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(value));
  return file;
}

const PROVIDER = 'account:zai-individual-coding-plan';
function providerConfig(ruleConfig: Record<string, unknown> = {}) {
  return {
    schemaVersion: 1,
    config: {
      providerConfigRules: { providerRules: [{ providerId: PROVIDER, config: ruleConfig }] },
      modelConfigRules: { providerModelRules: [], manualProviderModelRules: [] },
      defaultModelSelection: { providerId: PROVIDER, modelId: 'glm-4.6' },
    },
  };
}

function credentialStore(identity: string, keyValue: string) {
  return { [`account-provider:${PROVIDER}:identity`]: seal(identity), [`account-provider:coding-plan:${PROVIDER}:account:${encodeURIComponent(identity)}:api-key`]: keyValue };
}

beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), 'ulvo-zcode-'));
  host = { home, platform: 'linux', username: 'tester', env: { ZCODE_CREDENTIAL_SECRET: SECRET } };
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe('the ZCode program credentials', () => {
  it('a coding-plan default with a sealed key answers ok, with an identity that needs URI encoding', () => {
    const source = writeJson('.zcode/v2/provider_config.json', providerConfig());
    writeJson('.zcode/v2/credentials.json', credentialStore('me/+team', seal('zk-1')));
    const answer = readZcodeCredentials({ credentialHost: host });
    expect(answer).toMatchObject({ status: 'ok', source, credentials: { apiKey: 'zk-1', quotaUrl: 'https://api.z.ai/api/monitor/usage/quota/limit' } });
    const provenance = answer.status === 'ok' ? answer.credentials.authProvenance : '';
    expect(provenance).toMatch(/^[0-9a-f]{64}$/);
    expect(isZcodeCredentialCurrent({ usageMetadata: { authProvenance: provenance, credentialSource: source } }, host)).toBe(true);
    expect(isZcodeCredentialCurrent({ usageMetadata: { authProvenance: 'other', credentialSource: source } }, host)).toBe(false);
  });

  it.each([
    ['a sealed value whose first part is 11 bytes', () => credentialStore('me', seal('zk-1', 11)), 'error'],
    ['a key with a line feed', () => credentialStore('me', 'zk\n1'), 'error'],
    ['no key for the identity', () => ({ [`account-provider:${PROVIDER}:identity`]: 'me' }), 'unavailable'],
  ])('%s answers %s', (_name, store, status) => {
    writeJson('.zcode/v2/provider_config.json', providerConfig());
    writeJson('.zcode/v2/credentials.json', store());
    expect(readZcodeCredentials({ credentialHost: host }).status).toBe(status);
  });

  it('a personal provider set-up is unavailable and the older configuration is not read', () => {
    writeJson('.zcode/v2/provider_config.json', providerConfig({ apiKey: 'x' }));
    writeJson('.zcode/cli/config.json', { model: 'zai/glm', provider: { zai: { options: { apiKey: 'k', baseURL: 'https://api.z.ai' } } } });
    expect(readZcodeCredentials({ credentialHost: host }).status).toBe('unavailable');
  });

  it.each([
    ['https on an allowed host', 'https://api.z.ai/api', 'ok'],
    ['port 443', 'https://open.bigmodel.cn:443', 'ok'],
    ['port 8443', 'https://api.z.ai:8443', 'unavailable'],
    ['http', 'http://api.z.ai', 'unavailable'],
    ['another host', 'https://api.example.com', 'unavailable'],
  ])('the older configuration with a baseURL on %s answers %s', (_name, baseURL, status) => {
    const file = writeJson('.zcode/cli/config.json', { model: { main: 'zai/glm-4.6' }, provider: { zai: { options: { apiKey: 'old-key', baseURL } } } });
    const answer = readZcodeCredentials({ credentialHost: host });
    expect(answer.status).toBe(status);
    if (answer.status === 'ok') expect(answer.source).toBe(file);
  });

  it('a configuration that is not a regular file is an error, not a stall', () => {
    mkdirSync(path.join(home, '.zcode/v2/provider_config.json'), { recursive: true });
    expect(readZcodeCredentials({ credentialHost: host }).status).toBe('error');
  });
});

describe('the Grok sign-in file', () => {
  const NOW = Date.parse('2027-01-01T12:00:00Z');
  const at = (minutes: number) => new Date(NOW + minutes * 60_000).toISOString();
  const read = (value: unknown) => readGrokAuthSession({ file: writeJson('.grok/auth.json', value), now: NOW });

  it.each([
    ['a fresh issuer entry after a stale one answers the fresh one', { 'https://auth.x.ai': { key: 'stale', expires_at: at(1) }, 'https://auth.x.ai::b': { key: 'fresh', expires_at: at(60) } }, 'fresh'],
    ['only a stale issuer entry answers it', { 'https://auth.x.ai': { key: 'stale', expires_at: at(4) } }, 'stale'],
    ['six minutes ahead is fresh', { other: { key: 'o' }, 'https://auth.x.ai': { key: 'six', expires_at: at(6) } }, 'six'],
    ['another issuer alone answers it', { 'https://elsewhere.example': { key: 'o', user_id: 'u1' } }, 'o'],
    ['an issuer key without a token hides the other entry', { 'https://auth.x.ai': { email: 'x' }, other: { key: 'o' } }, null],
  ])('%s', (_name, value, token) => {
    const answer = read(value);
    expect(answer.status === 'ok' ? answer.session.accessToken : null).toBe(token);
  });

  it('a missing or broken file', () => {
    expect(readGrokAuthSession({ file: path.join(home, 'none.json') })).toEqual({ status: 'missing' });
    const file = path.join(home, 'auth.json');
    writeFileSync(file, '{');
    expect(readGrokAuthSession({ file })).toEqual({ status: 'error', error: 'Grok auth file is invalid' });
    expect(read(null)).toEqual({ status: 'error', error: 'Grok auth file is invalid' });
  });
});
