import { createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { readBoundedText } from '../../../shared/bounded-file-read.js';
import { lazySchema } from '../../../shared/lazy-schema.js';

/**
 * The GLM Coding Plan credential that the ZCode command-line program keeps in its own files, turned
 * into the credentials of the plan's quota endpoint. Reads are synchronous and never write.
 */

/** Largest provider configuration, credential store or older configuration read. */
export const ZCODE_FILE_MAX_BYTES = 4_194_304;
/** Path of the quota endpoint on the API origin. */
export const ZCODE_QUOTA_PATH = '/api/monitor/usage/quota/limit';
/** The ZCode program's fixed label at the head of its fallback key text. */
export const ZCODE_CREDENTIAL_KEY_LABEL = 'zcode-credential-store-v1';

/** API origin of each GLM Coding Plan site. */
export const ZCODE_SITE_ORIGINS = { zai: 'https://api.z.ai', bigmodel: 'https://open.bigmodel.cn' } as const;
export type ZcodePlanSite = keyof typeof ZCODE_SITE_ORIGINS;
/** The hosts a quota credential may be sent to. */
export const ZCODE_API_HOSTS: ReadonlySet<string> = new Set(['api.z.ai', 'open.bigmodel.cn', 'dev.bigmodel.cn']);

const CODING_PLAN_PROVIDERS: Readonly<Record<string, ZcodePlanSite>> = {
  'account:zai-individual-coding-plan': 'zai',
  'account:bigmodel-individual-coding-plan': 'bigmodel',
};

export interface ZcodeCredentialHost {
  readonly home: string;
  readonly platform: string;
  readonly username: string;
  readonly env: NodeJS.ProcessEnv;
}

export function zcodeCredentialHost(): ZcodeCredentialHost {
  let username = 'unknown';
  try {
    username = os.userInfo().username || 'unknown';
  } catch {
    // No passwd entry for this user.
  }
  return { home: os.homedir(), platform: process.platform, username, env: process.env };
}

export interface ZcodeQuotaCredentials {
  readonly apiKey: string;
  readonly quotaUrl: string;
  readonly authProvenance: string;
}

export type ZcodeCredentialsAnswer = { readonly status: 'ok'; readonly credentials: ZcodeQuotaCredentials; readonly source: string } | { readonly status: 'unavailable' } | { readonly status: 'error' };

export type ZcodeCliPlanCredential =
  | { readonly status: 'ok'; readonly apiKey: string; readonly baseUrl: string; readonly identity: string; readonly configPath: string }
  | { readonly status: 'absent' }
  | { readonly status: 'unavailable' }
  | { readonly status: 'error' };

const nonEmpty = () => z.string().min(1);
const objectValue = () => z.record(z.string(), z.unknown());
const providerConfigSchema = lazySchema(() =>
  z
    .object({
      schemaVersion: z.literal(1),
      config: z
        .object({
          providerOrder: z.array(nonEmpty()).optional(),
          providerConfigRules: z
            .object({
              providerRules: z.array(
                z
                  .object({
                    providerId: nonEmpty(),
                    templateId: nonEmpty().nullable().optional(),
                    providerName: nonEmpty().nullable().optional(),
                    enabled: z.boolean().optional(),
                    config: objectValue(),
                  })
                  .strict(),
              ),
            })
            .strict(),
          modelConfigRules: z
            .object({
              providerModelRules: z.array(z.object({ providerId: nonEmpty(), modelId: nonEmpty(), config: objectValue() }).strict()),
              manualProviderModelRules: z.array(z.object({ providerId: nonEmpty(), modelId: nonEmpty(), config: objectValue() }).strict()),
            })
            .strict(),
          defaultModelSelection: z
            .object({
              providerId: z.string().trim().min(1),
              modelId: z.string().trim().min(1),
              options: z.object({ reasoningLevel: z.string().trim().min(1).optional() }).strict().optional(),
            })
            .strict()
            .optional(),
        })
        .strict(),
    })
    .strict(),
);

export type ZcodeModelSelection = NonNullable<z.infer<ReturnType<typeof providerConfigSchema>>['config']['defaultModelSelection']>;

/** A key drawn once per process: provenances compare only within one run. */
const provenanceKey = randomBytes(32);

function resolveUserPath(value: string, home: string): string {
  if (value === '~') return home;
  if (value.startsWith('~/')) return path.join(home, value.slice(2));
  return path.resolve(value);
}

function zcodePaths(host: ZcodeCredentialHost): { providerConfig: string; credentialStore: string } {
  const baseSetting = host.env.ZCODE_DATA_BASE_DIR;
  const base = baseSetting ? resolveUserPath(baseSetting, host.home) : host.home;
  const configured = host.env.ZCODE_PERSONAL_PROVIDER_CONFIG_FILE?.trim();
  return {
    providerConfig: configured ? resolveUserPath(configured, host.home) : path.join(base, '.zcode', 'v2', 'provider_config.json'),
    credentialStore: path.join(base, '.zcode', 'v2', 'credentials.json'),
  };
}

export class ZcodeFileMissingError extends Error {
  readonly code = 'zcode_file_missing';
}

/** A regular file's UTF-8 text of at most the cap; a missing file fails with `ZcodeFileMissingError`. */
function readZcodeFile(file: string): string {
  const text = readBoundedText(file, { maxBytes: ZCODE_FILE_MAX_BYTES });
  if (text === undefined) throw new ZcodeFileMissingError(file);
  return text;
}

export function defaultZcodeModelSelection(parsed: unknown): ZcodeModelSelection | undefined {
  const file = providerConfigSchema().parse(parsed);
  const rules = file.config.providerConfigRules.providerRules;
  if (new Set(rules.map((rule) => rule.providerId)).size !== rules.length) throw new Error('Invalid personal provider rules');
  const { providerModelRules, manualProviderModelRules } = file.config.modelConfigRules;
  const personal = rules.some((rule) => Object.keys(rule.config).length > 0) || providerModelRules.some((rule) => Object.keys(rule.config).length > 0) || manualProviderModelRules.length > 0;
  return personal ? undefined : file.config.defaultModelSelection;
}

function base64UrlBytes(part: string): Buffer {
  if (!/^[A-Za-z0-9_-]+$/.test(part)) throw new Error('Invalid credential');
  return Buffer.from(part, 'base64url');
}

export function openZcodeCredentialValue(value: string, host: ZcodeCredentialHost): string {
  if (!value.startsWith('enc:v1:')) return value;
  const parts = value.slice('enc:v1:'.length).split('.');
  if (parts.length !== 3 || parts.some((part) => part === '')) throw new Error('Invalid credential');
  const [iv, tag, data] = parts.map(base64UrlBytes) as [Buffer, Buffer, Buffer];
  if (iv.length !== 12 || tag.length !== 16) throw new Error('Invalid credential');
  const secret = host.env.ZCODE_CREDENTIAL_SECRET?.trim();
  const keyText = secret ? secret : [ZCODE_CREDENTIAL_KEY_LABEL, host.platform, host.home, host.username].join(':');
  try {
    const decipher = createDecipheriv('aes-256-gcm', createHash('sha256').update(keyText, 'utf8').digest(), iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('Invalid credential');
  }
}

export function zcodeQuotaCredentials(apiKey: string, baseUrl: string, identity: string): ZcodeQuotaCredentials | undefined {
  const key = apiKey.trim();
  if (key === '' || /[\r\n]/.test(key)) return undefined;
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || !ZCODE_API_HOSTS.has(url.hostname) || (url.port !== '' && url.port !== '443')) return undefined;
  const origin = url.origin;
  return {
    apiKey: key,
    quotaUrl: `${origin}${ZCODE_QUOTA_PATH}`,
    authProvenance: createHmac('sha256', provenanceKey).update(JSON.stringify([identity, origin, key])).digest('hex'),
  };
}

const credentialStoreSchema = lazySchema(() => z.record(z.string(), z.string()));

export function readZcodeCliPlanCredential(host: ZcodeCredentialHost): ZcodeCliPlanCredential {
  const paths = zcodePaths(host);
  let text: string;
  try {
    text = readZcodeFile(paths.providerConfig);
  } catch (error) {
    return error instanceof ZcodeFileMissingError ? { status: 'absent' } : { status: 'error' };
  }
  try {
    const selection = defaultZcodeModelSelection(JSON.parse(text));
    if (!selection) return { status: 'unavailable' };
    const site = CODING_PLAN_PROVIDERS[selection.providerId];
    if (!site) return { status: 'unavailable' };
    const store = credentialStoreSchema().parse(JSON.parse(readZcodeFile(paths.credentialStore)));
    const identityValue = store[`account-provider:${selection.providerId}:identity`];
    if (identityValue === undefined) return { status: 'unavailable' };
    const identity = openZcodeCredentialValue(identityValue, host).trim();
    if (identity === '') return { status: 'unavailable' };
    const keyValue = store[`account-provider:coding-plan:${selection.providerId}:account:${encodeURIComponent(identity)}:api-key`];
    if (keyValue === undefined) return { status: 'unavailable' };
    const apiKey = openZcodeCredentialValue(keyValue, host).trim();
    if (apiKey === '' || /[\r\n]/.test(apiKey)) return { status: 'error' };
    return { status: 'ok', apiKey, baseUrl: ZCODE_SITE_ORIGINS[site], identity: JSON.stringify([selection.providerId, identity]), configPath: paths.providerConfig };
  } catch {
    return { status: 'error' };
  }
}

const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The older configuration of the program (`~/.zcode/cli/config.json`). */
export function readZcodeCliConfigCredentials(file: string): ZcodeQuotaCredentials | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readZcodeFile(file));
  } catch {
    return undefined;
  }
  if (!isPlainObject(parsed)) return undefined;
  const main = isPlainObject(parsed.model) ? parsed.model.main : parsed.model;
  if (typeof main !== 'string') return undefined;
  const slash = main.indexOf('/');
  if (slash <= 0 || main.lastIndexOf('/') === main.length - 1) return undefined;
  const providerId = main.slice(0, slash);
  const providers = parsed.provider;
  const provider = isPlainObject(providers) ? providers[providerId] : undefined;
  const options = isPlainObject(provider) ? provider.options : undefined;
  if (!isPlainObject(options)) return undefined;
  const { apiKey, baseURL } = options;
  if (typeof apiKey !== 'string' || apiKey.trim() === '' || /[\r\n]/.test(apiKey) || typeof baseURL !== 'string') return undefined;
  return zcodeQuotaCredentials(apiKey, baseURL, providerId);
}

export function readZcodeCredentials(options: { credentialHost?: ZcodeCredentialHost; configPath?: string } = {}): ZcodeCredentialsAnswer {
  const host = options.credentialHost ?? zcodeCredentialHost();
  const olderConfig = options.configPath ?? path.join(host.home, '.zcode', 'cli', 'config.json');
  const current: ZcodeCliPlanCredential = options.configPath !== undefined && options.credentialHost === undefined ? { status: 'absent' } : readZcodeCliPlanCredential(host);
  if (current.status === 'error') return { status: 'error' };
  if (current.status === 'unavailable') return { status: 'unavailable' };
  const found =
    current.status === 'ok'
      ? { credentials: zcodeQuotaCredentials(current.apiKey, current.baseUrl, current.identity), source: current.configPath }
      : { credentials: readZcodeCliConfigCredentials(olderConfig), source: olderConfig };
  return found.credentials ? { status: 'ok', credentials: found.credentials, source: found.source } : { status: 'unavailable' };
}

export function hasUsableZcodeCliConfig(configPath: string): boolean {
  return readZcodeCredentials({ configPath }).status === 'ok';
}

/** Credential source of a reading made with the key stored in Ulvo itself. */
export const ZCODE_ULVO_PLAN_SOURCE = 'ulvo-plan';

/** Whether a GLM Coding Plan reading still belongs to the credential the program's files hold now. */
export function isZcodeCredentialCurrent(reading: { readonly usageMetadata?: { readonly authProvenance?: string; readonly credentialSource?: string } | undefined }, host?: ZcodeCredentialHost): boolean {
  const meta = reading.usageMetadata;
  if (!meta?.authProvenance || !meta.credentialSource || meta.credentialSource === ZCODE_ULVO_PLAN_SOURCE) return true;
  const now = readZcodeCredentials(host ? { credentialHost: host } : {});
  return now.status === 'ok' && now.credentials.authProvenance === meta.authProvenance;
}
