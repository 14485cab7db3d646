import type { SafeStorage } from '../../../platform/shell/index.js';
import { parseCredentialEnvelope, type CredentialEnvelopeFile } from './credential-envelope.js';
import { CredentialEnvelopeStore, type CredentialProtection } from './credential-envelope-store.js';
import type { CredentialFileIo } from './credential-file-io.js';
import { EncryptedApiKeyFileStore } from './encrypted-api-key-file-store.js';

/**
 * The plan credentials the user pastes into Ulvo, each in its own file of `<home>/.ulvo/`: the
 * MiniMax session cookie, the GLM Coding Plan API key, and the MiniMax and OpenCode Go API keys.
 */

export const MINIMAX_COOKIE_ENVELOPE_PREFIX = 'ulvo-minimax-cookie:v1:';
export const ZCODE_PLAN_KEY_ENVELOPE_PREFIX = 'ulvo-zcode-plan-api-key:v1:';

export function parseMiniMaxCookieEnvelope(bytes: Uint8Array): CredentialEnvelopeFile | undefined {
  return parseCredentialEnvelope(MINIMAX_COOKIE_ENVELOPE_PREFIX, bytes);
}

export function parseZcodePlanKeyEnvelope(bytes: Uint8Array): CredentialEnvelopeFile {
  const envelope = parseCredentialEnvelope(ZCODE_PLAN_KEY_ENVELOPE_PREFIX, bytes);
  if (!envelope) throw new Error('The GLM Coding Plan API key file has no envelope');
  return envelope;
}

export interface PlanCredentialsOptions {
  readonly home: string;
  readonly safeStorage: SafeStorage;
  readonly io?: CredentialFileIo;
}

export class PlanCredentials {
  readonly miniMaxCookie: CredentialEnvelopeStore;
  readonly zcodePlanKey: CredentialEnvelopeStore;
  readonly miniMaxApiKey: EncryptedApiKeyFileStore;
  readonly openCodeGoApiKey: EncryptedApiKeyFileStore;

  constructor(options: PlanCredentialsOptions) {
    const { home, safeStorage, io } = options;
    const shared = { home, safeStorage, ...(io ? { io } : {}) };
    this.miniMaxCookie = new CredentialEnvelopeStore({
      ...shared,
      fileName: 'minimax-session-cookie.enc',
      envelopePrefix: MINIMAX_COOKIE_ENVELOPE_PREFIX,
      subject: 'MiniMax session cookie',
      fileLabel: 'MiniMax cookie file',
      decodeLabel: 'session cookie',
      logScope: 'minimax',
      singleLine: false,
      acceptsLegacy: true,
    });
    this.zcodePlanKey = new CredentialEnvelopeStore({
      ...shared,
      fileName: 'zcode-plan-api-key.enc',
      envelopePrefix: ZCODE_PLAN_KEY_ENVELOPE_PREFIX,
      subject: 'GLM Coding Plan API key',
      fileLabel: 'GLM Coding Plan API key file',
      logScope: 'zcode',
      singleLine: true,
    });
    this.miniMaxApiKey = new EncryptedApiKeyFileStore({ ...shared, fileName: 'minimax-api-key.enc', envelopePrefix: 'ulvo-minimax-api-key:v1:', providerLabel: 'MiniMax', logScope: 'minimax' });
    this.openCodeGoApiKey = new EncryptedApiKeyFileStore({ ...shared, fileName: 'opencode-go-api-key.enc', envelopePrefix: 'ulvo-opencode-go-api-key:v1:', providerLabel: 'OpenCode Go', logScope: 'opencode-go' });
  }

  saveMiniMaxSessionCookie = (cookie: string): Promise<void> => this.miniMaxCookie.save(cookie);
  readMiniMaxSessionCookie = (): Promise<string | undefined> => this.miniMaxCookie.read();
  hasMiniMaxSessionCookie = (): Promise<boolean> => this.miniMaxCookie.has();
  miniMaxSessionCookieProtection = (): Promise<CredentialProtection | undefined> => this.miniMaxCookie.protection();
  clearMiniMaxSessionCookie = (): Promise<void> => this.miniMaxCookie.clear();
  miniMaxSessionCookieEnvelopeFile = (): string => this.miniMaxCookie.envelopeFile();

  saveZcodePlanApiKey = (key: string): Promise<void> => this.zcodePlanKey.save(key);
  readZcodePlanApiKey = (): Promise<string | undefined> => this.zcodePlanKey.read();
  hasZcodePlanApiKey = (): Promise<boolean> => this.zcodePlanKey.has();
  zcodePlanApiKeyProtection = (): Promise<CredentialProtection | undefined> => this.zcodePlanKey.protection();
  clearZcodePlanApiKey = (): Promise<void> => this.zcodePlanKey.clear();
  zcodePlanApiKeyEnvelopeFile = (): string => this.zcodePlanKey.envelopeFile();

  hasMiniMaxApiKey = (): Promise<boolean> => this.miniMaxApiKey.has();
  miniMaxApiKeyProtection = (): Promise<CredentialProtection | undefined> => this.miniMaxApiKey.protection();
  saveMiniMaxApiKey = (key: string): Promise<void> => this.miniMaxApiKey.save(key);
  readMiniMaxApiKey = (): Promise<string | undefined> => this.miniMaxApiKey.read();
  clearMiniMaxApiKey = (): Promise<void> => this.miniMaxApiKey.clear();
  miniMaxApiKeyEnvelopeFile = (): string => this.miniMaxApiKey.envelopeFile();

  hasOpenCodeGoApiKey = (): Promise<boolean> => this.openCodeGoApiKey.has();
  saveOpenCodeGoApiKey = (key: string): Promise<void> => this.openCodeGoApiKey.save(key);
  readOpenCodeGoApiKey = (): Promise<string | undefined> => this.openCodeGoApiKey.read();
  clearOpenCodeGoApiKey = (): Promise<void> => this.openCodeGoApiKey.clear();
  openCodeGoApiKeyEnvelopeFile = (): string => this.openCodeGoApiKey.envelopeFile();
}
