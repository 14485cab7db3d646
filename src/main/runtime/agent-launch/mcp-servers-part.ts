import { getShell } from '../../../platform/shell/index.js';
import { McpCredentialStore, McpHostStore, McpServerAdmin, McpStoreError, appliesTo, mcpFolder, type McpServer, type McpServerEdit, type McpServerView } from '../../agents/mcp/index.js';
import { getSecretBackend } from '../../persistence/profile-state/secrets/index.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import { partId } from '../parts/index.js';

/**
 * The runtime's administration of the host's MCP servers, and the one place that opens a
 * secret-bearing server for the `ulvo mcp exec` bridge an agent's launch configuration names.
 */

export const McpServersPartId = partId<McpServersPart>('mcp-servers');

export class McpServersPart {
  readonly #listeners = new Set<() => void>();
  readonly #stopWatch: () => void;

  /** Watches the host's MCP folder from the start: a change tells the listeners, the windows and the clients. */
  constructor(private readonly collaborators: RuntimeCollaboratorsLayer) {
    // The watch reads no secret: a store without the keyring serves it.
    this.#stopWatch = new McpServerAdmin(new McpHostStore(mcpFolder(getShell().app.getPath('userData')))).watchMcpServerFile(() => this.notifyMcpServersChanged());
  }

  dispose(): void {
    this.stopMcpServerSignInWatch();
    this.#listeners.clear();
  }

  /** Ends the watch of the host's MCP folder (a sign-in writes there); the servers are no longer followed. Once is enough. */
  stopMcpServerSignInWatch(): void {
    this.#stopWatch();
  }

  addMcpServersListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Calls every listener of the host's MCP servers. */
  notifyMcpServersListeners(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  /** The host's MCP servers changed (a user's edit, a plugin's sync): listeners first, then the windows and clients. */
  notifyMcpServersChanged(): void {
    this.notifyMcpServersListeners();
    this.collaborators.notifier?.mcpServersChanged?.();
    this.collaborators.clientEvents.emit({ type: 'mcpServersChanged' });
  }

  private hostStore(): McpHostStore {
    return new McpHostStore(mcpFolder(getShell().app.getPath('userData')), getSecretBackend());
  }

  private adminOf(): McpServerAdmin {
    return new McpServerAdmin(this.hostStore(), { secrets: getSecretBackend() });
  }

  listMcpServers(): Promise<{ servers: McpServerView[]; agentFiles: Record<string, boolean> }> {
    return this.adminOf().readMcpServerList();
  }

  addMcpServer(edit: McpServerEdit): Promise<McpServerView> {
    return this.adminOf().addMcpServer(edit);
  }

  /** An edit of the server as its editor read it: a change in between fails `mcp_server_stale`. */
  async editMcpServer(id: string, edit: McpServerEdit, digest?: string): Promise<McpServerView> {
    const admin = this.adminOf();
    return admin.updateMcpServer(id, digest ?? (await admin.readMcpServerEditor(id)).digest, edit);
  }

  readMcpServerEditor(id: string): Promise<{ id: string; digest: string; view: McpServerView }> {
    return this.adminOf().readMcpServerEditor(id);
  }

  async removeMcpServer(id: string): Promise<{ removed: string }> {
    await this.adminOf().removeMcpServer(id);
    return { removed: id };
  }

  setMcpServerAgentEnabled(id: string, agent: string, enabled: boolean): Promise<McpServerView> {
    return this.adminOf().setMcpServerAgentEnabled(id, agent, enabled);
  }

  setMcpServerWorkspaces(id: string, workspaces: 'all' | readonly string[], options: { readonly base?: 'all' | readonly string[] } = {}): Promise<McpServerView> {
    return this.adminOf().setMcpServerWorkspaces(id, workspaces, options);
  }

  /** Signs in to a server that takes OAuth: `emit` gets the page the user opens; the view answers once signed in. */
  signInMcpServer(id: string, emit: (frame: unknown) => void, signal: AbortSignal): Promise<McpServerView> {
    return this.adminOf().signInMcpServer(id, { openUrl: (url) => emit({ signInUrl: url }), signal });
  }

  setMcpAgentFile(agent: string, enabled: boolean): Promise<Record<string, boolean>> {
    return this.adminOf().setMcpAgentFile(agent, enabled);
  }

  setMcpServerSharedProcess(id: string, shared: boolean): Promise<McpServerView> {
    return this.adminOf().setMcpServerSharedProcess(id, shared);
  }

  /**
   * The server an agent's `mcp exec` starts or relays, its secrets opened: a command server with its
   * environment, a URL server with its headers (and the bearer of its sign-in, when it has one).
   * Refused for a server switched off for that agent or not allowed in that workspace.
   */
  async resolveMcpServerExec(id: string, agent: string, workspaceId: string | null): Promise<McpServerExec> {
    const store = this.hostStore();
    const entry = (await store.readSealed()).entries.find((candidate) => candidate.extras.id === id);
    if (!entry) throw new McpStoreError('mcp_server_gone', 'This server is no longer on this host.');
    if (!appliesTo(entry.extras, agent, workspaceId)) throw new McpStoreError('mcp_server_not_offered', `This server is not offered to ${agent} ${workspaceId === null ? 'outside a workspace' : 'in this workspace'}.`);
    const server: McpServer = store.open(entry.server);
    if (!('url' in server)) return { command: server.command, args: server.args ?? [], env: server.env ?? {} };
    const headers: Record<string, string> = { ...(server.headers ?? {}) };
    if (server.credential && !Object.keys(headers).some((name) => name.toLowerCase() === 'authorization')) {
      const signedIn = await new McpCredentialStore(store.folder, getSecretBackend()).read(server.credential);
      if (signedIn?.tokens) headers.Authorization = `Bearer ${signedIn.tokens.accessToken}`;
    }
    return { url: server.url, headers };
  }
}

/** What `mcp exec` runs: a command with its environment, or the address it relays standard input and output to. */
export type McpServerExec =
  | { readonly command: string; readonly args: readonly string[]; readonly env: Readonly<Record<string, string>> }
  | { readonly url: string; readonly headers: Readonly<Record<string, string>> };
