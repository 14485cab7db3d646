import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { writeFileAtomic } from '../../../shared/atomic-file.js';
import { lazySchema } from '../../../shared/lazy-schema.js';
import { McpStoreError, type McpSecretSealer } from './mcp-host-store.js';

/**
 * The OAuth credentials of the URL servers of one MCP folder ("mcp-credentials.json" beside the
 * server list, readable by the user alone). A record names the server's URL, how often it was
 * granted, and the sign-in's own state; the tokens in it are sealed with the OS keyring and opened
 * only to be sent to their server. Changes run one at a time, under the folder's lock.
 */

export const MCP_CREDENTIALS_FILE = 'mcp-credentials.json';

export interface McpOAuthTokens {
  readonly accessToken: string;
  readonly refreshToken?: string;
  /** Milliseconds since the epoch; absent when the server gave no lifetime. */
  readonly expiresAt?: number;
}

export interface McpCredentialRecord {
  readonly url: string;
  /** Sign-ins granted so far: 0 until the first one. */
  readonly grant: number;
  readonly record: {
    readonly resource: string;
    readonly clientId?: string;
    readonly tokenEndpoint?: string;
    /** The tokens, sealed. */
    readonly sealedTokens?: string;
  };
}

const recordSchema = lazySchema(() =>
  z
    .object({
      url: z.string().min(1).max(4_096),
      grant: z.number().int().nonnegative(),
      record: z.object({ resource: z.string().min(1).max(4_096), clientId: z.string().max(1_024).optional(), tokenEndpoint: z.string().max(4_096).optional(), sealedTokens: z.string().max(1_000_000).optional() }).strict(),
    })
    .strict(),
);
const tokensSchema = lazySchema(() => z.object({ accessToken: z.string().min(1), refreshToken: z.string().optional(), expiresAt: z.number().optional() }).strict());

const locks = new Map<string, Promise<unknown>>();

export class McpCredentialStore {
  constructor(
    readonly folder: string,
    private readonly secrets: McpSecretSealer | null,
  ) {}

  get file(): string {
    return path.join(this.folder, MCP_CREDENTIALS_FILE);
  }

  /** Every record as stored, unchecked; an unreadable file reads as none. */
  private async raw(): Promise<Record<string, unknown>> {
    try {
      const parsed = JSON.parse(await readFile(this.file, 'utf8')) as unknown;
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }

  /** The record of an id when it is there and can be read, tokens included; null otherwise. */
  async read(id: string): Promise<{ credential: McpCredentialRecord; tokens: McpOAuthTokens | null } | null> {
    const raw = (await this.raw())[id];
    if (raw === undefined) return null;
    const parsed = recordSchema().safeParse(raw);
    if (!parsed.success) return null;
    const sealed = parsed.data.record.sealedTokens;
    if (sealed === undefined) return { credential: parsed.data, tokens: null };
    try {
      if (!this.secrets?.isEncryptionAvailable()) return null;
      return { credential: parsed.data, tokens: tokensSchema().parse(JSON.parse(this.secrets.decryptString(Buffer.from(sealed, 'base64')))) };
    } catch {
      return null;
    }
  }

  /** A usable OAuth credential: a record that can be read. */
  async oauth(id: string): Promise<boolean> {
    return (await this.read(id)) !== null;
  }

  /** A record that exists but cannot be read (malformed, or sealed by a keyring that no longer opens it). */
  async unreadable(id: string): Promise<boolean> {
    return Object.hasOwn(await this.raw(), id) && (await this.read(id)) === null;
  }

  /** The stored text of a record, for digests: it changes whenever the record does. */
  async stateText(id: string): Promise<string> {
    const raw = (await this.raw())[id];
    return raw === undefined ? '' : JSON.stringify(raw);
  }

  /** Runs a change of the folder's credentials alone. */
  withLock<T>(change: () => Promise<T>): Promise<T> {
    const previous = locks.get(this.file) ?? Promise.resolve();
    const run = previous.catch(() => undefined).then(change);
    locks.set(this.file, run);
    return run;
  }

  /** Creates or replaces a record; with tokens, they are sealed first. Call under the lock. */
  async write(id: string, credential: McpCredentialRecord, tokens?: McpOAuthTokens): Promise<void> {
    let record = credential.record;
    if (tokens) {
      if (!this.secrets?.isEncryptionAvailable()) throw new McpStoreError('mcp_server_secrets_unprotected', 'This host cannot keep secrets safe (no keyring unlocked), so a sign-in cannot be kept.');
      record = { ...record, sealedTokens: Buffer.from(this.secrets.encryptString(JSON.stringify(tokens))).toString('base64') };
    }
    const all = await this.raw();
    all[id] = { ...credential, record };
    await writeFileAtomic(this.file, `${JSON.stringify(all, null, 2)}\n`, { private: true });
  }
}
