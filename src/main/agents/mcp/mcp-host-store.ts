import { randomUUID } from 'node:crypto';
import { unwatchFile, watch, watchFile, type FSWatcher, type Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { writeFileAtomic } from '../../../shared/atomic-file.js';
import { UlvoError } from '../../../shared/errors.js';
import { lazySchema } from '../../../shared/lazy-schema.js';

/**
 * The host's list of MCP servers ("mcp-servers.json" in the profile's "mcp" folder, written
 * atomically and readable by the user alone). A command server's environment holds secrets (API
 * tokens): it is sealed with the OS keyring before it reaches the file and opened only to start
 * the server. Rewrites are serialised and every one reassigns entry ids first.
 */

export const MCP_FOLDER = 'mcp';
export const MCP_SERVERS_FILE = 'mcp-servers.json';
const ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

export type McpServer =
  | { readonly name: string; readonly command: string; readonly args?: readonly string[]; readonly env?: Readonly<Record<string, string>> }
  | { readonly name: string; readonly url: string; readonly headers?: Readonly<Record<string, string>>; readonly credential?: string };

export interface McpExtras {
  readonly id: string;
  readonly agentsOff: readonly string[];
  /** `all`, or the workspace ids where the server applies. */
  readonly workspaces: 'all' | readonly string[];
  readonly sharedProcess?: boolean;
  readonly plugin?: { readonly key: string; readonly server: string; readonly name: string; readonly unsorted?: true };
}

export interface McpEntry {
  readonly server: McpServer;
  readonly extras: McpExtras;
}

export interface McpServerFile {
  readonly entries: readonly McpEntry[];
  readonly agentFiles: Readonly<Record<string, boolean>>;
}

const name = z.string().min(1).max(128);
const storedServer = lazySchema(() =>
  z.union([
    z.object({ name, command: z.string().min(1).max(4_096), args: z.array(z.string().max(16_384)).max(256).optional(), sealedEnv: z.string().max(1_000_000).optional() }).strict(),
    z.object({ name, url: z.string().min(1).max(4_096), sealedHeaders: z.string().max(1_000_000).optional(), credential: z.string().max(256).optional() }).strict(),
  ]),
);
const storedExtras = lazySchema(() =>
  z
    .object({
      id: z.string().max(64).optional(),
      agentsOff: z.array(z.string().max(100)).max(256).optional(),
      workspaces: z.union([z.literal('all'), z.array(z.string().max(4_096)).max(1_024)]).optional(),
      sharedProcess: z.boolean().optional(),
      plugin: z.object({ key: z.string().max(256), server: z.string().max(256), name: z.string().max(256), unsorted: z.literal(true).optional() }).strict().optional(),
    })
    .strict(),
);
const fileSchema = lazySchema(() =>
  z.object({ version: z.literal(1), servers: z.array(z.object({ server: storedServer(), extras: storedExtras().optional() }).strict()).max(1_024), agentFiles: z.record(z.string(), z.boolean()).optional() }).strict(),
);

export class McpStoreError extends UlvoError {}

/** The OS keyring's sealing, as the profile's secret backend offers it. */
export interface McpSecretSealer {
  isEncryptionAvailable(): boolean;
  encryptString(plaintext: string): Uint8Array;
  decryptString(sealed: Uint8Array): string;
}

/** Seals a record of secrets; refuses when the keyring cannot protect them. */
function seal(backend: McpSecretSealer | null, values: Readonly<Record<string, string>>): string {
  if (!backend?.isEncryptionAvailable()) {
    throw new McpStoreError('mcp_server_secrets_unprotected', 'This host cannot keep secrets safe (no keyring unlocked), so a server with environment variables or headers cannot be saved.');
  }
  return Buffer.from(backend.encryptString(JSON.stringify(values))).toString('base64');
}

function unseal(backend: McpSecretSealer | null, sealed: string): Record<string, string> {
  if (!backend?.isEncryptionAvailable()) throw new McpStoreError('mcp_server_secrets_unavailable', "This server's secrets cannot be opened: the keyring is locked or missing.");
  const parsed = JSON.parse(backend.decryptString(Buffer.from(sealed, 'base64'))) as unknown;
  return z.record(z.string(), z.string()).parse(parsed);
}

const hasEntries = (record: Readonly<Record<string, string>> | undefined): record is Readonly<Record<string, string>> => record !== undefined && Object.keys(record).length > 0;

export function mcpFolder(userDataPath: string): string {
  return path.join(userDataPath, MCP_FOLDER);
}

type StoredFile = z.infer<ReturnType<typeof fileSchema>>;
type StoredServer = z.infer<ReturnType<typeof storedServer>>;

function toStored(backend: McpSecretSealer | null, server: McpServer): StoredServer {
  if ('url' in server) return { name: server.name, url: server.url, ...(hasEntries(server.headers) ? { sealedHeaders: seal(backend, server.headers) } : {}), ...(server.credential ? { credential: server.credential } : {}) };
  return { name: server.name, command: server.command, ...(server.args?.length ? { args: [...server.args] } : {}), ...(hasEntries(server.env) ? { sealedEnv: seal(backend, server.env) } : {}) };
}

/** A server as stored, its secrets still sealed (what views and digests read). */
export type SealedMcpServer = StoredServer;

const chains = new Map<string, Promise<unknown>>();

/** Changes of the folder within this much of each other make one notice. */
const WATCH_QUIET_MS = 100;
/** How often a watch looks whether the MCP folder came or went. */
const FOLDER_POLL_MS = 1_000;

type Transformed<T> = { server: SealedMcpServer; extras: McpExtras }[] | { entries: { server: SealedMcpServer; extras: McpExtras }[]; agentFiles?: Record<string, boolean>; value?: T; unchanged?: boolean };

export class McpHostStore {
  /** `secrets`: the keyring's sealing; without it servers with secrets can be listed but not saved or opened. */
  constructor(
    readonly folder: string,
    private readonly secrets: McpSecretSealer | null = null,
  ) {}

  get file(): string {
    return path.join(this.folder, MCP_SERVERS_FILE);
  }

  private async readStored(): Promise<StoredFile> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { version: 1, servers: [] };
      throw error;
    }
    const parsed = fileSchema().safeParse(JSON.parse(text));
    if (!parsed.success) throw new McpStoreError('mcp_servers_unreadable', `The MCP server list ${this.file} is not in a form Ulvo reads.`);
    return parsed.data;
  }

  /** Entries with ids: an entry without a valid id of its own, or with one an earlier entry took, gets a new one. */
  private static withIds(stored: StoredFile): { file: StoredFile; changed: boolean } {
    const seen = new Set<string>();
    let changed = false;
    const servers = stored.servers.map((entry) => {
      const own = entry.extras?.id;
      const id = own !== undefined && ID_PATTERN.test(own) && !seen.has(own) ? own : randomUUID();
      if (id !== own) changed = true;
      seen.add(id);
      return { server: entry.server, extras: { ...(entry.extras ?? {}), id } };
    });
    return { file: { ...stored, servers }, changed };
  }

  /** The sealed entries with stable ids: ids given on this read are written back once. */
  async readSealed(): Promise<{ entries: { server: SealedMcpServer; extras: McpExtras }[]; agentFiles: Record<string, boolean> }> {
    const { file, changed } = McpHostStore.withIds(await this.readStored());
    if (changed) await this.rewrite((entries) => entries);
    const current = changed ? McpHostStore.withIds(await this.readStored()).file : file;
    return {
      entries: current.servers.map((entry) => ({ server: entry.server, extras: normaliseExtras(entry.extras) })),
      agentFiles: { ...(current.agentFiles ?? {}) },
    };
  }

  /** One entry's server with its secrets opened, to start it. */
  open(server: SealedMcpServer): McpServer {
    if ('url' in server) return { name: server.name, url: server.url, ...(server.sealedHeaders ? { headers: unseal(this.secrets, server.sealedHeaders) } : {}), ...(server.credential ? { credential: server.credential } : {}) };
    return { name: server.name, command: server.command, ...(server.args ? { args: server.args } : {}), ...(server.sealedEnv ? { env: unseal(this.secrets, server.sealedEnv) } : {}) };
  }

  seal(server: McpServer): SealedMcpServer {
    return toStored(this.secrets, server);
  }

  /**
   * Rewrites the file through a transform of the sealed entries (ids assigned first); every check
   * of a change runs inside the transform, so a refusal writes nothing. Rewrites run one at a time.
   */
  rewrite<T = void>(transform: (entries: { server: SealedMcpServer; extras: McpExtras }[], agentFiles: Record<string, boolean>) => Transformed<T>): Promise<T | undefined> {
    const previous = chains.get(this.file) ?? Promise.resolve();
    const run = previous.catch(() => undefined).then(async () => {
      const { file } = McpHostStore.withIds(await this.readStored());
      const entries = file.servers.map((entry) => ({ server: entry.server, extras: normaliseExtras(entry.extras) }));
      const result = transform(entries, { ...(file.agentFiles ?? {}) });
      // A change that changes nothing writes nothing.
      if (!Array.isArray(result) && result.unchanged === true) return result.value;
      const next = Array.isArray(result) ? { entries: result } : result;
      const out: StoredFile = { version: 1, servers: next.entries.map((entry) => ({ server: entry.server, extras: { ...entry.extras, agentsOff: [...entry.extras.agentsOff], workspaces: entry.extras.workspaces === 'all' ? 'all' : [...entry.extras.workspaces] } })), ...(next.agentFiles ?? file.agentFiles ? { agentFiles: next.agentFiles ?? file.agentFiles } : {}) };
      await writeFileAtomic(this.file, `${JSON.stringify(out, null, 2)}\n`, { private: true });
      return Array.isArray(result) ? undefined : result.value;
    });
    chains.set(this.file, run);
    return run;
  }

  /**
   * Calls back, after a quiet moment, when anything in the MCP folder changes, also when the
   * folder appears or goes. Answers the stop; the watch never keeps the process alive.
   */
  watch(onChange: () => void): () => void {
    let timer: NodeJS.Timeout | null = null;
    let inner: FSWatcher | null = null;
    const changed = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        onChange();
      }, WATCH_QUIET_MS);
      timer.unref();
    };
    const closeFolderWatch = () => {
      inner?.close();
      inner = null;
    };
    const watchFolder = () => {
      if (inner) return;
      try {
        inner = watch(this.folder, { persistent: false }, changed);
        inner.on('error', closeFolderWatch);
      } catch {
        // Not there yet: the poll of the folder tells when it appears.
      }
    };
    // Whether the folder is there is polled, not watched in its parent: the parent is the profile
    // folder, where the profile's databases write many times for each change a user makes, and a
    // watch of it would take an event for every one of those writes.
    const folderStatChanged = (current: Stats, previous: Stats) => {
      // Changes inside the folder are the folder watch's; here only its coming, going or replacing
      // (a folder missing at the start is reported once with every field zero; a folder made anew
      // may get the number of the one removed, not its birth time).
      if (current.ino === previous.ino && current.birthtimeMs === previous.birthtimeMs) return;
      closeFolderWatch();
      watchFolder();
      changed();
    };
    watchFile(this.folder, { persistent: false, interval: FOLDER_POLL_MS }, folderStatChanged);
    watchFolder();
    return () => {
      if (timer) clearTimeout(timer);
      closeFolderWatch();
      unwatchFile(this.folder, folderStatChanged);
    };
  }
}

function normaliseExtras(extras: z.infer<ReturnType<typeof storedExtras>> | undefined): McpExtras {
  return {
    id: extras?.id ?? '',
    agentsOff: [...new Set(extras?.agentsOff ?? [])],
    workspaces: extras?.workspaces ?? 'all',
    ...(extras?.sharedProcess !== undefined ? { sharedProcess: extras.sharedProcess } : {}),
    ...(extras?.plugin ? { plugin: extras.plugin } : {}),
  };
}
