import { createHash, randomUUID } from 'node:crypto';
import { redactCommandLine, redactText } from '../../../shared/redact.js';
import { McpCredentialStore } from './mcp-credentials.js';
import { McpStoreError, type McpHostStore, type McpExtras, type McpSecretSealer, type McpServer, type SealedMcpServer } from './mcp-host-store.js';
import { McpAuthError, probeMcpAuthKind, signInWithOAuth, type McpAuthKind } from './mcp-oauth.js';
import { mergeMcpWorkspaces, type McpWorkspaces } from './mcp-workspaces-merge.js';

/**
 * The administration of the host's MCP servers: views with stable ids (never a secret in them),
 * adding, editing with a check that nobody changed the server meanwhile, removing, switching a
 * server off per agent, limiting it to workspaces and sharing one process of a command server.
 */

type Entry = { server: SealedMcpServer; extras: McpExtras };

export interface McpServerView extends Omit<McpExtras, 'plugin'> {
  readonly name: string;
  readonly detail: string;
  readonly transport: 'http' | 'command';
  readonly remote: boolean;
  /** Names of the server's environment variables or headers; their values never leave the store. */
  readonly secretNames: readonly string[];
  readonly plugin?: { readonly key: string; readonly name: string };
  /** A server signed in with OAuth: whether it is signed in, not yet, or its record cannot be read. */
  readonly signIn?: McpSignInState;
}

export type McpSignInState = 'signed-in' | 'signed-out' | 'unreadable';

/** Where an OAuth credential lives: the MCP folder and the credential's id in its store. */
export interface McpOAuthCredentialRef {
  readonly folder: string;
  readonly credentialId: string;
}

export interface McpServerAdminOptions {
  /** The keyring's sealing for the credential store's tokens. */
  readonly secrets?: McpSecretSealer | null;
  /** Whether a URL asks for OAuth; the network probe by default. */
  readonly probeAuth?: (url: string, signal?: AbortSignal) => Promise<McpAuthKind>;
}

export interface McpServerEdit {
  readonly name?: string;
  readonly command?: string;
  readonly args?: readonly string[];
  readonly url?: string;
  /** Variables to set (a value) or remove (null); the others stay. */
  readonly env?: Readonly<Record<string, string | null>>;
  /** Headers of a URL server to set (a value) or remove (null); the others stay. */
  readonly headers?: Readonly<Record<string, string | null>>;
}

/** Sets and removals applied to a record of secrets: a null removes the name, a value sets it. */
function applySecretEdits(base: Readonly<Record<string, string>> | undefined, edits: Readonly<Record<string, string | null>> | undefined): Record<string, string> {
  const next: Record<string, string> = { ...(base ?? {}) };
  for (const [key, value] of Object.entries(edits ?? {})) {
    if (value === null) delete next[key];
    else next[key] = value;
  }
  return next;
}

const fail = (code: string, message: string) => new McpStoreError(code, message);
const gone = () => fail('mcp_server_gone', 'This server is no longer on this host.');

/** The server's secrets count only by name in a view. */
function secretNamesOf(server: SealedMcpServer, open: ((server: SealedMcpServer) => McpServer) | null): string[] {
  if (!open) return [];
  if (!('sealedEnv' in server && server.sealedEnv) && !('sealedHeaders' in server && server.sealedHeaders)) return [];
  try {
    const opened = open(server);
    return Object.keys('url' in opened ? (opened.headers ?? {}) : (opened.env ?? {})).sort();
  } catch {
    return [];
  }
}

export function mcpServerView(entry: Entry, open: ((server: SealedMcpServer) => McpServer) | null = null): McpServerView {
  const { plugin, ...extras } = entry.extras;
  const server = entry.server;
  const url = 'url' in server;
  return {
    ...extras,
    name: server.name,
    // What a view shows of the command or address leaves out any secret it carries in the clear.
    detail: url ? redactText(server.url, { keepPaths: true }) : redactCommandLine([server.command, ...(server.args ?? [])], { keepPaths: true }).join(' '),
    transport: url ? 'http' : 'command',
    remote: url,
    secretNames: secretNamesOf(server, open),
    ...(plugin ? { plugin: { key: plugin.key, name: plugin.name } } : {}),
  };
}

/** The digest of a server as stored (its sealed secrets included) and of its credential's state: equal only while neither changed. */
export function mcpServerDigest(server: SealedMcpServer, credentialState = ''): string {
  return createHash('sha256').update(JSON.stringify(server)).update(credentialState).digest('hex');
}

/**
 * A URL that probes and sign-ins may fetch: `https:`, or `http:` to this machine only, and no user
 * name or password in it.
 */
export function checkMcpServerUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw fail('mcp_server_url_refused', `"${text}" is not a URL.`);
  }
  const local = url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !local) throw fail('mcp_server_url_refused', 'A server URL must be https: (or http: on 127.0.0.1 or localhost).');
  if (url.username !== '' || url.password !== '') throw fail('mcp_server_url_refused', 'A server URL must not hold a user name or password; give credentials as headers.');
  return url.toString();
}

function find(entries: Entry[], id: string): number {
  const index = entries.findIndex((entry) => entry.extras.id === id);
  if (index < 0) throw gone();
  return index;
}

function refusePlugin(entry: Entry): void {
  if (entry.extras.plugin) throw fail('mcp_server_from_plugin', `${entry.extras.plugin.name} adds this server, so only its agents and workspaces change here.`);
}

function checkName(entries: Entry[], name: string, except: string | null): void {
  if (entries.some((entry) => entry.server.name === name && entry.extras.id !== except)) throw fail('mcp_server_name_taken', `This host already has a server named ${name}.`);
}

function merged(old: McpServer | null, edit: McpServerEdit): McpServer {
  const name = edit.name ?? old?.name;
  if (!name) throw fail('mcp_server_invalid', 'A server needs a name.');
  if (edit.url !== undefined) {
    const url = checkMcpServerUrl(edit.url);
    // The same address keeps its sign-in; a new one is asked again.
    const kept = old && 'url' in old && old.credential && old.url === url ? { credential: old.credential } : {};
    const headers = applySecretEdits(old && 'url' in old ? old.headers : undefined, edit.headers);
    return { name, url, ...(Object.keys(headers).length > 0 ? { headers } : {}), ...kept };
  }
  const base = old && !('url' in old) ? old : null;
  const command = edit.command ?? base?.command;
  if (!command) {
    if (old && 'url' in old) {
      const headers = applySecretEdits(old.headers, edit.headers);
      const { headers: _old, ...rest } = old;
      return { ...rest, name, ...(Object.keys(headers).length > 0 ? { headers } : {}) };
    }
    throw fail('mcp_server_invalid', 'A server needs a command or a URL.');
  }
  if (edit.headers && Object.keys(edit.headers).length > 0) throw fail('mcp_server_invalid', 'Only a server reached by URL takes headers.');
  const env = applySecretEdits(base?.env, edit.env);
  return { name, command, ...((edit.args ?? base?.args)?.length ? { args: [...(edit.args ?? base!.args!)] } : {}), ...(Object.keys(env).length > 0 ? { env } : {}) };
}

/** The agents that can also get the host's servers through an MCP file of their own. */
export const MCP_AGENT_FILE_AGENTS = ['grok', 'cursor', 'droid'] as const;

function agentFileFlags(stored: Readonly<Record<string, boolean>>): Record<string, boolean> {
  return Object.fromEntries(MCP_AGENT_FILE_AGENTS.map((agent) => [agent, stored[agent] === true]));
}

const MAX_WORKSPACES = 1_024;
const MAX_WORKSPACE_CHARS = 4_096;

/** Workspaces as stored: `all`, or distinct ids within the file's bounds. */
function normaliseWorkspaces(workspaces: McpWorkspaces): McpWorkspaces {
  if (workspaces === 'all') return 'all';
  const ids = [...new Set(workspaces)];
  if (ids.length > MAX_WORKSPACES || ids.some((workspace) => typeof workspace !== 'string' || workspace === '' || workspace.length > MAX_WORKSPACE_CHARS)) {
    throw fail('mcp_server_workspaces_invalid', `A server applies to all workspaces or to at most ${MAX_WORKSPACES} named ones.`);
  }
  return ids;
}

export class McpServerAdmin {
  readonly credentials: McpCredentialStore;
  readonly #probeAuth: (url: string, signal?: AbortSignal) => Promise<McpAuthKind>;

  constructor(
    readonly store: McpHostStore,
    options: McpServerAdminOptions = {},
  ) {
    this.credentials = new McpCredentialStore(store.folder, options.secrets ?? null);
    this.#probeAuth = options.probeAuth ?? probeMcpAuthKind;
  }

  private async view(entry: Entry): Promise<McpServerView> {
    const view = mcpServerView(entry, (server) => this.store.open(server));
    const credential = 'url' in entry.server ? entry.server.credential : undefined;
    if (credential === undefined) return view;
    const read = await this.credentials.read(credential);
    return { ...view, signIn: read === null ? ((await this.credentials.unreadable(credential)) ? 'unreadable' : 'signed-out') : read.tokens ? 'signed-in' : 'signed-out' };
  }

  private readonly views = (entries: readonly Entry[]) => Promise.all(entries.map((entry) => this.view(entry)));

  /** The entries with their stable ids, and the file they were read from. */
  async readMcpServerEntries(): Promise<{ entries: Entry[]; file: string }> {
    return { entries: (await this.store.readSealed()).entries, file: this.store.file };
  }

  async listMcpServers(): Promise<McpServerView[]> {
    return this.views((await this.readMcpServerEntries()).entries);
  }

  async readMcpServerList(): Promise<{ servers: McpServerView[]; agentFiles: Record<string, boolean> }> {
    const read = await this.store.readSealed();
    return { servers: await this.views(read.entries), agentFiles: agentFileFlags(read.agentFiles) };
  }

  async readMcpServerView(id: string): Promise<McpServerView> {
    const entries = (await this.store.readSealed()).entries;
    return this.view(entries[find(entries, id)]!);
  }

  /** The views of the given ids, in the given order. */
  async readMcpServerViews(ids: readonly string[]): Promise<McpServerView[]> {
    const entries = (await this.store.readSealed()).entries;
    return Promise.all(ids.map((id) => this.view(entries[find(entries, id)]!)));
  }

  /** The editor form of a server: what can change, and the digest an edit must carry (its credential's state included). */
  async readMcpServerEditor(id: string): Promise<{ id: string; digest: string; view: McpServerView }> {
    const entries = (await this.store.readSealed()).entries;
    const entry = entries[find(entries, id)]!;
    return { id, digest: await this.#digest(entry.server), view: await this.view(entry) };
  }

  async #digest(server: SealedMcpServer): Promise<string> {
    const credential = 'url' in server ? server.credential : undefined;
    return mcpServerDigest(server, credential === undefined ? '' : await this.credentials.stateText(credential));
  }

  /**
   * A new URL server that carries neither a credential nor headers is asked whether it wants
   * OAuth; when it does, it gets a credential of its own, recorded once the server is saved.
   */
  async #withSignIn(server: McpServer, oldUrl: string | null, signal?: AbortSignal): Promise<{ server: McpServer; credential: { id: string; url: string } | null }> {
    if (!('url' in server) || server.credential || server.headers || server.url === oldUrl) return { server, credential: null };
    if ((await this.#probeAuth(server.url, signal)) !== 'oauth') return { server, credential: null };
    const id = randomUUID();
    return { server: { ...server, credential: id }, credential: { id, url: server.url } };
  }

  async #recordCredential(credential: { id: string; url: string } | null): Promise<void> {
    if (!credential) return;
    await this.credentials.withLock(() => this.credentials.write(credential.id, { url: credential.url, grant: 0, record: { resource: credential.url } }));
  }

  /**
   * The OAuth credential of a server: its reference while the store can read it. An unreadable
   * record is replaced by a fresh one only with a probe that finds the server still asks for OAuth.
   */
  async ensureMcpServerOAuthCredential(id: string, probe?: { readonly signal: AbortSignal }): Promise<McpOAuthCredentialRef | null> {
    const entries = (await this.store.readSealed()).entries;
    const server = entries[find(entries, id)]!.server;
    if (!('url' in server) || !server.credential) return null;
    const credentialId = server.credential;
    const reference = { folder: this.store.folder, credentialId };
    if (await this.credentials.oauth(credentialId)) return reference;
    if (!probe || !(await this.credentials.unreadable(credentialId))) return null;
    const kind = await this.#probeAuth(checkMcpServerUrl(server.url), probe.signal);
    if (kind !== 'oauth') throw new McpAuthError(kind === 'unavailable' ? 'unavailable' : 'unsupported', kind === 'unavailable' ? 'The server could not be reached to renew its sign-in.' : 'The server no longer asks for an OAuth sign-in.');
    const replaced = await this.credentials.withLock(async () => {
      if (!(await this.credentials.unreadable(credentialId))) return this.credentials.oauth(credentialId);
      await this.credentials.write(credentialId, { url: server.url, grant: 0, record: { resource: server.url } });
      return true;
    });
    return replaced ? reference : null;
  }

  /** Signs in to a server that takes OAuth and answers its view; a server without a sign-in is refused. */
  async signInMcpServer(id: string, options: { readonly openUrl: (url: string) => void | Promise<void>; readonly signal?: AbortSignal; readonly timeoutMs?: number }): Promise<McpServerView> {
    const reference = await this.ensureMcpServerOAuthCredential(id);
    if (reference) await signInWithOAuth(this.credentials, reference.credentialId, { ...options, checkUrl: checkMcpServerUrl });
    const view = await this.readMcpServerView(id);
    if (!reference && view.signIn !== 'signed-out') throw fail('mcp_server_no_sign_in', 'Ulvo doesn\u2019t sign in to this server.');
    return view;
  }

  async mcpServerIdsByName(): Promise<Record<string, string>> {
    return Object.fromEntries((await this.store.readSealed()).entries.map((entry) => [entry.server.name, entry.extras.id]));
  }

  async addMcpServer(edit: McpServerEdit, options: { readonly signal?: AbortSignal } = {}): Promise<McpServerView> {
    const probed = await this.#withSignIn(merged(null, edit), null, options.signal);
    const server = this.store.seal(probed.server);
    const id = await this.store.rewrite<string>((entries) => {
      checkName(entries, server.name, null);
      const extras: McpExtras = { id: '', agentsOff: [], workspaces: 'all' };
      return { entries: [...entries, { server, extras }], value: server.name };
    });
    await this.#recordCredential(probed.credential);
    const added = (await this.store.readSealed()).entries.find((entry) => entry.server.name === id);
    return this.view(added!);
  }

  async updateMcpServer(id: string, digest: string, edit: McpServerEdit, options: { readonly signal?: AbortSignal } = {}): Promise<McpServerView> {
    const before = (await this.store.readSealed()).entries;
    const old = before[find(before, id)]!;
    refusePlugin(old);
    const probed = await this.#withSignIn(merged(this.store.open(old.server), edit), 'url' in old.server ? old.server.url : null, options.signal);
    const server = this.store.seal(probed.server);
    const credentialStates = new Map<string, string>();
    for (const entry of before) if ('url' in entry.server && entry.server.credential) credentialStates.set(entry.extras.id, await this.credentials.stateText(entry.server.credential));
    await this.store.rewrite((entries) => {
      const index = find(entries, id);
      const current = entries[index]!;
      refusePlugin(current);
      if (mcpServerDigest(current.server, credentialStates.get(id) ?? '') !== digest) throw fail('mcp_server_stale', 'This server changed since the editor opened. Reopen it before saving.');
      checkName(entries, server.name, id);
      const { sharedProcess, ...rest } = current.extras;
      const extras = 'url' in server ? rest : { ...rest, ...(sharedProcess !== undefined ? { sharedProcess } : {}) };
      return entries.map((entry, at) => (at === index ? { server, extras } : entry));
    });
    await this.#recordCredential(probed.credential);
    return this.readMcpServerView(id);
  }

  async removeMcpServer(id: string): Promise<void> {
    await this.store.rewrite((entries) => {
      refusePlugin(entries[find(entries, id)]!);
      return entries.filter((entry) => entry.extras.id !== id);
    });
  }

  /** An entry's extras changed, its id kept; a change that leaves them as they were writes nothing. */
  private async changeExtras(id: string, change: (entry: Entry) => McpExtras): Promise<McpServerView> {
    await this.store.rewrite((entries) => {
      const index = find(entries, id);
      const entry = entries[index]!;
      const extras = { ...change(entry), id };
      if (JSON.stringify(extras) === JSON.stringify(entry.extras)) return { entries, unchanged: true };
      return entries.map((each, at) => (at === index ? { server: each.server, extras } : each));
    });
    return this.readMcpServerView(id);
  }

  setMcpServerAgentEnabled(id: string, agent: string, enabled: boolean): Promise<McpServerView> {
    return this.changeExtras(id, ({ extras }) => {
      const off = extras.agentsOff.includes(agent);
      if (off === !enabled) return extras;
      return { ...extras, agentsOff: enabled ? extras.agentsOff.filter((entry) => entry !== agent) : [...extras.agentsOff, agent] };
    });
  }

  /** With `base` (what the client started from), the client's change is merged with any made since. */
  async setMcpServerWorkspaces(id: string, workspaces: McpWorkspaces, options: { readonly base?: McpWorkspaces } = {}): Promise<McpServerView> {
    const wanted = normaliseWorkspaces(workspaces);
    return this.changeExtras(id, ({ extras }) => ({ ...extras, workspaces: options.base === undefined ? wanted : normaliseWorkspaces(mergeMcpWorkspaces(extras.workspaces, normaliseWorkspaces(options.base), wanted)) }));
  }

  /** Whether the host's servers also go to an agent through its own MCP file; answers the three flags. */
  async setMcpAgentFile(agent: string, enabled: boolean): Promise<Record<string, boolean>> {
    if (!(MCP_AGENT_FILE_AGENTS as readonly string[]).includes(agent)) throw fail('mcp_agent_file_unknown', `Ulvo writes no MCP file of its own for ${agent}.`);
    const flags = await this.store.rewrite<Record<string, boolean>>((entries, agentFiles) => {
      const next = { ...agentFileFlags(agentFiles), [agent]: enabled };
      return { entries, agentFiles: { ...agentFiles, ...next }, value: next };
    });
    return flags!;
  }

  /** Calls back when the host's MCP folder changes, while `isRelayAvailable` holds; answers the stop. */
  watchMcpServerFile(callback: () => void, isRelayAvailable: () => boolean = () => true): () => void {
    return this.store.watch(() => {
      if (isRelayAvailable()) callback();
    });
  }

  setMcpServerSharedProcess(id: string, shared: boolean): Promise<McpServerView> {
    return this.changeExtras(id, ({ server, extras }) => {
      if ('url' in server) throw fail('mcp_server_not_command', 'Only a server Ulvo starts with a command can share one process.');
      return { ...extras, sharedProcess: shared };
    });
  }

  /** The entries that apply to an agent in a workspace (null: outside any workspace). */
  async entriesFor(agent: string, workspaceId: string | null): Promise<Entry[]> {
    return (await this.readMcpServerEntries()).entries.filter((entry) => appliesTo(entry.extras, agent, workspaceId));
  }
}

export function appliesTo(extras: McpExtras, agent: string, workspaceId: string | null): boolean {
  if (extras.agentsOff.includes(agent)) return false;
  return extras.workspaces === 'all' || (workspaceId !== null && extras.workspaces.includes(workspaceId));
}
