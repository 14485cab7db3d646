import { readFileSync } from 'node:fs';
import { z } from 'zod';

/**
 * Where the Ulvo cloud lives: a setting of the build. A packaged build carries its configuration; an
 * unpackaged build reads it from the JSON file that `ULVO_CLOUD_CONFIG` names. Only an unpackaged
 * build may name plain HTTP, and only on this computer's loopback (a stand-in cloud).
 */

export const CLOUD_CONFIG_VARIABLE = 'ULVO_CLOUD_CONFIG';

/** Shown while no cloud is configured for this build. */
export const CLOUD_SETUP_MESSAGE = 'Ulvo cloud sign-in is not configured for this build. Set ULVO_CLOUD_CONFIG to a cloud configuration file to use it.';

/** Hosts on which an unpackaged build may speak plain HTTP. */
export const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface CloudConfig {
  readonly authorizeEndpoint: string;
  readonly clientId: string;
  readonly scope: string;
  readonly apiBaseUrl: string;
}

export type CloudConfiguration = { readonly configured: true; readonly config: CloudConfig } | { readonly configured: false; readonly setupMessage: string };

const configSchema = () =>
  z
    .object({
      authorizeEndpoint: z.string().min(1).max(2048),
      clientId: z.string().min(1).max(256),
      scope: z.string().max(1024),
      apiBaseUrl: z.string().min(1).max(2048),
    })
    .strict();

/** Whether a URL may carry the account's tokens: HTTPS, or loopback HTTP in an unpackaged build; never with credentials. */
export function isAllowedCloudUrl(text: string, isPackaged: boolean): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && !isPackaged && LOOPBACK_HOSTS.has(url.hostname);
}

export interface CloudConfigSource {
  readonly env: NodeJS.ProcessEnv;
  readonly isPackaged: boolean;
  /** The configuration a packaged build carries; none in this build. */
  readonly builtIn?: CloudConfig | null;
}

export function readCloudConfiguration(source: CloudConfigSource): CloudConfiguration {
  const file = source.isPackaged ? undefined : source.env[CLOUD_CONFIG_VARIABLE];
  let candidate: unknown = source.builtIn ?? null;
  if (file) {
    try {
      candidate = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      return { configured: false, setupMessage: `The Ulvo cloud configuration in ${file} could not be read.` };
    }
  }
  if (candidate === null) return { configured: false, setupMessage: CLOUD_SETUP_MESSAGE };
  const parsed = configSchema().safeParse(candidate);
  if (!parsed.success) return { configured: false, setupMessage: 'The Ulvo cloud configuration is not valid.' };
  const config = parsed.data;
  if (!isAllowedCloudUrl(config.authorizeEndpoint, source.isPackaged) || !isAllowedCloudUrl(config.apiBaseUrl, source.isPackaged)) {
    return { configured: false, setupMessage: 'The Ulvo cloud configuration must use HTTPS addresses; local development may use loopback HTTP.' };
  }
  return { configured: true, config: { ...config, apiBaseUrl: config.apiBaseUrl.replace(/\/+$/, '') } };
}
