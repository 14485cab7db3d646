import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSecretServiceSession, type SecretServiceSession } from '../../../../test/support/secret-service-session.js';
import { createSafeStorage } from '../../../platform/shell/index.js';
import { captureLogs, type LogRecord } from '../../../shared/logger.js';
import { looksLikeCookieText } from './credential-envelope.js';
import { credentialFileIo } from './credential-file-io.js';
import { EncryptedApiKeyReadSkippedError } from './encrypted-api-key-file-store.js';
import { PlanCredentials } from './plan-credentials.js';

let home: string;
let logs: LogRecord[];
let restoreLogs: () => void;
const unsealed = () => createSafeStorage({ platform: 'linux', env: {} });

beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), 'ulvo-plan-credentials-'));
  logs = [];
  restoreLogs = captureLogs((record) => logs.push(record));
});
afterEach(() => {
  restoreLogs();
  rmSync(home, { recursive: true, force: true });
});

describe('plan credential files with a running Secret Service', () => {
  let session: SecretServiceSession;
  beforeAll(async () => {
    session = await startSecretServiceSession();
  });
  afterAll(async () => {
    await session.stop();
  });

  it('seals the GLM Coding Plan key in one line and reads it back in a later process', async () => {
    const safeStorage = createSafeStorage({ platform: 'linux', env: session.env });
    const store = new PlanCredentials({ home, safeStorage });
    await store.saveZcodePlanApiKey('  k-123  ');
    const text = readFileSync(store.zcodePlanApiKeyEnvelopeFile(), 'utf8');
    expect(text).toMatch(/^ulvo-zcode-plan-api-key:v1:encrypted:[A-Za-z0-9+/]+=*$/);
    expect(text).not.toContain('k-123');
    expect(await store.zcodePlanApiKeyProtection()).toBe('sealed');
    const later = new PlanCredentials({ home, safeStorage: createSafeStorage({ platform: 'linux', env: session.env }) });
    expect(await later.readZcodePlanApiKey()).toBe('k-123');
    // Without the keyring the sealed file cannot be opened, and says so without the key in the log.
    await expect(new PlanCredentials({ home, safeStorage: unsealed() }).readZcodePlanApiKey()).rejects.toThrow('GLM Coding Plan API key could not be decrypted');
    expect(logs.some((record) => record.level === 'error' && record.line.startsWith('[zcode] failed to decode/decrypt GLM Coding Plan API key'))).toBe(true);
  });

  it('reads a legacy cookie file of random bytes as sealed and fails to open it', async () => {
    const store = new PlanCredentials({ home, safeStorage: createSafeStorage({ platform: 'linux', env: session.env }) });
    mkdirSync(path.join(home, '.ulvo'), { mode: 0o700 });
    writeFileSync(store.miniMaxSessionCookieEnvelopeFile(), Buffer.from([0x8f, 0x01, 0xfe, 0x22, 0x90, 0x11, 0xab]));
    expect(await store.miniMaxSessionCookieProtection()).toBe('sealed');
    await expect(store.readMiniMaxSessionCookie()).rejects.toThrow('MiniMax session cookie could not be decrypted');
  });
});

describe('plan credential files without secret encryption', () => {
  it('stores the key in plain text, owner-only, with a warning, and keeps what it read', async () => {
    const store = new PlanCredentials({ home, safeStorage: unsealed() });
    // Looking finds nothing and makes no folder.
    expect([await store.hasZcodePlanApiKey(), await store.readZcodePlanApiKey(), await store.zcodePlanApiKeyProtection()]).toEqual([false, undefined, undefined]);
    expect(existsSync(path.join(home, '.ulvo'))).toBe(false);
    await store.saveZcodePlanApiKey('k-123');
    const file = store.zcodePlanApiKeyEnvelopeFile();
    expect(readFileSync(file, 'utf8')).toBe(`ulvo-zcode-plan-api-key:v1:plaintext:${Buffer.from('k-123').toString('base64')}`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(logs.some((record) => record.level === 'warn' && record.line.startsWith('[zcode]') && record.line.includes('plaintext'))).toBe(true);
    expect(logs.some((record) => record.line.includes('k-123'))).toBe(false);
    expect(await store.zcodePlanApiKeyProtection()).toBe('plaintext');

    await expect(store.saveZcodePlanApiKey('k-1\n23')).rejects.toThrow('GLM Coding Plan API key must be a single line');
    await expect(store.saveZcodePlanApiKey('   ')).rejects.toThrow('GLM Coding Plan API key is required');
    expect(readFileSync(file, 'utf8')).toContain(Buffer.from('k-123').toString('base64'));

    const fresh = new PlanCredentials({ home, safeStorage: unsealed() });
    expect(await fresh.readZcodePlanApiKey()).toBe('k-123');
    rmSync(file);
    expect(await fresh.readZcodePlanApiKey()).toBe('k-123');
    expect(await fresh.hasZcodePlanApiKey()).toBe(false);
    await fresh.clearZcodePlanApiKey();
    await fresh.clearZcodePlanApiKey();
    expect(await fresh.readZcodePlanApiKey()).toBeUndefined();
  });

  it('reads a legacy cookie file of cookie text and trims a saved cookie', async () => {
    const store = new PlanCredentials({ home, safeStorage: unsealed() });
    mkdirSync(path.join(home, '.ulvo'), { mode: 0o700 });
    writeFileSync(store.miniMaxSessionCookieEnvelopeFile(), 'Cookie: session=abc\n');
    expect(await store.miniMaxSessionCookieProtection()).toBe('plaintext');
    expect(await store.readMiniMaxSessionCookie()).toBe('Cookie: session=abc');
    await store.saveMiniMaxSessionCookie('  a=1; b=2  ');
    expect(await new PlanCredentials({ home, safeStorage: unsealed() }).readMiniMaxSessionCookie()).toBe('a=1; b=2');
    await expect(store.saveMiniMaxSessionCookie(' ')).rejects.toThrow('MiniMax session cookie is required');
  });

  it('gives an envelope of an unknown kind no protection and fails to read it', async () => {
    const store = new PlanCredentials({ home, safeStorage: unsealed() });
    mkdirSync(path.join(home, '.ulvo'), { mode: 0o700 });
    writeFileSync(store.zcodePlanApiKeyEnvelopeFile(), 'ulvo-zcode-plan-api-key:v1:rot13:YWJj');
    expect(await store.zcodePlanApiKeyProtection()).toBeUndefined();
    await expect(store.readZcodePlanApiKey()).rejects.toThrow('GLM Coding Plan API key could not be decrypted');
  });

  it('puts the earlier file back when a write cannot be made owner-only, for every file', async () => {
    const insecure = { writePrivate: (file: string, data: string | Uint8Array, publishIf?: () => boolean) => ({ ...credentialFileIo.writePrivate(file, data, publishIf), secure: false }) };
    await new PlanCredentials({ home, safeStorage: unsealed() }).saveOpenCodeGoApiKey('old-key');
    const file = path.join(home, '.ulvo', 'opencode-go-api-key.enc');
    const before = readFileSync(file, 'utf8');
    const store = new PlanCredentials({ home, safeStorage: unsealed(), io: insecure });
    await expect(store.saveOpenCodeGoApiKey('new-key')).rejects.toThrow('OpenCode Go API key could not be stored securely on this device');
    expect(readFileSync(file, 'utf8')).toBe(before);
    await expect(store.saveZcodePlanApiKey('k')).rejects.toThrow('GLM Coding Plan API key could not be stored securely on this device');
    expect(await store.hasZcodePlanApiKey()).toBe(false);
  });

  it('declines to read an API key file that is not a plain file', async () => {
    const store = new PlanCredentials({ home, safeStorage: unsealed() });
    mkdirSync(store.miniMaxApiKeyEnvelopeFile(), { recursive: true });
    await expect(store.readMiniMaxApiKey()).rejects.toBeInstanceOf(EncryptedApiKeyReadSkippedError);
  });

  it('two processes saving one file at once leave one whole envelope', async () => {
    const module = path.resolve('dist/src/main/usage/rate-limits/plan-credentials.js');
    const shell = path.resolve('dist/src/platform/shell/index.js');
    const writer = (key: string) =>
      new Promise<number | null>((resolve) => {
        const script = `const { PlanCredentials } = await import(${JSON.stringify(module)}); const { createSafeStorage } = await import(${JSON.stringify(shell)});
for (let i = 0; i < 40; i += 1) await new PlanCredentials({ home: ${JSON.stringify(home)}, safeStorage: createSafeStorage({ platform: 'linux', env: {} }) }).saveZcodePlanApiKey(${JSON.stringify(key)} + i);`;
        spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: 'ignore' }).once('exit', resolve);
      });
    expect(await Promise.all([writer('first-'), writer('second-')])).toEqual([0, 0]);
    const text = readFileSync(path.join(home, '.ulvo', 'zcode-plan-api-key.enc'), 'utf8');
    const payload = /^ulvo-zcode-plan-api-key:v1:plaintext:(.+)$/.exec(text)?.[1];
    expect(Buffer.from(payload ?? '', 'base64').toString('utf8')).toMatch(/^(first|second)-39$/);
    expect(statSync(path.join(home, '.ulvo', 'zcode-plan-api-key.enc.mutation'), { throwIfNoEntry: false })).toBeUndefined();
  });
});

describe('looksLikeCookieText', () => {
  it.each([
    ['Cookie: a=b', true],
    ['cookie:   x', true],
    ['session_id=abc; other=1', true],
    ['foo; bar.baz = 2', true],
    ['token: "quoted value"', true],
    ['   ', false],
    ['a=b\u0001', false],
    ['a=b\u007f', false],
    ['plain words only', false],
  ])('%j → %s', (text, expected) => {
    expect(looksLikeCookieText(text)).toBe(expected);
  });
});
