import { z } from 'zod';
import { getShell } from '../../platform/shell/index.js';

/**
 * The rules of the Google setup that its runs rely on: the steps and their order, which steps the
 * bot does in each mode, the services a bot may use, the setup pages and the key file of a
 * Google app (its name, size and content).
 */

export const GOOGLE_SETUP_STEPS = ['account', 'project', 'apis', 'branding', 'links', 'publish', 'client', 'connect'] as const;
export type GoogleSetupStep = (typeof GOOGLE_SETUP_STEPS)[number];
/** The steps an imported setup file skips. */
export const IMPORTABLE_STEPS: readonly GoogleSetupStep[] = ['account', 'project', 'apis', 'branding', 'links', 'publish', 'client'];
export const GOOGLE_SETUP_MODES = ['do-it-for-me', 'guide-here', 'guide-browser'] as const;
export type GoogleSetupMode = (typeof GOOGLE_SETUP_MODES)[number];
export const KNOWN_GOOGLE_SERVICES = ['gmail', 'calendar', 'drive', 'docs', 'sheets'] as const;
/** The five capability ids of the Google connection's types. */
export const GOOGLE_CAPABILITY_IDS = ['google.gmail', 'google.calendar', 'google.drive', 'google.docs', 'google.sheets'] as const;

/** Largest key file read. */
export const GOOGLE_KEY_MAX_BYTES = 64 * 1024;
/** The name Google gives an app's key file. */
const KEY_FILE_NAME = /^client_secret[\w.-]*\.json$/;
/** The Google pages a setup runs on. */
const SETUP_PAGE_HOSTS = ['console.cloud.google.com', 'console.developers.google.com'];
/** Further origins an unpackaged build treats as setup pages (comma-separated), for a local stand-in of the console. */
export const GOOGLE_SETUP_PAGE_ORIGINS_ENV = 'ULVO_DEV_GOOGLE_SETUP_PAGE_ORIGINS';

function extraSetupOrigins(): string[] {
  let packaged = true;
  try {
    packaged = getShell().app.isPackaged;
  } catch {
    packaged = true;
  }
  return packaged ? [] : (process.env[GOOGLE_SETUP_PAGE_ORIGINS_ENV] ?? '').split(',').map((origin) => origin.trim()).filter((origin) => origin !== '');
}

export const isGoogleSetupStep = (name: unknown): name is GoogleSetupStep => typeof name === 'string' && (GOOGLE_SETUP_STEPS as readonly string[]).includes(name);
export const isGoogleSetupMode = (name: unknown): name is GoogleSetupMode => typeof name === 'string' && (GOOGLE_SETUP_MODES as readonly string[]).includes(name);

/** Whether the bot does the step in a run of this mode (the clicking of the Cloud console when it does it for the owner). */
export function isBotStep(step: string, mode: string): boolean {
  return mode === 'do-it-for-me' && step !== 'account' && step !== 'connect';
}

export function isGoogleKeyFileName(name: unknown): boolean {
  return typeof name === 'string' && KEY_FILE_NAME.test(name);
}

export function isGoogleSetupPage(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'https:' && SETUP_PAGE_HOSTS.includes(parsed.hostname)) || extraSetupOrigins().includes(parsed.origin);
  } catch {
    return false;
  }
}

/** The state in which a run accepts its key. */
export const acceptsKey = (run: { readonly state: string }) => run.state === 'running';

const clientSchema = z.object({
  client_id: z.string().regex(/^[\w.-]+\.apps\.googleusercontent\.com$/),
  client_secret: z.string().min(8).max(512),
  project_id: z.string().min(1).max(128).optional(),
  redirect_uris: z.array(z.string().max(2_048)).max(32).optional(),
});

export interface GoogleClientFile {
  readonly kind: 'installed' | 'web';
  readonly clientId: string;
  readonly projectId: string | null;
}

/** The client configuration a key file holds; throws a sentence for the owner when it holds none. */
export function parseGoogleClientFile(text: string): GoogleClientFile {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error("the file isn't a Google app key (it isn't JSON).");
  }
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const kind = record.installed !== undefined ? 'installed' : record.web !== undefined ? 'web' : null;
  if (kind === null) throw new Error("the file isn't a Google app key (it has no installed or web client).");
  const client = clientSchema.safeParse(record[kind]);
  if (!client.success) throw new Error("the file isn't a Google app key (its client id or secret is missing).");
  return { kind, clientId: client.data.client_id, projectId: client.data.project_id ?? null };
}

/** The key a card is counted by: its kind and, for a step card, its step. */
export function cardKeyOf(card: { readonly kind?: unknown; readonly step?: unknown }): string {
  return `${String(card.kind ?? 'card')}${typeof card.step === 'string' ? `:${card.step}` : ''}`;
}
