/** The host's MCP servers: their list, its administration and what terminal agents get of it. */
export { McpHostStore, McpStoreError, mcpFolder, type McpEntry, type McpExtras, type McpSecretSealer, type McpServer } from './mcp-host-store.js';
export { McpServerAdmin, appliesTo, checkMcpServerUrl, mcpServerDigest, mcpServerView, type McpOAuthCredentialRef, type McpServerEdit, type McpServerView, type McpSignInState } from './mcp-server-admin.js';
export { McpCredentialStore, MCP_CREDENTIALS_FILE } from './mcp-credentials.js';
export { MCP_SIGN_IN_TIMEOUT_MS, probeMcpAuthKind, type McpAuthKind } from './mcp-oauth.js';
export { appCliLauncher, bridgeMcpServerThroughCli, cliBridgeServer, createTerminalMcpPreparer, currentTerminalMcpFingerprints, deliverTerminalMcpServers, resolveTerminalMcpServers, terminalMcpFingerprint, type TerminalMcpPane, type TerminalMcpServer } from './terminal-mcp-delivery.js';
export { pluginMcpServersVersion, syncPluginMcpServers, type PluginMcpDeclarations, type PluginMcpServerRecord } from './plugin-mcp-servers.js';
